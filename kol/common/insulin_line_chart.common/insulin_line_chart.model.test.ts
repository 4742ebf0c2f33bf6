/*
 * Checks the 24-hour insulin chart's model as plain data: the axis labels, how dose and line
 * series turn into dots, strokes and fills, the legend rows, and the grid and borders. Each test
 * goes through model, which lays its fields over empty data with a maxY of 4 at a width of 720. No
 * clock is involved, since the x axis runs from 0 to 24 whatever the time.
 */
import { describe, expect, it } from "vitest";
import { titlesOf } from "../chart/chart_model.ts";
import {
  BarLineBarsData,
  InsulinLineBarsData,
  type InsulinLineChartProps,
  insulinLineChartModel,
  MySpot,
} from "./insulin_line_chart.model.ts";

const model = (over: Partial<InsulinLineChartProps> = {}) =>
  insulinLineChartModel({ data: [], explanation: [], maxY: 4, ...over }, 720);

describe("24-hour insulin chart", () => {
  // The y scale stays 0 to 3 whatever maxY is; only the right labels change. With maxY 4 the tick
  // at 2 reads 2 × 4 ÷ 3 = 2.67.
  it.each([
    [4, ["0.00", "1.33", "2.67", "4.00"]],
    [3, ["0.00", "1.00", "2.00", "3.00"]],
  ])("maxY %f gives right labels %j beside 0 … 3", (maxY, right) => {
    const m = model({ maxY });
    expect(titlesOf(m.chart, "right")?.ticks.map((t) => t.text)).toEqual(right);
    expect(titlesOf(m.chart, "left")?.ticks.map((t) => t.text)).toEqual(["0", "1", "2", "3"]);
  });

  // The series filters out only the stroke at −1. The missing fourth dot comes from buildChart,
  // for which −1 lies left of the axis minimum 0.
  it("gives doses at 8.5, 9 and 9.5 h three dots and three strokes; the placeholder at −1 gets none", () => {
    const spots = [new MySpot(-1, 0), new MySpot(8.5, 1), new MySpot(9, 2.4), new MySpot(9.5, 0.5)];
    const m = model({ data: [new BarLineBarsData({ color: "#FD8C4E", spots })] });
    const [bars] = m.chart.series;
    // Each dot starts its own subpath, so counting M commands counts dots.
    expect(bars.dots?.d.match(/M/g)).toHaveLength(3);
    // Strokes carry pixel positions, so each hour is looked up among the spots and compared with
    // the pixel x at the same index. This relies on points keeping the placeholder in its place.
    expect(bars.strokes.map((s) => s.x)).toEqual(
      [8.5, 9, 9.5].map((x) => bars.points[spots.findIndex((p) => p.x === x)].x),
    );
    expect(bars.strokes.every((s) => s.y2 === m.chart.plot.top + m.chart.plot.height)).toBe(true);
    expect(bars.line).toBeNull();
  });

  // A line series passes no dots on to the chart, so dots is null here even with a dotColor.
  it("fills below a line only with belowBarColor", () => {
    const spots = [new MySpot(0, 1), new MySpot(24, 1)];
    const plain = model({
      data: [new InsulinLineBarsData({ color: "#74A7EE", dotColor: "#74A7EE", spots })],
    });
    expect(plain.chart.series[0]).toMatchObject({ below: null, dots: null, line: { width: 1.3 } });
    const filled = model({
      data: [new InsulinLineBarsData({ color: "#74A7EE", belowBarColor: "#74A7EE33", spots })],
    });
    expect(filled.chart.series[0].below?.color).toBe("#74a7ee33");
  });

  it("draws a transparent placeholder and a series without a colour without failing", () => {
    const m = model({
      data: [
        new BarLineBarsData({ color: "#00000000", spots: [new MySpot(0, 0)] }),
        new InsulinLineBarsData({ spots: [new MySpot(0, 0)] }),
      ],
    });
    // The first spot is at 0, not −1, so it is the transparent colour that removes its stroke.
    expect(m.chart.series.map((s) => [s.line, s.dots, s.strokes.length])).toEqual([
      [null, null, 0],
      [null, null, 0],
    ]);
  });

  it("lays four legend entries out as rows of 3 and 1", () => {
    const explanation = ["#74A7EE", "#DCDFE6", "#FD8C4E", "#4DD2C2"].map((color, i) => ({
      text: `e${i}`,
      color,
    }));
    expect(model({ explanation }).legend.rows.map((r) => r.length)).toEqual([3, 1]);
  });

  // Hour 0 counts as a multiple of 3 here and gets its line, unlike in the hour-window chart.
  it("draws vertical lines every three hours and the borders but the left one", () => {
    const m = model();
    expect(m.chart.grid.vertical.filter((g) => g.color).map((g) => g.value)).toEqual([
      0, 3, 6, 9, 12, 15, 18, 21, 24,
    ]);
    expect(m.chart.grid.horizontal.map((g) => g.color)).toEqual(Array(4).fill("#e9e9e9"));
    expect(m.chart.border.map((b) => b.side)).toEqual(["top", "right", "bottom"]);
  });
});
