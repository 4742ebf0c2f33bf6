/*
 * Feeds the scaled chart's model with fixed props, overridden case by case, and reads the result
 * back as plain data: band colours and polygons, axis ticks, grid lines, series and tooltips.
 * Nothing is rendered. The flat limit lines lead the series list and the data lines follow, so the
 * index 8 used for the first data line holds only with the seven default bands under a top of 25.
 * Pixel expectations are derived from the model's own plot rectangle rather than written as
 * numbers.
 */
import {
  BloodSugarLineBarsData,
  BSpot,
} from "@mavo/kol/common/blood_sugar_line_chart/blood_sugar_line_chart.model.ts";
import { titlesOf } from "@mavo/kol/common/chart/chart_model.ts";
import { dotsPath } from "@mavo/kol/common/chart/paths.ts";
import { describe, expect, it } from "vitest";
import {
  calculationMax,
  SBCSpot,
  ScaleBloodSugarLineBarsData,
  type ScaleBloodSugarLineChartProps,
  scaleBloodChartModel,
  touchedSpots,
} from "./scale_blood_chart.model.ts";

/**
 * Ascending limits, each colour filling from its own limit up to the next. Under the default top
 * of 25 they give eight flat lines and seven bands, which fixes where data lines (series 8) and
 * their fills (band 7) start in the tests below.
 */
const bands = [
  { y: "0", color: "#E600121A" },
  { y: "2.8", color: "#FD8C4E1A" },
  { y: "3.3", color: "#F8E71C1A" },
  { y: "3.9", color: "#41C8C81A" },
  { y: "10", color: "#F8E71C1A" },
  { y: "13.9", color: "#FD8C4E1A" },
  { y: "22", color: "#E600121A" },
];

/**
 * The overrides are spread last, so a case replaces whole values: passing `rangeLimits` drops all
 * seven default bands instead of adding to them.
 */
const props = (over: Partial<ScaleBloodSugarLineChartProps> = {}): ScaleBloodSugarLineChartProps => ({
  data: [],
  maxY: 25,
  rangeLimits: bands,
  height: 250,
  width: 300,
  showTitle: true,
  showBorder: true,
  horizontalLineColor: "#E9E9E9",
  verticalLineColor: "#E9E9E9",
  ...over,
});

const model = (over: Partial<ScaleBloodSugarLineChartProps> = {}) => scaleBloodChartModel(props(over));
/**
 * Ticks with empty text hold a place on the axis without showing anything, so they are dropped.
 * The result is undefined when that side has no titles at all.
 */
const labels = (m: ReturnType<typeof model>, side: "left" | "bottom") =>
  titlesOf(m.chart, side)
    ?.ticks.filter((t) => t.text !== "")
    .map((t) => t.text);
/**
 * Hidden grid lines stay in the model with a null colour; only the coloured ones count as drawn.
 */
const drawnH = (m: ReturnType<typeof model>) =>
  m.chart.grid.horizontal.filter((g) => g.color !== null).map((g) => g.value);
/** The pixel y of a glucose value on the model's axis. */
const yPx = (m: ReturnType<typeof model>, v: number) =>
  m.chart.plot.top + m.chart.plot.height * (1 - v / m.maxY);
/**
 * A polygon is text of the form "x,y x,y". The set removes repeated heights, so a band between two
 * flat lines comes down to exactly two values.
 */
const ysOf = (polygon: string) => [...new Set(polygon.split(" ").map((p) => Number(p.split(",")[1])))];

describe("scaled glucose chart: bands", () => {
  it("seven limits under 25 give eight limit lines and seven fills, the top one from 22 to 25", () => {
    const m = model();
    // 25 lies above the last limit, 22, so a line at the top is added: 7 + 1 = 8. Neighbouring
    // lines then enclose seven bands.
    expect(m.limitLines).toBe(8);
    expect(m.chart.bands).toHaveLength(7);
    expect(m.chart.bands.map((b) => b.color)).toEqual([
      "#e600121a",
      "#fd8c4e1a",
      "#f8e71c1a",
      "#41c8c81a",
      "#f8e71c1a",
      "#fd8c4e1a",
      "#e600121a",
    ]);
    // Pixel y grows downwards, so after the ascending sort the first value is the upper edge (25)
    // and the second the lower edge (22).
    const top = ysOf(m.chart.bands[6].points).sort((a, b) => a - b);
    expect(top[0]).toBeCloseTo(yPx(m, 25), 1);
    expect(top[1]).toBeCloseTo(yPx(m, 22), 1);
    // The limit lines themselves are invisible.
    expect(m.chart.series.slice(0, 8).every((s) => s.line === null && s.dots === null)).toBe(true);
  });

  it("under 22 there is no line at the top and nothing is painted above 22", () => {
    const m = model({ maxY: 22 });
    // The top line needs maxY strictly above the last limit. 22 is not above 22, so the limit at
    // 22 has no line over it and its colour is not used, leaving six bands.
    expect(m.limitLines).toBe(7);
    expect(m.chart.bands).toHaveLength(6);
  });

  it("two limits of the week chart shade 3.9 to 10 and paint 10 to 25 white", () => {
    const m = model({
      rangeLimits: [
        { y: "3.9", color: "#00000014" },
        { y: "10", color: "#ffffff" },
      ],
    });
    // Two limits and the added top line make three lines and two bands. The second colour runs
    // from 10 to 25 only because of that top line.
    expect(m.chart.bands.map((b) => b.color)).toEqual(["#00000014", "#ffffff"]);
  });

  it("fills between neighbouring data lines with the upper one's nextColor only", () => {
    const line = (y: number, nextColor?: string) =>
      new ScaleBloodSugarLineBarsData([new SBCSpot(0, y), new SBCSpot(24, y)], "#F44336", {
        lineColor: "#41C8C8",
        nextColor,
      });
    // Three lines make two neighbouring pairs. The line at 6 has no nextColor, so its pair is
    // transparent and adds no drawn band: 7 limit bands + 1 = 8.
    const m = model({ data: [line(12, "#509FF14C"), line(6), line(4, "#509FF14C")] });
    // The last line's colour has no next line to fill to.
    expect(m.chart.bands).toHaveLength(8);
    // Fills between data lines come after the seven limit bands, so the first one is at index 7.
    const fill = m.chart.bands[7];
    expect(fill.color).toBe("#509ff14c");
    // The polygon text carries two decimals, so the expected pixels are rounded the same way
    // before an exact comparison.
    expect(ysOf(fill.points).sort((a, b) => a - b)).toEqual(
      [yPx(m, 12), yPx(m, 6)].map((v) => Math.round(v * 100) / 100),
    );
  });
});

describe("scaled glucose chart: labels and grid", () => {
  // Labels stop at the last whole step inside the axis: 27.3 steps by 5 and ends at 25, since 30
  // would lie above the top, and 32 steps by 6 and ends at 30. Only the small axis of 4 shows a
  // decimal.
  it.each([
    [25, ["0", "5", "10", "15", "20", "25"]],
    [27.3, ["0", "5", "10", "15", "20", "25"]],
    [32, ["0", "6", "12", "18", "24", "30"]],
    [4, ["0.0", "0.8", "1.6", "2.4", "3.2", "4.0"]],
  ])("maxY %f labels the value axis %j and draws its grid lines there", (maxY, shown) => {
    const m = model({ maxY });
    expect(labels(m, "left")).toEqual(shown);
    // Multiples of 0.8 are not exact in floating point (3 * 0.8 gives 2.4000000000000004), so the
    // small axis is compared at one decimal.
    expect(drawnH(m).map((v) => (maxY < 5 ? v.toFixed(1) : String(v)))).toEqual(shown);
  });

  it("maxY 4 steps by 0.8 and colours every horizontal line; the hidden ones elsewhere are wide and clear", () => {
    const small = model({ maxY: 4 });
    expect(small.step).toBeCloseTo(0.8);
    expect(small.chart.grid.horizontal.every((g) => g.color === "#e9e9e9" && g.width === 0.3)).toBe(true);
    const m = model({ maxY: 27.3 });
    // 26 is not a multiple of the step 5, so its grid line exists but has no colour.
    expect(m.chart.grid.horizontal.find((g) => g.value === 26)).toMatchObject({ color: null, width: 2 });
  });

  it("labels the hours 3 … 24 only, with vertical lines every three hours", () => {
    const m = model();
    // Hour 0 gets no label, although the vertical lines checked below do include it.
    expect(labels(m, "bottom")).toEqual(["3", "6", "9", "12", "15", "18", "21", "24"]);
    const v = m.chart.grid.vertical.filter((g) => g.color !== null).map((g) => g.value);
    expect(v).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24]);
  });

  it("shows no labels without titles and no border without it; the border leaves the left side open", () => {
    const bare = model({ showTitle: false, showBorder: false });
    expect(bare.chart.titles).toEqual([]);
    expect(bare.chart.border).toEqual([]);
    // The missing entry for the left side is the point here. The bottom colour is the model's base
    // line colour, the other two are not.
    expect(model().chart.border.map((b) => [b.side, b.color])).toEqual([
      ["top", "#e9e9e95f"],
      ["right", "#e9e9e95f"],
      ["bottom", "#bfbfbf"],
    ]);
  });

  // Zero, negative, NaN and infinite tops all fall back to 10, which gives a step of 2 and keeps
  // the axis from dividing by zero.
  it.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY])("draws maxY %f as an axis of 10", (maxY) => {
    const m = model({ maxY });
    expect(m.maxY).toBe(10);
    expect(labels(m, "left")).toEqual(["0", "2", "4", "6", "8", "10"]);
  });

  // A value that is already a usable top stays as it is (25, 4); the others move up, 13 to 14 and
  // 27.3 to 30.
  it.each([
    [25, 25],
    [13, 14],
    [27.3, 30],
    [4, 4],
  ])("calculationMax(%f) is %f", (v, top) => {
    expect(calculationMax(v)).toBe(top);
  });
});

describe("scaled glucose chart: lines and touch", () => {
  it("draws its own lines in lineColor with optional dots, and day-chart lines as that chart does", () => {
    const own = new ScaleBloodSugarLineBarsData([new SBCSpot(1, 5), new SBCSpot(2, 6)], "#F44336", {
      lineColor: "#F56E6E",
      showDot: true,
      dotSize: 2,
    });
    // Without a lineColor the stroke falls back to `color`, which is fully transparent here, so
    // the model ends up with neither line nor dots for it.
    const plain = new ScaleBloodSugarLineBarsData([new SBCSpot(0, 0)], "#00000000");
    const week = new BloodSugarLineBarsData({
      color: "#00000000",
      lineColor: "#FD8C4E",
      spots: [new BSpot(0, 5)],
    });
    // The first eight series are the limit lines; what remains matches the order of `data`.
    const [a, b, c] = model({ data: [own, plain, week] }).chart.series.slice(8);
    expect(a.line).toMatchObject({ color: "#f56e6e", width: 1.3 });
    expect(a.dots).toMatchObject({ color: "#f56e6e", radius: 2 });
    expect(b).toMatchObject({ line: null, dots: null });
    expect(c.line).toMatchObject({ color: "#fd8c4e", width: 1.5 });
    expect(c.dots).toBeNull();
  });

  it("draws a straight line's dots on its vertices, the same dots the core would draw", () => {
    const spots = [new SBCSpot(0, 4.1), new SBCSpot(7.25, 5.63), new SBCSpot(24, 9)];
    // A line denser than its pixels is drawn through fewer vertices; it keeps every dot all the same.
    const dense = Array.from({ length: 4000 }, (_, i) => new SBCSpot((i * 24) / 3999, 5 + (i % 7) / 2));
    // `dense` takes precedence over `x`. An `x` adds a fourth point at that hour, so 25 tests a
    // point past the end of the day.
    const line = (over: Partial<{ isCurved: boolean; x: number; dense: boolean }> = {}) =>
      new ScaleBloodSugarLineBarsData(
        over.dense ? dense : over.x === undefined ? spots : [...spots, new SBCSpot(over.x, 5)],
        "#000000",
        {
          lineColor: "#F56E6E",
          showDot: true,
          dotSize: 2,
          isCurved: over.isCurved,
        },
      );
    for (const l of [line(), line({ isCurved: true }), line({ x: 25 }), line({ dense: true })]) {
      const s = model({ data: [l] }).chart.series[8];
      // Points keep the index of their spot, so the spot's hour decides which dots to expect. The
      // one at hour 25 is beyond the axis and must have no dot.
      const inside = s.points.filter((_, i) => l.spots[i].x <= 24);
      expect(s.dots).toEqual({ d: dotsPath(inside), color: "#f56e6e", radius: 2 });
    }
  });

  it("a touch finds each drawn line's nearest point within 10 px and shows its value", () => {
    const line = new ScaleBloodSugarLineBarsData([new SBCSpot(6, 5.6), new SBCSpot(12, 7)], "#F44336", {
      lineColor: "#F56E6E",
    });
    const placeholder = new ScaleBloodSugarLineBarsData([new SBCSpot(12, 0)], "#00000000");
    const m = model({ data: [line, placeholder] });
    const at12 = m.chart.series[8].points[1].x;
    // 8 px is inside the threshold of 10 and 11 px, tried next, is outside. The point at hour 6 is
    // too far away to be found in either case.
    const found = touchedSpots(m, at12 + 8);
    expect(found).toEqual([{ line: 0, index: 1 }]);
    expect(touchedSpots(m, at12 + 11)).toEqual([]);
    // The hits are passed back in as the second argument, and the tooltip text always has one
    // decimal: 7 becomes "7.0".
    const shown = scaleBloodChartModel(props({ data: [line, placeholder] }), [{ line: 0, index: 0 }]);
    expect(shown.chart.tooltips.map((t) => t.text)).toEqual(["5.6"]);
    expect(
      scaleBloodChartModel(props({ data: [line] }), [{ line: 0, index: 1 }]).chart.tooltips[0].text,
    ).toBe("7.0");
  });
});
