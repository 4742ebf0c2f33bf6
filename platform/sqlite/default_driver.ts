import type { SqliteDriver } from "./sqlite_database.ts";

const inNode = typeof process !== "undefined" && typeof process.versions?.node === "string";

let loading: Promise<SqliteDriver> | undefined;

/**
 * The backend of this platform, loaded on first use so the engine stays off the first paint: in the browser
 * a module Worker over OPFS, in Node an in-memory engine.
 */
export function loadDefaultSqliteDriver(): Promise<SqliteDriver> {
  loading ??= inNode
    ? import("./memory_driver.ts").then((m) => m.MemorySqliteDriver.shared)
    : import("./worker_driver.ts").then((m) => m.WorkerSqliteDriver.shared);
  return loading;
}
