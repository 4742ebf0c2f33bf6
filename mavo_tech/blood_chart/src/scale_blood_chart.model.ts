import {
  type BloodSugarLineBarsData,
  BSpot,
  calculationMax,
  effectiveMaxY,
  flatLine,
  glucoseDayChart,
  glucoseSeries,
  glucoseStep,
  kTransparent,
} from "@mavo/kol/common/blood_sugar_line_chart/blood_sugar_line_chart.model.ts";
import { decimalText } from "@mavo/kol/common/chart/chart_math.ts";
import type { BandSpec, ChartModel, SeriesSpec, TooltipStyle } from "@mavo/kol/common/chart/chart_model.ts";
import { labelWeight } from "@mavo/kol/components/kit_style.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";

export { calculationMax, kTransparent };

/** One point of a glucose line: x hours since midnight (0 to 24), y mmol/L. */
export const SBCSpot = BSpot;
export type SBCSpot = BSpot;

export interface ScaleBloodSugarLineBarsDataOptions {
  lineColor?: string | null;
  isCurved?: boolean;
  nextColor?: string;
  barWidth?: number;
  showDot?: boolean;
  dotSize?: number;
}

/** One glucose line of the scaled chart; `nextColor` fills the space down (or up) to the next line. */
export class ScaleBloodSugarLineBarsData {
  readonly spots: readonly SBCSpot[];
  readonly color: string;
  readonly lineColor: string | null;
  readonly isCurved: boolean;
  readonly nextColor: string;
  readonly barWidth: number;
  readonly showDot: boolean;
  readonly dotSize: number;

  constructor(spots: readonly SBCSpot[], color: string, options: ScaleBloodSugarLineBarsDataOptions = {}) {
    this.spots = spots;
    this.color = color;
    this.lineColor = options.lineColor ?? null;
    this.isCurved = options.isCurved ?? false;
    this.nextColor = options.nextColor ?? kTransparent;
    this.barWidth = options.barWidth ?? 1.3;
    this.showDot = options.showDot ?? false;
    this.dotSize = options.dotSize ?? 0.8;
  }
}

/** A line the scaled chart draws: its own kind, or the day chart's kind (the week and popup charts). */
export type ScaleChartLine = ScaleBloodSugarLineBarsData | BloodSugarLineBarsData;

export interface RangeLimit {
  /** a decimal number as text ("3.9") */
  readonly y: string;
  /** a colour text ("#E600121A") */
  readonly color: string;
}

export interface ScaleBloodSugarLineChartProps {
  readonly data: readonly ScaleChartLine[];
  readonly maxY: number;
  readonly rangeLimits: readonly RangeLimit[];
  /** size of the chart area in pixels */
  readonly height: number;
  readonly width: number;
  readonly showTitle: boolean;
  readonly showBorder: boolean;
  readonly unit?: string;
  readonly showUnit?: boolean;
  /** inset of the unit row, in design units */
  readonly textLeft?: number;
  readonly horizontalLineColor?: string;
  readonly verticalLineColor?: string;
}

/** A touched point of a data line: `line` indexes `data`. */
export interface TouchedSpot {
  readonly line: number;
  readonly index: number;
}

export interface ScaleChartModel {
  /** the axis top as drawn */
  readonly maxY: number;
  /** interval of the value labels and the horizontal grid */
  readonly step: number;
  /** how many flat limit lines lead the series list (the data lines follow) */
  readonly limitLines: number;
  readonly chart: ChartModel;
}

/** how near (pixels, along the hour axis) a touch must come to a point */
export const kTouchThreshold = 10;

function lineSpec(line: ScaleChartLine): SeriesSpec {
  if (line instanceof ScaleBloodSugarLineBarsData) {
    const stroke = line.lineColor ?? line.color;
    return {
      points: line.spots,
      line: { color: stroke, width: line.barWidth },
      curved: line.isCurved,
      dots: line.showDot ? { color: line.lineColor, radius: line.dotSize } : null,
    };
  }
  return glucoseSeries(line);
}

/**
 * Everything the scaled glucose chart draws: the flat limit lines (one per range limit, and one at the top
 * when it lies above the last limit) with the band fills between them, then the data lines with the fills
 * between neighbours, the labels, the grid and the border. A top that is not a number above 0 is drawn
 * at 10, so the label step is never 0.
 */
export function scaleBloodChartModel(
  props: ScaleBloodSugarLineChartProps,
  touched: readonly TouchedSpot[] = [],
): ScaleChartModel {
  const maxY = effectiveMaxY(props.maxY);

  const series: SeriesSpec[] = [];
  const bands: BandSpec[] = [];
  // Kept inside the axis: a band never paints outside the chart.
  const flat = (y: number): SeriesSpec => flatLine(Math.min(Math.max(y, 0), maxY));
  const limits = props.rangeLimits
    .map((l) => ({ y: Number.parseFloat(l.y), color: l.color }))
    .filter((l) => Number.isFinite(l.y));
  for (const l of limits) series.push(flat(l.y));
  const last = limits.at(-1);
  const topLine = last !== undefined && maxY > last.y;
  if (topLine) series.push(flat(maxY));
  limits.forEach((l, i) => {
    if (i < limits.length - 1 || topLine) bands.push({ from: i, to: i + 1, color: l.color });
  });
  const limitLines = series.length;

  props.data.forEach((line, i) => {
    const spec = lineSpec(line);
    const tips =
      touched.length === 0
        ? []
        : touched
            .filter((t) => t.line === i && line.spots[t.index] !== undefined)
            .map((t) => ({ index: t.index, text: decimalText(line.spots[t.index].y) }));
    series.push(tips.length > 0 ? { ...spec, tooltips: tips } : spec);
    if (i < props.data.length - 1 && line instanceof ScaleBloodSugarLineBarsData) {
      bands.push({ from: limitLines + i, to: limitLines + i + 1, color: line.nextColor });
    }
  });

  const tooltip: TooltipStyle = {
    text: { color: "#303133FF", size: ScrUtil.f(20), weight: labelWeight() },
    background: kTransparent,
    radius: 0,
    padding: 0,
    margin: 5,
    maxWidth: 120,
  };

  const chart = glucoseDayChart({
    width: Math.max(0, props.width),
    height: Math.max(0, props.height),
    maxY,
    top: maxY,
    series,
    bands,
    titles: props.showTitle,
    gridColor: {
      horizontal: props.horizontalLineColor ?? kTransparent,
      vertical: props.verticalLineColor ?? kTransparent,
    },
    verticalInterval: 1,
    baseLine: props.showBorder ? "#BFBFBF" : null,
    tooltip,
  });
  return { maxY, step: glucoseStep(maxY), limitLines, chart };
}

/**
 * The points a touch at pixel `x` finds: per drawn data line, its point nearest along the hour axis when
 * that is within the threshold.
 */
export function touchedSpots(model: ScaleChartModel, x: number): TouchedSpot[] {
  const out: TouchedSpot[] = [];
  model.chart.series.slice(model.limitLines).forEach((s, line) => {
    // A line that draws nothing (a placeholder) has nothing to show.
    if (!s.line && !s.dots) return;
    let best = -1;
    let distance = Number.POSITIVE_INFINITY;
    s.points.forEach((p, index) => {
      const d = Math.abs(p.x - x);
      if (d < distance) {
        distance = d;
        best = index;
      }
    });
    if (best >= 0 && distance <= kTouchThreshold) out.push({ line, index: best });
  });
  return out;
}
