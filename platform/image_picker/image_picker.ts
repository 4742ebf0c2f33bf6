// One picture from the camera or the photo library. In a browser both go through a file input (the
// camera asks for capture, which phones honour and desktops ignore); a test backend answers directly.

export type ImageSource = "camera" | "gallery";

/** A picked picture: the browser's file (a Blob with a name). */
export type PickedPicture = Blob & { readonly name?: string };

export interface ImagePickerBackend {
  /** One picture, or null when the person left the picker without one. */
  pick(source: ImageSource): Promise<PickedPicture | null>;
}

/** The browser: a hidden file input for images, removed again once it has answered. */
export const fileInputPicker: ImagePickerBackend = {
  pick(source) {
    if (typeof document === "undefined") return Promise.resolve(null);
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.dataset["key"] = "image_picker_input";
      input.style.display = "none";
      let done = false;
      const finish = (file: PickedPicture | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0] ?? null;
        finish(file?.type.startsWith("image/") ? file : null);
      });
      input.addEventListener("cancel", () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};

/** A backend for tests: answers the picture it holds (or none) and records each source asked for. */
export class StubImagePicker implements ImagePickerBackend {
  readonly asked: ImageSource[] = [];
  constructor(public picture: PickedPicture | null = null) {}
  async pick(source: ImageSource): Promise<PickedPicture | null> {
    this.asked.push(source);
    return this.picture;
  }
}

let backend: ImagePickerBackend = fileInputPicker;

/** Replaces the backend (tests); null puts the file input back. */
export function useImagePicker(next: ImagePickerBackend | null): void {
  backend = next ?? fileInputPicker;
}

/** One picture from the camera or the library; null when none was picked. */
export function pickImage(source: ImageSource): Promise<PickedPicture | null> {
  return backend.pick(source);
}
