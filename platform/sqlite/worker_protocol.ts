import type { CoreRequest } from "./sqlite_core.ts";

/** Messages to the database worker. */
export type WorkerCall =
  | { id: number; kind: "path" }
  | { id: number; kind: "open"; name: string }
  | { id: number; kind: "req"; handle: number; req: CoreRequest };

/** Its answers, one per call, in call order for the statements of one database. */
export type WorkerAnswer =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { message: string; code?: number } };

/** The OPFS folder the pool keeps its files in. */
export const kPoolDirectory = ".mavo-db";
