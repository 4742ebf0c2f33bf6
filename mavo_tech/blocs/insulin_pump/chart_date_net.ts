// The dashboard's day charts from the cloud's daily chart: the chart window, the series colours, and the
// three conversions into spots, series and axis limits. Pure functions; the dashboard bloc calls them.

import {
  ChartSpot,
  InsulinBarData,
  SpotType,
} from "@mavo/kol/common/common_insulin_chart/common_insulin_chart.model.ts";
import { formatDay } from "@mavo/kol/util/iso_date.ts";

import { UtilRepository } from "../../repository/util.repository.ts";

type JsonMap = Record<string, unknown>;

/** The series colours (hex texts; eight digits are RGB then alpha). */
export const kChartColors = Object.freeze({
  medicine: "#41C8C8FF",
  sport: "#FFBC00FF",
  eat: "#4DA1FFFF",
  other: "#25C1FFFF",
  base_rate: "#74A7EECC",
  hig_dose: "#FD8C4E",
  below_color: "#F1FAF7CC",
});

export const kTransparent = "#00000000";
const kBolusRed = "#F44336";
const kCarbohydrateArea = "#FFF5D9";
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export interface InsulinChartLimit {
  rate: number;
  activeInsulin: number;
}

export interface BloodChartLimit {
  blood: number;
  car: number;
}

/** The period both charts show. */
export interface PumpChartWindow {
  readonly start: Date;
  readonly end: Date;
  /** "yyyy-MM-dd" of the first and last instant */
  readonly startDay: string;
  readonly endDay: string;
  readonly startHour: number;
  /** whole hours: 4, 8, 12 or 24 */
  readonly length: number;
  /** start hour + length; above 24 for a window that runs into the next day */
  readonly endIndex: number;
}

const dayText = (d: Date): string => formatDay(d);

/** A "yyyy-MM-dd" text as its local midnight; null when it is no calendar day. */
function dayStart(day: string): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(day);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(d) === day ? d : null;
}

/** The hour limit text as whole hours; "24" stands in for a text that is none. */
export function hourLimitOf(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 24;
}

/**
 * The chart window of `day` for the hour limit. Today's ends at the coming full hour and begins that many
 * hours earlier (so it may begin yesterday); any other day runs from 00:00:00 to 23:59:59.
 */
export function pumpChartWindow(day: string, hourLimit: string, now: Date): PumpChartWindow {
  const chartDay = dayStart(day);
  if (chartDay === null || day !== dayText(now)) {
    const base = chartDay ?? new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const start = new Date(base.getFullYear(), base.getMonth(), base.getDate());
    const end = new Date(base.getFullYear(), base.getMonth(), base.getDate(), 23, 59, 59);
    const text = dayText(start);
    return { start, end, startDay: text, endDay: text, startHour: 0, length: 24, endIndex: 24 };
  }
  const hour = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours());
  const end = new Date(hour.getTime() + HOUR_MS);
  const start = new Date(end.getTime() - hourLimitOf(hourLimit) * HOUR_MS);
  let length = Math.trunc((end.getTime() - start.getTime()) / HOUR_MS);
  if (length > 12) length = 24;
  const startHour = start.getHours();
  return {
    start,
    end,
    startDay: dayText(start),
    endDay: dayText(end),
    startHour,
    length,
    endIndex: startHour + length,
  };
}

// ---- Reading records

/** Why a record is left out; the conversions log it by kind and draw the rest. */
class Unreadable extends Error {
  constructor(readonly field: string) {
    super(`${field} unreadable`);
  }
}

function skipped(kind: string, e: unknown): void {
  const field = e instanceof Unreadable ? e.field : "record";
  UtilRepository.log(`pump chart: ${kind} record skipped, ${field} unreadable`);
}

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === "object" && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const textOf = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const round2 = (n: number): number => Number(n.toFixed(2));
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/;

/** A number or decimal text; `blank` for a missing or empty one; throws for anything else. */
function numberOf(v: unknown, field: string, blank: number | null = null): number {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  const t = textOf(v);
  if (t.trim() === "" && blank !== null) return blank;
  if (!DECIMAL.test(t)) throw new Unreadable(field);
  return Number(t);
}

/** The days a window hour is counted from: a record off the start day of a window across midnight is +24. */
interface WindowDays {
  readonly startDay: string;
  readonly endDay: string;
}

/**
 * The window hour of a record: hour + minute / 60 of its "H:mm" or "HH:mm" time, plus 24 when the window
 * spans two days and the record is not of its start day. A record without a time is at 0.
 */
export function windowHour(record: JsonMap, days: WindowDays): number {
  const time = textOf(record.record_time);
  if (time === "") return 0;
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(time);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw new Unreadable("record_time");
  const day = textOf(record.record_day);
  if (dayStart(day) === null) throw new Unreadable("record_day");
  const x = Number(m[1]) + Number(m[2]) / 60;
  return days.startDay !== days.endDay && day !== days.startDay ? x + 24 : x;
}

function records(list: unknown, kind: string): JsonMap[] {
  const all = listOf(list);
  const maps = all.filter(isMap);
  if (maps.length !== all.length) skipped(kind, new Unreadable("record"));
  return maps;
}

// ---- Insulin chart

export interface InsulinChartLimitResult {
  basic_rate: ChartSpot[];
  active_insulin: ChartSpot[];
  limit: InsulinChartLimit;
}

/** The 24 hourly rates of the answer's basal profile; none unless exactly 24 numbers. */
function basalRates(answer: JsonMap): number[] {
  const first = listOf(answer.basic_rate)[0];
  if (first === undefined) return [];
  const parts = isMap(first) ? textOf(first.value).split(",") : [];
  const rates = parts.map((p) => (DECIMAL.test(p) ? Number(p) : Number.NaN));
  if (rates.length !== 24 || rates.some((r) => !Number.isFinite(r))) {
    UtilRepository.log(`pump chart: basic_rate skipped, ${parts.length} entries`);
    return [];
  }
  return rates;
}

/**
 * The basal steps and the active insulin of the window, and the insulin chart's limits: the rate axis is
 * one above the highest rate drawn (the hourly limit when none is above 0); the active insulin axis keeps
 * every point at most 80 % of it, 20 at least.
 */
export function analysisInsulinChartLimitFormNet(
  answer: JsonMap,
  startHour: number,
  _length: number,
  endIndex: number,
  startDay: string,
  endDay: string,
  hourlyLimit: string,
): InsulinChartLimitResult {
  let rateMax = DECIMAL.test(hourlyLimit) ? Number(hourlyLimit) : 4.0;
  let level = 0;
  const basic_rate: ChartSpot[] = [];
  const rates = basalRates(answer);
  if (rates.length > 0) {
    const twoDays = [...rates, ...rates];
    for (let h = startHour; h < endIndex; h++) {
      const r = twoDays[h]!;
      if (r > level) {
        level = Math.ceil(r);
        rateMax = Math.ceil(r) + 1;
      }
      basic_rate.push(new ChartSpot(h, r), new ChartSpot(h + 1, r));
    }
  }

  const points: { x: number; v: number }[] = [];
  for (const segment of listOf(answer.active_insulin)) {
    for (const p of records(segment, "active_insulin")) {
      try {
        points.push({ x: windowHour(p, { startDay, endDay }), v: round2(numberOf(p.value, "value")) });
      } catch (e) {
        skipped("active_insulin", e);
      }
    }
  }
  let activeMax = 20;
  for (const p of points) if (p.v > 0.8 * activeMax) activeMax = p.v / 0.8;
  const limit = { rate: Math.ceil(rateMax), activeInsulin: Math.ceil(activeMax) };

  const active_insulin = points
    .filter((p) => startHour <= p.x && p.x <= endIndex)
    .map((p) => new ChartSpot(p.x, Math.max(0, (p.v / limit.activeInsulin) * limit.rate)));
  return { basic_rate, active_insulin, limit };
}

/** The boluses of the window, in left-axis units; each spot's tooltip shows its dose. */
export function analysisBolusFormNet(
  answer: JsonMap,
  startHour: number,
  endIndex: number,
  startDay: string,
  endDay: string,
  limit: InsulinChartLimit,
): ChartSpot[] {
  const spots: ChartSpot[] = [];
  for (const r of records(answer.bolus, "bolus")) {
    try {
      const d = numberOf(r.value, "value");
      const x = windowHour(r, { startDay, endDay });
      if (startHour <= x && x <= endIndex) {
        spots.push(new ChartSpot(x, (d / limit.activeInsulin) * limit.rate, SpotType.Insulin, d));
      }
    } catch (e) {
      skipped("bolus", e);
    }
  }
  return spots;
}

/**
 * The insulin chart's series: the active insulin area, the basal steps, then one series per bolus, each
 * only when it has something to draw.
 */
export function insulinChartSeries(
  first: InsulinChartLimitResult,
  boluses: readonly ChartSpot[],
): InsulinBarData[] {
  const series: InsulinBarData[] = [];
  if (first.active_insulin.length > 0) {
    series.push(
      new InsulinBarData({
        spots: first.active_insulin,
        color: kTransparent,
        dotShow: false,
        dotSize: 0.0,
        dotColor: "#FD8C4E",
        showBelowBarColor: true,
        belowBarColor: kChartColors.below_color,
      }),
    );
  }
  if (first.basic_rate.length > 0) {
    series.push(
      new InsulinBarData({
        spots: first.basic_rate,
        color: kChartColors.base_rate,
        dotShow: false,
        dotSize: 2.0,
        dotColor: kChartColors.base_rate,
        isCurved: false,
        showBelowBarColor: false,
        belowBarColor: kChartColors.base_rate,
      }),
    );
  }
  for (const spot of boluses) {
    series.push(
      new InsulinBarData({
        spots: [spot],
        color: kBolusRed,
        dotShow: true,
        dotSize: 2.0,
        dotColor: kChartColors.hig_dose,
        toolShows: [0],
        showBelowBarColor: true,
        belowBarColor: kTransparent,
      }),
    );
  }
  return series;
}

// ---- Glucose chart

export interface EventAndSugarResult {
  limit: BloodChartLimit;
  bloodChart: InsulinBarData[];
}

interface Entry {
  time: number;
  end: number;
  code: string;
  value: number;
  internal: number;
}

const mark = (spots: ChartSpot[], colour: string, toolShows: number[] = []) =>
  new InsulinBarData({
    spots,
    color: colour,
    dotColor: colour,
    dotShow: true,
    dotSize: 2,
    toolShows,
    showBelowBarColor: true,
    belowBarColor: kTransparent,
  });

/**
 * The glucose chart of the window: the active carbohydrate area, the readings, the event marks and the
 * sleep bars, and its limits. Readings keep the glucose axis at most 80 % full, 24 at least; the
 * carbohydrate axis the same for its points. Nothing is drawn for a window without events and readings.
 */
export function analysisEventAndSugarFormNet(answer: JsonMap, start: Date, end: Date): EventAndSugarResult {
  const limit: BloodChartLimit = { blood: 24, car: 24 };
  const bloodChart: InsulinBarData[] = [];
  const all = [...records(answer.event, "event"), ...records(answer.sugar, "sugar")];
  if (all.length === 0) return { limit, bloodChart };

  const days = { startDay: dayText(start), endDay: dayText(end) };
  const lower = start.getHours();
  const upper = lower + Math.trunc((end.getTime() - start.getTime()) / MINUTE_MS) / 60;
  const glucose: Entry[] = [];
  const events: Entry[] = [];
  const sleeps: Entry[] = [];
  for (const r of all) {
    const code = textOf(r.code);
    const kind = r.record_type === "blood_glucose" ? "blood_glucose" : code || "event";
    try {
      const time = windowHour(r, days);
      if (r.record_type === "blood_glucose") {
        const value = numberOf(r.value, "value", 0);
        if (lower <= time && time <= upper) glucose.push({ time, end: time, code, value, internal: 0 });
      } else if (code === "other") {
        const minutes = numberOf(r.remark, "remark", 0);
        const until = time + minutes / 60;
        if (until >= lower) {
          sleeps.push({
            time: Math.max(time, lower),
            end: Math.min(until, upper),
            code,
            value: 0,
            internal: 0,
          });
        }
      } else if (code === "sport") {
        const internal = numberOf(r.internal, "internal", 0);
        if (time <= upper) events.push({ time, end: time, code, value: 0, internal });
      } else if (lower <= time && time <= upper) {
        const internal = code === "eat" ? numberOf(r.internal, "internal", 0) : 0;
        events.push({ time, end: time, code, value: 0, internal });
      }
    } catch (e) {
      skipped(kind, e);
    }
  }
  for (const g of glucose) if (g.value > 0.8 * limit.blood) limit.blood = Math.ceil(g.value / 0.8);

  const carbohydrate: { x: number; v: number }[] = [];
  for (const segment of listOf(answer.active_carbohydrate)) {
    for (const p of records(segment, "active_carbohydrate")) {
      try {
        carbohydrate.push({ x: windowHour(p, days), v: numberOf(p.value, "value", 0) });
      } catch (e) {
        skipped("active_carbohydrate", e);
      }
    }
  }
  if (carbohydrate.length > 0) {
    for (const p of carbohydrate) if (p.v > 0.8 * limit.car) limit.car = Math.ceil(p.v / 0.8);
    const spots = carbohydrate
      .filter((p) => lower <= p.x && p.x <= upper)
      .map((p) => new ChartSpot(p.x, Math.max(0, round2((p.v / limit.car) * limit.blood))));
    bloodChart.push(
      new InsulinBarData({
        spots,
        color: kTransparent,
        dotSize: 0,
        dotShow: false,
        showBelowBarColor: true,
        belowBarColor: kCarbohydrateArea,
      }),
    );
  }

  for (const g of glucose) {
    bloodChart.push(
      new InsulinBarData({
        spots: [new ChartSpot(g.time, g.value)],
        color: "#FD8C4E",
        dotShow: true,
        dotSize: 2,
        dotColor: "#FD8C4E",
        isCurved: true,
        showBelowBarColor: false,
        belowBarColor: kTransparent,
      }),
    );
  }

  const B = limit.blood;
  for (const e of events) {
    if (e.code === "medicine") {
      bloodChart.push(mark([new ChartSpot(e.time, B - 2)], kChartColors.medicine, [0]));
    } else if (e.code === "eat") {
      const y = round2((e.internal / limit.car) * B);
      bloodChart.push(mark([new ChartSpot(e.time, y, SpotType.Eat, e.internal)], kChartColors.eat, [0]));
    } else if (e.code === "sport") {
      const until = Math.min(e.time + e.internal / 60, upper);
      const begin = Math.max(e.time, lower);
      if (until >= lower) {
        bloodChart.push(mark([new ChartSpot(begin, B - 4), new ChartSpot(until, B - 4)], kChartColors.sport));
      }
    }
  }
  for (const s of sleeps) {
    bloodChart.push(mark([new ChartSpot(s.time, B - 5), new ChartSpot(s.end, B - 5)], kChartColors.other));
  }
  return { limit, bloodChart };
}

/** The daily chart request; "patient_id" only when given (the hospital tablet). */
export function dailyChartRequest(o: {
  day: string;
  annotation: string | null | undefined;
  period: string;
  hardwareId: unknown;
  patientId?: unknown;
}): Record<string, string> {
  const map: Record<string, string> = { day: o.day };
  if (o.annotation != null) map.annotation = o.annotation;
  map.period = o.period;
  map.hardware_id = String(o.hardwareId);
  if ("patientId" in o) map.patient_id = String(o.patientId ?? null);
  return map;
}
