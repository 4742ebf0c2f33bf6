import { type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { defer, from, Observable, of, switchMap } from "rxjs";
import { type PendingUpload, text, UploadLedger } from "../blood_chart/upload_ledger.ts";

/** What makes a downloaded pump record one record: its kind, pump, time and content (not its place in the download). */
export function pumpRecordKey(r: JsonMap): string {
  return [
    "record_type",
    "resource_id",
    "record_day",
    "record_time",
    "value",
    "unit",
    "code",
    "internal",
    "annotation",
  ]
    .map((k) => text(r[k]))
    .join("|");
}

/** Online the records go to the cloud, offline into the local store: each place is kept apart. */
function ledger(): UploadLedger {
  const kind = SpUtil.getBool("online") ? "pump_record" : "pump_record_local";
  return UploadLedger.current(kind, pumpRecordKey, true);
}

/**
 * Uploads downloaded pump (or hormone pump) records once: a pump sends all it holds at every download,
 * so records taken before (across restarts) are left out and only the others are handed to `send`. With
 * nothing new, nothing is sent and the answer is a plain success. A refusal or a failed request enters
 * nothing, so its records go with the next download.
 */
export function uploadPumpRecords(
  create: readonly JsonMap[],
  send: (fresh: JsonMap[]) => Observable<HttpAnswer>,
): Observable<HttpAnswer> {
  return defer(() => from(ledger().take(create))).pipe(
    switchMap((pending) => {
      if (pending.records.length === 0) {
        pending.release();
        console.log(`pump records: all ${create.length} were taken before; nothing sent`);
        return of<HttpAnswer>({ data: { code: SUCCESS_CODE } });
      }
      console.log(`pump records: ${pending.records.length} of ${create.length} to send`);
      return settled(pending, send(pending.records as JsonMap[]));
    }),
  );
}

function settled(pending: PendingUpload, call: Observable<HttpAnswer>): Observable<HttpAnswer> {
  return new Observable<HttpAnswer>((subscriber) => {
    const sub = call.subscribe({
      next: (answer) => {
        const ok = answer.data["code"] === SUCCESS_CODE;
        void (ok ? pending.accepted() : pending.refused()).then(
          () => {
            subscriber.next(answer);
            subscriber.complete();
          },
          (e: unknown) => {
            console.log(
              `pump records: the ledger was not written (${e instanceof Error ? e.name : "error"})`,
            );
            subscriber.next(answer);
            subscriber.complete();
          },
        );
      },
      error: (e: unknown) => {
        void pending.refused();
        subscriber.error(e);
      },
      complete: () => pending.release(),
    });
    return () => {
      sub.unsubscribe();
      pending.release();
    };
  });
}

/**
 * The records of a pump read that were not taken before, for an upload that keeps them itself (the
 * outbox): `settle(kept)` enters them once the cloud took them or they wait on the phone to be sent, so
 * the next read does not hand them over again; otherwise they go with the next read.
 */
export async function takeFreshPumpRecords(
  create: readonly JsonMap[],
): Promise<{ readonly records: JsonMap[]; settle(kept: boolean): Promise<void> }> {
  const pending = await ledger().take(create);
  if (pending.records.length < create.length) {
    console.log(
      `pump records: ${create.length - pending.records.length} of ${create.length} were taken before`,
    );
  }
  return {
    records: pending.records as JsonMap[],
    settle: async (kept) => {
      if (pending.records.length === 0) pending.release();
      else await (kept ? pending.accepted() : pending.refused());
    },
  };
}
