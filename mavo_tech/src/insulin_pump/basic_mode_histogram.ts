import { buildChart, type ChartModel, type TextStyle, titlesOf } from "@mavo/kol/common/chart/chart_model.ts";
import { amountText } from "@mavo/kol/constant/insulin_pump_limits.ts";

// The basic mode screen's bar chart and table of one pattern, as plain numbers and texts: the view only
// places them. Heights are design units (scaled on screen), measured up from the base line.

/** The plot's height. */
export const kHistogramHeight = 300;
export interface HistogramGridLine {
  /** The label, one decimal: "3.0". */
  readonly label: string;
  /** Height above the base line. */
  readonly height: number;
}

export interface HistogramModel {
  /** The axis top T: above the largest rate, a multiple of 3. */
  readonly top: number;
  /** T, 2T/3 and T/3, top first. */
  readonly grid: readonly HistogramGridLine[];
  /** One bar height per rate, in hour order, never below 0. */
  readonly bars: readonly number[];
  /** The hour labels under the base line: 0, 2, … 22. */
  readonly hours: readonly string[];
  /** The chart as drawn: the plot stands at the right of the grid labels, the hour labels below it. */
  readonly chart: ChartModel;
}

export interface HistogramRow {
  /** "01:00" for the first rate … "24:00" for the 24th. */
  readonly title: string;
  /** "0.35 U", "1.0 U". */
  readonly value: string;
}

/** The chart's width: the grid labels' column, then 24 bars. */
export const kHistogramWidth = 690;
/** The grid labels' column, their gap to the plot included. */
const kLabelColumn = 64;
const kLabelGap = 8;
/** The hour labels' row under the base line; their baseline stands this far below it. */
const kHourRow = 36;
const kHourBaseline = 26;
const kLabelStyle: TextStyle = { color: "#909399", size: 24, weight: 400 };

/** The axis top: ⌊max⌋ div 3 × 3 + 3 (0.8 → 3, 3.0 → 6, 3.2 → 6, 6.0 → 9). */
export function histogramTop(rates: readonly number[]): number {
  const max = rates.length === 0 ? 0 : Math.max(0, ...rates);
  return Math.floor(Math.floor(max) / 3) * 3 + 3;
}

/** One bar per hour, 0.6 of its hour wide over the hour's middle; grid lines at the thirds of the top. */
export function buildHistogram(rates: readonly number[]): HistogramModel {
  const top = histogramTop(rates);
  const chart = buildChart({
    width: kHistogramWidth,
    height: kHistogramHeight + kHourRow,
    minX: 0,
    maxX: 24,
    minY: 0,
    maxY: top,
    series: [
      {
        points: rates.map((r, i) => ({ x: i + 0.5, y: r })),
        line: { color: null, width: 0 },
        bars: { color: "#41C8C8", width: 0.6 },
      },
    ],
    titles: {
      left: {
        interval: top / 3,
        reservedSize: kLabelColumn - kLabelGap,
        distance: kLabelGap,
        style: kLabelStyle,
        text: (v) => (v > 0 ? v.toFixed(1) : ""),
      },
      bottom: {
        interval: 2,
        first: 0.5,
        reservedSize: kHourRow - kHourBaseline,
        distance: kHourBaseline,
        style: kLabelStyle,
        text: (v) => (v < 24 ? String(v - 0.5) : ""),
      },
    },
    grid: {
      horizontal: {
        interval: top / 3,
        line: (v) => ({ color: v > 0 ? "#E4E7ED" : null, width: 1 }),
      },
    },
    border: { bottom: { color: "#C0C4CC", width: 1 } },
  });
  const base = chart.plot.top + chart.plot.height;
  const labels = titlesOf(chart, "left")?.ticks ?? [];
  const grid = labels
    .filter((t) => t.text !== "")
    .map((t) => ({ label: t.text, height: base - t.pos }))
    .reverse();
  const bars = chart.series[0].bars?.rects.map((r) => r.height) ?? [];
  const hours = (titlesOf(chart, "bottom")?.ticks ?? []).filter((t) => t.text !== "").map((t) => t.text);
  return { top, grid, bars, hours, chart };
}

/** The daily total with one decimal and its unit: "12.0 U". Summed in hundredths, as the pump counts. */
export function histogramTotal(rates: readonly number[]): string {
  const hundredths = rates.reduce((sum, r) => sum + Math.round(r * 100), 0);
  return `${(hundredths / 100).toFixed(1)} U`;
}

/** The table's hourly rows after the total row. */
export function histogramRows(rates: readonly number[]): HistogramRow[] {
  return rates.map((r, i) => ({
    title: `${String(i + 1).padStart(2, "0")}:00`,
    value: `${amountText(r)} U`,
  }));
}
