/*
 * Checks the histogram's figures as plain numbers and texts, with nothing drawn. Arrays of hourly
 * rates go through buildHistogram and its helpers, and the results are compared with values worked
 * out by hand. The table of cases covers both sides of a step in the axis, since a largest rate
 * that is itself a multiple of 3 already moves the top up by 3.
 */
import { describe, expect, it } from "vitest";
import { buildHistogram, histogramRows, histogramTop, histogramTotal } from "./basic_mode_histogram.ts";

describe("the basic mode histogram", () => {
  it.each([
    { name: "no rates", rates: [] as number[], top: 3, labels: ["3.0", "2.0", "1.0"] },
    { name: "max 0.8", rates: [0.8, 0.2], top: 3, labels: ["3.0", "2.0", "1.0"] },
    { name: "max exactly 3.0", rates: [3.0], top: 6, labels: ["6.0", "4.0", "2.0"] },
    { name: "max 3.2", rates: [1, 3.2], top: 6, labels: ["6.0", "4.0", "2.0"] },
    { name: "max 6.0", rates: [6.0], top: 9, labels: ["9.0", "6.0", "3.0"] },
  ])("$name: axis top $top", ({ rates, top, labels }) => {
    const model = buildHistogram(rates);
    expect(histogramTop(rates)).toBe(top);
    expect(model.top).toBe(top);
    expect(model.grid.map((g) => g.label)).toEqual(labels);
    expect(model.bars).toHaveLength(rates.length);
  });

  it("grid lines 100 apart (a 22-unit label and a 78-unit gap), hours 0 to 22", () => {
    const model = buildHistogram([]);
    expect(model.grid.map((g) => g.height)).toEqual([300, 200, 100]);
    expect(model.hours).toEqual(["0", "2", "4", "6", "8", "10", "12", "14", "16", "18", "20", "22"]);
    expect(histogramTotal([])).toBe("0.0 U");
    expect(histogramRows([])).toEqual([]);
  });

  it("24 × 0.5: top 3, every bar 300 / 3 × 0.5, total 12.0 U, rows 01:00 to 24:00", () => {
    const rates = Array<number>(24).fill(0.5);
    const model = buildHistogram(rates);
    expect(model.top).toBe(3);
    // The Set drops equal heights, so one member of 50 means all 24 bars agree.
    expect(new Set(model.bars)).toEqual(new Set([(300 / 3) * 0.5]));
    expect(histogramTotal(rates)).toBe("12.0 U");
    const rows = histogramRows(rates);
    expect(rows[0]).toEqual({ title: "01:00", value: "0.5 U" });
    expect(rows[23]).toEqual({ title: "24:00", value: "0.5 U" });
  });

  it("rates as record values, a total without float drift, no negative bar", () => {
    expect(histogramRows([0.35, 1]).map((r) => r.value)).toEqual(["0.35 U", "1.0 U"]);
    // Written in tenths, these add up to 203, hence exactly 20.3 U below.
    const demo = [8, 8, 8, 7, 7, 9, 10, 10, 9, 8, 8, 8, 8, 8, 8, 9, 9, 10, 10, 9, 8, 8, 8, 8].map(
      (t) => t / 10,
    );
    expect(histogramTotal(demo)).toBe("20.3 U");
    // The largest rate 1.5 gives top 3, so one unit is 100 high.
    expect(buildHistogram([-1, 0, 1.5]).bars).toEqual([0, 0, 150]);
  });
});
