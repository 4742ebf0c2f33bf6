import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import { formatClock, formatDay } from "./iso_date.ts";

describe("day and clock texts by hand", () => {
  // The same texts as the formatting library, across a year, a leap day, midnight and the last second.
  const moments = [
    new Date(2024, 1, 29, 0, 0, 0),
    new Date(2024, 11, 31, 23, 59, 59),
    new Date(999, 0, 1, 7, 5, 9),
    new Date(2026, 11, 27, 12, 30, 1),
    ...Array.from({ length: 200 }, (_, i) => new Date(2023, 0, 1, 0, 0, 0, (i * 7_919_000_000) / 7)),
  ];
  it("give what date-fns gives for yyyy-MM-dd, HH:mm and HH:mm:ss", () => {
    for (const m of moments) {
      expect([formatDay(m), formatClock(m), formatClock(m, true)]).toEqual([
        format(m, "yyyy-MM-dd"),
        format(m, "HH:mm"),
        format(m, "HH:mm:ss"),
      ]);
    }
  });
  it("throw on an invalid date", () => {
    expect(() => formatDay(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => formatClock(new Date(Number.NaN))).toThrow(RangeError);
  });
});
