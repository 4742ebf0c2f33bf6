// Saving a picture where the user keeps photos. The browser has no photo library: it downloads the
// PNG under the given name. Tests install a `RecordingImageSaver`.

export interface ImageSaver {
  /** Stores the PNG bytes as a new picture named `name` and answers where it went. */
  saveImage(bytes: Uint8Array, name: string): Promise<string>;
}

/** Downloads the PNG through a temporary link. */
export class DownloadImageSaver implements ImageSaver {
  async saveImage(bytes: Uint8Array, name: string): Promise<string> {
    const file = name.endsWith(".png") ? name : `${name}.png`;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = file;
      link.rel = "noopener";
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the data once the click has run; a later revoke keeps slow browsers safe.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return file;
  }
}

/** Keeps every saved picture; with `fail` set, every save is refused. */
export class RecordingImageSaver implements ImageSaver {
  readonly saved: { readonly name: string; readonly bytes: Uint8Array }[] = [];
  fail = false;

  async saveImage(bytes: Uint8Array, name: string): Promise<string> {
    if (this.fail) throw new Error("the picture could not be saved");
    this.saved.push({ name, bytes });
    return name;
  }
}

let current: ImageSaver | null = null;

/** Installs a saver (null: the default one again). */
export function useImageSaver(saver: ImageSaver | null): void {
  current = saver;
}

export function imageSaver(): ImageSaver {
  current ??= new DownloadImageSaver();
  return current;
}
