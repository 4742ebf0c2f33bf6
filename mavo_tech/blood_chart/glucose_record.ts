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

/** "HH:mm" (or "HH:mm:ss") of a reading's time; the plug-in gives some with their date before a blank. */
function clockTime(time: unknown): unknown {
  if (typeof time !== "string") return time;
  const t = time.trim();
  const blank = t.lastIndexOf(" ");
  return blank >= 0 ? t.slice(blank + 1) : t;
}

function validDay(day: unknown): boolean {
  if (typeof day !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const at = new Date(y, m - 1, d);
  return at.getFullYear() === y && at.getMonth() === m - 1 && at.getDate() === d;
}

function validTime(time: unknown): boolean {
  const m = typeof time === "string" ? /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time) : null;
  return m !== null && Number(m[1]) < 24 && Number(m[2]) < 60 && (m[3] === undefined || Number(m[3]) < 60);
}

/** Why a transmitter's glucose value is none, or null when it is one. */
export function glucoseValueFault(v: unknown): string | null {
  if (v === null || v === undefined || v === "") return "no value";
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return "value not a number";
  if (n <= 0) return "value not above zero";
  return null;
}

/** Why a CGM plug-in reading is no glucose reading, or null when it is one. */
export function cgmReadingFault(reading: CgmReadingMap): string | null {
  const valueFault = glucoseValueFault(reading["value"]);
  if (valueFault !== null) return valueFault;
  if (!validDay(reading["date"])) return "no valid date";
  if (!validTime(clockTime(reading["time"]))) return "no valid time";
  return null;
}

/** The readings that are glucose readings; the others are logged by count and reason, never by value. */
export function saneCgmReadings(readings: readonly CgmReadingMap[]): CgmReadingMap[] {
  const out: CgmReadingMap[] = [];
  const dropped = new Map<string, number>();
  for (const r of readings) {
    const fault = cgmReadingFault(r);
    if (fault === null) out.push(r);
    else dropped.set(fault, (dropped.get(fault) ?? 0) + 1);
  }
  for (const [reason, n] of dropped) console.log(`CGM readings left out: ${n} (${reason})`);
  return out;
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
    // The time as every other source sends it: the cloud files a reading by "record_day" and "HH:mm".
    record_time: clockTime(reading["time"]),
    record_day: reading["date"],
    value: typeof reading["value"] === "string" ? Number(reading["value"]) : reading["value"],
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
