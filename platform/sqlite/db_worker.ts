// The database worker: the engine with the OPFS SAH-pool VFS (which works only in a worker). Statement
// requests are handled synchronously, one message after the other, so they run in the order they were sent.
import type { SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import { SqliteCore } from "./sqlite_core.ts";
import { loadSqlite3, toSqliteError } from "./sqlite_engine.ts";
import { kPoolDirectory, type WorkerAnswer, type WorkerCall } from "./worker_protocol.ts";

interface WorkerScope {
  onmessage: ((e: MessageEvent<WorkerCall>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}
const scope = self as unknown as WorkerScope;

const cores = new Map<number, SqliteCore>();
const openNames = new Map<number, string>();
let nextHandle = 1;
let pool: Promise<SAHPoolUtil> | undefined;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The pool holds its files' access handles exclusively. Right after a reload the old page may not have let
 * them go yet, so a failed start is retried for a while. A failed start must never remove the pool's
 * files (the library's default): they are the user's data.
 */
async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await loadSqlite3();
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: kPoolDirectory,
        clearOnInit: false,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (e) {
      lastError = e;
      await sleep(250);
    }
  }
  throw lastError;
}

async function open(name: string): Promise<number> {
  for (const n of openNames.values()) if (n === name) throw new Error(`database ${name} is already open`);
  pool ??= installPool().catch((e) => {
    pool = undefined;
    throw e;
  });
  const util = await pool;
  const sqlite3 = await loadSqlite3();
  const db = new util.OpfsSAHPoolDb(`/${name}`);
  const handle = nextHandle++;
  cores.set(handle, new SqliteCore(sqlite3, db));
  openNames.set(handle, name);
  return handle;
}

function fail(id: number, e: unknown): void {
  const err = toSqliteError(e);
  scope.postMessage({ id, ok: false, error: { message: err.message, code: err.code } });
}

scope.onmessage = (e) => {
  const call = e.data;
  if (call.kind === "req") {
    const core = cores.get(call.handle);
    if (!core) return fail(call.id, new Error("database is not open"));
    try {
      const result = core.handle(call.req);
      if (call.req.op === "close") {
        cores.delete(call.handle);
        openNames.delete(call.handle);
      }
      scope.postMessage({ id: call.id, ok: true, result });
    } catch (err) {
      fail(call.id, err);
    }
    return;
  }
  if (call.kind === "open") {
    open(call.name).then(
      (handle) => scope.postMessage({ id: call.id, ok: true, result: handle }),
      (err) => fail(call.id, err),
    );
    return;
  }
  scope.postMessage({ id: call.id, ok: true, result: `opfs:/${kPoolDirectory}` });
};
