// The active insulin and active carbohydrate curves of the day charts. The records are read once (amount,
// moment and minute), sorted by moment, and each point sums only the records within the cut-off before
// it, found by binary search: two weeks of points cost about what the records near each point cost.
import type { RecordModel } from "../models/record.ts";
import { UtilRepository } from "./util.repository.ts";

/** One point: its "HH:mm", the active amount (units or grams) and the "yyyy-MM-dd" of its hour. */
export interface CurvePoint {
  record_time: string;
  value: number;
  record_day: string;
}
export type CurveSegment = CurvePoint[];
/** Segments of points in time order; [] means nothing to draw. */
export type Curve = CurveSegment[];

/** Fraction of an insulin dose still acting `m` whole minutes after it; null before it. */
export function remaining_rate(m: number): number | null {
  if (m < 0) return null;
  if (m <= 9) return 1.0;
  if (m <= 59) return (-0.18 * m + 101.8) / 100;
  if (m <= 159) return (-0.4 * m + 115.0) / 100;
  if (m <= 229) return (-0.34285714285714286 * m + 105.85714285714286) / 100;
  if (m <= 299) return (-0.21428571428571427 * m + 76.28571428571428) / 100;
  if (m <= 369) return (-0.1 * m + 42.0) / 100;
  if (m <= 549) return (-0.027777777777777776 * m + 15.277777777777777) / 100;
  return 0.0;
}

/** Fraction of a meal's carbohydrate still being absorbed `m` whole minutes after it; null before it. */
export function remaining_carbohydrate(m: number): number | null {
  if (m < 0) return null;
  if (m <= 60) return (-0.8333333333333334 * m + 100.0) / 100;
  if (m <= 120) return (-0.5 * m + 80.0) / 100;
  if (m <= 180) return (-0.3333333333333333 * m + 60.0) / 100;
  return 0.0;
}

export interface CurveKind {
  readonly name: string;
  /** Minutes of every hour that always get a point. */
  readonly fixedMinutes: readonly number[];
  /** The record's amount text. */
  readonly amountOf: (r: RecordModel) => unknown;
  /** Records more minutes before a point than this add nothing to it. */
  readonly cutoff: number;
  readonly fraction: (m: number) => number | null;
}

export const kActiveInsulin: CurveKind = {
  name: "active_insulin",
  fixedMinutes: [0, 15, 45],
  amountOf: (r) => r.value,
  cutoff: 550,
  fraction: remaining_rate,
};

export const kActiveCarbohydrate: CurveKind = {
  name: "active_carbohydrate",
  fixedMinutes: [0],
  amountOf: (r) => r.internal,
  cutoff: 180,
  fraction: remaining_carbohydrate,
};

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal text (or number) as a number; null for anything else. */
export function parseAmount(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string" || !DECIMAL.test(v)) return null;
  return Number(v);
}

// "8:30" reads too: its amount counts, though its text matches no point and places no split.
const TIME = /^(\d{1,2}):(\d\d)(?::\d\d(?:\.\d+)?)?$/;

/** A record read once for a curve. */
export interface CurveInput {
  /** Its moment in milliseconds. */
  readonly at: number;
  readonly amount: number;
  /** Minute of the hour, from its time text. */
  readonly minute: number;
  /** Its time text, which places the split at its own point ("00:00" when it has none). */
  readonly time: string;
}

/**
 * Reads the records a curve can use, in list order. A record without a readable day and time, or whose
 * amount is not a number, is left out and logged by id (one bad record must not lose the chart). A
 * record without record_time counts at 00:00 of its day.
 */
export function normaliseCurveRecords(records: readonly RecordModel[], kind: CurveKind): CurveInput[] {
  const out: CurveInput[] = [];
  for (const r of records) {
    const amount = parseAmount(kind.amountOf(r));
    if (amount == null) {
      UtilRepository.log(`${kind.name}: record ${String(r.id)} 数量不是数字, 跳过`);
      continue;
    }
    const time = r.record_time ?? "00:00";
    const m = TIME.exec(time);
    const at = m && typeof r.record_day === "string" ? dayMinuteMs(r.record_day, m) : null;
    if (m == null || at == null) {
      UtilRepository.log(`${kind.name}: record ${String(r.id)} 时间无法读取, 跳过`);
      continue;
    }
    out.push({ at: r.record_datetime ?? at, amount, minute: Number(m[2]), time });
  }
  return out;
}

const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;

function dayMinuteMs(day: string, time: RegExpExecArray): number | null {
  const d = DAY.exec(day);
  if (!d) return null;
  const ms = new Date(
    Number(d[1]),
    Number(d[2]) - 1,
    Number(d[3]),
    Number(time[1]),
    Number(time[2]),
  ).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** First index of `sorted` whose moment is after `t`. */
function firstAfter(sorted: readonly CurveInput[], t: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]!.at > t) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The points of the window: every hour from the hour of `start` to the hour after the hour of `end`. */
export function curvePoints(
  start: number,
  end: number,
  inputs: readonly CurveInput[],
  kind: CurveKind,
): CurvePoint[] {
  const grid = [...new Set([...kind.fixedMinutes, ...inputs.map((r) => r.minute)])].sort((a, b) => a - b);
  const sorted = inputs.toSorted((a, b) => a.at - b.at);
  const s = new Date(start);
  const e = new Date(end);
  const first = new Date(s.getFullYear(), s.getMonth(), s.getDate(), s.getHours()).getTime();
  // The Date constructor carries hour 24 and 25 into the next day.
  const bound = new Date(e.getFullYear(), e.getMonth(), e.getDate(), e.getHours() + 2).getTime();
  const span = (kind.cutoff + 1) * MINUTE_MS;
  const points: CurvePoint[] = [];
  const minuteTexts = grid.map((g) => (g < 10 ? `0${g}` : String(g)));
  let started = false;
  for (let h = first; h < bound; h += HOUR_MS) {
    const hour = new Date(h);
    // Point g of this hour is its local hh:00 plus g minutes: no clock change falls inside an hour.
    const base = new Date(hour.getFullYear(), hour.getMonth(), hour.getDate(), hour.getHours()).getTime();
    const hourText = twoDigits(new Date(base).getHours());
    const day = dayText(hour);
    for (let k = 0; k < grid.length; k++) {
      const p = base + grid[k]! * MINUTE_MS;
      // Records at or before p and fewer than cut-off + 1 whole minutes before it.
      const to = firstAfter(sorted, p);
      const from = firstAfter(sorted, p - span);
      let sum = 0.0;
      for (let i = from; i < to; i++) {
        const r = sorted[i]!;
        const m = Math.trunc((p - r.at) / MINUTE_MS);
        sum += r.amount * (kind.fraction(m) as number);
      }
      if (sum !== 0.0 || started) {
        started = true;
        points.push({ record_time: `${hourText}:${minuteTexts[k]}`, value: sum, record_day: day });
      }
    }
  }
  return points;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function dayText(d: Date): string {
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
}

/**
 * Cuts the points into segments: each record, in list order, opens a new segment at the first point of
 * its time text when that point lies after the current segment's start. The last point is never drawn.
 */
export function splitCurve(points: readonly CurvePoint[], inputs: readonly CurveInput[]): Curve {
  const firstOf = new Map<string, number>();
  points.forEach((p, i) => {
    if (!firstOf.has(p.record_time)) firstOf.set(p.record_time, i);
  });
  const curve: Curve = [];
  let s = 0;
  for (const r of inputs) {
    const a = firstOf.get(r.time) ?? -1;
    if (a <= 0 || a <= s) continue;
    const segment = points.slice(s, a);
    if (segment.length > 0) curve.push(segment);
    s = a;
  }
  if (points.length === 0) return curve;
  const tail = points.slice(s, points.length - 1);
  if (tail.length > 0) curve.push(tail);
  return curve;
}

/** The curve of `records` over the window [start, end] (milliseconds). */
export function activeCurve(
  start: number,
  end: number,
  records: readonly RecordModel[],
  kind: CurveKind,
): Curve {
  const inputs = normaliseCurveRecords(records, kind);
  return splitCurve(curvePoints(start, end, inputs, kind), inputs);
}
