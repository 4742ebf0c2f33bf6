import { amountText } from "@mavo/kol/constant/insulin_pump_limits.ts";

// The basic mode screen's bar chart and table of one pattern, as plain numbers and texts: the view only
// places them. Heights are design units (scaled on screen), measured up from the base line.

/** The plot's height. */
export const kHistogramHeight = 300;
/** A grid label's row; the gap below it makes each grid step 100 units. */
export const kHistogramLabelHeight = 22;
/** The gap after each grid line: (300 − 3 × 22) / 3. */
export const kHistogramGap = (kHistogramHeight - 3 * kHistogramLabelHeight) / 3;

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
}

export interface HistogramRow {
  /** "01:00" for the first rate … "24:00" for the 24th. */
  readonly title: string;
  /** "0.35 U", "1.0 U". */
  readonly value: string;
}

/** The axis top: ⌊max⌋ div 3 × 3 + 3 (0.8 → 3, 3.0 → 6, 3.2 → 6, 6.0 → 9). */
export function histogramTop(rates: readonly number[]): number {
  const max = rates.length === 0 ? 0 : Math.max(0, ...rates);
  return Math.floor(Math.floor(max) / 3) * 3 + 3;
}

export function buildHistogram(rates: readonly number[]): HistogramModel {
  const top = histogramTop(rates);
  const step = kHistogramLabelHeight + kHistogramGap;
  const grid = [top, (top * 2) / 3, top / 3].map((value, i) => ({
    label: value.toFixed(1),
    height: kHistogramHeight - i * step,
  }));
  const bars = rates.map((r) => (r > 0 ? (kHistogramHeight / top) * r : 0));
  const hours = Array.from({ length: 12 }, (_, i) => String(i * 2));
  return { top, grid, bars, hours };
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
