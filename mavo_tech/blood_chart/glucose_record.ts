import type { HistoryModel } from "@mavo/kol/models/blood_glucose_meter/history.ts";
import type { GlucoseRecord } from "./upload_ledger.ts";

/** A CGM plug-in reading: "time", "date", "value", "origin_data", "annotation", "code", "extra_data". */
export type CgmReadingMap = Readonly<Record<string, unknown>>;

const bytesOf = (origin: ArrayLike<number> | null | undefined): number[] =>
  origin ? Array.from(origin) : [];

/** A meter reading as the glucose record the cloud keeps ("micro_sugar"). */
export function meterRecord(reading: HistoryModel, sourceId: string, userPlatformId: unknown): GlucoseRecord {
  return {
    record_type: "blood_glucose",
    record_time: reading.time,
    record_day: reading.date,
    value: reading.value,
    origin_data: bytesOf(reading.origin_data as ArrayLike<number> | null),
    third_party_code: "micro_sugar",
    third_party_id: sourceId,
    unit: "mmol/L",
    user_platform_id: userPlatformId,
  };
}

/** A CGM plug-in reading as the glucose record the cloud keeps ("poc"), on its transmitter's hardware. */
export function cgmRecord(
  reading: CgmReadingMap,
  sourceId: string,
  userPlatformId: unknown,
  resourceId: string | null,
): GlucoseRecord {
  const annotation = reading["annotation"];
  return {
    record_type: "blood_glucose",
    record_time: reading["time"],
    record_day: reading["date"],
    value: reading["value"],
    origin_data: reading["origin_data"],
    third_party_code: "poc",
    third_party_id: sourceId,
    unit: "mmol/L",
    user_platform_id: userPlatformId,
    resource_type: "Hardware",
    resource_id: resourceId,
    annotation: annotation === null || annotation === undefined ? annotation : String(annotation),
    code: reading["code"],
    extra_data: reading["extra_data"],
  };
}

/** "yyyy-MM-dd HH:mm:ss.SSS" of a local date-time: the record's day before the blank, its time after. */
export function localDateTimeText(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())} ` +
    `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`
  );
}

/** An Infinovo transmitter reading as the glucose record the cloud keeps ("infinovo"). */
export function infinovoRecord(
  at: Date,
  value: unknown,
  serial: string,
  userPlatformId: unknown,
): GlucoseRecord {
  const [day, time] = localDateTimeText(at).split(" ");
  return {
    record_type: "blood_glucose",
    record_time: time,
    record_day: day,
    value,
    origin_data: "",
    third_party_code: "infinovo",
    third_party_id: serial,
    unit: "mmol/L",
    user_platform_id: userPlatformId,
  };
}
