// The page of the charts bench: the same glucose series (one reading every 5 minutes) drawn by our chart
// core and by uPlot. The page only draws and removes; the bench times each draw from outside, up to a
// read-back of the drawn box, so that both sides are timed to their pixels.
import { fixed, isMultiple } from "@mavo/kol/common/chart/chart_math.ts";
import { buildChart, type ChartSpec } from "@mavo/kol/common/chart/chart_model.ts";
import { ChartSvg } from "@mavo/kol/common/chart/chart_view.tsx";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";

const WIDTH = 720;
const HEIGHT = 320;
const LOW = 3.9;
const HIGH = 10;
const TOP = 16;
const LABEL_STEP = 3;
const GREEN = "#4DD2C2";
const GRID = "#E9E9E9";
const BAND = "#00000014";
const LABEL = "#545454";

interface Data {
  readonly days: number;
  /** days between the bottom labels and vertical grid lines */
  readonly dayStep: number;
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  readonly points: readonly { x: number; y: number }[];
}

let data: Data | null = null;

/** `count` readings, in hours from the first day's midnight; a made-up but plausible curve. */
function prepare(count: number): void {
  const xs = Float64Array.from({ length: count }, (_, i) => i / 12);
  const ys = Float64Array.from(xs, (x) => {
    const v = 7 + 3 * Math.sin(x / 3) + 1.5 * Math.sin(x * 1.7) + 0.8 * Math.sin(x * 11.3);
    return Math.round(v * 10) / 10;
  });
  const days = Math.ceil(count / 288);
  data = {
    days,
    dayStep: days > 14 ? 10 : 1,
    xs,
    ys,
    points: Array.from(xs, (x, i) => ({ x, y: ys[i] })),
  };
}

function current(): Data {
  if (!data) throw new Error("no data prepared");
  return data;
}

/** The glucose day chart's style over the days: a straight line, dots or not, the band, labels and grid. */
function spec(d: Data, dots: boolean): ChartSpec {
  const style = { color: LABEL, size: 12, weight: 400 };
  const end = d.days * 24;
  const line = (y: number) => ({
    points: [
      { x: 0, y },
      { x: end, y },
    ],
    line: { color: null, width: 0 },
  });
  return {
    width: WIDTH,
    height: HEIGHT,
    minX: 0,
    maxX: end,
    minY: 0,
    maxY: TOP,
    series: [
      line(HIGH),
      line(LOW),
      {
        points: d.points,
        line: { color: GREEN, width: 1.5 },
        dots: dots ? { color: GREEN, radius: 2.5 } : null,
      },
    ],
    bands: [{ from: 0, to: 1, color: BAND }],
    titles: {
      left: {
        interval: 1,
        reservedSize: 22,
        distance: 6,
        style,
        text: (v) => (isMultiple(v, LABEL_STEP) ? fixed(v, 0) : ""),
      },
      bottom: {
        interval: 24 * d.dayStep,
        reservedSize: 22,
        distance: 6,
        style,
        text: (v) => (v === 0 ? "" : String(v / 24)),
      },
    },
    grid: {
      horizontal: {
        interval: 1,
        line: (v) => ({ color: isMultiple(v, LABEL_STEP) ? GRID : null, width: 0.3 }),
      },
      vertical: { interval: 24 * d.dayStep, line: () => ({ color: GRID, width: 0.3 }) },
    },
    border: {
      top: { color: "#E9E9E95f", width: 1 },
      right: { color: "#E9E9E95f", width: 1 },
      bottom: { color: "#9E9E9E", width: 1 },
    },
  };
}

// Every draw lands in the same box at the page's top left, so the bench reads back the same pixels.
const box = document.createElement("div");
box.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px;background:#fff`;
document.body.append(box);

let root: Root | null = null;
let plot: uPlot | null = null;

/** Builds our chart's model and commits it to the page; the model's share in milliseconds. */
function drawOurs(dots: boolean): number {
  const t0 = performance.now();
  const model = buildChart(spec(current(), dots));
  const t1 = performance.now();
  root = createRoot(box);
  flushSync(() => root?.render(<ChartSvg model={model} />));
  return t1 - t0;
}

/** Builds uPlot's chart; it draws its canvas in a microtask, which runs before this answers. */
async function drawTheirs(dots: boolean): Promise<number> {
  const d = current();
  const count = d.xs.length;
  const end = d.days * 24;
  const high = new Float64Array(count).fill(HIGH);
  const low = new Float64Array(count).fill(LOW);
  const font = `12px sans-serif`;
  const t0 = performance.now();
  plot = new uPlot(
    {
      width: WIDTH,
      height: HEIGHT,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false, range: [0, end] }, y: { range: [0, TOP] } },
      series: [
        {},
        { stroke: "transparent", points: { show: false } },
        { stroke: "transparent", points: { show: false } },
        {
          stroke: GREEN,
          width: 1.5,
          points: dots ? { show: true, size: 5, fill: GREEN, stroke: GREEN } : { show: false },
        },
      ],
      bands: [{ series: [1, 2], fill: BAND }],
      axes: [
        {
          font,
          stroke: LABEL,
          splits: () => Array.from({ length: d.days / d.dayStep + 1 }, (_, i) => i * 24 * d.dayStep),
          values: (_u, splits) => splits.map((v) => (v === 0 ? "" : String(v / 24))),
          grid: { stroke: GRID, width: 0.3 },
          ticks: { show: false },
        },
        {
          font,
          stroke: LABEL,
          splits: () => Array.from({ length: TOP / LABEL_STEP + 1 }, (_, i) => i * LABEL_STEP),
          values: (_u, splits) => splits.map((v) => String(v)),
          grid: { stroke: GRID, width: 0.3 },
          ticks: { show: false },
        },
      ],
    },
    [
      d.xs as unknown as number[],
      high as unknown as number[],
      low as unknown as number[],
      d.ys as unknown as number[],
    ],
    box,
  );
  await null;
  return performance.now() - t0;
}

/** Takes the last chart off the page. */
function clear(): void {
  root?.unmount();
  root = null;
  plot?.destroy();
  plot = null;
  box.replaceChildren();
}

/** Median milliseconds of our model alone, for the model's own goal. */
function modelTime(runs: number, dots: boolean): number {
  const s = spec(current(), dots);
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    buildChart(s);
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return t[t.length >> 1];
}

declare global {
  interface Window {
    chartsBench?: {
      box: { x: number; y: number; width: number; height: number };
      prepare: typeof prepare;
      drawOurs: typeof drawOurs;
      drawTheirs: typeof drawTheirs;
      clear: typeof clear;
      modelTime: typeof modelTime;
    };
  }
}
window.chartsBench = {
  box: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
  prepare,
  drawOurs,
  drawTheirs,
  clear,
  modelTime,
};
