import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { ToastManager } from "@mavo/kol/components/toast/src/core/toast_manager.ts";
import { BloodRepository, type JsonMap } from "@mavo/kol/repository/blood.repository.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { Utils } from "@mavo/kol/util/date_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import type { HardwareModel } from "../../models/hardware.ts";
import { kTransparent, SBCSpot, ScaleBloodSugarLineBarsData } from "../src/scale_blood_chart.model.ts";

/** The chosen day: {"start": "yyyy-MM-dd", "end": text}. */
export type BloodDataDate = { readonly start: string; readonly end: string };
/** The warm-up countdown: the remaining time as H:MM:SS, and whether it is over (or never ran). */
export type CountdownState = { readonly code: string; readonly disabled: boolean };

export const kDefaultBgRange = { min: "3.9", max: "6.1" } as const;
export const kStartMaxY = 25.0;
export const kDayLineColor = "#F56E6E";

/** One series of the CGM report: the key of its values in each "chart" entry and how it is drawn. */
export interface CgmSeriesDescription {
  readonly value_key: string;
  readonly color: string;
  readonly lineColor: string;
  readonly nextColor: string;
  readonly barWidth: number;
}

const red = "#F44336";
const halfWhite = "#FFFFFF7F";
/** the band between the upper and the lower mean */
export const kMeanBandColor = "#509FF14C";

/** The five CGM report series, top to bottom; the mean band fills from "up_mean" down to "down_mean". */
export const kCgmSeries: readonly CgmSeriesDescription[] = [
  { value_key: "max", color: red, lineColor: "#41C8C8", nextColor: kTransparent, barWidth: 1.3 },
  { value_key: "up_mean", color: red, lineColor: halfWhite, nextColor: kMeanBandColor, barWidth: 1.3 },
  { value_key: "down_mean", color: red, lineColor: halfWhite, nextColor: kTransparent, barWidth: 1.3 },
  { value_key: "min", color: red, lineColor: "#41C8C8", nextColor: kTransparent, barWidth: 1.3 },
  { value_key: "mean", color: red, lineColor: "#FD8C4E", nextColor: kTransparent, barWidth: 1.3 },
];

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function mapOf(v: unknown): JsonMap {
  return isMap(v) ? v : {};
}

/** A decimal number from a value or its text ("5.6", 5.6); null for anything else, and for NaN or ±∞. */
export function numberOf(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string") return null;
  const t = v.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/** A time of day "H:mm" as decimal hours (07:30 → 7.5); absent or empty is 0; null when unreadable. */
export function hoursOf(v: unknown): number | null {
  if (v === undefined || v === null || v === "") return 0;
  if (typeof v !== "string") return null;
  const m = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2})?\s*$/.exec(v);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 24 || minutes > 59) return null;
  return hours + minutes / 60;
}

/** A target range bound: the stored text as a number, else the default's. */
function boundOf(range: JsonMap, key: "min" | "max"): number {
  return numberOf(range[key]) ?? Number(kDefaultBgRange[key]);
}

/** The two tabs of the data page: the selected index, which the tab bar and the pages follow. */
export class TabController {
  readonly length: number;
  readonly indexStream: ReplayStream<number>;

  constructor(length: number, initialIndex = 0) {
    this.length = length;
    this.indexStream = new ReplayStream<number>(initialIndex);
  }

  get index(): number {
    return this.indexStream.value ?? 0;
  }

  animateTo(index: number): void {
    if (index < 0 || index >= this.length || index === this.index) return;
    this.indexStream.next(index);
  }
}

/**
 * The logic of the glucose data page: the device in use, the chosen day, the tabs, and the cloud's CGM
 * report with its chart series, the day's readings and the daily charts. Each call of `getBloodRecords`
 * cancels the answers still due to the call before, so a late answer never draws another day's lines.
 */
export class BloodGlucoseMeterDataBloc extends BlocBase {
  readonly snStream = new ReplayStream<string>();
  readonly bloodDataDateStream = new ReplayStream<BloodDataDate>();
  readonly infinovoSerialNoStream = new ReplayStream<string>();
  readonly count = new ReplayStream<CountdownState>();
  readonly maxYStream = new ReplayStream<number>(kStartMaxY);
  readonly bloodChartPercentStream = new ReplayStream<JsonMap>();
  readonly bloodChartSummaryStream = new ReplayStream<JsonMap>();
  readonly CGMbloodChartStream = new ReplayStream<ScaleBloodSugarLineBarsData[]>();
  readonly CGMDailybloodDataStream = new ReplayStream<JsonMap[]>();

  /** the target range {"min", "max"} as texts */
  bgRange: JsonMap;
  max = 0.0;
  min = 0.0;
  /** true when the account has at least one bound CGM transmitter (set by each device sync) */
  hasBoundCGM = false;
  /** the first bound CGM transmitter */
  CGM: HardwareModel | null = null;
  /** the calibration glucose, a whole number for the general CGM plug-in, a decimal for Infinovo */
  medicine_value: number | null = 0;
  /** the two tabs; there from the start, so the page's first frame has it; `init` selects the first tab */
  readonly tabController = new TabController(2, 0);
  /** the 1 s warm-up countdown */
  countdownTimer: TimerId | null = null;

  readonly cgmSeries = kCgmSeries;

  private reportSubscription: Subscription | null = null;
  private dailySubscription: Subscription | null = null;
  private recordsSubscription: Subscription | null = null;
  private rangeSubscription: Subscription | null = null;
  private disposed = false;

  constructor() {
    super();
    this.bgRange = SpUtil.getObject("bg_range") ?? { ...kDefaultBgRange };
  }

  get sn(): string | undefined {
    return this.snStream.value;
  }

  get bloodDataDate(): BloodDataDate | undefined {
    return this.bloodDataDateStream.value;
  }

  get maxY(): number {
    return this.maxYStream.value ?? kStartMaxY;
  }

  changeSn(sn: string): void {
    this.snStream.next(sn);
  }

  changeBloodDataDate(date: BloodDataDate): void {
    this.bloodDataDateStream.next(date);
  }

  changeInfinovoSerialNo(serial: string): void {
    this.infinovoSerialNoStream.next(serial);
  }

  changeCount(count: CountdownState): void {
    this.count.next(count);
  }

  updateMaxY(maxY: number): void {
    this.maxYStream.next(maxY);
  }

  changeBloodChartPercent(percent: JsonMap): void {
    this.bloodChartPercentStream.next(percent);
  }

  changeBloodChartSummary(summary: JsonMap): void {
    this.bloodChartSummaryStream.next(summary);
  }

  updateCGMBloodChart(series: ScaleBloodSugarLineBarsData[]): void {
    this.CGMbloodChartStream.next(series);
  }

  updateCGMDailybloodData(charts: JsonMap[]): void {
    this.CGMDailybloodDataStream.next(charts);
  }

  init(): void {
    this.tabController.animateTo(0);
    this.changeBloodDataDate({ start: Utils.apiDayFormat(new Date(clock.now())), end: "" });
    this.max = boundOf(this.bgRange, "max");
    this.min = boundOf(this.bgRange, "min");
    this.rangeSubscription = new Store<JsonMap>("bloodRange").subscribe((range) => {
      if (range === null || this.disposed) return;
      this.bgRange = mapOf(range);
      this.max = boundOf(this.bgRange, "max");
      this.min = boundOf(this.bgRange, "min");
      this.getBloodRecords();
    });
    this.getBloodRecords();
  }

  /**
   * The device sync: finds the glucose devices in use, reads them and uploads their readings. Not built
   * yet: it closes the loading indicator the sync button showed.
   */
  async getDeviceInfo(
    _command: readonly number[],
    _mode: "sn" | "list",
    _shouldSyncCGM: boolean,
  ): Promise<void> {
    ToastManager.instance().dismissAll();
  }

  /**
   * Loads the CGM report (band shares, summary, five series), then the chosen day's readings (one line per
   * day, after the five), and the daily charts; the answers arrive on the streams.
   */
  getBloodRecords(): void {
    if (this.disposed) return;
    this.cancelCharts();
    const list: ScaleBloodSugarLineBarsData[] = [];

    this.reportSubscription = BloodRepository.getCGMReport({}).subscribe({
      next: (report) => {
        const chart = mapOf(report["chart"]);
        this.changeBloodChartPercent(mapOf(report["percent"]));
        this.changeBloodChartSummary(mapOf(report["summary"]));
        list.push(...this.reportSeries(chart));
        this.updateCGMBloodChart([...list]);
        this.requestReadings(list);
      },
      error: (e: unknown) => console.log(`CGM report not read: ${e instanceof Error ? e.name : "error"}`),
    });

    this.dailySubscription = BloodRepository.getCGMDaily({}).subscribe({
      next: (charts) => this.updateCGMDailybloodData(charts),
      error: (e: unknown) =>
        console.log(`CGM daily charts not read: ${e instanceof Error ? e.name : "error"}`),
    });
  }

  /** The five report series; a value that is no number is left out (and counted), the rest is drawn. */
  private reportSeries(chart: JsonMap): ScaleBloodSugarLineBarsData[] {
    const entries = Object.entries(chart);
    let skipped = 0;
    const out = this.cgmSeries.map((d) => {
      if (entries.length === 0) return new ScaleBloodSugarLineBarsData([new SBCSpot(0, 0)], kTransparent);
      const spots: SBCSpot[] = [];
      for (const [time, entry] of entries) {
        const x = hoursOf(time);
        const y = numberOf(mapOf(entry)[d.value_key]);
        if (x === null || y === null) {
          skipped++;
          continue;
        }
        spots.push(new SBCSpot(x, y));
        if (y > this.maxY) this.updateMaxY(y);
      }
      return new ScaleBloodSugarLineBarsData(spots, d.color, {
        lineColor: d.lineColor,
        barWidth: d.barWidth,
        isCurved: false,
        nextColor: d.nextColor,
      });
    });
    if (skipped > 0) console.log(`CGM report: ${skipped} values that are not numbers left out`);
    return out;
  }

  private requestReadings(list: ScaleBloodSugarLineBarsData[]): void {
    const query = { day: this.bloodDataDate?.start ?? "", up_value: this.max, low_value: this.min };
    this.recordsSubscription = BloodRepository.getBloodRecords(query).subscribe({
      next: ({ blood_records }) => {
        const byDay = new Map<string, SBCSpot[]>();
        let skipped = 0;
        for (const r of blood_records) {
          const day = String(r["record_day"] ?? "");
          let spots = byDay.get(day);
          if (!spots) {
            spots = [];
            byDay.set(day, spots);
          }
          const x = hoursOf(r["record_time"]);
          const y = numberOf(r["value"]);
          if (x === null || y === null) {
            skipped++;
            continue;
          }
          spots.push(new SBCSpot(x, y));
        }
        if (skipped > 0) console.log(`Glucose readings: ${skipped} that are not numbers left out`);
        for (const spots of byDay.values()) {
          if (spots.length === 0) continue;
          list.push(
            new ScaleBloodSugarLineBarsData(spots, kTransparent, {
              lineColor: kDayLineColor,
              barWidth: 1.3,
              isCurved: false,
              nextColor: kTransparent,
              showDot: true,
              dotSize: 2.0,
            }),
          );
        }
        this.updateCGMBloodChart([...list]);
        console.log(`CGMbloodChart.size = ${list.length}`);
      },
      error: (e: unknown) =>
        console.log(`Glucose readings not read: ${e instanceof Error ? e.name : "error"}`),
    });
  }

  private cancelCharts(): void {
    this.reportSubscription?.unsubscribe();
    this.dailySubscription?.unsubscribe();
    this.recordsSubscription?.unsubscribe();
    this.reportSubscription = null;
    this.dailySubscription = null;
    this.recordsSubscription = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelCharts();
    this.rangeSubscription?.unsubscribe();
    this.rangeSubscription = null;
    if (this.countdownTimer !== null) clock.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }
}
