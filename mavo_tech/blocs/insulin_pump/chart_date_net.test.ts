/*
 * Pins down how pump and diary records become chart geometry. `pumpChartWindow` turns a day, an
 * hour limit and the present time into a window; its start hour, end index and days place the
 * insulin records, while the glucose conversion takes its start and end instants. x counts hours
 * from midnight of the window's first day, so a window crossing midnight runs past 24. The insulin
 * conversion also returns the axis limits, which the bolus conversion needs before
 * `insulinChartSeries` can put everything in drawing order. Skipped records are observed through
 * `UtilRepository.sink`, a shared static that is set and cleared around each test.
 */
import { SpotType } from "@mavo/kol/common/common_insulin_chart/common_insulin_chart.model.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UtilRepository } from "../../repository/util.repository.ts";
import {
  analysisBolusFormNet,
  analysisEventAndSugarFormNet,
  analysisInsulinChartLimitFormNet,
  insulinChartSeries,
  kChartColors,
  pumpChartWindow,
} from "./chart_date_net.ts";

// Today is 2026-03-14 throughout; the zone is pinned by the test setup.
const at = (h: number, m: number, dayOffset = 0) => new Date(2026, 2, 14 + dayOffset, h, m);
/**
 * These strings must name the same days as `at`, where month 2 is March because Date counts months
 * from zero. If one moves without the other, the rows meant for today no longer match the `now`
 * passed with them.
 */
const TODAY = "2026-03-14";
const YESTERDAY = "2026-03-13";
const TOMORROW = "2026-03-15";

let log: string[];
// A fresh array for each test lets a test compare the whole log with `toEqual`, with no lines left
// over from an earlier one.
beforeEach(() => {
  log = [];
  UtilRepository.sink = (line) => log.push(line);
});
afterEach(() => {
  // The sink is static, so leaving it set would keep feeding this test's array after the test has
  // ended.
  UtilRepository.sink = null;
});

describe("the chart window", () => {
  // Today's window ends at the next full hour and reaches back by the limit: 14:20 ends at 15, so
  // 24 hours start at 15 yesterday and the end index is 15 + 24 = 39. At 01:30 four hours back
  // from 2 is 22 yesterday, ending at 26. At 23:10 the end is midnight, which already belongs to
  // tomorrow. A past day ignores the limit and shows all 24 hours.
  it.each([
    ["14:20, 24", TODAY, "24", at(14, 20), [15, 24, 39, YESTERDAY, TODAY]],
    ["14:20, 4", TODAY, "4", at(14, 20), [11, 4, 15, TODAY, TODAY]],
    ["01:30, 4", TODAY, "4", at(1, 30), [22, 4, 26, YESTERDAY, TODAY]],
    ["23:10, 24", TODAY, "24", at(23, 10), [0, 24, 24, TODAY, TOMORROW]],
    ["14:20, 8", TODAY, "8", at(14, 20), [7, 8, 15, TODAY, TODAY]],
    ["a past day, 4", "2026-03-10", "4", at(14, 20), [0, 24, 24, "2026-03-10", "2026-03-10"]],
  ])("%s", (_name, day, limit, now, [startHour, length, endIndex, startDay, endDay]) => {
    const w = pumpChartWindow(day as string, limit as string, now as Date);
    expect([w.startHour, w.length, w.endIndex, w.startDay, w.endDay]).toEqual([
      startHour,
      length,
      endIndex,
      startDay,
      endDay,
    ]);
  });

  it("a past day runs from 00:00:00 to 23:59:59; today's ends at the coming full hour", () => {
    const past = pumpChartWindow("2026-03-10", "24", at(14, 20));
    expect([past.start, past.end]).toEqual([new Date(2026, 2, 10), new Date(2026, 2, 10, 23, 59, 59)]);
    const today = pumpChartWindow(TODAY, "24", at(14, 20));
    expect([today.start, today.end]).toEqual([at(15, 0, -1), at(15, 0)]);
  });
});

/**
 * A day profile of 24 comma-separated rates, 0.5 everywhere except hour 10, so `top` is the
 * highest rate whenever it exceeds 0.5.
 */
const rates = (top: number) => Array.from({ length: 24 }, (_, h) => (h === 10 ? top : 0.5)).join(",");
const insulin = (answer: Record<string, unknown>, limit = "4.0") =>
  analysisInsulinChartLimitFormNet(answer, 0, 24, 24, TODAY, TODAY, limit);

describe("the insulin chart's conversions", () => {
  // The expected axes fit the top rate rounded up plus one: 0.8 → 1 → 2, 2.0 → 2 → 3, 3.05 → 4 →
  // 5. Without a usable rate above zero the axis is 4, even when the hourly limit cannot be read
  // as a number.
  it.each([
    ["top basal 0.8", { basic_rate: [{ value: rates(0.8) }] }, "4.0", 2],
    ["top basal 2.0", { basic_rate: [{ value: rates(2.0) }] }, "4.0", 3],
    ["top basal 3.05", { basic_rate: [{ value: rates(3.05) }] }, "4.0", 5],
    ["all rates 0", { basic_rate: [{ value: Array(24).fill("0").join(",") }] }, "4.0", 4],
    ["no rates", { basic_rate: [] }, "4.0", 4],
    ["an hourly limit that is no number", { basic_rate: [] }, "--", 4],
    ["23 rates draw no steps", { basic_rate: [{ value: Array(23).fill("1").join(",") }] }, "4.0", 4],
  ])("%s → rate %d", (_name, answer, limit, rate) => {
    expect(insulin(answer, limit).limit.rate).toBe(rate);
  });

  it("the basal steps run from the start hour to the end index over the profile's two days", () => {
    // Each rate is its hour divided by ten, so a spot's y shows which hour of the profile it was
    // taken from.
    const value = Array.from({ length: 24 }, (_, h) => String(h / 10)).join(",");
    const { basic_rate } = analysisInsulinChartLimitFormNet(
      { basic_rate: [{ value }] },
      16,
      24,
      40,
      YESTERDAY,
      TODAY,
      "4.0",
    );
    // Two spots for each of the 24 hours draw the flat steps. The last step covers 39 to 40, which
    // is hour 39 − 24 = 15 of the profile, hence 1.5.
    expect(basic_rate).toHaveLength(48);
    expect([basic_rate[0]!.x, basic_rate[0]!.y, basic_rate.at(-1)!.x, basic_rate.at(-1)!.y]).toEqual([
      16, 1.6, 40, 1.5,
    ]);
    // `replace` with a string changes only the first match, so a single unreadable rate, hour 0's,
    // is enough to drop all the steps.
    expect(insulin({ basic_rate: [{ value: rates(0.8).replace("0.5", "x") }] }).basic_rate).toEqual([]);
  });

  // The axis leaves a quarter of headroom, rounded up: 16 × 1.25 = 20 and 18 × 1.25 = 22.5 → 23.
  it.each([
    [16, 20],
    [18, 23],
  ])("active insulin up to %d → axis %d", (value, axis) => {
    const answer = { active_insulin: [[{ record_day: TODAY, record_time: "08:00", value }]] };
    expect(insulin(answer).limit.activeInsulin).toBe(axis);
  });

  it('a 15:30 "24" window: today 09:10 at 33.1667, yesterday 17:00 at 17; the bounds are drawn', () => {
    const w = pumpChartWindow(TODAY, "24", at(15, 30));
    expect([w.startHour, w.endIndex]).toEqual([16, 40]);
    // With yesterday as the first day, today's times gain 24: 09:10 is 9.1667 + 24 = 33.1667.
    // Yesterday 16:00 and today 16:00 sit exactly on the bounds 16 and 40 and stay; yesterday
    // 15:59 falls just before the window and is dropped. The bolus time "9:10" has no leading zero
    // and must still be read.
    const answer = {
      active_insulin: [
        [
          { record_day: TODAY, record_time: "09:10", value: 4 },
          { record_day: YESTERDAY, record_time: "17:00", value: 2 },
          { record_day: YESTERDAY, record_time: "16:00", value: 2 },
          { record_day: TODAY, record_time: "16:00", value: 2 },
          { record_day: YESTERDAY, record_time: "15:59", value: 2 },
        ],
      ],
      bolus: [
        { record_day: TODAY, record_time: "9:10", value: "5" },
        { record_day: YESTERDAY, record_time: "17:00", value: "2.5" },
      ],
    };
    const first = analysisInsulinChartLimitFormNet(answer, 16, 24, 40, w.startDay, w.endDay, "4.0");
    expect(first.active_insulin.map((s) => Number(s.x.toFixed(4)))).toEqual([33.1667, 17, 16, 40]);
    // 4 U on a 20 U axis over a rate axis of 4 stands at 0.8.
    expect(first.active_insulin[0]!.y).toBeCloseTo(0.8);
    // Boluses share the active insulin scale, so they need the limits from the first conversion: 5
    // / 20 × 4 = 1 and 2.5 / 20 × 4 = 0.5.
    const boluses = analysisBolusFormNet(answer, 16, 40, w.startDay, w.endDay, first.limit);
    expect(boluses.map((s) => [Number(s.x.toFixed(4)), s.y, s.type, s.value])).toEqual([
      [33.1667, 1, SpotType.Insulin, 5],
      [17, 0.5, SpotType.Insulin, 2.5],
    ]);
  });

  it("one unreadable record is skipped and logged, the rest drawn", () => {
    const answer = {
      bolus: [
        { record_day: TODAY, record_time: "08:00", value: "abc" },
        { record_day: TODAY, record_time: "8h00", value: "1" },
        { record_day: TODAY, record_time: "09:00", value: "2" },
      ],
    };
    expect(analysisBolusFormNet(answer, 0, 24, TODAY, TODAY, { rate: 4, activeInsulin: 20 })).toHaveLength(1);
    // One line per skipped record, in record order, naming the kind and the field but not the
    // unreadable content.
    expect(log).toEqual([
      "pump chart: bolus record skipped, value unreadable",
      "pump chart: bolus record skipped, record_time unreadable",
    ]);
  });

  it("three boluses give three single-spot series after the area and the steps", () => {
    const answer = {
      basic_rate: [{ value: rates(1) }],
      active_insulin: [[{ record_day: TODAY, record_time: "08:00", value: 3 }]],
      bolus: ["07:30", "12:15", "18:45"].map((t) => ({ record_day: TODAY, record_time: t, value: "4" })),
    };
    const first = insulin(answer);
    const series = insulinChartSeries(first, analysisBolusFormNet(answer, 0, 24, TODAY, TODAY, first.limit));
    // Order matters here: area first, then steps, then one series per bolus. The area's own line
    // is fully transparent, so only its fill shows, and only the boluses have a non-empty
    // `toolShows`.
    expect(series.map((s) => [s.spots.length, s.color, s.toolShows])).toEqual([
      [1, "#00000000", []],
      [48, kChartColors.base_rate, []],
      [1, "#F44336", [0]],
      [1, "#F44336", [0]],
      [1, "#F44336", [0]],
    ]);
    expect([series[0]!.belowBarColor, series[0]!.showBelowBarColor]).toEqual([
      kChartColors.below_color,
      true,
    ]);
    // An answer without any data gives no series at all, not empty ones.
    expect(insulinChartSeries(insulin({}), [])).toEqual([]);
  });
});

describe("the glucose chart's conversion", () => {
  const reading = (time: string, value: string, day = TODAY) => ({
    record_type: "blood_glucose",
    record_day: day,
    record_time: time,
    value,
  });
  const event = (code: string, time: string, more: Record<string, string> = {}, day = TODAY) => ({
    record_type: "event",
    record_day: day,
    record_time: time,
    code,
    ...more,
  });
  // The same bounds `pumpChartWindow` gives a past day, ending at the last second rather than at
  // the next midnight.
  const pastDay = () => [new Date(2026, 2, 10), new Date(2026, 2, 10, 23, 59, 59)] as const;

  // Same headroom as for active insulin: 19.2 × 1.25 = 24 and 20 × 1.25 = 25. Lower readings leave
  // the axis at 24, as the next test shows with 6.
  it.each([
    ["19.2", 24],
    ["20", 25],
  ])("glucose %s → axis %d", (value, blood) => {
    const [start, end] = pastDay();
    const r = analysisEventAndSugarFormNet(
      { event: [], sugar: [reading("08:00", value, "2026-03-10")] },
      start,
      end,
    );
    expect(r.limit.blood).toBe(blood);
  });

  it("a past day's upper bound is 23.9833: a reading at 23:59 is drawn, and the other kinds' marks", () => {
    const [start, end] = pastDay();
    const day = "2026-03-10";
    const r = analysisEventAndSugarFormNet(
      {
        event: [
          event("medicine", "08:30", {}, day),
          event("eat", "12:15", { internal: "60" }, day),
          event("other", "13:00", { remark: "" }, day),
        ],
        sugar: [reading("23:59", "6", day), reading("00:00", "5", day)],
        active_carbohydrate: [[{ record_day: day, record_time: "12:15", value: 60 }]],
      },
      start,
      end,
    );
    // Carbohydrate has its own axis, 60 × 1.25 = 75, but is drawn on the glucose one: 60 / 75 × 24
    // = 19.2.
    expect(r.limit).toEqual({ blood: 24, car: 75 });
    const shape = r.bloodChart.map((s) => [s.color, s.spots.map((p) => [Number(p.x.toFixed(4)), p.y])]);
    // The carbohydrate area comes first, then one series per reading in the order given, then the
    // events. Medicine stands at 24 − 2 = 22 and the sleep bar at 24 − 5 = 19, so these marks move
    // with the glucose axis.
    expect(shape).toEqual([
      ["#00000000", [[12.25, 19.2]]],
      ["#FD8C4E", [[23.9833, 6]]],
      ["#FD8C4E", [[0, 5]]],
      [kChartColors.medicine, [[8.5, 22]]],
      [kChartColors.eat, [[12.25, 19.2]]],
      // A sleep without remark is a bar of no length at its start.
      [
        kChartColors.other,
        [
          [13, 19],
          [13, 19],
        ],
      ],
    ]);
    const meal = r.bloodChart[4]!;
    expect([meal.spots[0]!.type, meal.spots[0]!.value, meal.toolShows]).toEqual([SpotType.Eat, 60, [0]]);
  });

  it("a 22–02 window: exercise 21:30 + 120 min drawn 22 → 23.5 at B − 4; sleep 23:00 + 480 min 23 → 26 at B − 5", () => {
    // At 01:30 the four-hour window runs from 22:00 yesterday to 02:00 today, so x goes from 22 to
    // 26.
    const w = pumpChartWindow(TODAY, "4", at(1, 30));
    const r = analysisEventAndSugarFormNet(
      {
        event: [
          event("sport", "21:30", { internal: "120" }, YESTERDAY),
          event("other", "23:00", { remark: "480" }, YESTERDAY),
        ],
        sugar: [],
      },
      w.start,
      w.end,
    );
    // Bars are cut to the window instead of being dropped. Exercise runs 21:30 to 23:30 and loses
    // its first half hour; sleep would last until 07:00, x = 31, and stops at 26.
    expect(r.bloodChart.map((s) => [s.color, s.spots.map((p) => [p.x, p.y])])).toEqual([
      [
        kChartColors.sport,
        [
          [22, 20],
          [23.5, 20],
        ],
      ],
      [
        kChartColors.other,
        [
          [23, 19],
          [26, 19],
        ],
      ],
    ]);
  });

  it("carbohydrate without events or readings is not drawn; an unreadable reading is skipped", () => {
    const [start, end] = pastDay();
    const carbs = [[{ record_day: "2026-03-10", record_time: "12:00", value: 50 }]];
    // With neither events nor readings the carbohydrate is left out of the axis too: `car` stays
    // at 24 although a value of 50 was given.
    expect(
      analysisEventAndSugarFormNet({ event: [], sugar: [], active_carbohydrate: carbs }, start, end),
    ).toEqual({
      limit: { blood: 24, car: 24 },
      bloodChart: [],
    });
    const r = analysisEventAndSugarFormNet(
      { event: [], sugar: [reading("08:00", "six", "2026-03-10"), reading("09:00", "6", "2026-03-10")] },
      start,
      end,
    );
    expect(r.bloodChart).toHaveLength(1);
    expect(log).toEqual(["pump chart: blood_glucose record skipped, value unreadable"]);
  });
});
