/*
 * Turns each database operation into a message to one worker and pairs the answer with its caller
 * by id. Opening a database first obtains a numeric handle, then wraps it in a channel for the
 * queued database, and applies the schema version before handing that out. Databases opened
 * through one driver share its worker and pending map, so a worker error rejects the calls in
 * flight for all of them.
 */
import { applyVersion, type CoreChannel, QueuedSqliteDatabase } from "./queued_database.ts";
import type { CoreRequest } from "./sqlite_core.ts";
import {
  type OpenDatabaseOptions,
  type SqliteDatabase,
  type SqliteDriver,
  SqliteError,
} from "./sqlite_database.ts";
import type { WorkerAnswer, WorkerCall } from "./worker_protocol.ts";

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
/**
 * Distributes over the union, so each kind keeps its own fields; a plain Omit on WorkerCall would
 * leave only the shared `kind`.
 */
type CallBody = WorkerCall extends infer C ? (C extends WorkerCall ? Omit<C, "id"> : never) : never;

/** The browser backend: the engine in a module Worker over OPFS, so data survives reloads and restarts. */
export class WorkerSqliteDriver implements SqliteDriver {
  static readonly shared = new WorkerSqliteDriver();

  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  getDatabasesPath(): Promise<string> {
    return this.call({ kind: "path" }) as Promise<string>;
  }

  async openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const handle = (await this.call({ kind: "open", name })) as number;
    const channel: CoreChannel = {
      // `call` posts before it returns, so requests reach the worker in the order the queue sent
      // them.
      send: (req: CoreRequest) => this.call({ kind: "req", handle, req }),
      close: async () => {
        await this.call({ kind: "req", handle, req: { op: "close" } });
      },
    };
    const database = new QueuedSqliteDatabase(`opfs:/${name}`, channel);
    try {
      await applyVersion(database, options);
    } catch (e) {
      // A close that also fails is ignored, so the caller sees the error that stopped the opening.
      await database.close().catch(() => {});
      throw e;
    }
    return database;
  }

  private call(body: CallBody): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerCall);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./db_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e: MessageEvent<WorkerAnswer>) => {
      const answer = e.data;
      const p = this.pending.get(answer.id);
      if (!p) return;
      this.pending.delete(answer.id);
      if (answer.ok) p.resolve(answer.result);
      else p.reject(new SqliteError(answer.error.message, answer.error.code));
    };
    worker.onerror = (e) => {
      // The worker is gone (failed to load or crashed): nothing in flight can be answered.
      e.preventDefault();
      const error = new SqliteError(`database worker failed: ${e.message || "unknown error"}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      worker.terminate();
      // With the field cleared, the next call starts a new worker.
      if (this.worker === worker) this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }
}
