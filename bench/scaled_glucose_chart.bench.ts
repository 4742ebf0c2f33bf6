// "scaled glucose chart": the report chart's model (seven glucose bands, the five CGM report series of 48
// entries and seven days of 5-minute readings as day lines, with labels, grid, border and fills) against
// the chart core's plain line model of the same points. Medians of 400 alternating builds (40
// when quick) after a warm-up.
// Goal ≤ 1.5×.
import { buildChart, type SeriesSpec } from "@mavo/kol/common/chart/chart_model.ts";
import { kReportRangeLimits } from "@mavo/mavo_tech/blood_chart/src/report_bands.ts";
import {
  kTransparent,
  SBCSpot,
  ScaleBloodSugarLineBarsData,
  scaleBloodChartModel,
} from "@mavo/mavo_tech/blood_chart/src/scale_blood_chart.model.ts";
import { quick } from "./quick.ts";
import { withoutStyles } from "./without_styles.ts";

// The report's series come with the glucose page's bloc, whose views import style sheets.
withoutStyles();
const { kCgmSeries, kDayLineColor } = await import("@mavo/mavo_tech/blood_chart/blocs/data.bloc.ts");

const WIDTH = 330;
const HEIGHT = 200;

function lines(): ScaleBloodSugarLineBarsData[] {
  const wave = (x: number, k: number) => 6 + 3 * Math.sin((x / 24) * Math.PI * 4 + k) + k * 0.3;
  const report = kCgmSeries.map((d, k) => {
    const spots = Array.from({ length: 48 }, (_, i) => new SBCSpot(i / 2, wave(i / 2, 4 - k)));
    return new ScaleBloodSugarLineBarsData(spots, d.color, {
      lineColor: d.lineColor,
      nextColor: d.nextColor,
      barWidth: d.barWidth,
    });
  });
  const days = Array.from({ length: 7 }, (_, day) => {
    const spots = Array.from(
      { length: 288 },
      (_, i) => new SBCSpot(i / 12, wave(i / 12, day) + ((i * 7) % 5) / 10),
    );
    return new ScaleBloodSugarLineBarsData(spots, kTransparent, {
      lineColor: kDayLineColor,
      showDot: true,
      dotSize: 2,
    });
  });
  return [...report, ...days];
}

/** The median times of two builds, run in turns so that both see the same state of the machine. */
function medians(a: () => unknown, b: () => unknown, runs: number, warmup: number): [number, number] {
  for (let i = 0; i < warmup; i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    a();
    ta.push(performance.now() - t);
    t = performance.now();
    b();
    tb.push(performance.now() - t);
  }
  const mid = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [mid(ta), mid(tb)];
}

export default function scaledGlucoseChart(options: { quick?: boolean } = {}): void {
  const [runs, warmup] = (options.quick ?? quick) ? [40, 10] : [400, 100];
  const data = lines();
  const points = data.reduce((n, l) => n + l.spots.length, 0);
  const plain: SeriesSpec[] = data.map((l) => ({
    points: l.spots,
    line: { color: l.lineColor, width: l.barWidth },
  }));
  const [scaled, core] = medians(
    () =>
      scaleBloodChartModel({
        data,
        maxY: 25,
        rangeLimits: kReportRangeLimits,
        height: HEIGHT,
        width: WIDTH,
        showTitle: true,
        showBorder: true,
        horizontalLineColor: "#E9E9E9",
        verticalLineColor: "#E9E9E9",
      }),
    () => buildChart({ width: WIDTH, height: HEIGHT, minX: 0, maxX: 24, minY: 0, maxY: 25, series: plain }),
    runs,
    warmup,
  );
  console.log(
    `scaled glucose chart, ${data.length} lines of ${points} points: model ${scaled.toFixed(3)} ms, chart core plain lines ${core.toFixed(3)} ms, ${(scaled / core).toFixed(2)}× (goal ≤ 1.5×)`,
  );
}
