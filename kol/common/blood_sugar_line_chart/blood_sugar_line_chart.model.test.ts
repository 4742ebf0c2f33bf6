/*
 * Checks the model that turns glucose day chart props into drawable parts, without rendering
 * anything. Each case builds a chart from shared default props plus its own overrides, then reads
 * the labels, grid lines, bands, series or borders out of the result. Ticks with empty text and
 * lines with a null colour stay in the model, so two helpers filter them out before comparing what
 * is visible.
 */
import { describe, expect, it } from "vitest";
import { titlesOf } from "../chart/chart_model.ts";
import {
  BloodSugarLineBarsData,
  type BloodSugarLineChartProps,
  BSpot,
  bloodSugarChartModel,
  calculationMax,
} from "./blood_sugar_line_chart.model.ts";

/**
 * The spread is shallow: an override replaces the whole prop, so a case passing normalBloodSugar
 * must give both limits. The defaults mix a text limit with a numeric one, so both forms are
 * exercised.
 */
const model = (over: Partial<BloodSugarLineChartProps> = {}) =>
  bloodSugarChartModel({ data: [], maxY: 10, normalBloodSugar: [{ y: "3.9" }, { y: 10 }], ...over }, 720);

const written = (m: ReturnType<typeof model>, side: "left" | "bottom") =>
  titlesOf(m.chart, side)
    ?.ticks.filter((t) => t.text !== "")
    .map((t) => t.text);
const drawnH = (m: ReturnType<typeof model>) =>
  m.chart.grid.horizontal.filter((g) => g.color !== null).map((g) => g.value);

describe("glucose day chart scale", () => {
  it.each([
    [10, 10, ["0", "2", "4", "6", "8", "10"]],
    [14.6, 16, ["0", "3", "6", "9", "12", "15"]],
    [4, 4, ["0.0", "0.8", "1.6", "2.4", "3.2", "4.0"]],
    [5, 5, ["0", "1", "2", "3", "4", "5"]],
  ])("maxY %f tops at %f with labels %j", (maxY, top, labels) => {
    const m = model({ maxY });
    // The top may lie above the last label: 14.6 gives a top of 16, while the labels go up in
    // threes and end at 15.
    expect(m.top).toBe(top);
    expect(written(m, "left")).toEqual(labels);
  });

  it("draws the horizontal lines of the labels only, and every line below 5", () => {
    expect(drawnH(model({ maxY: 10 }))).toEqual([0, 2, 4, 6, 8, 10]);
    const m = model({ maxY: 14.6 });
    expect(drawnH(m)).toEqual([0, 3, 6, 9, 12, 15]);
    // The top value 16 has neither a label nor a line.
    expect(m.chart.grid.horizontal.at(-1)).toMatchObject({ value: 16, color: null, width: 2 });
    const small = model({ maxY: 4 });
    // Multiples of 0.8 are inexact in floating point (3 * 0.8 is 2.4000000000000004), hence the
    // tolerance here and a count of lines instead of their values.
    expect(small.step).toBeCloseTo(0.8);
    expect(drawnH(small)).toHaveLength(6);
  });

  it.each([
    [13.9, 14],
    [22, 24],
    [27.3, 30],
    [10, 10],
    [3.2, 3.2],
  ])("calculationMax(%f) is %f", (m, top) => {
    // 22 becomes 24 although it is already whole and even, while 10 and 3.2 come back unchanged.
    expect(calculationMax(m)).toBe(top);
  });

  it.each([0, -3, Number.NaN])("draws maxY %f as an axis of 10", (maxY) => {
    const m = model({ maxY });
    expect(m.top).toBe(10);
    expect(m.chart.grid.horizontal.every((g) => Number.isFinite(g.pos))).toBe(true);
  });

  it("labels the hours 3 … 24 every three hours and none at 0", () => {
    const m = model();
    expect(written(m, "bottom")).toEqual(["3", "6", "9", "12", "15", "18", "21", "24"]);
    // Hour 0 keeps its line though it has no label, so nine lines stand against eight labels.
    const drawnV = m.chart.grid.vertical.filter((g) => g.color !== null).map((g) => g.value);
    expect(drawnV).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24]);
  });
});

describe("glucose day chart band, series and border", () => {
  it("fills the band between the two limits, and draws none for equal limits", () => {
    const m = model();
    expect(m.chart.bands).toHaveLength(1);
    expect(m.chart.bands[0].color).toBe("#00000014");
    expect(model({ normalBloodSugar: [{ y: "6" }, { y: "6" }] }).chart.bands).toEqual([]);
    // A low limit above the high one fills the same area.
    expect(model({ normalBloodSugar: [{ y: 10 }, { y: "3.9" }] }).chart.bands).toHaveLength(1);
  });

  it("draws a reading series as a line in lineColor with dots in color, and nothing without a colour", () => {
    const spots = [new BSpot(1, 5), new BSpot(2.5, 7.2)];
    const m = model({
      data: [
        new BloodSugarLineBarsData({ color: "#4DD2C2", lineColor: "#C0C4CC", spots }),
        new BloodSugarLineBarsData({ spots: [new BSpot(0, 0)] }),
      ],
    });
    // Two other series come before those made from data, so the readings start at index 2, in the
    // order given.
    const [line, empty] = m.chart.series.slice(2);
    expect(line.line).toMatchObject({ color: "#c0c4cc", width: 1.5 });
    expect(line.dots).toMatchObject({ color: "#4dd2c2", radius: 2.5 });
    expect(empty).toMatchObject({ line: null, dots: null, below: null });
  });

  it("draws top, right and bottom borders and none on the left", () => {
    expect(model().chart.border.map((b) => [b.side, b.color])).toEqual([
      ["top", "#e9e9e95f"],
      ["right", "#e9e9e95f"],
      ["bottom", "#9e9e9e"],
    ]);
  });
});
