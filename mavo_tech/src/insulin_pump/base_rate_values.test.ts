/*
 * Checks the pure arithmetic behind the basal screen, with no rendering and no bloc. The cases sit
 * mostly on edges: rounding halves, the hourly limit, empty input and a profile with no room left.
 * Expected numbers are exact, so a float remainder such as 0.30000000000000004 fails a test.
 */
import { describe, expect, it } from "vitest";
import {
  acceptsAverage,
  acceptsEntry,
  barRate,
  canAddSegment,
  dailyTotalText,
  minusRate,
  plusRate,
  rateIndexOf,
  rateLabel,
  sheetValues,
  submittedRate,
} from "./base_rate_values.ts";

describe("hour edits under the limit 4", () => {
  // Rounding goes through hundredths: 1.15 becomes 115, plus 5 is 120, giving 12 tenths. 0.04
  // becomes 4, plus 5 is 9, giving none.
  it.each([
    ["", 0],
    ["9", 4],
    ["1.25", 1.3],
    ["1.15", 1.2],
    ["3.96", 4],
    ["0.04", 0],
  ])("submitting %j sets %d", (text, rate) => expect(submittedRate(text, 4)).toBe(rate));

  it("plus and minus keep one decimal and stay within 0 … limit", () => {
    expect(plusRate(4, 4)).toBe(4);
    expect(plusRate(5, 4)).toBe(4);
    expect(plusRate(3.95, 4)).toBe(4);
    expect(plusRate(0.2, 4)).toBe(0.3);
    expect(minusRate(0.05)).toBe(0);
    expect(minusRate(0)).toBe(0);
    expect(minusRate(0.3)).toBe(0.2);
  });

  it("a bar moved 1.5 U/h or more from the rate only opens the strip", () => {
    expect(barRate(0.5, 2.0, 4)).toBeNull();
    // 1.96 is 1.46 away from 0.5, just inside the 1.5 bound, so it counts as a move and rounds to
    // 2.
    expect(barRate(0.5, 1.96, 4)).toBe(2);
    expect(barRate(2, 1.04, 4)).toBe(1);
  });

  it("labels rates with one decimal at least", () => {
    expect([5, 0, 1.5, 1.25].map(rateLabel)).toEqual(["5.0 U", "0.0 U", "1.5 U", "1.25 U"]);
  });
});

describe("entries", () => {
  it("keeps the strip entry to two decimals and 5 characters", () => {
    // The empty text has to pass, or the field could not be cleared while typing.
    expect(["1.25", "12.5", "", "4"].every(acceptsEntry)).toBe(true);
    expect(["1.255", "123.45", ".5", "1..", "-1"].some(acceptsEntry)).toBe(false);
  });
  it("keeps the average to one decimal, no leading point", () => {
    expect(["2.5", "2.", "15"].every(acceptsAverage)).toBe(true);
    expect(["2.55", ".5", "2.5.", "a"].some(acceptsAverage)).toBe(false);
  });
  it("publishes the daily total without leading zeros, at most 3 digits", () => {
    expect(dailyTotalText("007")).toBe("7");
    expect(dailyTotalText("0")).toBe("0");
    expect(dailyTotalText("")).toBe("");
    expect(dailyTotalText("1000")).toBeNull();
    // Length is measured after the leading zeros are gone, so four typed characters can still
    // pass.
    expect(dailyTotalText("0024")).toBe("24");
    expect(dailyTotalText("2.4")).toBeNull();
  });
});

describe("the segment sheet's working values", () => {
  it.each([
    [{}, 48, 0, "00:00"],
    [{ "00:00": "0.80", "07:30": "1.20" }, 32, 16, "08:00"],
    [{ "07:00": "1.00" }, 33, 15, "07:30"],
    [{ "23:00": "1.00" }, 1, 47, "23:30"],
    [{ "23:30": "1.00" }, 0, 48, "24:00"],
  ])("profile %j offers %d starts from slot %d (%s)", (profile, remaining, firstSlot, startText) => {
    const v = sheetValues(profile, "4");
    expect(v).toMatchObject({ remaining, firstSlot });
    // With nothing left firstSlot is 48, one past the day's last slot, so there is no start to
    // compare.
    if (remaining > 0) expect(v.startText).toBe(startText);
    expect(canAddSegment(profile)).toBe(remaining > 0);
  });

  it("offers 0 … limit in tenths and opens an edit at its rate", () => {
    // Both ends count: 0.0 to 4.0 in tenths is 40 steps and 41 items.
    expect(sheetValues({}, "4").rateCount).toBe(41);
    expect(sheetValues({}, "2.5").rateCount).toBe(26);
    expect(sheetValues({ "00:00": "1.50" }, "4", "00:00", "1.50")).toMatchObject({
      rateIndex: 15,
      rateText: "1.50",
    });
    // Above a lowered limit: the top item, the stored rate kept until the wheel turns.
    expect(sheetValues({ "00:00": "3.50" }, "2.5", "00:00", "3.50")).toMatchObject({
      rateIndex: 25,
      rateText: "3.50",
    });
    expect(sheetValues({}, "4")).toMatchObject({ rateIndex: 0, rateText: "0.00" });
  });

  it("the rate index is ten times the rate from 0.00 to 100.00", () => {
    // The sweep guards the rounding before the truncation: 2.3 * 100 is slightly below 230 in
    // floating point, and truncating it directly would give 22.
    for (let i = 0; i <= 1000; i++) expect(rateIndexOf((i / 10).toFixed(2))).toBe(i);
  });
});
