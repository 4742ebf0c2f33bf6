/*
 * Tests DataChartBloc against a cloud double: records are put into the double, the bloc asks for a
 * day's chart, and the tests read its streams, the request log and the toast overlay. Entries made
 * through doAddEvent are checked the other way round, by the records the double received. The
 * clock is fixed at 14:37 on 10 May 2024, which the period, the "today" dates and the
 * later-than-now checks rest on. A test seeds its records and range first, then starts the bloc,
 * since the first chart is requested on start. Request counts taken before an action serve as the
 * mark to wait against.
 */
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudRecord, recordsOf, storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import {
  DAILY_CHART_PATH,
  EVENT_RECORDS_PATH,
  setChartExtras,
} from "@mavo/cloud_double/resources/records.ts";
import type { BloodSugarLineBarsData } from "@mavo/kol/common/blood_sugar_line_chart/blood_sugar_line_chart.model.ts";
import { ToastOverlay } from "@mavo/kol/components/toast/src/core/overlay.ts";
import { registerToastHost, unregisterToastHost } from "@mavo/kol/components/toast/src/core/toast.tsx";
import { ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bloodRangeStore } from "../common/chart_event_entry.ts";
import { rawRows, withFreshLocalDatabase } from "../models/test_db.fixture.ts";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { DataChartBloc, type InsulinSeries } from "./data_chart.bloc.ts";

const t = withTestCloud();
withFreshLocalDatabase();

let overlay: ToastOverlay;
/**
 * Starts as a function that does nothing, so setNow can call it without asking whether a clock was
 * installed before.
 */
let restoreClock: () => void = () => {};
let bloc: DataChartBloc | null = null;

/**
 * A function, so the id is looked up when a test needs it and not while the module loads.
 */
const owner = () => platformUserId(t.cloud.state, t.user, "pump");
/**
 * Must agree with the date given to setNow in beforeEach; the other two are the days on either
 * side of it.
 */
const TODAY = "2024-05-10";
const YESTERDAY = "2024-05-09";
const TOMORROW = "2024-05-11";

/**
 * Replaces the owner's records instead of adding to them. Called without arguments it leaves the
 * owner with none.
 */
function records(...list: CloudRecord[]): void {
  recordsOf(t.cloud.state, owner()).length = 0;
  storeRecords(t.cloud.state, owner(), list);
}

function setNow(at: Date): void {
  // Takes the previous fake clock out before installing the next, so a test that sets its own time
  // does not stack clocks and afterEach gets back to the real one.
  restoreClock();
  restoreClock = installClock(new FakeClock(at));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  overlay = new ToastOverlay();
  registerToastHost("data-chart-test", { overlay, theme: undefined });
  Store.resetForTesting();
  t.signIn();
  records();
  setChartExtras(t.cloud.state, owner(), {});
  // Months count from 0, so 4 is May.
  setNow(new Date(2024, 4, 10, 14, 37));
});
afterEach(() => {
  // The bloc goes first, while the toast host and the fake clock it may still use are in place.
  bloc?.dispose();
  bloc = null;
  ToastManager.instance().dismissAll();
  unregisterToastHost("data-chart-test");
  restoreClock();
  restoreClock = () => {};
});

const lastToast = () => overlay.getAnnouncement();
const chartRequests = () => t.cloud.log.forPath(DAILY_CHART_PATH).length;
/**
 * One element for each upload, holding that upload's whole "create" list. An entry split at
 * midnight is therefore one element with two records.
 */
const uploads = () =>
  t.cloud.log.forPath(EVENT_RECORDS_PATH, "POST").map((r) => (r.body as { create: unknown[] }).create);

/** A started bloc whose first day chart has been drawn. */
async function started(): Promise<DataChartBloc> {
  bloc = new DataChartBloc();
  bloc.init();
  // maxs is empty until the first answer has been handled, so its two values are the sign that the
  // chart has been drawn.
  await vi.waitFor(() => expect(bloc!.maxs).toHaveLength(2));
  return bloc;
}

/** Waits for the next day chart the bloc draws. */
async function redrawn(b: DataChartBloc, before: number): Promise<void> {
  // A higher count shows that the request went out, not that its answer was handled, and maxs may
  // still hold the earlier pair. The short real-time pause gives the answer time to arrive.
  await vi.waitFor(() => expect(chartRequests()).toBeGreaterThan(before));
  await new Promise((r) => setTimeout(r, 30));
  await vi.waitFor(() => expect(b.maxs).toHaveLength(2));
}

const reading = (time: string, value: string, day = TODAY): CloudRecord => ({
  record_type: "blood_glucose",
  record_day: day,
  record_time: time,
  value,
});
const spots = (s: InsulinSeries | BloodSugarLineBarsData) => s.spots.map((p) => [p.x, p.y]);

describe("axis tops", () => {
  // The expected pair is the glucose top, then the insulin top. They start at 10 and 4 and are
  // raised by whatever exceeds them: 15.3 gives 15.3, while 9.8 leaves 10.
  it.each<[string, { min: string; max: string } | null, CloudRecord[], number[]]>([
    ["a range high of 12 starts the glucose top at 12", { min: "4", max: "12" }, [], [12, 4]],
    ["a reading of 15.3 lifts it to 15.3", null, [reading("08:00", "15.3")], [15.3, 4]],
    ["a high of 6.1 and no reading above 10 give 10", null, [reading("08:00", "9.8")], [10, 4]],
    [
      "a basal rate of 5.2 lifts the insulin top to 5.2",
      null,
      [
        {
          record_type: "basic_mode",
          record_day: TODAY,
          record_time: "00:05",
          value: [...Array(23).fill("0.8"), "5.2"].join(","),
        },
      ],
      [10, 5.2],
    ],
  ])("%s", async (_what, range, list, tops) => {
    // Has to be stored before the bloc starts, so that the range is there when the first chart is
    // drawn.
    if (range) SpUtil.setObject("bg_range", range);
    records(...list);
    const b = await started();
    expect(b.maxs).toEqual(tops);
  });

  it("today's chart asks for the hours since midnight; another day for the whole day", async () => {
    const b = await started();
    // At 14:37 fourteen full hours have passed since midnight, hence "14".
    expect(t.cloud.log.last(DAILY_CHART_PATH)?.query).toMatchObject({ day: TODAY, period: "14" });
    const before = chartRequests();
    // The day is set first, because the request sent by the second call asks for the day then
    // held.
    b.updateDay(YESTERDAY);
    b.showDailyBolusChartSub();
    await redrawn(b, before);
    expect(t.cloud.log.last(DAILY_CHART_PATH)?.query).toEqual(expect.not.objectContaining({ period: "14" }));
  });

  it("a range saved before the first answer comes with that answer; later highs only ever lift the top", async () => {
    bloc = new DataChartBloc();
    bloc.init();
    // Runs in the same turn as init, before an answer can have come in, so this range has to be
    // kept until the first chart is drawn.
    bloodRangeStore().next({ min: "5", max: "14" });
    await vi.waitFor(() => expect(bloc!.maxs).toHaveLength(2));
    expect([bloc.maxs, bloc.rangeStream.value]).toEqual([[14, 4], { min: "5", max: "14" }]);

    bloodRangeStore().next({ min: "5", max: "16" });
    await vi.waitFor(() => expect(bloc!.maxs).toEqual([16, 4]));
    // The high falls from 16 to 8. The axis top stays at 16, while max and min follow the new
    // range as numbers. Since maxs does not move, the range stream is what the test waits for.
    bloodRangeStore().next({ min: "4", max: "8" });
    await vi.waitFor(() => expect(bloc!.rangeStream.value).toEqual({ min: "4", max: "8" }));
    expect([bloc.maxs, bloc.max, bloc.min]).toEqual([[16, 4], 8, 4]);
  });

  // There is no await here on purpose: the checks run before an answer can be handled.
  it("before the first answer no range is published, and the range stream is left empty", () => {
    bloc = new DataChartBloc();
    bloc.init();
    expect([bloc.maxs, bloc.rangeStream.hasValue]).toEqual([[], false]);
  });
});

describe("series", () => {
  it("draws 24 rates as flat hourly steps, halves boluses and active insulin, caps events at 24", async () => {
    // The rates run from "0.0" to "2.3" and are all different, so a step drawn at the wrong hour
    // shows up.
    const rates = Array.from({ length: 24 }, (_, i) => (i / 10).toFixed(1));
    // The events are stored out of time order, and recordsStream is expected to give them by time:
    // 09:00, 10:00, 12:00, 22:00, 23:30. The code "walk" gets no series of its own but stays in
    // that list.
    records(
      { record_type: "basic_mode", record_day: TODAY, record_time: "00:05", value: rates.join(",") },
      { record_type: "day_big", record_day: TODAY, record_time: "12:15", value: "6.0" },
      reading("06:30", "5.5"),
      { record_type: "event", record_day: TODAY, record_time: "23:30", code: "sport", internal: "60" },
      { record_type: "event", record_day: TODAY, record_time: "22:00", code: "other", remark: "180" },
      { record_type: "event", record_day: TODAY, record_time: "12:00", code: "eat", internal: "60" },
      { record_type: "event", record_day: TODAY, record_time: "09:00", code: "medicine" },
      { record_type: "event", record_day: TODAY, record_time: "10:00", code: "walk", internal: "30" },
    );
    // The second list is empty and must not produce a series.
    setChartExtras(t.cloud.state, owner(), {
      active_insulin: [
        [
          { record_time: "08:00", value: "1.234" },
          { record_time: "09:30", value: "0.8" },
        ],
        [],
      ],
    });
    const b = await started();
    const insulin = b.insulinChartStream.value!;
    const [basal, bolus, active] = [
      insulin.find((s) => s.color === "#74A7EE")!,
      insulin.find((s) => s.color === "#FD8C4E")!,
      insulin.filter((s) => s.color === "#DCDFE6"),
    ];
    // Two spots for each of the 24 hours, one at its start and one at its end.
    expect(basal.spots).toHaveLength(48);
    // Hour 0 with rate 0 runs from x 0 to 1, hour 1 with 0.1 from 1 to 2. The jump between them is
    // two spots at the same x.
    expect(spots(basal).slice(0, 4)).toEqual([
      [0, 0],
      [1, 0],
      [1, 0.1],
      [2, 0.1],
    ]);
    expect(spots(basal).at(-1)).toEqual([24, 2.3]);
    // 12:15 becomes x 12.25, and the 6.0 units are drawn at half height, 3.
    expect(spots(bolus)).toEqual([[12.25, 3]]);
    // The value is brought to two decimals before it is halved: 1.234 becomes 1.23 and then 0.615.
    // Halving first would give 0.617.
    expect(active.map(spots)).toEqual([
      [
        [8, 0.615],
        [9.5, 0.4],
      ],
    ]);

    const blood = b.bloodChartStream.value!.map((s) => [s.color, spots(s)]);
    // Events sit at a fixed height by kind: exercise 0.5, medication 1, meal 1.5, sleep 2. Sleep
    // from 22:00 for 180 minutes would end at 25 and exercise from 23:30 for 60 at 24.5, so both
    // stop at 24. The meal stays a single spot although it carries "60". Colours are reused
    // between the charts: the bolus colour marks readings here.
    expect(blood).toEqual([
      ["#FD8C4E", [[6.5, 5.5]]],
      ["#4DD2C2", [[9, 1]]],
      ["#74A7EE", [[12, 1.5]]],
      [
        "#25C1FFFF",
        [
          [22, 2],
          [24, 2],
        ],
      ],
      [
        "#FFBC00",
        [
          [23.5, 0.5],
          [24, 0.5],
        ],
      ],
    ]);
    // The answer's event entries, the unknown code among them.
    expect(b.recordsStream.value!.map((e) => e.code)).toEqual(["medicine", "walk", "eat", "other", "sport"]);
  });

  it("a day without data leaves both charts empty with the tops at their start", async () => {
    const b = await started();
    // Both streams have published an empty list, which differs from having no value yet.
    expect([b.insulinChartStream.value, b.bloodChartStream.value, b.maxs]).toEqual([[], [], [10, 4]]);
  });

  it("draws only the latest day asked for when an earlier answer comes late", async () => {
    records(reading("08:00", "7.7", YESTERDAY), reading("08:00", "12.5"));
    const b = await started();
    // Delays one request only, the one for yesterday that follows. Today's answer therefore
    // overtakes it.
    t.cloud.inject({ path: DAILY_CHART_PATH, delayMs: 300, times: 1 });
    b.updateDay(YESTERDAY);
    b.showDailyBolusChartSub();
    b.updateDay(TODAY);
    b.showDailyBolusChartSub();
    // Longer than the 300 ms delay, so the late answer has had its chance to overwrite the chart.
    // The readings 7.7 and 12.5 tell which day was drawn.
    await new Promise((r) => setTimeout(r, 600));
    expect(b.bloodChartStream.value!.map(spots)).toEqual([[[8, 12.5]]]);
  });
});

/**
 * The dialog's result for a timed entry. Meals and medications use it too, with grams or a name in
 * place of the minutes.
 */
const exercise = (time: string, minutes: string) => ({
  inputValue: minutes,
  currentHour: time.slice(0, 2),
  currentMin: time.slice(3),
});
/**
 * For sleep the span is in begin and end; the hour and minute fields are fixed fillers, and the
 * expected records take their times from the span.
 */
const sleep = (begin: string, end: string) => ({
  inputValue: "",
  currentHour: "00",
  currentMin: "00",
  begin,
  end,
});
/** The records of each upload as the double received them: day, time and duration. */
const received = () =>
  uploads().map((list) =>
    (list as Record<string, unknown>[]).map((r) => [r.record_day, r.record_time, r.internal, r.remark]),
  );

/**
 * Makes one entry and waits until it has been uploaded and the chart asked for again. Both counts
 * are taken beforehand, so it can be used several times in one test.
 */
async function enter(b: DataChartBloc, kind: number, result: Record<string, string>): Promise<void> {
  const before = uploads().length;
  const charts = chartRequests();
  b.doAddEvent(kind, result);
  await vi.waitFor(() => expect(uploads().length).toBe(before + 1));
  await vi.waitFor(() => expect(chartRequests()).toBe(charts + 1));
}

describe("the midnight table", () => {
  // Rows give day, time, internal and remark; exercise has its minutes in internal, sleep in
  // remark. Exercise at 23:30 for 90 splits into 30 and 60, with the part after midnight first.
  // Sleep ending at 00:00 leaves no empty second record, and a full 24 hours stays whole, as 1440
  // on the day it ends.
  it.each<[string, number, Record<string, string>, unknown[][]]>([
    ["exercise 10:00 for 30", 1, exercise("10:00", "30"), [[TODAY, "10:00", "30", undefined]]],
    [
      "exercise 23:30 for 90",
      1,
      exercise("23:30", "90"),
      [
        [TOMORROW, "00:00", "60", undefined],
        [TODAY, "23:30", "30", undefined],
      ],
    ],
    [
      "sleep 23:00 to 07:00",
      4,
      sleep(`${YESTERDAY} 23:00`, `${TODAY} 07:00`),
      [
        [TODAY, "00:00", "", "420"],
        [YESTERDAY, "23:00", "", "60"],
      ],
    ],
    [
      "sleep 23:00 to 00:00",
      4,
      sleep(`${YESTERDAY} 23:00`, `${TODAY} 00:00`),
      [[YESTERDAY, "23:00", "", "60"]],
    ],
    ["sleep 01:00 to 07:00", 4, sleep(`${TODAY} 01:00`, `${TODAY} 07:00`), [[TODAY, "01:00", "", "360"]]],
    [
      "sleep of a whole day, 13:00 to 13:00",
      4,
      sleep(`${YESTERDAY} 13:00`, `${TODAY} 13:00`),
      [[TODAY, "13:00", "", "1440"]],
    ],
  ])("%s", async (_what, kind, result, expected) => {
    const b = await started();
    await enter(b, kind, result);
    // The single outer element says that both halves travel in one upload.
    expect(received()).toEqual([expected]);
    expect(lastToast()).toBe("Has been added");
  });

  it("sends the keys in order; a meal its grams, a medication an empty internal after an exercise", async () => {
    const b = await started();
    // Comes first so that its "45" would show up in the medication's internal if it were carried
    // over from entry to entry.
    await enter(b, 1, exercise("07:00", "45"));
    await enter(b, 2, exercise("12:15", "80"));
    await enter(b, 3, exercise("13:00", "Metformin"));
    const [, meal, medication] = uploads() as Record<string, unknown>[][];
    const id = owner();
    expect([meal, medication]).toEqual([
      [
        {
          record_type: "event",
          record_time: "12:15",
          user_platform_id: id,
          record_day: TODAY,
          code: "eat",
          internal: "80",
        },
      ],
      [
        {
          record_type: "event",
          record_time: "13:00",
          user_platform_id: id,
          record_day: TODAY,
          code: "medicine",
          internal: "",
        },
      ],
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(medication![0]!)).toEqual([
      "record_type",
      "record_time",
      "user_platform_id",
      "record_day",
      "code",
      "internal",
    ]);
  });

  it("a reading goes on the shown day, an event on today", async () => {
    const b = await started();
    // Moves the shown day away from today, so the two dating rules give different results.
    b.updateDay("2024-05-08");
    await enter(b, 0, { inputValue: "6.2", currentHour: "08", currentMin: "05" });
    await enter(b, 2, exercise("12:15", "80"));
    const [glucose, meal] = uploads() as Record<string, unknown>[][];
    expect(glucose).toEqual([
      {
        record_type: "blood_glucose",
        record_time: "08:05",
        user_platform_id: owner(),
        record_day: "2024-05-08",
        value: "6.2",
      },
    ]);
    expect(meal![0]!.record_day).toBe(TODAY);
    // The reload after the meal still asks for the shown day, although the meal was dated today.
    expect(t.cloud.log.last(DAILY_CHART_PATH)?.query.day).toBe("2024-05-08");
  });
});

describe("the midnight split in a zone with daylight saving", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Node applies a changed TZ to later Date calls, so local midnights are computed in this zone
    // from here on.
    process.env.TZ = "Europe/Rome";
    // The zone really changes: the two days around each change differ in their offset.
    expect(new Date(2024, 2, 31).getTimezoneOffset()).not.toBe(new Date(2024, 3, 1).getTimezoneOffset());
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // On the 23-hour day, midnight plus 24 hours would be 01:00 of the next day, and an exercise
  // from 23:30 to 01:00 would not split at all. Sleep counts elapsed time: 23:00 to 07:00 is 540
  // minutes when the clock goes back and 420 when it goes forward, with 60 before midnight both
  // times.
  it.each<[string, Date, number, Record<string, string>, unknown[]]>([
    [
      "exercise 23:30 for 90 on the 23-hour day splits at its real midnight",
      new Date(2024, 2, 31, 9, 0),
      1,
      exercise("23:30", "90"),
      [
        ["2024-04-01", "00:00", "60", undefined],
        ["2024-03-31", "23:30", "30", undefined],
      ],
    ],
    [
      "sleep 23:00 to 07:00 over the 25-hour night: 540 minutes, 60 before midnight",
      new Date(2024, 9, 27, 9, 0),
      4,
      sleep("2024-10-26 23:00", "2024-10-27 07:00"),
      [
        ["2024-10-27", "00:00", "", "480"],
        ["2024-10-26", "23:00", "", "60"],
      ],
    ],
    [
      "sleep 23:00 to 07:00 over the 23-hour night: 420 minutes, 60 before midnight",
      new Date(2024, 2, 31, 9, 0),
      4,
      sleep("2024-03-30 23:00", "2024-03-31 07:00"),
      [
        ["2024-03-31", "00:00", "", "360"],
        ["2024-03-30", "23:00", "", "60"],
      ],
    ],
  ])("%s", async (_what, now, kind, result, expected) => {
    // Exercise is dated by the clock, so the clock has to stand on the day of the change before
    // the entry is made.
    setNow(now);
    const b = await started();
    await enter(b, kind, result);
    expect(received()).toEqual([expected]);
  });
});

describe("checks", () => {
  // Fills the form field by field and returns the toast shown on refusal, or null when checkValue
  // lets the form pass.
  async function refusal(b: DataChartBloc, type: "event" | "sugar", form: Record<string, string>) {
    for (const [k, v] of Object.entries(form)) b.handleChange(k as never, v);
    const refused = b.checkValue(type);
    return refused ? lastToast() : null;
  }

  // Pairs on either side of a limit show that the limit itself is allowed: 50 for glucose, 1440
  // minutes for exercise, 1560 for sleep. The time check works by the minute: at 14:37 a reading
  // of 14:37 passes and 14:38 does not.
  it.each<[string, "event" | "sugar", Record<string, string>, string | null]>([
    ["glucose 50 passes", "sugar", { sugar: "50", sugar_time: "08:00" }, null],
    ["glucose 50.1 is refused", "sugar", { sugar: "50.1", sugar_time: "08:00" }, "BG level cannot exceed 50"],
    [
      "a glucose text that is no number is refused",
      "sugar",
      { sugar: "1..2", sugar_time: "08:00" },
      "Input BG",
    ],
    ["a glucose without time", "sugar", { sugar: "5", sugar_time: "" }, "Select time"],
    ["a glucose of this minute passes", "sugar", { sugar: "5", sugar_time: "14:37" }, null],
    [
      "a glucose of a later minute of today is refused",
      "sugar",
      { sugar: "5", sugar_time: "14:38" },
      "The date and time cannot exceed the current time",
    ],
    ["exercise 1440 passes", "event", { event: "sport", time: "08:00", internal: "1440" }, null],
    [
      "exercise 1441 is refused",
      "event",
      { event: "sport", time: "08:00", internal: "1441" },
      "Movement time out of range",
    ],
    ["exercise without minutes", "event", { event: "sport", time: "08:00", internal: "" }, "Select Event"],
    ["sleep 1560 passes", "event", { event: "other", time: "22:00", remark: "1560" }, null],
    [
      "sleep 1561 is refused",
      "event",
      { event: "other", time: "22:00", remark: "1561" },
      "Sleep time out of range",
    ],
    ["sleep without minutes", "event", { event: "other", time: "22:00", remark: "" }, "Input Duration"],
    ["a meal without grams passes here", "event", { event: "eat", time: "12:00", internal: "" }, null],
  ])("%s", async (_what, type, form, expected) => {
    const b = await started();
    expect(await refusal(b, type, form)).toBe(expected);
  });

  it("a reading for a later hour of today is refused with its message; nothing is sent", async () => {
    const b = await started();
    b.doAddEvent(0, { inputValue: "5.5", currentHour: "15", currentMin: "00" });
    expect(lastToast()).toBe("The date and time cannot exceed the current time");
    // The toast is there at once, but an upload would show up later, so the test waits before it
    // claims that none was sent.
    await new Promise((r) => setTimeout(r, 50));
    expect(uploads()).toEqual([]);
  });

  it("a reading on a future shown day is refused with the date error; nothing is sent", async () => {
    const b = await started();
    b.updateDay(TOMORROW);
    // 08:00 is earlier in the day than 14:37, so a check of the time alone would let it through.
    // The day itself is refused, with its own message.
    b.doAddEvent(0, { inputValue: "5.5", currentHour: "08", currentMin: "00" });
    expect(lastToast()).toBe("Date Error");
    await new Promise((r) => setTimeout(r, 50));
    expect(uploads()).toEqual([]);
  });

  it("a refused upload shows the cloud's message and does not reload the chart", async () => {
    const b = await started();
    // The request gets an answer here, but with a refusing code; the next test covers a request
    // that gets no answer.
    t.cloud.inject({ path: EVENT_RECORDS_PATH, code: "40001", message: "records refused", times: 1 });
    const charts = chartRequests();
    b.doAddEvent(2, exercise("12:00", "30"));
    await vi.waitFor(() => expect(lastToast()).toBe("records refused"));
    await new Promise((r) => setTimeout(r, 50));
    expect(chartRequests()).toBe(charts);
    // The loading is the blocking entry of the overlay, and it must be gone after a refusal too.
    expect(overlay.getSnapshot().some((e) => e.blocking)).toBe(false);
  });

  it("a transport failure closes the loading and reloads nothing; the client has said the network is busy", async () => {
    const b = await started();
    t.cloud.inject({ path: EVENT_RECORDS_PATH, reset: true, times: 1 });
    const charts = chartRequests();
    b.doAddEvent(2, exercise("12:00", "30"));
    // This message comes from the REST client and is collected apart from the overlay, which is
    // why lastToast is not used for it.
    await vi.waitFor(() => expect(t.toasts).toContain("Network is busy"));
    await vi.waitFor(() => expect(overlay.getSnapshot().some((e) => e.blocking)).toBe(false));
    await new Promise((r) => setTimeout(r, 50));
    // The closed loading is no longer read out either.
    expect([chartRequests(), lastToast()]).toEqual([charts, ""]);
  });

  it("offline, the entry is kept in the local records, reported as added, and the chart is read from them", async () => {
    const b = await started();
    // Set after the bloc has started, so the first chart still came from the cloud and only the
    // entry is made offline.
    SpUtil.setBool("online", false);
    b.doAddEvent(1, exercise("23:30", "90"));
    await vi.waitFor(() => expect(lastToast()).toBe("Has been added"));
    // The local rows are split as an upload would be, 60 minutes on the next day and 30 on this
    // one. Ordering by id shows that the part after midnight was inserted first.
    await vi.waitFor(async () =>
      expect(await rawRows("SELECT record_day, record_time, internal FROM records ORDER BY id")).toEqual([
        { record_day: TOMORROW, record_time: "00:00", internal: "60" },
        { record_day: TODAY, record_time: "23:30", internal: "30" },
      ]),
    );
    expect(uploads()).toEqual([]);
  });
});
