import { applyVersion, type CoreChannel, QueuedSqliteDatabase } from "./queued_database.ts";
import { SqliteCore } from "./sqlite_core.ts";
import {
  type OpenDatabaseOptions,
  type SqliteDatabase,
  type SqliteDriver,
  SqliteError,
} from "./sqlite_database.ts";
import { deserializeInto, loadSqlite3, toSqliteError } from "./sqlite_engine.ts";

/**
 * The Node backend: databases in memory, with a map of "files" (their bytes) standing in for the disk. A
 * file is loaded when opened and written back when closed, so a test can start from a fixture of an older
 * version and reopen what an earlier open left.
 */
export class MemorySqliteDriver implements SqliteDriver {
  static readonly shared = new MemorySqliteDriver();

  private readonly files = new Map<string, Uint8Array>();
  private readonly opened = new Set<string>();

  getDatabasesPath(): Promise<string> {
    return Promise.resolve("memory:");
  }

  /** Puts a database file's bytes under `name`, as if it were on disk. */
  writeFile(name: string, bytes: Uint8Array): void {
    if (this.opened.has(name)) throw new SqliteError(`database ${name} is open`);
    this.files.set(name, new Uint8Array(bytes));
  }

  /** The bytes of a closed database file, or null when there is none. */
  readFile(name: string): Uint8Array | null {
    if (this.opened.has(name)) throw new SqliteError(`database ${name} is open: close it first`);
    const bytes = this.files.get(name);
    return bytes ? new Uint8Array(bytes) : null;
  }

  deleteFile(name: string): void {
    if (this.opened.has(name)) throw new SqliteError(`database ${name} is open`);
    this.files.delete(name);
  }

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    if (this.opened.has(name)) throw new SqliteError(`database ${name} is already open`);
    const sqlite3 = await loadSqlite3();
    this.opened.add(name);
    let core: SqliteCore;
    try {
      const db = new sqlite3.oo1.DB(":memory:", "c");
      const bytes = this.files.get(name);
      try {
        if (bytes) deserializeInto(sqlite3, db, bytes);
      } catch (e) {
        db.close();
        throw e;
      }
      core = new SqliteCore(sqlite3, db);
    } catch (e) {
      this.opened.delete(name);
      throw toSqliteError(e);
    }
    const channel: CoreChannel = {
      send: (req) => {
        try {
          return Promise.resolve(core.handle(req));
        } catch (e) {
          return Promise.reject(toSqliteError(e));
        }
      },
      close: async () => {
        try {
          this.files.set(name, core.exportBytes());
          core.close();
        } finally {
          this.opened.delete(name);
        }
      },
    };
    const database = new QueuedSqliteDatabase(`memory:/${name}`, channel);
    try {
      await applyVersion(database, options);
    } catch (e) {
      await database.close();
      throw e;
    }
    return database;
  }
}
