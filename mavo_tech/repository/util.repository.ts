import { type AnswerData, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { parseIsoDateTime } from "@mavo/kol/util/iso_date.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";

/** Code of an answer the app makes itself when it refuses an offline operation. */
export const LOCAL_REFUSAL_CODE = "40000";

/**
 * The repositories' diagnostic log. It never prints to the console: tests install a memory sink, and a
 * build without a sink drops the lines.
 */
export class UtilRepository {
  static sink: ((line: string) => void) | null = null;

  static log(message: string): void {
    UtilRepository.sink?.(message);
  }
}

/** The answer an offline operation makes once its local work is done: {"code": "20000"} and its extras. */
export function offlineAnswer(extra: AnswerData = {}): HttpAnswer {
  return { data: { code: SUCCESS_CODE, ...extra } };
}

/** A refusal made on the phone (nothing was kept): a status the caller shows like the cloud's. */
export function localRefusal(message: string): HttpAnswer {
  return { data: { status: { code: LOCAL_REFUSAL_CODE, message } } };
}

/** Whether the local database can take reads and writes now. */
export function localDatabaseOpen(): boolean {
  return PeltoOrm.instance.database?.isOpen === true;
}

/** How long work that needs the local database waits for an opening under way. */
export const kLocalDatabaseWaitMs = 5000;

/**
 * Whether the local database can take reads and writes, once an opening under way has ended: a cloud
 * answer that comes while the app is starting is still copied.
 */
export function localDatabaseReady(): Promise<boolean> {
  return PeltoOrm.instance.whenOpen(kLocalDatabaseWaitMs);
}

/** The error's kind for a log line: its class name, never its message (which may quote values). */
export function errorKind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** The local store could not be read (closed database): the list is not had, which is not an empty list. */
export class LocalReadFailed extends Error {
  constructor(readonly what: string) {
    super(`local read failed: ${what}`);
    this.name = "LocalReadFailed";
  }
}

/** A local row write failed: what it was to keep is not (all) kept. */
export class LocalWriteFailed extends Error {
  constructor(
    readonly what: string,
    cause: unknown,
  ) {
    super(`local write failed: ${what} (${errorKind(cause)})`, { cause });
    this.name = "LocalWriteFailed";
  }
}

/**
 * One local write, awaited. Its failure (a closed database included, which the mapper raises at once)
 * surfaces as `LocalWriteFailed`, named by `what` (a kind and an id, never the row's values).
 */
export async function localWrite<T>(what: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    UtilRepository.log(`本地写入失败 -> ${what} (${errorKind(e)})`);
    throw new LocalWriteFailed(what, e);
  }
}

/**
 * Row writes an operation issues without waiting for each (the local store runs them in issue order), and
 * waits for together before it answers. A failed one is logged by `what`; `settle` counts the failures.
 */
export class PendingWrites {
  private readonly writes: Promise<boolean>[] = [];

  issue(what: string, write: () => Promise<unknown>): void {
    let started: Promise<unknown>;
    try {
      started = write();
    } catch (e) {
      started = Promise.reject(e);
    }
    this.writes.push(
      started.then(
        () => true,
        (e: unknown) => {
          UtilRepository.log(`本地写入失败 -> ${what} (${errorKind(e)})`);
          return false;
        },
      ),
    );
  }

  /** Waits for every write issued so far; answers how many failed. */
  async settle(): Promise<number> {
    const results = await Promise.all(this.writes);
    return results.filter((ok) => !ok).length;
  }
}

// Offline uploads, one after another across the repositories: two uploads of one daily total must not
// both find no row and both insert one.
let uploadQueue: Promise<unknown> = Promise.resolve();

/**
 * Runs an offline upload's local work in its turn and answers for it: the offline answer when every row
 * was kept; the local refusal (never "20000") when the database is not open or a `localWrite` failed.
 * Other errors (a record the caller built wrongly) end the upload as errors, as the cloud path would.
 */
export function offlineUpload(what: string, work: () => Promise<void>): Promise<HttpAnswer> {
  const turn = uploadQueue.then(async (): Promise<HttpAnswer> => {
    if (!localDatabaseOpen()) {
      UtilRepository.log(`${what}: 本地数据库未打开, 未保存`);
      return localRefusal(LocaleStore.locale().sync_failed);
    }
    try {
      await work();
    } catch (e) {
      if (!(e instanceof LocalWriteFailed)) throw e;
      return localRefusal(LocaleStore.locale().sync_failed);
    }
    return offlineAnswer();
  });
  uploadQueue = turn.catch(() => {});
  return turn;
}

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The list of maps under `key` of an answer; absent gives []; anything but a list of maps fails. */
export function answerMaps(data: AnswerData, key: string): JsonMap[] {
  const v = data[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`answer key "${key}" is not a list`);
  return v.map((e, i) => {
    if (!isMap(e)) throw new TypeError(`answer key "${key}" element ${i} is not a map`);
    return e;
  });
}

/**
 * Milliseconds of a record's day and time read as local time ("2023-03-05" + "08:30"), or null when the
 * texts do not form a date. A missing time reads as `missingTime`.
 */
export function recordMoment(day: unknown, time: unknown, missingTime = "00:00"): number | null {
  if (typeof day !== "string") return null;
  const t = time == null ? missingTime : time;
  if (typeof t !== "string") return null;
  try {
    return parseIsoDateTime(`${day} ${t}`).date.getTime();
  } catch {
    return null;
  }
}

/** Milliseconds of a date text (a time stamp such as created_at), or null when it is not one. */
export function dateTextMs(text: unknown): number | null {
  if (typeof text !== "string") return null;
  try {
    return parseIsoDateTime(text).date.getTime();
  } catch {
    return null;
  }
}
