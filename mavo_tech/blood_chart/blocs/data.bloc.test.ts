/*
 * Checks what `BloodGlucoseMeterDataBloc` asks of the cloud double and which chart lists it
 * publishes, then the two parsers `numberOf` and `hoursOf` on their own. `started` builds a bloc,
 * records every list from the chart stream and calls `init`. One load normally publishes twice:
 * first the five report series, then the same five followed by a line per day, because the
 * readings are requested only once the report has arrived. Most tests therefore wait for a number
 * of lists before looking at anything else. Records are seeded with `store`, or a single answer is
 * replaced with `answerOnce`, before the request that should see them.
 */
import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { envelope } from "@mavo/cloud_double/envelope.ts";
import {
  BLOOD_GLUCOSE_CHART_PATH,
  CGM_DAILY_PATH,
  CGM_REPORT_PATH,
} from "@mavo/cloud_double/resources/glucose.ts";
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf, storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import type { ScaleBloodSugarLineBarsData } from "../src/scale_blood_chart.model.ts";
import { BloodGlucoseMeterDataBloc, hoursOf, kDayLineColor, numberOf } from "./data.bloc.ts";

const t = withTestCloud();

const owner = () => platformUserId(t.cloud.state, t.user, "pump");
const reading = (record_day: string, record_time: string, value: string | number) => ({
  record_type: "blood_glucose",
  unit: "mmol/L",
  third_party_code: "poc",
  record_day,
  record_time,
  value,
});
/**
 * Replaces the account's records instead of adding to them, so a second call in one test leaves
 * only the new rows.
 */
const store = (...rows: ReturnType<typeof reading>[]) => {
  recordsOf(t.cloud.state, owner()).length = 0;
  storeRecords(t.cloud.state, owner(), rows);
};
/** Answers the next request of `path` with this data, in the cloud's envelope. */
const answerOnce = (path: string, data: unknown, delayMs?: number) =>
  t.cloud.inject({
    path,
    times: 1,
    code: "20000",
    delayMs,
    body: JSON.stringify(envelope("20000", "success", data)),
  });

let blocs: BloodGlucoseMeterDataBloc[] = [];
/** A bloc with every list it publishes on the chart stream, in order. */
function started(range?: Record<string, string>) {
  // Must be saved before the constructor runs, which is where the bloc reads "bg_range".
  if (range) SpUtil.setObject("bg_range", range);
  const bloc = new BloodGlucoseMeterDataBloc();
  blocs.push(bloc);
  const lists: ScaleBloodSugarLineBarsData[][] = [];
  // Subscribed before `init`, so `lists[0]` is the first list published.
  bloc.CGMbloodChartStream.listen((l) => lists.push(l));
  bloc.init();
  return { bloc, lists };
}
/** A request's own query keys (the client adds its token, session and locale to every request). */
const own = (query: Record<string, unknown> | undefined) => {
  const { access_token: _a, user_session_key: _u, locale: _l, ...rest } = query ?? {};
  return rest;
};
/**
 * Reduces a series to its [hour, value] pairs, so a test can compare points without their drawing
 * settings.
 */
const xy = (s: ScaleBloodSugarLineBarsData) => s.spots.map((p) => [p.x, p.y]);

beforeEach(() => {
  t.signIn();
  // Drops values left in the named stores, such as a "bloodRange" from an earlier test that would
  // replace the limits under test.
  Store.resetForTesting();
  recordsOf(t.cloud.state, owner()).length = 0;
});
afterEach(() => {
  for (const b of blocs) b.dispose();
  blocs = [];
  vi.restoreAllMocks();
});

describe("BloodGlucoseMeterDataBloc: starting state", () => {
  it("starts at maxY 25 on today's day, on the first tab, with the stored target range or 3.9–6.1", async () => {
    const { bloc } = started();
    expect(bloc.maxY).toBe(25);
    expect(bloc.bloodDataDate?.end).toBe("");
    expect(bloc.bloodDataDate?.start).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(bloc.tabController.index).toBe(0);
    expect([bloc.min, bloc.max]).toEqual([3.9, 6.1]);
    // The readings request goes out only after the report's answer, so it has to be waited for.
    await vi.waitFor(() => expect(t.cloud.log.forPath(BLOOD_GLUCOSE_CHART_PATH)).toHaveLength(1));
    expect(own(t.cloud.log.forPath(BLOOD_GLUCOSE_CHART_PATH)[0].query)).toEqual({
      day: bloc.bloodDataDate?.start,
      up_value: "6.1",
      low_value: "3.9",
    });
    // The saved texts become numbers through `boundOf`: "8" is compared as 8.
    const other = started({ min: "4.4", max: "8" }).bloc;
    expect([other.min, other.max]).toEqual([4.4, 8]);
  });

  it("follows a newly saved target range: the charts reload with its limits", async () => {
    const { bloc } = started();
    // The first readings request must be out before the range changes. A reload cancels the load
    // before it, and the count might then stop at one.
    await vi.waitFor(() => expect(t.cloud.log.forPath(BLOOD_GLUCOSE_CHART_PATH)).toHaveLength(1));
    // A second `Store` with the same name reaches the bloc's subscription, which sets the limits
    // and calls `getBloodRecords`.
    new Store("bloodRange").next({ min: "4.0", max: "9.5" });
    await vi.waitFor(() => expect(t.cloud.log.forPath(BLOOD_GLUCOSE_CHART_PATH)).toHaveLength(2));
    // The limits travel as numbers, so "4.0" arrives as "4", while `bgRange` below keeps the text
    // as saved.
    expect(t.cloud.log.last(BLOOD_GLUCOSE_CHART_PATH)?.query).toMatchObject({
      up_value: "9.5",
      low_value: "4",
    });
    expect(bloc.bgRange).toEqual({ min: "4.0", max: "9.5" });
  });
});

describe("BloodGlucoseMeterDataBloc: report, readings and daily charts", () => {
  it("an empty report gives five one-point placeholders at (0, 0); with no readings the second list equals the first", async () => {
    const { bloc, lists } = started();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(lists[0]).toHaveLength(5);
    // With no chart entries `reportSeries` builds each series from one point and a transparent
    // colour only, so no line colour is set.
    for (const s of lists[0]) {
      expect(xy(s)).toEqual([[0, 0]]);
      expect(s.color).toBe("#00000000");
      expect(s.lineColor).toBeNull();
    }
    expect(lists[1]).toEqual(lists[0]);
    expect(bloc.bloodChartSummaryStream.value).toEqual({});
    expect(bloc.CGMDailybloodDataStream.value).toEqual([]);
  });

  it("raises maxY to the largest report value, 27.3, and keeps it for a later day below 20", async () => {
    // Both readings fall into the half hour from 08:00. The report therefore has one point, at x =
    // 8 with maximum 27.3, and each reading is 50 percent of the shares.
    store(reading("2024-03-02", "08:00", "27.3"), reading("2024-03-02", "08:10", "6.0"));
    const { bloc, lists } = started();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(bloc.maxY).toBe(27.3);
    // Five report series from "chart", each drawn as described.
    expect(lists[0].map((s) => s.lineColor)).toEqual([
      "#41C8C8",
      "#FFFFFF7F",
      "#FFFFFF7F",
      "#41C8C8",
      "#FD8C4E",
    ]);
    expect(lists[0].map((s) => s.nextColor)).toEqual([
      "#00000000",
      "#509FF14C",
      "#00000000",
      "#00000000",
      "#00000000",
    ]);
    expect(xy(lists[0][0])).toEqual([[8, 27.3]]);
    expect(bloc.bloodChartPercentStream.value).toMatchObject({ danger_very_high: 50, normal: 50 });

    store(reading("2024-03-05", "09:30", "12.4"), reading("2024-03-05", "10:00", "8.1"));
    // Changing the date only publishes it; the explicit `getBloodRecords` loads the new day.
    bloc.changeBloodDataDate({ start: "2024-03-05", end: "" });
    bloc.getBloodRecords();
    // Two loads of two lists each make four; index 3 is the second load's full list, and its index
    // 5 the first day line.
    await vi.waitFor(() => expect(lists).toHaveLength(4));
    // `reportSeries` only ever raises `maxY`: the new day's largest value, 12.4, is below 27.3 and
    // changes nothing.
    expect(bloc.maxY).toBe(27.3);
    expect(xy(lists[3][5])).toEqual([
      [9.5, 12.4],
      [10, 8.1],
    ]);
  });

  it("draws one day line per record_day in first-seen order after the five, times '' at 0; unreadable values are left out and counted", async () => {
    // Silences the log and keeps its calls, since the counts of left-out values are reported only
    // there.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // "n/a" and null are the two values left out. Skipping is per value, not per entry, so 7:30
    // still gives the maximum series its point [7.5, 11.5].
    answerOnce(CGM_REPORT_PATH, {
      chart: {
        "0:00": { max: 9, up_mean: 7, down_mean: 5, min: 4, mean: "6.2" },
        "7:30": { max: "11.5", up_mean: "n/a", down_mean: 5.5, min: null, mean: 7 },
      },
      percent: { normal: 72.5 },
      summary: { min: 3.2 },
    });
    // Both answers must be in place before `started`, because `init` sends its requests at once.
    answerOnce(BLOOD_GLUCOSE_CHART_PATH, {
      blood_records: [
        reading("2024-03-02", "08:00", "5.5"),
        reading("2024-03-01", "", "4.2"),
        reading("2024-03-02", "08:30", 6.1),
        reading("2024-03-02", "09:00", "high"),
        reading("2024-03-01", "23:45", "7"),
      ],
      pie_chart: {},
    });
    const { bloc, lists } = started();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    const [first, second] = lists;
    // Still five after the day lines were added, because the bloc publishes a copy of its working
    // list. Publishing that list itself would let this one grow to seven.
    expect(first).toHaveLength(5);
    expect(xy(first[0])).toEqual([
      [0, 9],
      [7.5, 11.5],
    ]);
    expect(xy(first[1])).toEqual([[0, 7]]);
    expect(xy(first[3])).toEqual([[0, 4]]);
    expect(log).toHaveBeenCalledWith("CGM report: 2 values that are not numbers left out");

    // Five report series and two days. 2 March comes first because its row was read first; days
    // are not sorted by date.
    expect(second).toHaveLength(7);
    expect(second.slice(0, 5)).toEqual(first);
    expect(xy(second[5])).toEqual([
      [8, 5.5],
      [8.5, 6.1],
    ]);
    // The empty time is drawn at 0, and 23:45 becomes 23 + 45/60 = 23.75.
    expect(xy(second[6])).toEqual([
      [0, 4.2],
      [23.75, 7],
    ]);
    expect(second[5]).toMatchObject({ lineColor: kDayLineColor, showDot: true, dotSize: 2, barWidth: 1.3 });
    expect(log).toHaveBeenCalledWith("Glucose readings: 1 that are not numbers left out");
    expect(log).toHaveBeenCalledWith("CGMbloodChart.size = 7");
    expect(bloc.bloodChartPercentStream.value).toEqual({ normal: 72.5 });
    expect(bloc.bloodChartSummaryStream.value).toEqual({ min: 3.2 });
  });

  it("publishes the daily charts as they come", async () => {
    store(reading("2024-03-01", "08:00", "5.0"), reading("2024-03-02", "08:00", "6.0"));
    const { bloc } = started();
    await vi.waitFor(() => expect(bloc.CGMDailybloodDataStream.value).toHaveLength(1));
    const days = (bloc.CGMDailybloodDataStream.value?.[0]["days"] ?? []) as { record_day: string }[];
    expect(days.map((d) => d.record_day)).toEqual(["2024-03-02", "2024-03-01"]);
    // Neither the daily charts nor the report is asked for a day; only the readings request
    // carries the chosen date.
    expect(own(t.cloud.log.forPath(CGM_DAILY_PATH)[0].query)).toEqual({});
    expect(own(t.cloud.log.forPath(CGM_REPORT_PATH)[0].query)).toEqual({});
  });

  it("a slow answer of the call before is dropped: the lines are the newer day's", async () => {
    store(reading("2024-03-01", "08:00", "5.0"), reading("2024-03-02", "12:00", "9.0"));
    const slow = t.cloud.inject({ path: BLOOD_GLUCOSE_CHART_PATH, times: 1, delayMs: 1500 });
    const { bloc, lists } = started();
    // The day is read when the readings request is built, after the report has answered. Set here,
    // it makes the slowed first request ask for 1 March.
    bloc.changeBloodDataDate({ start: "2024-03-01", end: "" });
    // The slow request must have reached the cloud before the day changes, or there would be no
    // late answer to drop. The short interval leaves most of its 1.5 s still to run.
    await vi.waitFor(() => expect(slow.hits).toBe(1), { interval: 5 });
    const askedAt = Date.now();
    bloc.changeBloodDataDate({ start: "2024-03-02", end: "" });
    bloc.getBloodRecords();
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(6));
    // Past the time the slow answer comes back.
    await new Promise((r) => setTimeout(r, Math.max(0, askedAt + 1800 - Date.now())));
    // Only one list with a day line was published. Had the late answer been drawn, a list ending
    // in [8, 5] would be here too.
    expect(lists.filter((l) => l.length === 6).map((l) => xy(l[5]))).toEqual([[[12, 9]]]);
    expect(xy(lists.at(-1)![5])).toEqual([[12, 9]]);
  });

  it("after dispose no answer is published", async () => {
    t.cloud.inject({ path: CGM_REPORT_PATH, times: 1, delayMs: 200 });
    const { bloc, lists } = started();
    // Disposed while the report is still delayed. `dispose` unsubscribes from both running
    // requests, and the 400 ms wait outlasts the 200 ms delay.
    bloc.dispose();
    await new Promise((r) => setTimeout(r, 400));
    expect(lists).toEqual([]);
    // The daily stream starts without a value, so `hasValue` would turn true at the first answer
    // published.
    expect(bloc.CGMDailybloodDataStream.hasValue).toBe(false);
  });
});

describe("BloodGlucoseMeterDataBloc on the demo account", () => {
  it("draws a report point every 30 minutes, every figure, two daily charts of 7 days and today's line", async () => {
    const { state } = t.cloud;
    const demo = state.findAccount(DEMO_PATIENT.username)!;
    // Replaces the session from `beforeEach`, and must come before `started`, because the bloc
    // fixes its account when constructed.
    SpUtil.setString("user_session_key", state.openSession(demo, "pump", "password").key);
    SpUtil.setObject("user", state.userRecord(demo));
    SpUtil.setObject("platform_user", state.platformUser(demo, "pump"));
    const { bloc, lists } = started();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    const [report, withDay] = lists;
    // Today so far: the hours up to now have readings (the demo clock is the real one).
    const now = new Date();
    // Half hours begun so far today: at 14:40 this is 14 × 2 + 1 + 1 = 30, the slots from 00:00 to
    // 14:30.
    const slotsToday = now.getHours() * 2 + (now.getMinutes() >= 30 ? 1 : 0) + 1;
    expect(report.every((s) => s.spots.length === 48)).toBe(true);
    expect(report[0].spots.slice(0, 3).map((p) => p.x)).toEqual([0, 0.5, 1]);
    expect(withDay).toHaveLength(6);
    // (The double was seeded a little earlier: a half hour may have begun since.)
    expect(withDay[5].spots.length).toBeGreaterThanOrEqual(Math.max(1, slotsToday - 1));
    expect(withDay[5].spots.length).toBeLessThanOrEqual(slotsToday);
    // The keys are compared as the cloud spells them, "hight" included, and sorted on both sides
    // so their order does not matter.
    expect(Object.keys(bloc.bloodChartPercentStream.value ?? {}).sort()).toEqual(
      ["danger_very_high", "danger_very_low", "hight", "low", "normal", "very_hight", "very_low"].sort(),
    );
    const summary = bloc.bloodChartSummaryStream.value ?? {};
    for (const key of [
      "min",
      "max",
      "wave",
      "wave_counts",
      "two_hour_wave",
      "breakfast_data_mean",
      "before_eat_mean",
      "one_hour_mean",
      "two_hour_mean",
    ]) {
      // Both checks are needed, as an absent key is undefined and would pass the null check. The
      // second argument names the key when one fails.
      expect(summary[key], key).not.toBeNull();
      expect(summary[key], key).toBeDefined();
    }
    // The daily charts come from a request of their own, which may answer after the second chart
    // list.
    await vi.waitFor(() => expect(bloc.CGMDailybloodDataStream.value).toHaveLength(2));
    for (const chart of bloc.CGMDailybloodDataStream.value ?? []) expect(chart["days"]).toHaveLength(7);
  });
});

describe("number and time reading", () => {
  // Stricter than `Number()`, which would turn "", null and true into 0, 0 and 1. Here they are
  // null, so a missing value is not drawn as a reading.
  it.each([
    ["5.6", 5.6],
    [5.6, 5.6],
    [" 7 ", 7],
    ["1e1", 10],
    ["", null],
    ["x", null],
    ["NaN", null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
  ])("numberOf(%j) is %j", (v, n) => {
    expect(numberOf(v)).toBe(n);
  });

  // An absent or empty time counts as midnight, but an unreadable one is null and its point is
  // left out. Seconds are ignored, so 08:15:30 is 8 + 15/60 = 8.25; a trailing dot without digits
  // does not match. 24:00 is accepted as the end of the day.
  it.each([
    ["07:30", 7.5],
    ["7:30", 7.5],
    ["23:45", 23.75],
    ["08:15:30", 8.25],
    // An Infinovo reading's time carries milliseconds.
    ["08:15:30.250", 8.25],
    ["08:15:30.", null],
    ["", 0],
    [undefined, 0],
    ["24:00", 24],
    ["25:00", null],
    ["noon", null],
  ])("hoursOf(%j) is %j", (v, n) => {
    expect(hoursOf(v)).toBe(n);
  });
});
