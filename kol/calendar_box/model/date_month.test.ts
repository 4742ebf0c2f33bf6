/*
 * Pins down the calendar value types and the calendar's language tables by comparing their results
 * with literal dates and texts. Most cases build a month or day from numbers, often out of range,
 * and read back the normalised fields, so constructor carrying underlies the later checks on
 * stepping, copying and comparing. The daylight-saving group switches the process time zone around
 * its tests, and the clock test swaps the shared clock and puts it back.
 */
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateDay, DateMonth, fourDigits, twoDigits } from "./date_month.ts";
import { i18nObjInLocal, LocaleType, localeTypeOf } from "./i18n_model.ts";

const ymd = (d: DateDay) => [d.year, d.month, d.day];

describe("normalisation", () => {
  // The carry works on a month index, year × 12 + month - 1. For (2021, -11) that is 24252 - 12 =
  // 24240, which is 2020 × 12 with remainder 0, so January 2020.
  it.each([
    [2021, 13, 2022, 1],
    [2021, 0, 2020, 12],
    [2021, -11, 2020, 1],
    [2021, 25, 2023, 1],
  ])("DateMonth(%i, %i) is %i-%i", (y, m, year, month) => {
    const d = new DateMonth(y, m);
    expect([d.year, d.month]).toEqual([year, month]);
    expect(d.equals(new DateMonth(year, month))).toBe(true);
  });

  // The month is carried first, then day - 1 is added to the 1st of that month. (2021, 2, 31) is 1
  // February + 30 days, 3 March; (2021, 13, 31) becomes January 2022 before the day is applied.
  it.each([
    [2021, 2, 31, [2021, 3, 3]],
    [2021, 1, 0, [2020, 12, 31]],
    [2024, 2, 30, [2024, 3, 1]],
    [2021, 12, 32, [2022, 1, 1]],
    [2021, 13, 31, [2022, 1, 31]],
  ])("DateDay(%i, %i, %i) is %j", (y, m, d, expected) => {
    expect(ymd(new DateDay(y, m, d))).toEqual(expected);
  });

  it("a day built from numbers is at midnight of that day", () => {
    const d = new DateDay(2021, 2, 31).dateTime;
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2021, 3, 3, 0, 0,
    ]);
  });
});

describe("day counts", () => {
  // The count is the distance between the firsts of two successive months, so December relies on
  // month 13 carrying into the next year. 2000 and 1900 cover both sides of the century leap rule.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2024, 4, 30],
    [2024, 12, 31],
  ])("%i-%i has %i days", (y, m, n) => {
    expect(new DateMonth(y, m).dayCount).toBe(n);
    expect(new DateMonth(y, m).monthEndDay.day).toBe(n);
  });
});

// Rome starts daylight saving on 31 March 2024 (a 23-hour day) and ends it on 27 October (25 hours).
describe("with TZ=Europe/Rome, days move by the calendar", () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = "Europe/Rome";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it("March 2024 has 31 days and its last day is the 31st", () => {
    // Proves the zone took effect: Rome at noon that day is already two hours ahead of UTC. In a
    // zone without the clock change the tests below would pass without testing it.
    expect(new Date(2024, 2, 31, 12).getTimezoneOffset()).toBe(-120);
    expect(new DateMonth(2024, 3).dayCount).toBe(31);
    expect(ymd(new DateMonth(2024, 3).monthEndDay)).toEqual([2024, 3, 31]);
  });

  it("30 March + 1 and + 2 days are 31 March and 1 April, also late in the evening", () => {
    const day = new DateDay(2024, 3, 30);
    expect(ymd(day.add(1))).toEqual([2024, 3, 31]);
    expect(ymd(day.add(2))).toEqual([2024, 4, 1]);
    // Adding 24 hours to 23:30 would land on 1 April at 00:30, because the 31st lasts 23 hours.
    // Stepping by day number and then reapplying the time of day gives the 31st at 23:30.
    const evening = DateDay.dateTime(new Date(2024, 2, 30, 23, 30));
    expect(ymd(evening.add(1))).toEqual([2024, 3, 31]);
    expect(evening.add(1).dateTime.getHours()).toBe(23);
    expect(ymd(evening.add(2))).toEqual([2024, 4, 1]);
  });

  it("27 October + 1 day is 28 October, and back again", () => {
    const day = new DateDay(2024, 10, 27);
    // The 27th lasts 25 hours, so midnight + 24 hours would still be 23:00 on the 27th.
    expect(ymd(day.add(1))).toEqual([2024, 10, 28]);
    expect(ymd(new DateDay(2024, 10, 28).subtract(1))).toEqual([2024, 10, 27]);
    expect(new DateMonth(2024, 10).dayCount).toBe(31);
  });

  // Days are counted from the month's own date-time, here 1 March: + 30 is 31 March, + 31 is 1
  // April.
  it("a month moved by days lands in the right month", () => {
    expect(new DateMonth(2024, 3).add(30).toString()).toBe("2024-03");
    expect(new DateMonth(2024, 3).add(31).toString()).toBe("2024-04");
  });
});

describe("texts", () => {
  it.each([
    [new DateMonth(5, 3), "0005-03"],
    [new DateMonth(2021, 3), "2021-03"],
    [new DateDay(2021, 3, 7), "2021-03-07"],
    [new DateDay(987, 11, 17), "0987-11-17"],
  ])("%s", (date, text) => {
    expect(date.toString()).toBe(text);
    expect(`${date}`).toBe(text);
  });

  it("suffixes take the place of the dashes", () => {
    expect(new DateDay(2021, 3, 7).toString({ yearSuffix: "年", monthSuffix: "月", daySuffix: "日" })).toBe(
      "2021年03月07日",
    );
  });

  it.each([
    [0, "0000"],
    [7, "0007"],
    [42, "0042"],
    [512, "0512"],
    [2021, "2021"],
    [-7, "-0007"],
    [12345, "12345"],
  ])("fourDigits(%i) is %s", (n, text) => {
    expect(fourDigits(n)).toBe(text);
  });

  it("twoDigits pads below 10", () => {
    expect([twoDigits(0), twoDigits(9), twoDigits(10), twoDigits(31)]).toEqual(["00", "09", "10", "31"]);
  });
});

describe("weekdays", () => {
  // March of year 5 also guards the two-digit year handling: taken as 1905, its first day would be
  // a Wednesday, 3, instead of 2.
  it.each([
    [new DateMonth(2021, 2), 1],
    [new DateMonth(2021, 8), 7],
    [new DateDay(2024, 3, 31), 7],
    [new DateDay(2021, 5, 1), 6],
    [new DateMonth(5, 3), 2],
  ])("%s starts on weekday %i", (date, weekday) => {
    expect(date.weekday).toBe(weekday);
  });

  it("a month made from a date-time keeps that date-time's weekday; its first day has its own", () => {
    const m = DateMonth.dateTime(new Date(2021, 2, 17, 9));
    expect(m.weekday).toBe(3);
    expect(m.monthFirstDay.weekday).toBe(1);
  });
});

describe("equality and order", () => {
  const month = new DateMonth(2021, 12);
  const day = new DateDay(2021, 12, 31);

  it("compares across the year end", () => {
    expect(day.le(new DateDay(2022, 1, 1))).toBe(true);
    expect(new DateDay(2022, 1, 1).ge(day)).toBe(true);
    expect(new DateDay(2022, 1, 1).gt(day)).toBe(true);
    expect(day.gt(day)).toBe(false);
    expect(new DateMonth(2021, 12).le(new DateMonth(2022, 1))).toBe(true);
  });

  // Without the kind check, 202112 against 20211231 would compare as ordinary numbers and order
  // the month before the day.
  it("a month against a day is false both ways", () => {
    for (const [a, b] of [
      [month, day],
      [day, month],
    ] as const) {
      expect([a.le(b), a.ge(b), a.gt(b), a.equals(b)]).toEqual([false, false, false, false]);
    }
  });

  it("equal values are equal with the same hash; other things are not", () => {
    const now = DateDay.dateTime(new Date(2021, 11, 31, 15, 20));
    expect(now.equals(day)).toBe(true);
    expect(now.hashCode).toBe(day.hashCode);
    expect(day.equals(null)).toBe(false);
    // This number is the day's own hash, so only the type test in equals tells them apart.
    expect(day.equals(20211231)).toBe(false);
    expect(day.copyWith().equals(day)).toBe(true);
  });

  it("copyWith a month keeps the year and the day number, normalised", () => {
    expect(ymd(new DateDay(2021, 1, 31).copyWith({ month: 2 }))).toEqual([2021, 3, 3]);
    expect(new DateMonth(2021, 12).copyWith({ month: 13 }).toString()).toBe("2022-01");
  });

  it("inMonth checks year and month", () => {
    expect(day.inMonth(month)).toBe(true);
    expect(day.inMonth(new DateMonth(2020, 12))).toBe(false);
  });
});

describe("now", () => {
  it("reads the app's clock", () => {
    const restore = installClock(new FakeClock(new Date(2021, 2, 15, 10, 30)));
    try {
      expect(DateDay.now().toString()).toBe("2021-03-15");
      expect(DateDay.now().dateTime.getHours()).toBe(10);
      expect(DateMonth.now().toString()).toBe("2021-03");
    } finally {
      // Runs even when an expectation throws, so the fixed time can't leak into later tests.
      restore();
    }
  });
});

describe("calendar texts", () => {
  // A null locale gets the Chinese texts, whereas an unrecognised language code such as "fr" maps
  // to English in the next table.
  it.each([
    [LocaleType.en, "Sun", "Sat", "Jan"],
    [LocaleType.zh, "周日", "周六", "一月"],
    [LocaleType.it, "DOM", "SAB", "Gen"],
    [null, "周日", "周六", "一月"],
  ])("%s", (locale, first, last, january) => {
    const t = i18nObjInLocal(locale);
    expect([t.weekShort[0], t.weekShort[6], t.monthShort[0]]).toEqual([first, last, january]);
    expect([t.weekShort.length, t.monthShort.length]).toEqual([7, 12]);
  });

  it.each([
    ["zh-CN", "zh"],
    ["it_IT", "it"],
    ["en", "en"],
    ["fr", "en"],
    ["", "en"],
  ])("app language %s reads as %s", (code, type) => {
    expect(localeTypeOf(code)).toBe(type);
  });
});
