// The page of the charts bench: the same 14-day glucose series drawn by our chart core and by uPlot, each
// timed from building its chart to the first frame after it is drawn.
import { fixed, isMultiple } from "@mavo/kol/common/chart/chart_math.ts";
import { buildChart, type ChartSpec } from "@mavo/kol/common/chart/chart_model.ts";
import { ChartSvg } from "@mavo/kol/common/chart/chart_view.tsx";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";

export const POINTS = 14 * 24 * 12;
const WIDTH = 720;
const HEIGHT = 320;
const DAYS = 14;
const LOW = 3.9;
const HIGH = 10;
const TOP = 16;
const LABEL_STEP = 3;
const GREEN = "#4DD2C2";
const GRID = "#E9E9E9";
const BAND = "#00000014";
const LABEL = "#545454";

// One reading every 5 minutes, in hours from the first day's midnight; a made-up but plausible curve.
const xs = Float64Array.from({ length: POINTS }, (_, i) => i / 12);
const ys = Float64Array.from(xs, (x) => {
  const v = 7 + 3 * Math.sin(x / 3) + 1.5 * Math.sin(x * 1.7) + 0.8 * Math.sin(x * 11.3);
  return Math.round(v * 10) / 10;
});
const points = Array.from(xs, (x, i) => ({ x, y: ys[i] }));

/** The glucose day chart's style over 14 days: a straight line with dots, the target band, labels and grid. */
function spec(): ChartSpec {
  const style = { color: LABEL, size: 12, weight: 400 };
  const end = DAYS * 24;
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
      { points, line: { color: GREEN, width: 1.5 }, dots: { color: GREEN, radius: 2.5 } },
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
        interval: 24,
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
      vertical: { interval: 24, line: () => ({ color: GRID, width: 0.3 }) },
    },
    border: {
      top: { color: "#E9E9E95f", width: 1 },
      right: { color: "#E9E9E95f", width: 1 },
      bottom: { color: "#9E9E9E", width: 1 },
    },
  };
}

/** Resolves after the first frame that follows the draw has been produced. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve();
      ch.port2.postMessage(0);
    }),
  );
}

function host(): HTMLDivElement {
  const el = document.createElement("div");
  el.style.width = `${WIDTH}px`;
  document.body.append(el);
  return el;
}

/** Where the last run's time went: [label, ms] pairs. */
const parts: Record<string, [string, number][]> = { ours: [], uplot: [] };

async function ours(): Promise<number> {
  const el = host();
  const t0 = performance.now();
  const model = buildChart(spec());
  const t1 = performance.now();
  const root = createRoot(el);
  flushSync(() => root.render(<ChartSvg model={model} />));
  const t2 = performance.now();
  await nextFrame();
  const t = performance.now() - t0;
  parts.ours = [
    ["model", t1 - t0],
    ["render and commit", t2 - t1],
    ["to the frame", t0 + t - t2],
  ];
  root.unmount();
  el.remove();
  return t;
}

async function theirs(): Promise<number> {
  const el = host();
  const end = DAYS * 24;
  const high = new Float64Array(POINTS).fill(HIGH);
  const low = new Float64Array(POINTS).fill(LOW);
  const font = `12px sans-serif`;
  const t0 = performance.now();
  const plot = new uPlot(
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
        { stroke: GREEN, width: 1.5, points: { show: true, size: 5, fill: GREEN, stroke: GREEN } },
      ],
      bands: [{ series: [1, 2], fill: BAND }],
      axes: [
        {
          font,
          stroke: LABEL,
          splits: () => Array.from({ length: DAYS + 1 }, (_, i) => i * 24),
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
      xs as unknown as number[],
      high as unknown as number[],
      low as unknown as number[],
      ys as unknown as number[],
    ],
    el,
  );
  const t1 = performance.now();
  await nextFrame();
  const t = performance.now() - t0;
  parts.uplot = [
    ["construct", t1 - t0],
    ["to the frame", t0 + t - t1],
  ];
  plot.destroy();
  el.remove();
  return t;
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Warm-up, then `runs` alternating runs of each; the medians in milliseconds. */
async function run(
  runs: number,
  warmup: number,
): Promise<{ ours: number; uplot: number; parts: typeof parts }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < warmup; i++) {
    await ours();
    await theirs();
  }
  for (let i = 0; i < runs; i++) {
    // Alternate which goes first, so neither always follows the other's garbage.
    if (i % 2 === 0) {
      a.push(await ours());
      b.push(await theirs());
    } else {
      b.push(await theirs());
      a.push(await ours());
    }
  }
  return { ours: median(a), uplot: median(b), parts };
}

declare global {
  interface Window {
    chartsBench?: { points: number; run: typeof run };
  }
}
window.chartsBench = { points: POINTS, run };
