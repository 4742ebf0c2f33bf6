/*
 * Checks the calendar's state under a fake clock, from the single month option up to the paged
 * window of twelve months. The option cases cover the selection rules on their own. The controller
 * cases then check how one shared option is copied into each page's option and published. The
 * paging cases join a real page controller to the month window, so that a tap runs the animation,
 * the settled offset triggers growth, and the jump that follows reports back through the
 * page-change handler. Time moves only when a case advances the clock, so offsets and positions
 * can be checked at exact milliseconds.
 */
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateDay, DateMonth } from "../model/date_month.ts";
import { MonthOption, nextContinuousPair } from "../model/month_option.ts";
import { MonthController } from "./month_controller.ts";
import { MonthPageController } from "./month_page_controller.ts";
import { PageController } from "./page_controller.ts";

const texts = (months: readonly DateMonth[]) => months.map((m) => m.toString());
/**
 * Builds a new object on each call, so a case that looks up a day with a second call depends on
 * comparison by value, not by identity.
 */
const day = (d: number) => new DateDay(2021, 3, d);

let clock: FakeClock;
let restore: () => void;
beforeEach(() => {
  // JavaScript counts months from 0, so 2 is March; DateDay and DateMonth count from 1. Cases that
  // give no current day expect 2021-03 because of this date.
  clock = new FakeClock(new Date(2021, 2, 15, 10, 0));
  restore = installClock(clock);
});
afterEach(() => restore());

describe("MonthOption", () => {
  it("defaults: Sunday first, single mode, the current day's month or this month", () => {
    const o = new MonthOption();
    expect([o.firstWeek, o.enableContinuous, o.enableMultiple, o.multipleDays, o.marks.size]).toEqual([
      7,
      false,
      false,
      null,
      0,
    ]);
    expect(o.currentMonth.toString()).toBe("2021-03");
    expect(new MonthOption({ currentDay: new DateDay(2020, 7, 4) }).currentMonth.toString()).toBe("2020-07");
  });

  it("multiple mode toggles: a listed day is removed, tapped again it goes to the end", () => {
    const o = new MonthOption({ enableMultiple: true });
    // Removing from an option that has no list of days yet is harmless and reports false.
    expect(o.remove(day(3))).toBe(true);
    o.add(day(3));
    o.add(day(5));
    expect(o.inMultipleDay(day(3))).toBe(true);
    expect(o.remove(new DateDay(2021, 3, 3))).toBe(true);
    expect(o.inMultipleDay(day(3))).toBe(false);
    expect(o.remove(day(3))).toBe(false);
    o.add(day(3));
    expect(o.multipleDays?.map(String)).toEqual(["2021-03-05", "2021-03-03"]);
    // Day 5 was still listed just before, so turning the mode off is enough for the check to
    // answer false.
    o.setEnableMultiple(false);
    expect(o.inMultipleDay(day(5))).toBe(false);
  });

  // The pair stays ordered: a tap before the pending start becomes the new start, and the old
  // start becomes the end. With a full range, a tap inside it moves the end, while a tap beyond
  // the end empties both sides.
  it("continuous: 10 then 5 gives 5–10, then 7 gives 5–7, then 12 clears", () => {
    let pair = nextContinuousPair(null, null, day(10));
    expect([pair.first?.day, pair.second]).toEqual([10, null]);
    pair = nextContinuousPair(pair.first, pair.second, day(5));
    expect([pair.first?.day, pair.second?.day]).toEqual([5, 10]);
    pair = nextContinuousPair(pair.first, pair.second, day(7));
    expect([pair.first?.day, pair.second?.day]).toEqual([5, 7]);
    pair = nextContinuousPair(pair.first, pair.second, day(12));
    expect(pair).toEqual({ first: null, second: null });
    // Tapping the start again gives a one-day range.
    pair = nextContinuousPair(day(8), null, day(8));
    expect([pair.first?.day, pair.second?.day]).toEqual([8, 8]);
  });

  // A lone start counts only in continuous mode. The range across the year end is built without
  // that mode, and its inner days still count, so a full range does not depend on the flag.
  it("inContinuouDay: a pending start in continuous mode, and every day of a full range", () => {
    const o = new MonthOption({ enableContinuous: true, firstSelectDay: day(5) });
    expect([o.inContinuouDay(day(5)), o.inContinuouDay(day(6))]).toEqual([true, false]);
    o.setSecondSelectDay(day(7));
    expect([4, 5, 6, 7, 8].map((d) => o.inContinuouDay(day(d)))).toEqual([false, true, true, true, false]);
    // Across the year end.
    const y = new MonthOption({
      firstSelectDay: new DateDay(2021, 12, 30),
      secondSelectDay: new DateDay(2022, 1, 2),
    });
    expect(y.inContinuouDay(new DateDay(2022, 1, 1))).toBe(true);
  });

  // A Map compares object keys by identity, so a plain lookup with a newly built 9 March would
  // miss; the option has to match the day's fields. A day without a mark gives null.
  it("marks are found by the day's value", () => {
    const o = new MonthOption<string>({ marks: new Map([[day(9), "high"]]) });
    expect([o.hasMark(new DateDay(2021, 3, 9)), o.markOf(new DateDay(2021, 3, 9)), o.markOf(day(8))]).toEqual(
      [true, "high", null],
    );
  });

  // The page controller builds each page's option with this copy, so multiple days reach the pages
  // only through its reLoad, which sets them again.
  it("copyWith keeps the selection and drops the multiple days", () => {
    const o = new MonthOption({ currentDay: day(2), firstWeek: 1, enableMultiple: true });
    o.add(day(4));
    const c = o.copyWith({ currentMonth: new DateMonth(2021, 5) });
    expect([c.currentMonth.toString(), c.currentDay?.toString(), c.firstWeek, c.enableMultiple]).toEqual([
      "2021-05",
      "2021-03-02",
      1,
      true,
    ]);
    expect(c.multipleDays).toBeNull();
  });
});

describe("MonthController", () => {
  it("reLoad publishes the same option, to listeners only (no replay)", () => {
    const c = MonthController.init();
    const seen: unknown[] = [];
    // Nobody listens yet and the subject keeps nothing, so this publication is lost. The setter
    // below changes the option without publishing, which leaves one event in the list.
    c.reLoad();
    c.monthStream.subscribe((o) => seen.push(o));
    c.setContinuousDay(day(1), day(2));
    c.reLoad();
    expect(seen).toEqual([c.option]);
    expect(c.option.secondSelectDay?.day).toBe(2);
  });
});

describe("MonthPageController", () => {
  // Each month is the centre's month plus i minus 6, so i = 0 gives month -3 of 2021, which rolls
  // back to September 2020, and i = 11 gives month 8.
  it("init on 15 March 2021 gives September 2020 … August 2021, at index 6", () => {
    const pc = new MonthPageController();
    pc.init(new MonthOption({ currentDay: new DateDay(2021, 3, 15) }));
    expect(texts(pc.monthList)).toEqual([
      "2020-09",
      "2020-10",
      "2020-11",
      "2020-12",
      "2021-01",
      "2021-02",
      "2021-03",
      "2021-04",
      "2021-05",
      "2021-06",
      "2021-07",
      "2021-08",
    ]);
    expect(pc.position).toBe(6);
    expect(pc.monthControllers.map((c) => c.option.currentMonth.toString())).toEqual(texts(pc.monthList));
    // Months and controllers are paired by index, so a month's place in the window selects its
    // controller.
    expect(pc.getMonthController(new DateMonth(2021, 3))).toBe(pc.monthControllers[6]);
    expect(pc.getMonthController(new DateMonth(2022, 3))).toBeNull();
  });

  it("without a current day it centres on today", () => {
    const pc = new MonthPageController();
    pc.init(new MonthOption());
    expect(pc.monthList[6].toString()).toBe("2021-03");
  });

  it("a full window keeps twelve months and twelve controllers as it grows at either end", () => {
    const pc = new MonthPageController();
    pc.init(new MonthOption({ currentDay: new DateDay(2021, 3, 15) }));
    const controllers = [...pc.monthControllers];
    const windows: string[][] = [];
    // Subscribed after init, whose twelve additions each publish a window too; only the three
    // additions below are counted.
    pc.monthListStream.subscribe((w) => windows.push(texts(w)));
    pc.addMonth();
    expect([pc.monthList[0].toString(), pc.monthList[11].toString()]).toEqual(["2020-10", "2021-09"]);
    pc.addFirstMonth();
    pc.addFirstMonth();
    expect([pc.monthList[0].toString(), pc.monthList[11].toString()]).toEqual(["2020-08", "2021-07"]);
    // Once the window is full, adding a month shifts the month list alone; no controller is
    // created or dropped.
    expect(pc.monthControllers).toEqual(controllers);
    expect(windows).toHaveLength(3);
  });

  it("reLoad copies the shared selection into every month, each keeping its own month", () => {
    const option = new MonthOption({ currentDay: new DateDay(2021, 3, 15) });
    const pc = new MonthPageController();
    pc.init(option);
    // These setters and the direct calls on the option change the same object. The pages see none
    // of it until reLoad copies it over.
    pc.setCurrentDay(day(20));
    pc.setContinuousDay(day(1), day(3));
    pc.setMultipleDays([day(9)]);
    option.setFirstWeek(1);
    option.setEnableMultiple(true);
    const reloaded: number[] = [];
    for (const [i, c] of pc.monthControllers.entries()) c.monthStream.subscribe(() => reloaded.push(i));
    pc.reLoad();
    expect(reloaded).toHaveLength(12);
    for (const [i, c] of pc.monthControllers.entries()) {
      const o = c.option;
      expect([o.currentDay?.day, o.firstSelectDay?.day, o.secondSelectDay?.day, o.firstWeek]).toEqual([
        20, 1, 3, 1,
      ]);
      expect([o.enableMultiple, o.multipleDays?.map(String)]).toEqual([true, ["2021-03-09"]]);
      expect(o.currentMonth.equals(pc.monthList[i])).toBe(true);
    }
  });

  describe("with a page controller", () => {
    // The opening page 6 must match the window's opening position. At 300 pixels a page, it rests
    // at 1800 and the last page at 3300. Attaching reports no page, so the positions start with
    // the first move.
    function paged() {
      const page = new PageController(6);
      const pc = new MonthPageController();
      pc.init(new MonthOption({ currentDay: new DateDay(2021, 3, 15) }), { pageController: page });
      page.attach({ width: 300, pageCount: 12, onPageChanged: (i) => pc.changePosition(i) });
      const positions: number[] = [];
      pc.positionStream.subscribe((p) => positions.push(p));
      const step = (move: () => void) => {
        move();
        // Growth listens for the resting offset, which changes only when the 200 ms timer fires;
        // without this advance the window would never grow.
        clock.advance(200);
      };
      return { page, pc, positions, step };
    }

    it("paging back to index 1 keeps the window; once more prepends a month and lands on index 1", () => {
      const { page, pc, positions, step } = paged();
      for (let i = 0; i < 5; i++) step(() => pc.last());
      expect([pc.position, page.offset, pc.monthList[0].toString()]).toEqual([1, 300, "2020-09"]);
      step(() => pc.last());
      expect(texts(pc.monthList).slice(0, 2)).toEqual(["2020-08", "2020-09"]);
      expect(pc.monthList[11].toString()).toBe("2021-07");
      expect([pc.position, page.offset, positions.at(-1)]).toEqual([1, 300, 1]);
      // The 0 is reported as the animation starts. Settling at offset 0 prepends August 2020 and
      // jumps to page 1, which reports the final 1. That jump settles at 300, neither end of the
      // track, so growth does not run again.
      expect(positions).toEqual([5, 4, 3, 2, 1, 0, 1]);
    });

    it("paging forward to index 11 appends a month and lands on index 10", () => {
      const { page, pc, positions, step } = paged();
      for (let i = 0; i < 4; i++) step(() => pc.next());
      expect([pc.position, page.offset, pc.monthList[11].toString()]).toEqual([10, 3000, "2021-08"]);
      step(() => pc.next());
      expect(positions).toEqual([7, 8, 9, 10, 11, 10]);
      expect(texts(pc.monthList).slice(-2)).toEqual(["2021-08", "2021-09"]);
      expect(pc.monthList[0].toString()).toBe("2020-10");
      // August 2021 was at index 11 before the append and is at 10 after it, so the jump back by
      // one page keeps the same month in view.
      expect([pc.position, page.offset / 300, pc.monthList[pc.position].toString()]).toEqual([
        10,
        10,
        "2021-08",
      ]);
    });

    it("the animation takes 200 ms; a second tap on the way retargets it", () => {
      const { page, pc } = paged();
      pc.next();
      clock.advance(199);
      // The offset is the resting one, so it still reads 6 × 300 one millisecond before the end,
      // although the position is already 7.
      expect(page.offset).toBe(1800);
      pc.next();
      // The second tap cancels the first timer and starts a full 200 ms of its own, so page 7 is
      // never settled on.
      clock.advance(200);
      expect([pc.position, page.offset]).toEqual([8, 2400]);
    });

    it("next and last without a page controller do nothing", () => {
      const pc = new MonthPageController();
      pc.init(new MonthOption());
      pc.next();
      pc.last();
      expect(pc.position).toBe(6);
    });
  });
});
