// A browser has no temporary folder: files made for sharing are kept in memory, each with a blob URL
// made on first use, and a later file of the same name replaces (and releases) the earlier one.

export class TempFile {
  private objectUrl: string | null = null;

  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
    readonly type: string,
  ) {}

  get path(): string {
    return `${tempDirectory.path}/${this.name}`;
  }

  get blob(): Blob {
    return new Blob([this.bytes as BlobPart], { type: this.type });
  }

  /** A URL an <img> or a share sheet can take; valid until the file is replaced or released. */
  get url(): string {
    this.objectUrl ??= URL.createObjectURL(this.blob);
    return this.objectUrl;
  }

  release(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

const files = new Map<string, TempFile>();

export const tempDirectory = {
  path: "temp:",

  write(name: string, bytes: Uint8Array, type: string): TempFile {
    files.get(name)?.release();
    const file = new TempFile(name, bytes, type);
    files.set(name, file);
    return file;
  },

  get(name: string): TempFile | null {
    return files.get(name) ?? null;
  },

  delete(name: string): void {
    files.get(name)?.release();
    files.delete(name);
  },
};
