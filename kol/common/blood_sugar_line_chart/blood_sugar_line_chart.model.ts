import { labelWeight } from "../../components/kit_style.ts";
import { ScrUtil } from "../../util/scr_util.ts";
import { fixed, isMultiple, roundHalfAway, trunc } from "../chart/chart_math.ts";
import {
  type BandSpec,
  buildChart,
  type ChartModel,
  type SeriesSpec,
  type TextStyle,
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
const kTransparent = "#00000000";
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

/** Everything the glucose day chart draws, from its fields and the width of its row in pixels. */
export function bloodSugarChartModel(props: BloodSugarLineChartProps, width: number): BloodSugarChartModel {
  const maxY = effectiveMaxY(props.maxY);
  const top = calculationMax(maxY);
  const small = maxY < 5;
  const step = small ? top / 5 : 1;
  const labelStep = Math.max(1, trunc(roundHalfAway(maxY) / 5));
  const style: TextStyle = { ...kBloodLabelStyle, weight: labelWeight() };

  const low = Number.parseFloat(String(props.normalBloodSugar[0]?.y));
  const high = Number.parseFloat(String(props.normalBloodSugar[1]?.y));
  const series: SeriesSpec[] = [];
  const bands: BandSpec[] = [];
  if (Number.isFinite(low) && Number.isFinite(high)) {
    for (const y of [high, low]) {
      series.push({ points: [new BSpot(0, y), new BSpot(24, y)], line: { color: kTransparent, width: 0 } });
    }
    bands.push({ from: 0, to: 1, color: kTargetBandColor });
  }
  for (const d of props.data) {
    series.push({
      points: d.spots,
      line: { color: d.lineColor ?? d.color, width: 1.5 },
      dots: { color: d.color, radius: 2.5 },
    });
  }

  const margin = ScrUtil.w(30);
  const height = ScrUtil.h(props.height ?? 210);
  const chart = buildChart({
    width: Math.max(0, width - 2 * margin - kUnitLabelWidth),
    height,
    minX: 0,
    maxX: 24,
    minY: 0,
    maxY: top,
    series,
    bands,
    titles: {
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
    },
    grid: {
      horizontal: {
        interval: step,
        line: (v) =>
          small || isMultiple(v, labelStep)
            ? { color: kGrid, width: 0.3 }
            : { color: kTransparent, width: 2.0 },
      },
      vertical: {
        interval: step,
        line: (v) => ({ color: isMultiple(v, 3) ? kGrid : kTransparent, width: 0.3 }),
      },
    },
    border: {
      top: { color: "#E9E9E95f", width: 1 },
      right: { color: "#E9E9E95f", width: 1 },
      bottom: { color: "#9E9E9E", width: 1 },
      left: null,
    },
  });
  return { maxY, top, step, height, margin, chart };
}
