import { describe, expect, it } from "vitest";
import { Utils } from "./date_util.ts";

describe("Utils", () => {
  it("bounds a day in local time", () => {
    const t = new Date(2023, 2, 5, 14, 30, 12, 345);
    expect(Utils.beginOfDay(t)).toEqual(new Date(2023, 2, 5, 0, 0, 0, 0));
    const end = Utils.endOfDay(t);
    expect(end).toEqual(new Date(2023, 2, 5, 23, 59, 59, 0));
    expect(new Date(2023, 2, 5, 23, 59, 59, 500) > end).toBe(true);
    expect(Utils.apiDayFormat(end)).toBe("2023-03-05");
  });

  it("reads date and time texts as local time, never as UTC", () => {
    expect(Utils.inputDateAndTime("2023-03-05", "14:30")).toEqual(new Date(2023, 2, 5, 14, 30));
    expect(Utils.inputYearUntilMin(2023, 3, 5, 0, 0)).toEqual(new Date(2023, 2, 5, 0, 0));
    expect(Utils.inputHourOfDay(new Date(2023, 2, 5, 14, 30, 9), 7)).toEqual(new Date(2023, 2, 5, 7, 0, 0));
    expect(Utils.apiDayFormat(Utils.inputDateAndTime("2023-03-05", "00:00"))).toBe("2023-03-05");
  });

  it("compares calendar days", () => {
    expect(Utils.isSameDay(new Date(2023, 2, 5, 0, 0), new Date(2023, 2, 5, 23, 59))).toBe(true);
    expect(Utils.isSameDay(new Date(2023, 2, 5, 23, 59), new Date(2023, 2, 6, 0, 0))).toBe(false);
    expect(Utils.isSameDay(null, new Date())).toBe(false);
  });
});
