import type { TempFile } from "../util/temp_file.ts";

/** A file value of a multipart form: the bytes and the file name the part carries. */
export class FormFile {
  constructor(
    readonly content: Blob,
    readonly filename: string,
  ) {}

  static fromTempFile(file: TempFile, filename: string = file.name): FormFile {
    return new FormFile(file.blob, filename);
  }
}

/**
 * A multipart form of a map, one part per entry in key order: a `FormFile` becomes a file part, null an
 * empty text, any other value its text form; undefined entries are left out.
 */
export function formDataOf(map: Record<string, unknown>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(map)) {
    if (value === undefined) continue;
    if (value instanceof FormFile) form.append(key, value.content, value.filename);
    else
      form.append(
        key,
        value === null ? "" : typeof value === "object" ? JSON.stringify(value) : String(value),
      );
  }
  return form;
}
