import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";

/**
 * Strict field readers for the JSON models: each field has one kind, a missing key or null gives null, and a
 * value of another kind fails the read (the error names the key, never the value: it may be health data).
 */
export class FieldKindError extends TypeError {
  constructor(
    /** The key whose value has the wrong kind; a column name when the map is a table row. */
    readonly key: string,
    kind: string,
  ) {
    super(`JSON key "${key}" is not ${kind}`);
    this.name = "FieldKindError";
  }
}

function kindError(key: string, kind: string): TypeError {
  return new FieldKindError(key, kind);
}

export function readInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  throw kindError(key, "a whole number");
}

export function readText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v === "string") return v;
  throw kindError(key, "a text");
}

/**
 * A text field that a stored copy or an older answer may hold as a number (a phone, a code, a
 * birthday): the number reads as its decimal text, so one such value never blocks the whole record.
 */
export function readTextOrNumber(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return readText(map, key);
}

/**
 * A text field whose column is declared integer: the database keeps a numeric text ("20240301") as a
 * number, so a whole number reads as its decimal text.
 */
export function readTextOrWhole(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (typeof v === "number" && Number.isSafeInteger(v)) return String(v);
  return readText(map, key);
}

export function readBool(map: JsonMap, key: string): boolean | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v === "boolean") return v;
  throw kindError(key, "a yes/no value");
}

/** A nested record's map: absent gives null, anything but a map fails. */
export function readMap(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v === "object" && !Array.isArray(v)) return v as JsonMap;
  throw kindError(key, "a map");
}

/** A list of texts, copied: absent gives null (not an empty list), a non-list or a non-text element fails. */
export function readTextList(map: JsonMap, key: string): string[] | null {
  const v = map[key];
  if (v == null) return null;
  if (!Array.isArray(v)) throw kindError(key, "a list");
  return v.map((e, i) => {
    if (typeof e !== "string") throw kindError(`${key}[${i}]`, "a text");
    return e;
  });
}

/** The fields every cloud record opens with. */
export interface RecordStamps {
  id: number | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
}

/** Reads a record's cloud id and its time stamps into `m`, in that order. */
export function readStamps(m: RecordStamps, json: JsonMap): void {
  m.id = readInt(json, "id");
  m.created_at = readText(json, "created_at");
  m.updated_at = readText(json, "updated_at");
  m.deleted_at = readText(json, "deleted_at");
}
