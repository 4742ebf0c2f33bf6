/*
 * Checks the basal table as data: which totals it has, the shape and sum of its rows, two rows
 * value by value, and how lookups and writes behave. Keys are whole units as text and rows are
 * tenths, so the row for "6" must sum to 60.
 */
import { describe, expect, it } from "vitest";
import { InsulinTotalDailyBasal } from "./insulin_total_daily_basal.constant.ts";

describe("the total daily basal table", () => {
  it("holds the totals 6 to 50, each row 24 tenths of at least 1 summing to ten times its key", () => {
    expect(InsulinTotalDailyBasal.keys).toEqual(Array.from({ length: 45 }, (_, i) => String(i + 6)));
    for (const key of InsulinTotalDailyBasal.keys) {
      const row = InsulinTotalDailyBasal.getBasal(key)!;
      expect(row, key).toHaveLength(24);
      expect(
        row.reduce((s, v) => s + v, 0),
        key,
      ).toBe(10 * Number(key));
      expect(Math.min(...row), key).toBeGreaterThanOrEqual(1);
      // The night hours never carry more than any later hour.
      expect(Math.max(...row.slice(0, 3)), key).toBeLessThanOrEqual(Math.min(...row.slice(3)));
    }
  });

  it("gives the rows as printed for 6 and 50", () => {
    expect(InsulinTotalDailyBasal.getBasal("6")).toEqual([
      1, 1, 2, 3, 3, 3, 3, 3, 3, 2, 2, 2, 3, 3, 3, 3, 3, 3, 3, 3, 2, 2, 2, 2,
    ]);
    expect(InsulinTotalDailyBasal.getBasal("50")).toEqual([
      13, 13, 13, 25, 25, 25, 25, 25, 25, 22, 22, 22, 22, 21, 21, 21, 23, 23, 23, 23, 17, 17, 17, 17,
    ]);
  });

  // Keys match as exact text, so "06" and " 6" find nothing. "constructor" and "toString" exist on
  // ordinary objects and must not pass for rows.
  it.each(["51", "5", "06", "10.0", "", " 6", "constructor", "toString"])("has no row for %j", (key) => {
    expect(InsulinTotalDailyBasal.getBasal(key)).toBeNull();
  });

  it("cannot be changed through a row", () => {
    // The cast only drops the readonly type; the write must still fail at run time.
    const row = InsulinTotalDailyBasal.getBasal("6") as number[];
    expect(() => {
      row[0] = 9;
    }).toThrow();
    expect(InsulinTotalDailyBasal.getBasal("6")![0]).toBe(1);
  });
});
