/*
 * Pins how dose and limit texts become whole tenths of a unit, and which limit texts count as in
 * range. The reader tests come first because the limit checks rest on the same digit parsing.
 * Doses are rounded half up while limits are cut down, so the two groups expect different tenths
 * from similar texts.
 */
import { describe, expect, it } from "vitest";
import {
  amountText,
  doseTenths,
  isLimitInRange,
  kInsulinPumpLimits,
  limitsOf,
  limitTenths,
  tenthsText,
} from "./insulin_pump_limits.ts";

describe("the dose reader", () => {
  // Only the second decimal decides the rounding: "3.45" gives 34 and its 5 lifts it to 35, while
  // "2.449" stays 24 because the 9 is not looked at.
  it.each([
    ["2.5", 25],
    ["1.0", 10],
    ["10", 100],
    ["3.45", 35],
    // toFixed(1) gives 1.1 here: the rounding works on the digits.
    ["1.15", 12],
    ["10.05", 101],
    ["0.04", 0],
    ["0.05", 1],
    ["2.449", 24],
    ["0", 0],
    ["007.5", 75],
  ])("%s → %i tenths", (text, tenths) => expect(doseTenths(text)).toBe(tenths));

  // The 400 ones match the digit pattern but become Infinity as a number, so the finite check
  // refuses them. The number 2.5 fails because only strings are read.
  it.each(["", "abc", "-1", "1e3", "5.", ".5", " 2", "2,5", "Infinity", "NaN", "1".repeat(400), null, 2.5])(
    "%j is no dose",
    (text) => expect(doseTenths(text)).toBeNull(),
  );

  it("writes tenths with one decimal and numbers in their shortest form with a point", () => {
    expect([tenthsText(35), tenthsText(100), tenthsText(0), tenthsText(250)]).toEqual([
      "3.5",
      "10.0",
      "0.0",
      "25.0",
    ]);
    // amountText takes units, not tenths: 4 gives "4.0" here, whereas tenthsText(4) would give
    // "0.4".
    expect([amountText(4), amountText(3.45), amountText(0), amountText(10.05)]).toEqual([
      "4.0",
      "3.45",
      "0.0",
      "10.05",
    ]);
  });
});

describe("the limits", () => {
  it("are the four of the hardware record, basal first, each with its range, step and default", () => {
    expect(kInsulinPumpLimits.map((l) => [l.key, l.kind, l.max, l.accuracy, l.defaultValue])).toEqual([
      ["day_basic_total_limit", "basic_rate", 50, "1", "50"],
      ["basic_rate_limit_common", "basic_rate", 4, "0.1", "4"],
      ["basic_rate_limit_average", "basic_rate", 15, "0.1", "15"],
      ["dosage_limit", "bolus", 25, "0.1", "10"],
    ]);
    expect(limitsOf("bolus").map((l) => l.key)).toEqual(["dosage_limit"]);
  });

  // At the maximum a fraction may hold only zeros: "25.0" passes, "25.01" does not.
  it.each([
    ["dosage_limit", "25", true],
    ["dosage_limit", "25.0", true],
    ["dosage_limit", "25.01", false],
    ["dosage_limit", "25.1", false],
    ["dosage_limit", "0", true],
    ["dosage_limit", "", false],
    ["dosage_limit", "abc", false],
    ["dosage_limit", "-1", false],
    ["day_basic_total_limit", "50", true],
    ["day_basic_total_limit", "51", false],
    ["basic_rate_limit_common", "4.0", true],
    ["basic_rate_limit_common", "4.1", false],
    ["basic_rate_limit_average", "15", true],
    ["basic_rate_limit_average", "15.1", false],
  ] as const)("%s %j in range: %s", (key, text, ok) => expect(isLimitInRange(key, text)).toBe(ok));

  it("lets a dose through up to the largest whole tenth the limit allows, and takes no limit out of range", () => {
    expect(limitTenths("dosage_limit", "10")).toBe(100);
    // 2.3 × 10 is 22.999… in floating point; the digits give 23.
    expect(limitTenths("dosage_limit", "2.3")).toBe(23);
    // A limit is cut, not rounded: doseTenths would make 101 of this text, and a 10.1 dose would
    // exceed 10.06.
    expect(limitTenths("dosage_limit", "10.06")).toBe(100);
    expect(limitTenths("dosage_limit", "30")).toBeNull();
    expect(limitTenths("dosage_limit", "abc")).toBeNull();
  });
});
