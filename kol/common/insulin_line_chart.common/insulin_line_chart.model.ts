import { labelWeight } from "../../components/kit_style.ts";
import { ScrUtil } from "../../util/scr_util.ts";
import { fixed, isMultiple } from "../chart/chart_math.ts";
import { buildChart, type ChartModel, type SeriesSpec, type TextStyle } from "../chart/chart_model.ts";
import { buildLegend, type ChartLegendEntry, type LegendModel } from "../chart/legend.ts";

/** One point: x the hour of the day, y on the chart's 0 to 3 scale. */
export class MySpot {
  readonly x: number;
  readonly y: number;

  constructor(x: number, y: number) {
    this.x = x;
    this.y = y;
  }
}

/** A plain line; the area below it is filled only when `belowBarColor` is given. */
export class InsulinLineBarsData {
  readonly kind = "line";
  readonly color: string | undefined;
  readonly dotColor: string | undefined;
  readonly spots: readonly MySpot[];
  readonly belowBarColor: string | undefined;
  readonly isCurved: boolean;
  /** passed by every caller and read by nothing */
  readonly flag: boolean;

  constructor(o: {
    color?: string;
    dotColor?: string;
    flag?: boolean;
    spots: readonly MySpot[];
    belowBarColor?: string;
    isCurved?: boolean;
  }) {
    this.color = o.color;
    this.dotColor = o.dotColor;
    this.flag = o.flag ?? false;
    this.spots = o.spots;
    this.belowBarColor = o.belowBarColor;
    this.isCurved = o.isCurved ?? false;
  }
}

/** Doses: a dot on a vertical stroke down to the axis at every point. */
export class BarLineBarsData {
  readonly kind = "bars";
  readonly color: string | undefined;
  readonly spots: readonly MySpot[];
  /** accepted and read by nothing: the chart shows no tooltips */
  readonly toolShows: readonly number[];

  constructor(o: { color?: string; spots: readonly MySpot[]; toolShows?: readonly number[] }) {
    this.color = o.color;
    this.spots = o.spots;
    this.toolShows = o.toolShows ?? [];
  }
}

export interface InsulinLineChartProps {
  readonly data: readonly (InsulinLineBarsData | BarLineBarsData)[];
  readonly explanation: readonly ChartLegendEntry[];
  /** the insulin amount that the top of the 0 to 3 scale stands for */
  readonly maxY: number;
  /** chart height in design units */
  readonly height?: number;
}

/** x of the placeholder point that stands for "no dose": it gets no stroke. */
export const kPlaceholderX = -1;
const kGrid = "#E9E9E9";
const kTransparent = "#00000000";

export interface InsulinLineChartModel {
  readonly chart: ChartModel;
  readonly margin: number;
  /** space between the chart and the legend */
  readonly gap: number;
  readonly legend: LegendModel;
}

function seriesOf(d: InsulinLineBarsData | BarLineBarsData): SeriesSpec {
  if (d.kind === "line") {
    return {
      points: d.spots,
      line: { color: d.color, width: 1.3 },
      curved: d.isCurved,
      smoothness: 0.35,
      below: d.belowBarColor ? { color: d.belowBarColor } : null,
    };
  }
  return {
    points: d.spots,
    line: { color: kTransparent, width: 2.0 },
    curved: true,
    smoothness: 0.35,
    dots: { color: d.color, radius: 2.0 },
    strokes: { color: d.color, width: 2.0, at: (p) => p.x !== kPlaceholderX },
  };
}

/** Everything the 24-hour insulin chart draws, from its fields and its width in pixels. */
export function insulinLineChartModel(props: InsulinLineChartProps, width: number): InsulinLineChartModel {
  const weight = labelWeight();
  const style: TextStyle = { color: "#545454", size: 12, weight };
  const maxY = Number.isFinite(props.maxY) ? props.maxY : 0;
  const margin = ScrUtil.w(30);
  const chart = buildChart({
    width: Math.max(0, width - 2 * margin),
    height: ScrUtil.h(props.height ?? 160),
    minX: 0,
    maxX: 24,
    minY: 0,
    maxY: 3,
    series: props.data.map(seriesOf),
    titles: {
      left: { interval: 1, reservedSize: 22, distance: 6, style, text: (v) => fixed(v, 0) },
      right: { interval: 1, reservedSize: 22, distance: 6, style, text: (v) => fixed((v * maxY) / 3, 2) },
    },
    grid: {
      horizontal: { interval: 1, line: () => ({ color: kGrid, width: 0.3 }) },
      vertical: {
        interval: 1,
        line: (v) => ({ color: isMultiple(v, 3) ? kGrid : kTransparent, width: 0.3 }),
      },
    },
    border: {
      top: { color: "#E9E9E95f", width: 1 },
      right: { color: "#E9E9E95f", width: 1 },
      bottom: { color: "#C6C6C6", width: 1 },
      left: null,
    },
  });
  const legend = buildLegend({
    entries: props.explanation,
    width,
    columns: 3,
    aspectRatio: 7,
    marginLeft: ScrUtil.w(40),
    marginRight: ScrUtil.w(20),
    bar: { width: ScrUtil.w(25), height: ScrUtil.h(5) },
    text: { color: "#8C8C8C", size: ScrUtil.f(24), weight },
  });
  return { chart, margin, gap: ScrUtil.h(15), legend };
}
