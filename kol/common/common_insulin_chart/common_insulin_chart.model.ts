import { labelWeight } from "../../components/kit_style.ts";
import { ScrUtil } from "../../util/scr_util.ts";
import { decimalText, fixed, isMultiple, roundHalfAway, trunc } from "../chart/chart_math.ts";
import {
  approxTextWidth,
  type BandSpec,
  buildChart,
  type ChartModel,
  type SeriesSpec,
  type TextStyle,
} from "../chart/chart_model.ts";
import { buildLegend, type ChartLegendEntry, type LegendModel } from "../chart/legend.ts";

/** The kinds of a chart point; the tooltip text depends on it. */
export const SpotType = {
  Insulin: "Insulin",
  Eat: "Eat",
  NULL: "NULL",
  Sport: "Sport",
  Blood: "Blood",
  Sleep: "Sleep",
  Medical: "Medical",
} as const;
export type SpotType = (typeof SpotType)[keyof typeof SpotType];

/** One point: x in hours (above 24 for the next day's hours of a window across midnight), y in left units. */
export class ChartSpot {
  readonly x: number;
  readonly y: number;
  readonly type: SpotType;
  /** the number the tooltip shows */
  readonly value: number;

  constructor(x: number, y: number, type: SpotType = SpotType.NULL, value = 0) {
    this.x = x;
    this.y = y;
    this.type = type;
    this.value = value;
  }
}

/** One line series of the hour-window chart. */
export class InsulinBarData {
  readonly spots: readonly ChartSpot[];
  readonly color: string | undefined;
  readonly dotColor: string | undefined;
  readonly dotShow: boolean;
  readonly dotSize: number;
  readonly isCurved: boolean;
  readonly showBelowBarColor: boolean;
  readonly belowBarColor: string | undefined;
  /** indexes of the points whose tooltips are always shown */
  readonly toolShows: readonly number[];

  constructor(o: {
    spots: readonly ChartSpot[];
    color?: string;
    dotColor?: string;
    dotShow?: boolean;
    dotSize?: number;
    isCurved?: boolean;
    showBelowBarColor?: boolean;
    belowBarColor?: string;
    toolShows?: readonly number[];
  }) {
    this.spots = o.spots;
    this.color = o.color;
    this.dotColor = o.dotColor;
    this.dotShow = o.dotShow ?? false;
    this.dotSize = o.dotSize ?? 2.0;
    this.isCurved = o.isCurved ?? false;
    this.showBelowBarColor = o.showBelowBarColor ?? false;
    this.belowBarColor = o.belowBarColor;
    this.toolShows = o.toolShows ?? [];
  }
}

export interface CommonInsulinLineChartProps {
  readonly data: readonly InsulinBarData[];
  readonly explanation: readonly ChartLegendEntry[];
  /** outer height in design units */
  readonly height: number;
  readonly leftMax: number;
  readonly rightMax: number;
  readonly titlesCount: number;
  /** the window's length in hours */
  readonly bottomTitlesLength: number;
  readonly isCurrentDay: boolean;
  readonly showRange?: boolean;
  /** [{y: low}, {y: high}]; each y a number or a numeric text */
  readonly limitRange?: readonly { readonly y: unknown; readonly [key: string]: unknown }[];
}

/**
 * The top of the left scale: the first multiple of the step trunc(leftMax ÷ titlesCount) not below leftMax.
 * The step is at least 1, so a maximum below the step count still gets a scale.
 */
export function calculationMax(leftMax: number, titlesCount: number): number {
  const s = stepOf(leftMax, titlesCount);
  const k = trunc(leftMax / s);
  return leftMax % s === 0 ? s * k : s * (k + 1);
}

function stepOf(value: number, count: number): number {
  const s = count > 0 ? trunc(value / count) : 0;
  return Number.isFinite(s) && s >= 1 ? s : 1;
}

/** The hours the chart shows: the whole day, or for today the last hours up to the coming full hour. */
export function chartWindow(
  now: Date,
  length: number,
  isCurrentDay: boolean,
): { start: number; end: number } {
  if (!isCurrentDay) return { start: 0, end: 24 };
  const hourStart = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours());
  const e = new Date(hourStart.getTime() + 3_600_000).getHours();
  const start = e - length;
  return start < 0 ? { start: e + 24 - length, end: e + 24 } : { start, end: e };
}

/** The tooltip text of a point; the fixed words are the same in every language. */
export function tooltipText(spot: ChartSpot): string {
  switch (spot.type) {
    case SpotType.Insulin:
      return `${decimalText(spot.value)}u`;
    case SpotType.Eat:
      return spot.value > 0 ? `${spot.value}g` : "";
    case SpotType.Blood:
      return "血糖";
    case SpotType.Sport:
      return "运动";
    case SpotType.Medical:
      return "用药";
    case SpotType.Sleep:
      return "睡眠";
    default:
      return "";
  }
}

function limit(v: unknown): number {
  return Number.parseFloat(String(v));
}

export const kBandColor = "#F5F5F58C";
const kGrid = "#E9E9E9";
const kTransparent = "#00000000";

export interface CommonInsulinChartModel {
  readonly window: { readonly start: number; readonly end: number };
  readonly top: number;
  /** outer height in pixels */
  readonly height: number;
  /** space above the chart */
  readonly gap: number;
  readonly chart: ChartModel;
  readonly legend: LegendModel | null;
}

/** Everything the hour-window chart draws, from its fields, the time and its width in pixels. */
export function commonInsulinChartModel(
  props: CommonInsulinLineChartProps,
  now: Date,
  width: number,
): CommonInsulinChartModel {
  const { leftMax, rightMax, titlesCount, bottomTitlesLength: len } = props;
  const window = chartWindow(now, len, props.isCurrentDay);
  const top = calculationMax(leftMax, titlesCount);
  const labelStep = stepOf(Math.floor(leftMax), titlesCount);
  const gridStep = stepOf(roundHalfAway(leftMax), titlesCount);
  const ratio = leftMax !== 0 && Number.isFinite(rightMax / leftMax) ? rightMax / leftMax : 0;
  const weight = labelWeight();
  const side = (size: number): TextStyle => ({ color: "#999999", size: ScrUtil.f(size), weight });
  const everyThird = (v: number) => trunc(v) !== 0 && trunc(v) % 3 === 0;

  const series: SeriesSpec[] = [];
  const bands: BandSpec[] = [];
  const low = limit(props.limitRange?.[0]?.y);
  const high = limit(props.limitRange?.[1]?.y);
  if (props.showRange && props.limitRange && Number.isFinite(low) && Number.isFinite(high)) {
    for (const y of [high, low]) {
      series.push({ points: [new ChartSpot(window.start, y), new ChartSpot(window.end, y)], line: none });
    }
    bands.push({ from: 0, to: 1, color: kBandColor });
  }
  for (const d of props.data) {
    series.push({
      points: d.spots,
      line: { color: d.color, width: 1.3 },
      curved: d.isCurved,
      smoothness: 0.35,
      dots: d.dotShow ? { color: d.dotColor ?? d.color, radius: d.dotSize } : null,
      below: d.showBelowBarColor ? { color: d.belowBarColor } : null,
      tooltips: d.toolShows.flatMap((i) => (d.spots[i] ? [{ index: i, text: tooltipText(d.spots[i]) }] : [])),
    });
  }

  const hasLegend = props.explanation.length >= 2;
  const legend = hasLegend
    ? buildLegend({
        entries: props.explanation,
        width,
        columns: 3,
        aspectRatio: 6,
        marginLeft: ScrUtil.w(50),
        marginRight: ScrUtil.w(50),
        bar: { width: ScrUtil.w(25), height: ScrUtil.h(5) },
        text: { color: "#8C8C8C", size: ScrUtil.f(20), weight },
      })
    : null;
  const height = ScrUtil.h(props.height);
  const gap = ScrUtil.h(10);

  // The side titles' room fits their widest label at the type size of this screen (a tablet's is larger).
  const sideRoom = (labels: readonly string[]) =>
    Math.max(22, Math.ceil(Math.max(...labels.map((l) => approxTextWidth(l, ScrUtil.f(22))))) + 2);
  const chart = buildChart({
    width,
    height: Math.max(0, height - gap - (legend?.height ?? 0)),
    minX: window.start,
    maxX: window.end,
    minY: 0,
    maxY: top,
    series,
    bands,
    titles: {
      left: {
        interval: 1,
        reservedSize: sideRoom([fixed(top, 0)]),
        distance: 6,
        style: side(22),
        text: (v) => (isMultiple(v, labelStep) ? fixed(v, 0) : ""),
      },
      right: {
        interval: 1,
        reservedSize: sideRoom([fixed(top * ratio, 1)]),
        distance: 6,
        style: side(22),
        text: (v) => (isMultiple(v, labelStep) ? fixed(v * ratio, 1) : ""),
      },
      bottom: {
        interval: 1,
        reservedSize: 22,
        distance: 6,
        style: side(20),
        text: (v) => {
          if (v === window.start || v === window.end) return "";
          if (len >= 9 && !everyThird(v)) return "";
          const hour = trunc(v);
          return `${hour > 23 ? hour - 24 : hour}:00`;
        },
      },
    },
    grid: {
      horizontal: {
        interval: 1,
        line: (v) => ({ color: isMultiple(v, gridStep) ? kGrid : kTransparent, width: 0.3 }),
      },
      vertical: {
        interval: 1,
        line: (v) => ({ color: len <= 8 || everyThird(v) ? kGrid : kTransparent, width: 0.3 }),
      },
    },
    border: { bottom: { color: "#E3E7ED", width: ScrUtil.w(2) } },
    tooltip: {
      text: { color: "#303133FF", size: ScrUtil.f(20), weight },
      background: kTransparent,
      radius: 1,
      padding: 3,
      margin: 2,
      maxWidth: 120,
    },
  });
  return { window, top, height, gap, chart, legend };
}

const none = { color: kTransparent, width: 0 };
