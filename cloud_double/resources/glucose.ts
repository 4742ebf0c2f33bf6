// The glucose reads of the signed-in platform account, from its stored glucose records: the chart of a
// period with the shares of the target range, the CGM daily profiles, the CGM report and the last CGM
// record. The profiles and the report are made up from the readings; uploads go through the record store.
import { ok } from "../envelope.ts";
import type { Resource, RouteContext } from "../routes.ts";
import type { CloudState, CloudUser } from "../state.ts";
import { platformUserId } from "./hardware.ts";
import { type CloudRecord, recordsOf, storeRecords } from "./record_store.ts";

export const BLOOD_GLUCOSE_CHART_PATH = "/api/users/blood_glucose_chart.json";
export const CGM_DAILY_PATH = "/api/records/cgm_daily.json";
export const CGM_REPORT_PATH = "/api/records/cgm_report.json";
export const LAST_CGM_RECORD_PATH = "/api/records/last_cgm_record.json";

/** Lower limits (mmol/L) of the report's glucose bands and their "percent" keys. */
const BANDS: readonly (readonly [number, string])[] = [
  [0, "danger_very_low"],
  [2.8, "very_low"],
  [3.3, "low"],
  [3.9, "normal"],
  [10, "hight"],
  [13.9, "very_hight"],
  [22.2, "danger_very_high"],
];

interface Reading {
  record: CloudRecord;
  day: string;
  /** "HH:mm". */
  time: string;
  value: number;
}

const two = (n: number) => String(n).padStart(2, "0");
const round1 = (n: number) => Math.round(n * 10) / 10;
const mean = (xs: number[]) => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);

function today(state: CloudState): string {
  const d = new Date(state.now());
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The account's glucose readings, oldest first (by day and time). */
function readingsOf(ctx: RouteContext): Reading[] {
  const owner = platformUserId(ctx.state, ctx.user!, ctx.session!.platform);
  const out: Reading[] = [];
  for (const record of recordsOf(ctx.state, owner)) {
    if (record["record_type"] !== "blood_glucose") continue;
    const value = Number(record["value"]);
    const day = text(record["record_day"]);
    const time = text(record["record_time"]).slice(0, 5);
    if (!Number.isFinite(value) || !/^\d{4}-\d{2}-\d{2}$/.test(day) || !/^\d{2}:\d{2}$/.test(time)) continue;
    out.push({ record, day, time, value });
  }
  return out.sort((a, b) => `${a.day} ${a.time}`.localeCompare(`${b.day} ${b.time}`));
}

function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

function percentOf(values: number[]): Record<string, number> {
  const out: Record<string, number> = {};
  BANDS.forEach(([low, key], i) => {
    const next = BANDS[i + 1]?.[0] ?? Number.POSITIVE_INFINITY;
    const n = values.filter((v) => v >= low && v < next).length;
    out[key] = values.length === 0 ? 0 : round1((n * 100) / values.length);
  });
  return out;
}

/** Per half hour of the day ("H:00", "H:30"): the highest, upper quartile, lower quartile, lowest and mean reading. */
function profileOf(readings: Reading[]): Record<string, Record<string, number>> {
  const bySlot = new Map<number, number[]>();
  for (const r of readings) {
    const slot = Number(r.time.slice(0, 2)) * 2 + (Number(r.time.slice(3, 5)) >= 30 ? 1 : 0);
    bySlot.set(slot, [...(bySlot.get(slot) ?? []), r.value]);
  }
  const chart: Record<string, Record<string, number>> = {};
  for (const slot of [...bySlot.keys()].sort((a, b) => a - b)) {
    const v = bySlot.get(slot)!.sort((a, b) => a - b);
    chart[`${Math.floor(slot / 2)}:${slot % 2 === 0 ? "00" : "30"}`] = {
      max: v[v.length - 1]!,
      up_mean: round1(quantile(v, 0.75)),
      down_mean: round1(quantile(v, 0.25)),
      min: v[0]!,
      mean: round1(mean(v)),
    };
  }
  return chart;
}

function summaryOf(readings: Reading[]): Record<string, unknown> {
  if (readings.length === 0) return {};
  const values = readings.map((r) => r.value);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const meanAt = (from: number, to: number) => {
    const v = readings
      .filter((r) => r.time >= `${two(from)}:00` && r.time < `${two(to)}:00`)
      .map((r) => r.value);
    return v.length === 0 ? null : round1(mean(v));
  };
  let turns = 0;
  for (let i = 2; i < values.length; i++) {
    if ((values[i - 1]! - values[i - 2]!) * (values[i]! - values[i - 1]!) < 0) turns++;
  }
  return {
    min,
    max,
    wave: round1(max - min),
    wave_counts: turns,
    two_hour_wave: round1(Math.max(0, (meanAt(8, 10) ?? 0) - (meanAt(6, 8) ?? 0))),
    breakfast_data_mean: meanAt(5, 8),
    before_eat_mean: meanAt(11, 12),
    one_hour_mean: meanAt(8, 9),
    two_hour_mean: meanAt(9, 10),
  };
}

/** One day of the daily profiles: the mean per hour (0 for an hour without readings) and its figures. */
function dayOf(day: string, readings: Reading[], up: number, low: number): Record<string, unknown> {
  const points = Array.from({ length: 24 }, (_, hour) =>
    round1(mean(readings.filter((r) => Number(r.time.slice(0, 2)) === hour).map((r) => r.value))),
  );
  const values = readings.map((r) => r.value);
  const max = Math.max(...values);
  const min = Math.min(...values);
  return {
    record_day: day,
    points,
    summary: {
      max,
      min,
      mean: round1(mean(values)),
      wave: round1(max - min),
      high_count: values.filter((v) => v > up).length,
      low_count: values.filter((v) => v < low).length,
      data: readings.map((r) => ({ record_time: r.time, value: r.value })),
    },
  };
}

export const glucoseResource: Resource = (routes) => {
  routes.add({
    method: "GET",
    path: BLOOD_GLUCOSE_CHART_PATH,
    auth: "session",
    handler: (ctx) => {
      const first = text(ctx.query["day"]) || today(ctx.state);
      const last = text(ctx.query["end_day"]) || first;
      const up = Number(ctx.query["up_value"] ?? 10);
      const low = Number(ctx.query["low_value"] ?? 3.9);
      const inRange = readingsOf(ctx).filter((r) => r.day >= first && r.day <= last);
      const values = inRange.map((r) => r.value);
      const share = (n: number) => (values.length === 0 ? 0 : round1((n * 100) / values.length));
      return ok({
        blood_records: inRange.map((r) => r.record),
        pie_chart: {
          low: share(values.filter((v) => v < low).length),
          normal: share(values.filter((v) => v >= low && v <= up).length),
          high: share(values.filter((v) => v > up).length),
        },
      });
    },
  });

  routes.add({
    method: "GET",
    path: CGM_DAILY_PATH,
    auth: "session",
    handler: (ctx) => {
      // The latest fourteen days with readings, newest first, a week to a chart.
      const byDay = new Map<string, Reading[]>();
      for (const r of readingsOf(ctx)) byDay.set(r.day, [...(byDay.get(r.day) ?? []), r]);
      const days = [...byDay.keys()].sort().reverse().slice(0, 14);
      const charts: Record<string, unknown>[] = [];
      for (let i = 0; i < days.length; i += 7) {
        charts.push({ days: days.slice(i, i + 7).map((d) => dayOf(d, byDay.get(d)!, 10, 3.9)) });
      }
      return ok({ charts });
    },
  });

  routes.add({
    method: "GET",
    path: CGM_REPORT_PATH,
    auth: "session",
    handler: (ctx) => {
      const readings = readingsOf(ctx);
      return ok({
        chart: profileOf(readings),
        percent: percentOf(readings.map((r) => r.value)),
        summary: summaryOf(readings),
      });
    },
  });

  routes.add({
    method: "GET",
    path: LAST_CGM_RECORD_PATH,
    auth: "session",
    handler: (ctx) => {
      const resource = text(ctx.query["resource_id"]);
      const ofDevice = readingsOf(ctx).filter(
        (r) => resource === "" || String(r.record["resource_id"] ?? "") === resource,
      );
      const last = ofDevice.at(-1);
      return ok(last ? { record: last.record } : {});
    },
  });
};

/** Days of made-up CGM readings the demo account starts with: two weeks, so two daily charts of 7 days. */
export const DEMO_GLUCOSE_DAYS = 14;

/**
 * Made-up CGM readings every 30 minutes over the last two weeks (today up to now) for a demo account: a
 * fasting level, meal rises, a few lows and highs, so the report has a "chart" entry every half hour and
 * every "percent" and "summary" figure. Deterministic for a given day.
 */
export function seedDemoGlucose(state: CloudState, user: CloudUser, resourceId?: number): CloudRecord[] {
  const owner = platformUserId(state, user, "pump");
  const now = new Date(state.now());
  let seed = 20240301;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  const meal = (hour: number, at: number, height: number) =>
    hour >= at && hour < at + 3 ? height * Math.sin(((hour - at) / 3) * Math.PI) : 0;
  const records: CloudRecord[] = [];
  for (let back = DEMO_GLUCOSE_DAYS - 1; back >= 0; back--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    const dayText = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
    for (let slot = 0; slot < 48; slot++) {
      const at = new Date(
        day.getFullYear(),
        day.getMonth(),
        day.getDate(),
        Math.floor(slot / 2),
        (slot % 2) * 30,
      );
      if (at.getTime() > now.getTime()) break;
      const hour = slot / 2;
      let value =
        5.6 +
        (back % 3) * 0.4 +
        meal(hour, 7, 4.5 + (back % 4)) +
        meal(hour, 12, 5) +
        meal(hour, 18.5, 6) +
        noise();
      // A night low now and then, and one high after a late dinner.
      if (back % 5 === 2 && hour >= 3 && hour < 4.5) value = 3.0 + noise() * 0.6;
      if (back === 4 && hour >= 20 && hour < 21.5) value = 15 + hour - 20 + (hour === 21 ? 8 : 0);
      records.push({
        record_type: "blood_glucose",
        value: round1(Math.max(2.2, value)).toFixed(1),
        unit: "mmol/L",
        record_day: dayText,
        record_time: `${two(at.getHours())}:${two(at.getMinutes())}`,
        third_party_code: "poc",
        ...(resourceId !== undefined ? { resource_type: "Hardware", resource_id: String(resourceId) } : {}),
      });
    }
  }
  return storeRecords(state, owner, records);
}
