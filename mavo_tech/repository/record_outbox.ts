// Device records that must reach the cloud (a dose the pump took, a pump's memory read): each upload is
// kept in the local store before it is sent and removed only once the cloud has taken it, so a network
// cut, a refusal or an app restart loses nothing. Rows belong to the platform account that made them.
import { answerCode, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import type { SqliteDatabase } from "@mavo/platform/sqlite/sqlite_database.ts";
import { Subject, type Subscription } from "rxjs";
import { RecordModel } from "../models/record.ts";
import { signedInPlatformUserId } from "./local_write.ts";
import { RecordRepository, type RecordUpload } from "./record.repository.ts";
import { errorKind, localDatabaseOpen } from "./util.repository.ts";

const kTable = "record_outbox";
/** How long a flush that left rows waiting waits before it tries again. */
export const kOutboxRetryMs = 60_000;
/** How long one upload may go unanswered. */
export const kOutboxUploadTimeoutMs = 60_000;

/** What became of one upload handed to the outbox. */
export interface OutboxOutcome {
  /** The cloud took it: nothing waits. */
  readonly taken: boolean;
  /** It is kept on the phone and goes again later. */
  readonly waiting: boolean;
  /** The cloud's last answer to it, when there was one. */
  readonly answer: HttpAnswer | null;
}

const made = new WeakSet<SqliteDatabase>();
/** One flush at a time, so a waiting row is never on its way twice. */
let running: Promise<void> = Promise.resolve();
let retryTimer: TimerId | null = null;
let started = false;
const changed = new Subject<void>();

function database(): SqliteDatabase | null {
  return localDatabaseOpen() ? (PeltoOrm.instance.database ?? null) : null;
}

async function table(): Promise<SqliteDatabase | null> {
  const db = database();
  if (!db) return null;
  if (!made.has(db)) {
    await db.execute(
      `create table if not exists ${kTable} (id integer primary key autoincrement, account text not null, body text not null, created_at text)`,
    );
    await db.execute(`create index if not exists ${kTable}_account on ${kTable} (account)`);
    made.add(db);
  }
  return db;
}

function account(): string | null {
  const id = signedInPlatformUserId();
  return id == null ? null : String(id);
}

/** Whether the cloud can be asked now: online mode with a session. */
function cloudReachable(): boolean {
  return SpUtil.getBool("online") && SpUtil.getString("user_session_key") !== "";
}

/**
 * One upload, bound in time: an upload that never answers must not hold the outbox (and every record
 * after it) for good. Past the bound its row simply stays waiting.
 */
function post(upload: RecordUpload): Promise<HttpAnswer | null> {
  return new Promise((resolve) => {
    let done = false;
    let subscription: Subscription | null = null;
    const finish = (answer: HttpAnswer | null) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      subscription?.unsubscribe();
      resolve(answer);
    };
    const timer = clock.setTimeout(() => {
      console.log("record outbox: upload not answered in time, kept");
      finish(null);
    }, kOutboxUploadTimeoutMs);
    subscription = RecordRepository.addRecords(upload).subscribe({
      next: (answer) => finish(answer),
      error: (e: unknown) => {
        console.log(`record outbox: upload failed: ${errorKind(e)}`);
        finish(null);
      },
      complete: () => finish(null),
    });
    if (done) subscription.unsubscribe();
  });
}

function readBody(text: unknown): RecordUpload | null {
  try {
    const body = JSON.parse(String(text)) as RecordUpload;
    return body && Array.isArray(body.create) ? body : null;
  } catch {
    return null;
  }
}

function scheduleRetry(): void {
  if (retryTimer !== null) return;
  retryTimer = clock.setTimeout(() => {
    retryTimer = null;
    void RecordOutbox.flush();
  }, kOutboxRetryMs);
}

/** Sends the account's waiting rows oldest first; answers the cloud's answer per row id. */
async function flushRows(): Promise<Map<number, HttpAnswer | null>> {
  const answers = new Map<number, HttpAnswer | null>();
  const owner = account();
  if (owner == null || !cloudReachable()) return answers;
  const db = await table();
  if (!db) return answers;
  const rows = await db.rawQuery(`select id, body from ${kTable} where account = ? order by id`, [owner]);
  let left = 0;
  for (const row of rows) {
    const id = Number(row["id"]);
    const body = readBody(row["body"]);
    if (body == null) {
      // Never dropped: a row that does not read stays for a later app to read.
      console.log(`record outbox: row ${id} does not read, kept`);
      continue;
    }
    // A session ended or another account signed in meanwhile: the rest waits for its own account.
    if (account() !== owner || !cloudReachable()) {
      left++;
      continue;
    }
    const answer = await post(body);
    answers.set(id, answer);
    if (answer && answerCode(answer.data) === SUCCESS_CODE) {
      await db.execute(`delete from ${kTable} where id = ? and account = ?`, [id, owner]);
    } else left++;
  }
  if (answers.size > 0) changed.next();
  if (left > 0) scheduleRetry();
  return answers;
}

function serial<T>(step: () => Promise<T>): Promise<T> {
  const next = running.then(step);
  running = next.then(
    () => {},
    () => {},
  );
  return next;
}

/** The upload outbox of device records. */
export const RecordOutbox = {
  /** Emits after a flush in which the cloud was asked: the lists may have changed. */
  changes: changed.asObservable(),

  /**
   * Keeps the upload for the signed-in account, then sends every waiting upload of that account. In
   * offline mode the local store is the record's place, so it goes there directly.
   */
  async send(upload: RecordUpload): Promise<OutboxOutcome> {
    const owner = account();
    if (!SpUtil.getBool("online") || owner == null) {
      const answer = await post(upload);
      return { taken: answer != null && answerCode(answer.data) === SUCCESS_CODE, waiting: false, answer };
    }
    let id: number | null = null;
    try {
      const db = await table();
      if (db) {
        const created = Util.formatDate(clock.now());
        id = await db.insert(kTable, { account: owner, body: JSON.stringify(upload), created_at: created });
      }
    } catch (e) {
      console.log(`record outbox: upload not kept: ${errorKind(e)}`);
    }
    if (id == null) {
      // Nowhere to keep it: one direct try, and the caller hears it is not kept.
      const answer = await post(upload);
      return { taken: answer != null && answerCode(answer.data) === SUCCESS_CODE, waiting: false, answer };
    }
    const kept = id;
    return serial(async () => {
      const answers = await flushRows().catch((e: unknown) => {
        console.log(`record outbox: flush failed: ${errorKind(e)}`);
        return new Map<number, HttpAnswer | null>();
      });
      const answer = answers.get(kept) ?? null;
      const taken = answer != null && answerCode(answer.data) === SUCCESS_CODE;
      if (!taken) scheduleRetry();
      return { taken, waiting: !taken, answer };
    });
  },

  /** Sends the signed-in account's waiting uploads; answers how many the cloud took. */
  flush(): Promise<number> {
    return serial(async () => {
      try {
        const answers = await flushRows();
        return [...answers.values()].filter((a) => a && answerCode(a.data) === SUCCESS_CODE).length;
      } catch (e) {
        console.log(`record outbox: flush failed: ${errorKind(e)}`);
        return 0;
      }
    });
  },

  /**
   * The waiting records of the signed-in account of a kind for one device, newest first, as records
   * of the list ("created_at" its day and time).
   */
  async waiting(type: string, resourceId: unknown): Promise<RecordModel[]> {
    const owner = account();
    if (owner == null) return [];
    const db = await table();
    if (!db) return [];
    const rows = await db.rawQuery(`select body from ${kTable} where account = ? order by id desc`, [owner]);
    const out: RecordModel[] = [];
    for (const row of rows) {
      const maps = readBody(row["body"])?.create ?? [];
      for (const map of maps.toReversed()) {
        if (map["record_type"] !== type || (map["resource_id"] ?? null) !== (resourceId ?? null)) continue;
        const record = RecordModel.fromJson(map as JsonMap);
        record.created_at = `${record.record_day ?? ""} ${record.record_time ?? ""}`.trim();
        out.push(record);
      }
    }
    return out;
  },

  /** Tries again whenever the browser says the network is back, and once now. */
  start(target: EventTarget | null = typeof window === "undefined" ? null : window): void {
    if (!started && target) {
      started = true;
      target.addEventListener("online", () => void RecordOutbox.flush());
    }
    void RecordOutbox.flush();
  },

  /** Stops the retry timer (tests). */
  stopForTesting(): void {
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = null;
  },
};
