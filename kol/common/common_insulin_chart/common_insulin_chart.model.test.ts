/*
 * Checks the hour-window chart's model as plain data, without rendering anything. Most tests set a
 * fake clock through at, pass the time it returns to model, and read ticks, grid lines, series or
 * tooltips from the result. model lays a test's own fields over a shared set of props at a width
 * of 720, and labels reduces one axis to its visible value and text pairs. The clock is shared
 * state, so at and afterEach both put the former one back.
 */
import { clock, FakeClock, installClock } from "@mavo/platform/clock.ts";
import { afterEach, describe, expect, it } from "vitest";
import { titlesOf } from "../chart/chart_model.ts";
import {
  ChartSpot,
  type CommonInsulinLineChartProps,
  calculationMax,
  commonInsulinChartModel,
  InsulinBarData,
  SpotType,
} from "./common_insulin_chart.model.ts";

let restore: (() => void) | null = null;
afterEach(() => restore?.());

/**
 * The Date is built from local parts and chartWindow reads local hours, so the expected windows
 * hold in whatever time zone the tests run. Restoring first keeps a second call within one test
 * from stacking one fake clock on another.
 */
function at(h: number, m: number): Date {
  restore?.();
  restore = installClock(new FakeClock(new Date(2025, 2, 14, h, m)));
  return clock.now();
}

const base: CommonInsulinLineChartProps = {
  data: [],
  explanation: [],
  height: 378,
  leftMax: 20,
  rightMax: 40,
  titlesCount: 6,
  bottomTitlesLength: 4,
  isCurrentDay: true,
};

const model = (now: Date, over: Partial<CommonInsulinLineChartProps> = {}) =>
  commonInsulinChartModel({ ...base, ...over }, now, 720);

/**
 * The axes have a tick at every whole unit and give the unlabelled ones an empty text, so those
 * are dropped here before comparing.
 */
const labels = (m: ReturnType<typeof model>, side: "left" | "right" | "bottom") =>
  titlesOf(m.chart, side)
    ?.ticks.filter((t) => t.text !== "")
    .map((t) => [t.value, t.text]);

// The end is the coming full hour. At 01:30 with 4 h that is 2, and 2 − 4 is below 0, so the
// window moves up a day to 22 … 26. At 23:40 the coming hour reads as 0, which gives 20 … 24 the
// same way. A day that is not today ignores the length.
describe("hour window", () => {
  it.each([
    [13, 20, 4, true, 10, 14],
    [1, 30, 4, true, 22, 26],
    [23, 40, 4, true, 20, 24],
    [23, 40, 8, true, 16, 24],
    [2, 10, 4, true, 23, 27],
    [13, 20, 12, false, 0, 24],
  ])("%i:%i with %i h (today %s) runs from %i to %i", (h, m, len, today, start, end) => {
    expect(model(at(h, m), { bottomTitlesLength: len, isCurrentDay: today }).window).toEqual({ start, end });
  });

  // The labels at both window ends are blanked. With 8 h the every-third-hour rule is still off,
  // since it starts at 9 h for labels and above 8 h for lines.
  it("labels 17:00 … 23:00 at 23:40 with 8 h, none at 16 or 24, and draws every vertical line", () => {
    const m = model(at(23, 40), { bottomTitlesLength: 8 });
    expect(labels(m, "bottom")).toEqual([17, 18, 19, 20, 21, 22, 23].map((v) => [v, `${v}:00`]));
    expect(m.chart.grid.vertical.every((g) => g.color === "#e9e9e9")).toBe(true);
  });

  it("labels the new day's hours 0:00 … 2:00 at 24 … 26 at 02:10 with 4 h", () => {
    const m = model(at(2, 10));
    expect(labels(m, "bottom")).toEqual([
      [24, "0:00"],
      [25, "1:00"],
      [26, "2:00"],
    ]);
  });

  // Hour 0 fails the every-third rule, so it has neither label nor line. Hour 24 passes it and
  // keeps its line, but as the window's end it loses its label.
  it("labels every third hour of a day that is not today, with vertical lines at 3 … 24 and none at 0", () => {
    const m = model(at(13, 20), { bottomTitlesLength: 12, isCurrentDay: false });
    expect(labels(m, "bottom")).toEqual([3, 6, 9, 12, 15, 18, 21].map((v) => [v, `${v}:00`]));
    const drawn = m.chart.grid.vertical.filter((g) => g.color !== null).map((g) => g.value);
    expect(drawn).toEqual([3, 6, 9, 12, 15, 18, 21, 24]);
  });
});

describe("scales", () => {
  // The step is trunc(20 ÷ 6) = 3, and 20 is no multiple of 3, so the top rises to 3 × 7 = 21.
  // Right labels are left values times 40 ÷ 20 = 2, which puts 6.0 beside 3.
  it("(20, 40, 6) tops at 21 with left labels 0, 3 … 21 and right labels 0.0, 6.0 … 42.0", () => {
    const m = model(at(13, 20));
    expect(m.top).toBe(21);
    const steps = [0, 1, 2, 3, 4, 5, 6, 7];
    expect(labels(m, "left")).toEqual(steps.map((i) => [3 * i, String(3 * i)]));
    expect(labels(m, "right")).toEqual(steps.map((i) => [3 * i, (6 * i).toFixed(1)]));
    const drawn = m.chart.grid.horizontal.filter((g) => g.color !== null).map((g) => g.value);
    expect(drawn).toEqual(steps.map((i) => 3 * i));
  });

  // For 7 and 2 the step is 3 and two steps reach only 6, so the top is 9. For 8 and 2 the step of
  // 4 fits exactly and no step is added.
  it.each([
    [8, 2, 8],
    [7, 2, 9],
    [20, 6, 21],
    // Below the step count the step is 1, not 0: a scale is still drawn.
    [0.8, 2, 1],
    [0, 6, 0],
  ])("calculationMax(%f, %i) is %f", (leftMax, count, top) => {
    expect(calculationMax(leftMax, count)).toBe(top);
  });

  // A leftMax of 0 makes the top 0 too, so the y axis has no extent, and 3 ÷ 0 would make the
  // right labels' ratio infinite if the model did not replace it with 0.
  it("draws a finite chart when leftMax is below the step count or 0", () => {
    for (const leftMax of [0.8, 0]) {
      const m = model(at(13, 20), {
        leftMax,
        rightMax: 3,
        titlesCount: 2,
        data: [new InsulinBarData({ spots: [new ChartSpot(11, 0.5)], color: "#74A7EE" })],
      });
      const numbers = [
        ...m.chart.series.flatMap((s) => s.points.flatMap((p) => [p.x, p.y])),
        ...m.chart.grid.horizontal.map((g) => g.pos),
      ];
      expect(numbers.every(Number.isFinite)).toBe(true);
      expect(labels(m, "left")?.[0]).toEqual([0, "0"]);
    }
  });
});

describe("tooltips, legend and band", () => {
  it.each([
    [SpotType.Insulin, 2, "2.0u"],
    [SpotType.Insulin, 1.25, "1.25u"],
    [SpotType.Eat, 15, "15g"],
    [SpotType.Eat, 0, ""],
    [SpotType.Blood, 6, "血糖"],
    [SpotType.Sport, 1, "运动"],
    [SpotType.Medical, 1, "用药"],
    [SpotType.Sleep, 1, "睡眠"],
    [SpotType.NULL, 3, ""],
  ])("%s %f reads %j above its point", (type, value, text) => {
    // toolShows holds point indexes, so [1] picks the second spot. An empty text still yields a
    // tooltip entry, which is why the count stays 1 in every case.
    const spots = [new ChartSpot(11, 4), new ChartSpot(12, 6, type, value)];
    const m = model(at(13, 20), { data: [new InsulinBarData({ spots, color: "#FD8C4E", toolShows: [1] })] });
    expect(m.chart.tooltips).toHaveLength(1);
    const [t] = m.chart.tooltips;
    expect(t.text).toBe(text);
    expect(t.x).toBeCloseTo(m.chart.series[0].points[1].x);
    // Pixel y grows downwards, so a smaller textY means the text sits above its point.
    expect(t.textY).toBeLessThan(m.chart.series[0].points[1].y);
  });

  // The legend's height is taken out of the chart's, so the outer height stays the same with or
  // without it.
  it("draws a legend only from two entries on, three to a row", () => {
    const e = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `t${i}`, color: "#74A7EE" }));
    expect(model(at(13, 20), { explanation: e(1) }).legend).toBeNull();
    const four = model(at(13, 20), { explanation: e(4) });
    expect(four.legend?.rows.map((r) => r.length)).toEqual([3, 1]);
    // The chart gives the legend its height.
    expect(four.chart.height).toBeCloseTo(four.height - four.gap - (four.legend?.height ?? 0));
  });

  // Limits may be numeric texts. A missing limitRange parses to NaN, which leaves the band out
  // even with showRange set. The two limit lines are pushed before the data, so they are series 0
  // and 1, the indexes the band refers to.
  it("fills the band between the limits only with showRange", () => {
    const limitRange = [{ y: "4" }, { y: "10" }];
    const shown = model(at(13, 20), { showRange: true, limitRange });
    expect(shown.chart.bands).toHaveLength(1);
    expect(shown.chart.bands[0].color).toBe("#f5f5f58c");
    // The band lines themselves draw nothing.
    expect(shown.chart.series.slice(0, 2).every((s) => !s.line && !s.dots && !s.below)).toBe(true);
    expect(model(at(13, 20), { showRange: false, limitRange }).chart.bands).toEqual([]);
    expect(model(at(13, 20), { showRange: true }).chart.bands).toEqual([]);
  });

  // Dots fall back from dotColor to color. With both undefined there is nothing to paint, so dots
  // is null although dotShow is true.
  it("draws nothing, and does not fail, for a series made without a colour", () => {
    const m = model(at(13, 20), {
      data: [new InsulinBarData({ spots: [new ChartSpot(0, 0)], dotShow: true })],
    });
    expect(m.chart.series[0]).toMatchObject({ line: null, dots: null, below: null });
  });

  it("draws the bottom border only", () => {
    expect(model(at(13, 20)).chart.border.map((b) => [b.side, b.color])).toEqual([["bottom", "#e3e7ed"]]);
  });
});
