/*
 * Checks the day helpers and the ISO parser beneath them. Most expected values come from the local
 * Date constructor, so they follow the time zone of the machine. That constructor counts months
 * from 0 while the helpers count from 1: March is 3 in a call and 2 in its expectation.
 */
import { describe, expect, it } from "vitest";
import { Utils } from "./date_util.ts";
import { parseIsoDateTime } from "./iso_date.ts";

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
    // Midnight shows a UTC mix-up best: read as UTC, it would format as March 4 in zones west of
    // Greenwich.
    expect(Utils.apiDayFormat(Utils.inputDateAndTime("2023-03-05", "00:00"))).toBe("2023-03-05");
  });

  // Rows pair the given fields with the expected Date arguments. 23:90 on December 31 carries
  // through hour, day, month and year to 00:30 on January 1.
  it.each([
    ["in range", [2023, 3, 5, 14, 30], [2023, 2, 5, 14, 30]],
    ["hour 24", [2023, 3, 5, 24, 0], [2023, 2, 6, 0, 0]],
    ["end hour + 2", [2023, 3, 5, 25, 15], [2023, 2, 6, 1, 15]],
    ["minute 75", [2023, 3, 5, 23, 75], [2023, 2, 6, 0, 15]],
    ["minute 60 at the month's end", [2023, 2, 28, 23, 60], [2023, 2, 1, 0, 0]],
    ["a leap day's end", [2024, 2, 29, 24, 0], [2024, 2, 1, 0, 0]],
    ["the year's end", [2023, 12, 31, 23, 90], [2024, 0, 1, 0, 30]],
    ["day 32", [2023, 1, 32, 0, 0], [2023, 1, 1, 0, 0]],
    ["month 13", [2023, 13, 1, 0, 0], [2024, 0, 1, 0, 0]],
    ["a negative minute", [2023, 3, 1, 0, -1], [2023, 1, 28, 23, 59]],
  ] as const)("carries inputYearUntilMin fields over as the calendar does (%s)", (_, given, local) => {
    const [y, mo, d, h, mi] = given;
    expect(Utils.inputYearUntilMin(y, mo, d, h, mi)).toEqual(
      new Date(local[0], local[1], local[2], local[3], local[4]),
    );
  });

  it("carries 24:00 of a date text into the next day, local and UTC", () => {
    expect(Utils.inputDateAndTime("2023-03-05", "24:00")).toEqual(new Date(2023, 2, 6, 0, 0));
    expect(parseIsoDateTime("2023-12-31T24:00:00Z").date).toEqual(new Date(Date.UTC(2024, 0, 1)));
    // The Date constructor takes years 0 to 99 as 1900 to 1999, so a parser passing 99 straight to
    // it would return 1999.
    expect(parseIsoDateTime("0099-01-01").date.getFullYear()).toBe(99);
  });

  it("compares calendar days", () => {
    expect(Utils.isSameDay(new Date(2023, 2, 5, 0, 0), new Date(2023, 2, 5, 23, 59))).toBe(true);
    expect(Utils.isSameDay(new Date(2023, 2, 5, 23, 59), new Date(2023, 2, 6, 0, 0))).toBe(false);
    expect(Utils.isSameDay(null, new Date())).toBe(false);
  });
});
