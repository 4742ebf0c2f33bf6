import { labelWeight } from "../../components/kit_style.ts";
import { ScrUtil } from "../../util/scr_util.ts";
import { fixed, isMultiple, roundHalfAway, trunc } from "../chart/chart_math.ts";
import {
  type BandSpec,
  buildChart,
  type ChartModel,
  type SeriesSpec,
  type TextStyle,
  type TooltipStyle,
} from "../chart/chart_model.ts";

/** One glucose reading: x the hour of the day (minutes as fractions), y in mmol/L. */
export class BSpot {
  readonly x: number;
  readonly y: number;

  constructor(x: number, y: number) {
    this.x = x;
    this.y = y;
  }
}

/** One glucose series: dots in `color`, straight segments in `lineColor` (else `color`). */
export class BloodSugarLineBarsData {
  readonly color: string | undefined;
  readonly spots: readonly BSpot[];
  readonly lineColor: string | undefined;

  constructor(o: { color?: string; spots: readonly BSpot[]; lineColor?: string }) {
    this.color = o.color;
    this.spots = o.spots;
    this.lineColor = o.lineColor;
  }
}

export interface BloodSugarLineChartProps {
  readonly data: readonly BloodSugarLineBarsData[];
  /** the day's upper glucose bound; 0 or less (or not a number) is read as the callers' default, 10 */
  readonly maxY: number;
  /** [{y: low}, {y: high}] of the target range; each y a number or a numeric text */
  readonly normalBloodSugar: readonly { readonly y: unknown; readonly [key: string]: unknown }[];
  /** height in design units */
  readonly height?: number;
}

/**
 * The axis top for the upper bound m: m itself below 5, else the first multiple of trunc(m ÷ 5) that is not
 * below m (13.9 → 14, 14.6 → 16, 22 → 24, 27.3 → 30). The scaled glucose chart uses the same rule.
 */
export function calculationMax(m: number): number {
  if (m < 5) return m;
  const s = trunc(m / 5);
  const k = trunc(m / s);
  return m % s === 0 ? s * k : s * (k + 1);
}

/** The bound the chart draws: a bound of 0 or less would give an axis without height. */
export function effectiveMaxY(maxY: number): number {
  return Number.isFinite(maxY) && maxY > 0 ? maxY : 10;
}

export const kTargetBandColor = "#00000014";
export const kBloodLabelStyle = { color: "#545454", size: 12 } as const;
const kGrid = "#E9E9E9";
export const kTransparent = "#00000000";
/** the width kept right of the chart for the unit label "h" */
export const kUnitLabelWidth = 12;

export interface BloodSugarChartModel {
  readonly maxY: number;
  readonly top: number;
  readonly step: number;
  readonly height: number;
  readonly margin: number;
  readonly chart: ChartModel;
}

/** A glucose line of the day's kind: dots of 2.5 on a line of 1.5. */
export function glucoseSeries(d: BloodSugarLineBarsData): SeriesSpec {
  return {
    points: d.spots,
    line: { color: d.lineColor ?? d.color, width: 1.5 },
    dots: { color: d.color, radius: 2.5 },
  };
}

/** An undrawn line across the day at y, the edge of a band. */
export function flatLine(y: number): SeriesSpec {
  return { points: [new BSpot(0, y), new BSpot(24, y)], line: { color: kTransparent, width: 0 } };
}

/** The value axis step: a fifth of the bound below 5 mmol/L, else 1. */
export function glucoseStep(maxY: number): number {
  return maxY < 5 ? maxY / 5 : 1;
}

/**
 * What one glucose chart of the day (0 to 24 h) draws besides the axes every such chart shares: its size,
 * bound and top, series and bands, whether it labels its axes, its grid colours and its frame.
 */
export interface GlucoseDaySpec {
  /** the chart's size in pixels */
  readonly width: number;
  readonly height: number;
  /** the day's upper bound (see `effectiveMaxY`): the labels follow it */
  readonly maxY: number;
  /** the axis top: the bound itself or a rounder value above it */
  readonly top: number;
  readonly series: readonly SeriesSpec[];
  readonly bands: readonly BandSpec[];
  readonly titles: boolean;
  readonly gridColor: { readonly horizontal: string; readonly vertical: string };
  /** hours between vertical grid lines (a line is drawn every third hour) */
  readonly verticalInterval: number;
  /** the colour of the base line under a framed chart; null for no frame */
  readonly baseLine: string | null;
  readonly tooltip?: TooltipStyle;
}

/**
 * A glucose chart of one day: values labelled a fifth of the bound apart (one decimal) below 5 mmol/L,
 * else whole values on every `labelStep`; every third hour labelled, 0 left out.
 */
export function glucoseDayChart(spec: GlucoseDaySpec): ChartModel {
  const { maxY } = spec;
  const small = maxY < 5;
  const step = glucoseStep(maxY);
  const labelStep = Math.max(1, trunc(roundHalfAway(maxY) / 5));
  const style: TextStyle = { ...kBloodLabelStyle, weight: labelWeight() };
  const { horizontal, vertical } = spec.gridColor;
  return buildChart({
    width: spec.width,
    height: spec.height,
    minX: 0,
    maxX: 24,
    minY: 0,
    maxY: spec.top,
    series: spec.series,
    bands: spec.bands,
    titles: spec.titles
      ? {
          left: {
            interval: step,
            reservedSize: 22,
            distance: 6,
            style,
            text: (v) => (small ? fixed(v, 1) : isMultiple(v, labelStep) ? fixed(v, 0) : ""),
          },
          bottom: {
            interval: 1,
            reservedSize: 22,
            distance: 6,
            style,
            text: (v) => {
              const h = trunc(v);
              return h !== 0 && h % 3 === 0 ? String(h) : "";
            },
          },
        }
      : {},
    grid: {
      horizontal: {
        interval: step,
        line: (v) =>
          small || isMultiple(v, labelStep)
            ? { color: horizontal, width: 0.3 }
            : { color: kTransparent, width: 2.0 },
      },
      vertical: {
        interval: spec.verticalInterval,
        line: (v) => ({ color: isMultiple(v, 3) ? vertical : kTransparent, width: 0.3 }),
      },
    },
    border:
      spec.baseLine !== null
        ? {
            top: { color: "#E9E9E95f", width: 1 },
            right: { color: "#E9E9E95f", width: 1 },
            bottom: { color: spec.baseLine, width: 1 },
            left: null,
          }
        : {},
    tooltip: spec.tooltip,
  });
}

/** Everything the glucose day chart draws, from its fields and the width of its row in pixels. */
export function bloodSugarChartModel(props: BloodSugarLineChartProps, width: number): BloodSugarChartModel {
  const maxY = effectiveMaxY(props.maxY);
  const top = calculationMax(maxY);
  const step = glucoseStep(maxY);

  const low = Number.parseFloat(String(props.normalBloodSugar[0]?.y));
  const high = Number.parseFloat(String(props.normalBloodSugar[1]?.y));
  const series: SeriesSpec[] = [];
  const bands: BandSpec[] = [];
  if (Number.isFinite(low) && Number.isFinite(high)) {
    series.push(flatLine(high), flatLine(low));
    bands.push({ from: 0, to: 1, color: kTargetBandColor });
  }
  for (const d of props.data) series.push(glucoseSeries(d));

  const margin = ScrUtil.w(30);
  const height = ScrUtil.h(props.height ?? 210);
  const chart = glucoseDayChart({
    width: Math.max(0, width - 2 * margin - kUnitLabelWidth),
    height,
    maxY,
    top,
    series,
    bands,
    titles: true,
    gridColor: { horizontal: kGrid, vertical: kGrid },
    // The vertical grid follows the value step: below 5 mmol/L its lines fall on a fifth of the bound.
    verticalInterval: step,
    baseLine: "#9E9E9E",
  });
  return { maxY, top, step, height, margin, chart };
}
