import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import {
  BloodSugarLineBarsData,
  BSpot,
} from "@mavo/kol/common/blood_sugar_line_chart/blood_sugar_line_chart.model.ts";
import {
  BarLineBarsData,
  InsulinLineBarsData,
  MySpot,
} from "@mavo/kol/common/insulin_line_chart.common/insulin_line_chart.model.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { clock } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { format } from "date-fns";
import type { Subscription } from "rxjs";
import {
  bloodRangeStore,
  ChartEventEntry,
  type ChartEventResult,
  type EntryForm,
  type EntryKey,
  type EntryType,
  emptyEntryForm,
  type GlucoseRange,
  rangeOf,
  storedRange,
} from "../common/chart_event_entry.ts";
import { type DailyChart, DataRepository } from "../repository/data.repository.ts";

type JsonMap = Record<string, unknown>;
export type InsulinSeries = InsulinLineBarsData | BarLineBarsData;

/** The colour of each event code's mark on the glucose chart. */
export const kEventColors: Readonly<Record<string, string>> = Object.freeze({
  medicine: "#4DD2C2",
  sport: "#FFBC00",
  eat: "#74A7EE",
  other: "#25C1FFFF",
});

/** Starting axis tops: glucose at least 10, insulin 4. */
export const kGlucoseTopFloor = 10;
export const kInsulinTop = 4;

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === "object" && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const num = (v: unknown): number => Number.parseFloat(v === undefined || v === null ? "" : String(v));
const round2 = (n: number): number => Math.round(n * 100) / 100;

/** An entry's "record_time" ("HH:mm") as hours of the day; 0 when it has none. */
export function hourOf(entry: JsonMap): number {
  const m = /^(\d{1,2}):(\d{2})/.exec(String(entry.record_time ?? ""));
  return m ? Number(m[1]) + Number(m[2]) / 60 : 0;
}

export interface DaySeries {
  readonly insulin: InsulinSeries[];
  readonly blood: BloodSugarLineBarsData[];
  /** [glucose axis top, insulin axis top] */
  readonly tops: [number, number];
  readonly events: JsonMap[];
}

/**
 * The two charts of a day chart answer, key by key in the answer's own order. The glucose top starts at
 * the range's high when that is above 10 (else 10), the insulin top at 4; each rises to the largest value
 * drawn. Boluses and active insulin are drawn at half their value. Values that are no number draw nothing.
 */
export function daySeries(answer: DailyChart, rangeHigh: number): DaySeries {
  const insulin: InsulinSeries[] = [];
  const blood: BloodSugarLineBarsData[] = [];
  let glucoseTop = Math.max(Number.isFinite(rangeHigh) ? rangeHigh : 0, kGlucoseTopFloor);
  let insulinTop = kInsulinTop;
  const entriesOf = (key: string) =>
    listOf(answer[key])
      .filter(isMap)
      .map((e) => {
        e.time = hourOf(e);
        return e;
      });
  const points = <P>(list: JsonMap[], make: (x: number, y: number) => P, scale = 1): P[] =>
    list.flatMap((e) => {
      const y = num(e.value) * scale;
      return Number.isFinite(y) ? [make(e.time as number, y)] : [];
    });

  for (const key of Object.keys(answer)) {
    const value = answer[key];
    if (!Array.isArray(value) || value.length === 0) continue;
    switch (key) {
      case "basic_rate": {
        const first = value[0];
        const rates = String(isMap(first) ? (first.value ?? "") : "").split(",");
        // The rates cover the day whatever their count: 24 hourly rates give steps of one hour.
        const step = round2(24 / rates.length);
        const spots: MySpot[] = [];
        rates.forEach((text, i) => {
          const r = num(text);
          if (!Number.isFinite(r)) return;
          spots.push(new MySpot(i * step, r), new MySpot((i + 1) * step, r));
          insulinTop = Math.max(insulinTop, r);
        });
        insulin.push(new InsulinLineBarsData({ color: "#74A7EE", dotColor: "#74A7EE", flag: false, spots }));
        break;
      }
      case "active_insulin":
        for (const segment of value) {
          const list = listOf(segment).filter(isMap);
          if (list.length === 0) continue;
          const spots = list.flatMap((e) => {
            const y = round2(num(e.value)) / 2;
            return Number.isFinite(y) ? [new MySpot(hourOf(e), y)] : [];
          });
          for (const p of spots) insulinTop = Math.max(insulinTop, p.y);
          insulin.push(
            new InsulinLineBarsData({ color: "#DCDFE6", dotColor: "#DCDFE6", flag: false, spots }),
          );
        }
        break;
      case "bolus": {
        const spots = points(entriesOf(key), (x, y) => new MySpot(x, y), 0.5);
        for (const p of spots) insulinTop = Math.max(insulinTop, p.y);
        insulin.push(new BarLineBarsData({ color: "#FD8C4E", spots }));
        break;
      }
      case "sugar": {
        const spots = points(entriesOf(key), (x, y) => new BSpot(x, y));
        for (const p of spots) glucoseTop = Math.max(glucoseTop, p.y);
        blood.push(new BloodSugarLineBarsData({ color: "#FD8C4E", spots }));
        break;
      }
      case "event":
        for (const e of entriesOf(key)) {
          const mark = eventMark(e);
          if (mark) blood.push(mark);
        }
        break;
    }
  }
  const events = listOf(answer.event).filter(isMap);
  return { insulin, blood, tops: [glucoseTop, insulinTop], events };
}

/** The glucose chart's mark of one event entry; null for a code it does not draw. */
function eventMark(e: JsonMap): BloodSugarLineBarsData | null {
  const code = String(e.code ?? "");
  const color = kEventColors[code];
  if (!color) return null;
  const x = e.time as number;
  const bar = (height: number, minutes: unknown) => {
    const m = num(minutes);
    const end = Math.min(24, x + (Number.isFinite(m) ? m : 0) / 60);
    return [new BSpot(x, height), new BSpot(end, height)];
  };
  const spots =
    code === "sport"
      ? bar(0.5, e.internal)
      : code === "other"
        ? bar(2.0, e.remark)
        : [new BSpot(x, code === "eat" ? 1.5 : 1.0)];
  return new BloodSugarLineBarsData({ color, spots });
}

const dayFormat = "yyyy-MM-dd";

/**
 * The day data chart's logic: one day of glucose and insulin as chart series with their axis tops, the
 * target range, and the entry of readings and events from the chart-event sheet.
 */
export class DataChartBloc extends BlocBase {
  /** The signed-in platform account ("platform_user"), read once. */
  readonly platformUser: JsonMap | null;
  /** The target range's high and low as numbers. */
  max = 0.0;
  min = 0.0;
  /** The target range: the preference "bg_range", or the default; then each range of "bloodRange". */
  rangeMap: GlucoseRange;

  private readonly info = ReplayStream.seeded<EntryForm>(emptyEntryForm());
  private readonly records = ReplayStream.seeded<JsonMap[]>([]);
  private readonly insulinChart = ReplayStream.seeded<InsulinSeries[]>([]);
  private readonly bloodChart = ReplayStream.seeded<BloodSugarLineBarsData[]>([]);
  private readonly range = new ReplayStream<GlucoseRange>();
  private readonly maxSubject = ReplayStream.seeded<number[]>([]);
  private readonly day = new ReplayStream<string>();

  private chartSub: Subscription | null = null;
  private rangeSub: Subscription | null = null;
  private readonly entry: ChartEventEntry;

  constructor() {
    super();
    this.platformUser = SpUtil.getObject("platform_user");
    this.rangeMap = storedRange();
    const form = () => this.info.value ?? emptyEntryForm();
    this.entry = new ChartEventEntry({
      get entryForm() {
        return form();
      },
      handleChange: (key, value) => this.handleChange(key, value),
      shownDay: () => this.day.value ?? null,
      platformUserId: () => this.platformUser?.id,
      reload: () => this.showDailyBolusChartSub(),
    });
  }

  // ---- Streams and their writers

  readonly updateInfo = (form: EntryForm): void => this.info.next(form);
  get infoStream(): ReplayStream<EntryForm> {
    return this.info;
  }
  readonly changeRecords = (list: JsonMap[]): void => this.records.next(list);
  get recordsStream(): ReplayStream<JsonMap[]> {
    return this.records;
  }
  readonly updateInsulinChart = (list: InsulinSeries[]): void => this.insulinChart.next(list);
  get insulinChartStream(): ReplayStream<InsulinSeries[]> {
    return this.insulinChart;
  }
  readonly updateBloodChart = (list: BloodSugarLineBarsData[]): void => this.bloodChart.next(list);
  get bloodChartStream(): ReplayStream<BloodSugarLineBarsData[]> {
    return this.bloodChart;
  }
  readonly updateRange = (range: GlucoseRange): void => this.range.next(range);
  get rangeStream(): ReplayStream<GlucoseRange> {
    return this.range;
  }
  readonly updateMax = (tops: number[]): void => this.maxSubject.next(tops);
  get maxStream(): ReplayStream<number[]> {
    return this.maxSubject;
  }
  get maxs(): number[] {
    return this.maxSubject.value ?? [];
  }
  readonly updateDay = (day: string): void => this.day.next(day);
  get dayStream(): ReplayStream<string> {
    return this.day;
  }

  // ---- Operations

  init(): void {
    this.updateDay(format(clock.now(), dayFormat));
    this.max = num(this.rangeMap.max);
    this.min = num(this.rangeMap.min);
    this.rangeSub = bloodRangeStore().subscribe((v) => this.onRange(v));
    this.showDailyBolusChartSub();
  }

  dispose(): void {
    this.chartSub?.unsubscribe();
    this.chartSub = null;
    this.rangeSub?.unsubscribe();
    this.rangeSub = null;
    this.entry.dispose();
    for (const s of [
      this.info,
      this.records,
      this.insulinChart,
      this.bloodChart,
      this.range,
      this.maxSubject,
      this.day,
    ]) {
      s.close();
    }
  }

  handleChange(key: EntryKey, value: string): void {
    const form = this.info.value ?? emptyEntryForm();
    form[key] = value;
    this.updateInfo(form);
  }

  /**
   * Asks for the shown day's chart. Only the latest request is drawn: an earlier one still under way is
   * dropped. Today's chart runs from midnight to now.
   */
  showDailyBolusChartSub(): void {
    const day = this.day.value ?? format(clock.now(), dayFormat);
    this.chartSub?.unsubscribe();
    this.chartSub = DataRepository.getDailyBolusChart(chartQuery(day, clock.now())).subscribe({
      next: (answer) => this.onChart(answer),
      error: (e: unknown) =>
        console.log(`day chart ${day} failed: ${e instanceof Error ? e.name : typeof e}`),
    });
  }

  private onChart(answer: DailyChart): void {
    const { insulin, blood, tops, events } = daySeries(answer, this.max);
    this.changeRecords(events);
    if (this.maxs.length === 0) this.updateRange(this.rangeMap);
    this.updateMax(tops);
    this.updateInsulinChart(insulin);
    this.updateBloodChart(blood);
  }

  /** A new target range: it lifts the glucose top when above it (never lowers it) and is drawn at once. */
  private onRange(v: GlucoseRange | null): void {
    const range = rangeOf(v);
    if (!range) return;
    this.rangeMap = range;
    this.max = num(range.max);
    this.min = num(range.min);
    const tops = this.maxs;
    if (tops.length === 0) return;
    if (this.max > (tops[0] ?? 0)) this.updateMax([this.max, tops[1] ?? kInsulinTop]);
    this.updateRange(range);
  }

  doAddEvent(kind: number, result: ChartEventResult): void {
    this.entry.doAddEvent(kind, result);
  }

  checkValue(type: EntryType): boolean {
    return this.entry.checkValue(type);
  }

  addEvent(type: EntryType): Promise<void> {
    return this.entry.addEvent(type);
  }
}

/**
 * The chart request of a day. Today's window is counted back from the current hour, so it asks for the
 * whole hours since midnight; another day needs no period.
 */
export function chartQuery(day: string, now: Date): Record<string, string> {
  if (day !== format(now, dayFormat)) return { day };
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const hour = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours()).getTime();
  return { day, period: String(Math.round((hour - midnight) / 3_600_000)) };
}
