import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqliteError } from "./sqlite_database.ts";

let engine: Promise<Sqlite3Static> | undefined;

/** The engine, loaded once per thread on first use (the wasm is large: never on the first paint). */
export function loadSqlite3(): Promise<Sqlite3Static> {
  engine ??= import("@sqlite.org/sqlite-wasm").then((m) => m.default());
  return engine;
}

/** Replaces the content of `db` with the bytes of a database file. */
export function deserializeInto(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const capi = sqlite3.capi;
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  // FREEONCLOSE: SQLite owns the buffer from here on, also when this call fails.
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    "main",
    p,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
}

/** The engine's errors as this layer's own, with SQLite's result code. */
export function toSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const err = e as { message?: unknown; resultCode?: unknown };
  const message = typeof err?.message === "string" ? err.message : String(e);
  return new SqliteError(message, typeof err?.resultCode === "number" ? err.resultCode : undefined);
}
