import { describe, expect, it } from "vitest";
import { doseNumber, doseText } from "./amount_text.ts";

describe("dose texts", () => {
  it.each([
    // The same calculation as the calculator and its history get it.
    ["0", "0.00 U"],
    ["0.0", "0.00 U"],
    // A list mixing the pump's hundredths and the cloud's tenths.
    ["35.2", "35.20 U"],
    ["35.30", "35.30 U"],
    [" 1.25 ", "1.25 U"],
    [4, "4.00 U"],
    ["", "-- U"],
    [null, "-- U"],
    [undefined, "-- U"],
    ["abc", "abc U"],
  ] as const)("%j reads %s", (value, text) => {
    expect(doseText(value)).toBe(text);
  });

  it("leaves the unit out when there is none", () => {
    expect(doseText("2.5", "")).toBe("2.50");
    expect(doseNumber(Number.NaN)).toBe("--");
  });
});
