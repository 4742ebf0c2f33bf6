import { describe, expect, it } from "vitest";
import { tables } from "../generated/l10n.ts";
import { numberEntryMessage, readNumberEntry } from "./number_entry.ts";

describe("readNumberEntry", () => {
  const calibration = { whole: true, min: 2.2, max: 22.2, unit: "mmol/L" };
  it.each([
    // typed, rule, value or the message that names what is wrong
    ["6", calibration, 6],
    [" 22 ", calibration, 22],
    ["6.5", calibration, "Enter a whole number"],
    ["6.", calibration, "Enter a whole number"],
    ["6,5", calibration, "Use a point for decimals, as in 6.5"],
    ["-3", calibration, "The value cannot be negative"],
    ["999", calibration, "Too high: the highest value is 22.2 mmol/L"],
    ["1", calibration, "Too low: the lowest value is 2.2 mmol/L"],
    ["1.2.3", {}, "“1.2.3” is not a number"],
    ["3..9", {}, "“3..9” is not a number"],
    ["1e3", {}, "“1e3” is not a number"],
    ["0x10", {}, "“0x10” is not a number"],
    [".5", {}, 0.5],
    ["1.55", { decimals: 1 }, "Decimal places allowed: 1"],
    ["1.5", { decimals: 1 }, 1.5],
    ["0", { aboveZero: true }, "The value must be greater than 0"],
  ] as const)("%j", (typed, rule, expected) => {
    const entry = readNumberEntry(typed, rule);
    if (typeof expected === "number") expect(entry).toEqual({ ok: true, value: expected });
    else expect(numberEntryMessage(tables.base, entry, rule)).toBe(expected);
  });

  it("an empty entry has no message of its own; a label goes first, in the language's form", () => {
    expect(numberEntryMessage(tables.base, readNumberEntry("  "))).toBeNull();
    expect(
      numberEntryMessage(tables.base, readNumberEntry("0", { aboveZero: true }), { aboveZero: true }, "ISF"),
    ).toBe("ISF: The value must be greater than 0");
    expect(numberEntryMessage(tables.zh, readNumberEntry("-1"), {}, "ISF")).toBe("ISF：数值不能为负数");
  });
});
