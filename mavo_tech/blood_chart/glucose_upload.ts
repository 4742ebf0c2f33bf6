import { answerMessage, type HttpAnswer, isTransportError, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { BloodRepository, type JsonMap } from "@mavo/kol/repository/blood.repository.ts";
import { currentAccount, isCurrentAccount } from "@mavo/kol/util/account_scope.ts";
import { clock } from "@mavo/platform/clock.ts";
import type { Observable } from "rxjs";
import {
  type GlucoseRecord,
  type PendingUpload,
  text,
  timeOfDay,
  UploadLedger,
  valueText,
} from "./upload_ledger.ts";

/** An upload (or its read-back) without an answer by then is given up: its outcome is in doubt. */
export const kUploadTimeBoundMs = 60_000;

/**
 * How one glucose upload ended: "accepted" (the cloud took the records), "refused" (it answered with a
 * refusal and stored nothing), "doubt" (no answer in time, a lost answer or a gateway failure: the
 * records may be stored), "held" (the cloud holds them all already, nothing sent), "none" (nothing to
 * send) or "unread" (the cloud's readings could not be read back, nothing sent).
 */
export type UploadOutcome = "accepted" | "refused" | "doubt" | "held" | "none" | "unread";

export interface UploadResult {
  readonly outcome: UploadOutcome;
  /** The cloud's message of a refusal. */
  readonly message?: string;
  /** How many records went out. */
  readonly sent: number;
  readonly offered: number;
}

/** The first value of `source`, or "timeout" once `ms` have passed (the request is then cancelled). */
export function firstWithin<T>(
  source: Observable<T>,
  ms: number,
): Promise<T | "timeout" | "error" | "empty"> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: T | "timeout" | "error" | "empty") => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve(v);
      queueMicrotask(() => sub.unsubscribe());
    };
    const timer = clock.setTimeout(() => finish("timeout"), ms);
    const sub = source.subscribe({
      next: (v) => finish(v),
      error: (e: unknown) => {
        console.log(`glucose request failed: ${e instanceof Error ? e.name : "error"}`);
        finish("error");
      },
      complete: () => finish("empty"),
    });
    if (done) sub.unsubscribe();
  });
}

/** Where two records must agree to be one reading: source kind, day, minute and value. */
function coarseKey(r: JsonMap): string {
  return [
    text(r["third_party_code"]),
    text(r["record_day"]),
    timeOfDay(r["record_time"]).slice(0, 5),
    valueText(r["value"]),
  ].join("|");
}

function mark(r: JsonMap): string {
  const origin = r["origin_data"];
  if (Array.isArray(origin)) return origin.join(",");
  return text(origin);
}

/** Fields the cloud may or may not echo: where both sides have one, they must agree. */
function agrees(local: JsonMap, cloud: JsonMap): boolean {
  for (const pick of [
    (r: JsonMap) => text(r["third_party_id"]),
    mark,
    (r: JsonMap) => text(r["annotation"]),
    // Seconds are compared only where both sides give them.
    (r: JsonMap) => {
      const t = timeOfDay(r["record_time"]);
      return t.length > 5 ? t : "";
    },
  ]) {
    const a = pick(local);
    const b = pick(cloud);
    if (a !== "" && b !== "" && a !== b) return false;
  }
  return true;
}

/** The records of `local` that the cloud's `held` readings already hold, each cloud reading matched once. */
export function heldInCloud(local: readonly GlucoseRecord[], held: readonly JsonMap[]): GlucoseRecord[] {
  const byKey = new Map<string, JsonMap[]>();
  for (const c of held) {
    const k = coarseKey(c);
    const list = byKey.get(k);
    if (list) list.push(c);
    else byKey.set(k, [c]);
  }
  const out: GlucoseRecord[] = [];
  for (const r of local) {
    const list = byKey.get(coarseKey(r));
    const i = list?.findIndex((c) => agrees(r, c)) ?? -1;
    if (i < 0) continue;
    list!.splice(i, 1);
    out.push(r);
  }
  return out;
}

function dayRange(records: readonly GlucoseRecord[]): [string, string] | null {
  const days = records.map((r) => text(r["record_day"])).filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d));
  if (days.length === 0) return null;
  days.sort();
  return [days[0]!, days.at(-1)!];
}

/**
 * Drops what the cloud holds already: the account's readings of those days are read back first (a second
 * phone, a reinstall, or an upload of this phone whose answer never came). False when they could not be
 * read: then nothing may be sent.
 */
async function dropHeld(pending: PendingUpload): Promise<boolean> {
  const range = dayRange(pending.records);
  if (!range) return true;
  const held = await firstWithin(BloodRepository.readingsOfDays(range[0], range[1]), kUploadTimeBoundMs);
  if (!Array.isArray(held)) {
    console.log("glucose upload: the cloud's readings of those days could not be read; nothing sent");
    return false;
  }
  const known = heldInCloud(pending.records, held);
  if (known.length > 0) console.log(`glucose upload: ${known.length} readings are in the cloud already`);
  await pending.present(known);
  return true;
}

/**
 * Uploads glucose records exactly once: what the ledger knows as sent is left out, what the cloud holds of
 * those days is dropped, and the rest is sent in its order with a time bound. `toBody` shapes what is
 * sent (order, fields the cloud is not given).
 */
export async function uploadGlucose(
  records: readonly GlucoseRecord[],
  toBody: (records: GlucoseRecord[]) => GlucoseRecord[] = (r) => r,
): Promise<UploadResult> {
  const account = currentAccount();
  const pending = await UploadLedger.current().take(records);
  const offered = records.length;
  if (pending.records.length === 0) {
    pending.release();
    return { outcome: "none", sent: 0, offered };
  }
  let read: boolean;
  try {
    read = await dropHeld(pending);
  } catch (e) {
    pending.release();
    throw e;
  }
  if (!read) {
    pending.release();
    return { outcome: "unread", sent: 0, offered };
  }
  if (pending.records.length === 0) {
    pending.release();
    return { outcome: "held", sent: 0, offered };
  }
  // The read-back may have outlived the session: what was read for one person is never sent as another's.
  if (!isCurrentAccount(account)) {
    console.log("glucose upload: the account left during the read-back; nothing sent");
    pending.release();
    return { outcome: "none", sent: 0, offered };
  }
  const sent = pending.records.length;
  await pending.sending();
  const answer = await firstWithin<HttpAnswer>(
    BloodRepository.addRecords({ create: toBody([...pending.records]) }),
    kUploadTimeBoundMs,
  );
  if (typeof answer === "object" && answer.data["code"] === SUCCESS_CODE) {
    await pending.accepted();
    return { outcome: "accepted", sent, offered };
  }
  if (
    typeof answer === "object" &&
    !isTransportError(answer.data) &&
    answerMessage(answer.data) !== undefined
  ) {
    await pending.refused();
    return { outcome: "refused", message: answerMessage(answer.data), sent, offered };
  }
  console.log(
    `glucose upload: no known outcome (${typeof answer === "object" ? "no answer" : answer}); in doubt`,
  );
  await pending.inDoubt();
  return { outcome: "doubt", sent, offered };
}
