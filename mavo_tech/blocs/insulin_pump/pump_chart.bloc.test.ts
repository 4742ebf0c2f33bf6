/*
 * Drives a PumpInfoBloc through its public calls and checks three outcomes: the query of the chart
 * request, the series left in its chart streams, and the records it hands to the upload. Hooks
 * shared by both groups rebuild the session, the cloud records, the toast overlay and a clock
 * fixed at 14:20 on TODAY before each test. Chart tests seed cloud records, ask for the chart and
 * read the streams. Event tests enter a value, then compare what the addRecords spy kept in
 * `sent`, the toast shown and the chart request that follows.
 */
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudRecord, recordsOf, storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import { DAILY_CHART_PATH, setChartExtras } from "@mavo/cloud_double/resources/records.ts";
import { ToastOverlay } from "@mavo/kol/components/toast/src/core/overlay.ts";
import { registerToastHost, unregisterToastHost } from "@mavo/kol/components/toast/src/core/toast.tsx";
import { ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { BasicModeModel } from "@mavo/kol/models/insulin_pump/basic_mode.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { NEVER, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { PatientModel } from "../../models/patient.ts";
import { rawRows, withFreshLocalDatabase } from "../../models/test_db.fixture.ts";
import { DataRepository } from "../../repository/data.repository.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { PumpInfoBloc } from "./pump_info.bloc.ts";

// The dashboard's chart request and chart-event entry against the cloud double. The bloc is not started
// (no pump link): each test sets the current pump record the pump lookup would have set.

const t = withTestCloud();
// The offline test compares the whole content of the records table, so a row left by another test
// would make it fail.
withFreshLocalDatabase();

/**
 * These three days are tied to the fake clock set in beforeEach; move the clock and all three must
 * move with it.
 */
const TODAY = "2024-05-10";
const YESTERDAY = "2024-05-09";
const TOMORROW = "2024-05-11";

let overlay: ToastOverlay;
/**
 * Does nothing until a clock is installed, so afterEach can call it without a check.
 */
let restoreClock: () => void = () => {};
let bloc: PumpInfoBloc | null = null;
/**
 * One inner list for each addRecords call, so an entry split over two days still shows as a single
 * upload of two records.
 */
let sent: Record<string, unknown>[][];

/**
 * Looked up at each call, because the cloud and the user come from hooks and do not exist yet
 * while the test tables are being built.
 */
const owner = () => platformUserId(t.cloud.state, t.user, "pump");
const lastToast = () => overlay.getAnnouncement();
const chartRequests = () => t.cloud.log.forPath(DAILY_CHART_PATH);

/**
 * Replaces the owner's cloud records with `list`. Without arguments it just empties them, as
 * beforeEach does.
 */
function records(...list: CloudRecord[]): void {
  recordsOf(t.cloud.state, owner()).length = 0;
  storeRecords(t.cloud.state, owner(), list);
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  overlay = new ToastOverlay();
  registerToastHost("pump-chart-test", { overlay, theme: undefined });
  Store.resetForTesting();
  t.signIn();
  records();
  setChartExtras(t.cloud.state, owner(), {});
  // Months count from 0, so 4 is May and this is TODAY at 14:20. The x positions expected of chart
  // points depend on this hour as well as on the day.
  restoreClock = installClock(new FakeClock(new Date(2024, 4, 10, 14, 20)));
  // What the bloc hands to the upload, before the repository drops the local keys.
  sent = [];
  // Bound before the spy takes its place; looked up inside the mock, addRecords would be the mock
  // itself and call itself without end.
  const upload = DataRepository.addRecords.bind(DataRepository);
  vi.spyOn(DataRepository, "addRecords").mockImplementation((map) => {
    // The JSON round trip takes a copy that later changes to the records can't reach. It also
    // drops keys whose value is undefined and keeps those that are null, which the checks for
    // absent keys rely on.
    sent.push(JSON.parse(JSON.stringify(map.create)));
    return upload(map);
  });
});
// The bloc goes first, while the clock, the toast host and the mocks it may still use are in
// place.
afterEach(() => {
  bloc?.dispose();
  bloc = null;
  ToastManager.instance().dismissAll();
  unregisterToastHost("pump-chart-test");
  restoreClock();
  vi.restoreAllMocks();
});

/** A phone's dashboard whose current pump record has arrived. */
function dashboard(hardware: Record<string, unknown> = {}): PumpInfoBloc {
  // Kept in the shared variable as well as returned, so that afterEach disposes of it.
  bloc = new PumpInfoBloc();
  // `hardware` is spread last, so a test can add fields or replace the id 41 that is expected back
  // as hardware_id "41".
  bloc.currentHardware = DoctorHardwareModel.fromJson({ id: 41, serial_no: "AI2301001", ...hardware });
  return bloc;
}

/**
 * Asks for the chart and waits until it is drawn. The limit stream marks the end for a bloc's
 * first chart; on a second call it would already hold a value, and just the short pause would be
 * left.
 */
async function drawn(b: PumpInfoBloc): Promise<void> {
  const before = chartRequests().length;
  b.showDailyBolusChartSub();
  await vi.waitFor(() => expect(chartRequests().length).toBe(before + 1));
  await vi.waitFor(() => expect(b.bloodChartLimitStream.value).toBeDefined());
  await new Promise((r) => setTimeout(r, 30));
}

describe("the daily chart request", () => {
  it("a phone asks without patient_id: day, annotation, period and the pump's id", async () => {
    const b = dashboard();
    b.updateBasicMode(BasicModeModel.fromJson({ basic_mode: "1" }));
    await drawn(b);
    const query = chartRequests().at(-1)!.query;
    // Checked apart because toMatchObject lets extra keys pass.
    expect(query).not.toHaveProperty("patient_id");
    expect(query).toMatchObject({
      day: TODAY,
      annotation: "1",
      period: "24",
      hardware_id: "41",
    });
  });

  // The first row gives both a stopped patient (7) and a pump's patient (9) to show that the
  // stopped one wins. In the last row the missing id is sent as the four-letter text, not left
  // out.
  it.each([
    [
      "a stopped patient's id",
      { isHistoryPatient: true, patient: PatientModel.fromJson({ id: 7 }) },
      { id: 9 },
      "7",
    ],
    ["the pump's patient's id", {}, { id: 9 }, "9"],
    ["the text null without a patient", {}, null, "null"],
  ])("the tablet sends %s", (_what, args, patient, expected) => {
    // Set before the bloc is built, so the bloc sees the tablet's platform from its constructor
    // on.
    SpUtil.setString("platform_code", "hospital_pad");
    const asked = vi.spyOn(DataRepository, "getDailyBolusChart").mockReturnValue(NEVER);
    bloc = new PumpInfoBloc(args);
    bloc.currentHardware = DoctorHardwareModel.fromJson({ id: 41, patient });
    bloc.showDailyBolusChartSub();
    expect(asked.mock.calls[0]![0]).toEqual({
      day: TODAY,
      period: "24",
      hardware_id: "41",
      patient_id: expected,
    });
  });

  it("says the chart is loading from the request until its answer, or its failure, arrives", async () => {
    const b = dashboard();
    expect(b.chartLoadingStream.value).toBe(false);
    await drawn(b);
    expect(b.chartLoadingStream.value).toBe(false);
    // NEVER gives no answer, which holds the loading state open to be looked at. The throwError
    // below fails during the subscription, so the flag is already back to false on the next line
    // without a wait.
    vi.spyOn(DataRepository, "getDailyBolusChart").mockReturnValue(NEVER);
    b.showDailyBolusChartSub();
    expect(b.chartLoadingStream.value).toBe(true);
    vi.spyOn(DataRepository, "getDailyBolusChart").mockReturnValue(throwError(() => new Error("down")));
    b.showDailyBolusChartSub();
    expect(b.chartLoadingStream.value).toBe(false);
  });

  // The fake clock makes 1 May a past day. The period stays "4" in the query although the whole
  // day is wanted.
  it("a past day asks for the whole day and still sends the hour-limit text as period", () => {
    const asked = vi.spyOn(DataRepository, "getDailyBolusChart").mockReturnValue(NEVER);
    const b = dashboard();
    b.updateDay("2024-05-01");
    b.changeHourLimit("4");
    b.showDailyBolusChartSub();
    expect(asked.mock.calls[0]![0]).toEqual({ day: "2024-05-01", period: "4", hardware_id: "41" });
  });

  it("no request before the current pump record; both charts clear at once", () => {
    bloc = new PumpInfoBloc();
    const asked = vi.spyOn(DataRepository, "getDailyBolusChart");
    bloc.updateBloodChart([]);
    bloc.showDailyBolusChartSub();
    expect([asked.mock.calls.length, bloc.insulinChartStream.value, bloc.bloodChartStream.value]).toEqual([
      0,
      [],
      [],
    ]);
  });

  it("draws the double's day: basal steps, three single-spot boluses, readings and events; the limits follow", async () => {
    records(
      {
        record_type: "basic_mode",
        resource_type: "Hardware",
        resource_id: 41,
        record_day: TODAY,
        record_time: "00:05",
        value: Array(24).fill("0.8").join(","),
        annotation: "1",
      },
      ...["07:30", "12:15", "13:00"].map((time) => ({
        record_type: "day_big",
        resource_type: "Hardware",
        resource_id: 41,
        record_day: TODAY,
        record_time: time,
        value: "4.5",
      })),
      { record_type: "blood_glucose", record_day: TODAY, record_time: "08:00", value: "20" },
      { record_type: "event", record_day: TODAY, record_time: "12:15", code: "eat", internal: "80" },
    );
    const b = dashboard();
    b.basicRateLimit = "10";
    b.updateBasicMode(BasicModeModel.fromJson({ basic_mode: "1" }));
    await drawn(b);
    const insulin = b.insulinChartStream.value!;
    // The 24 hourly rates make 48 spots, two for each hour, which draws steps. Each bolus is a
    // series of its own with one spot.
    expect(insulin.map((s) => s.spots.length)).toEqual([48, 1, 1, 1]);
    expect(insulin.slice(1).map((s) => [s.spots[0]!.value, s.toolShows])).toEqual([
      [4.5, [0]],
      [4.5, [0]],
      [4.5, [0]],
    ]);
    expect(b.insulinChartLimitValue).toEqual({ rate: 2, activeInsulin: 20 });
    // The meal's carbohydrate curve (made by the repository), the reading and the meal mark.
    expect(b.bloodChartStream.value!.map((s) => s.spots.length > 0)).toEqual([true, true, true]);
    expect(b.bloodChartLimitStream.value!.blood).toBe(25);
  });

  it("an older answer arriving last is not drawn", async () => {
    records(
      { record_type: "blood_glucose", record_day: YESTERDAY, record_time: "08:00", value: "7.7" },
      { record_type: "blood_glucose", record_day: TODAY, record_time: "09:00", value: "12.5" },
    );
    const b = dashboard();
    // The delay applies once, so it holds back yesterday's request, which is sent first, and
    // today's answer overtakes it.
    t.cloud.inject({ path: DAILY_CHART_PATH, delayMs: 300, times: 1 });
    b.updateDay(YESTERDAY);
    b.showDailyBolusChartSub();
    b.updateDay(TODAY);
    b.showDailyBolusChartSub();
    // Outlasts the 300 ms delay, so the late answer has come in before the check; a shorter wait
    // would pass even if that answer were drawn.
    await new Promise((r) => setTimeout(r, 600));
    // Today's 24 hours began yesterday at 15:00: today's 09:00 stands at 33.
    expect(b.bloodChartStream.value!.map((s) => s.spots.map((p) => [p.x, p.y]))).toEqual([[[33, 12.5]]]);
  });
});

/**
 * Splits "23:00" into hour "23" and minute "00"; `time` must be written with two digits for each.
 */
const timed = (time: string, value: string) => ({
  inputValue: value,
  currentHour: time.slice(0, 2),
  currentMin: time.slice(3),
});
/**
 * A sleep's times travel in `begin` and `end`, each with its day, so the hour and minute stay at
 * "00".
 */
const slept = (begin: string, end: string) => ({
  inputValue: "",
  currentHour: "00",
  currentMin: "00",
  begin,
  end,
});

/**
 * Both counts are taken before the entry, so the waits see this entry's own upload and then the
 * chart request that follows it.
 */
async function enter(b: PumpInfoBloc, kind: number, result: Record<string, string>): Promise<void> {
  const before = sent.length;
  const charts = chartRequests().length;
  b.doAddEvent(kind, result);
  await vi.waitFor(() => expect(sent.length).toBe(before + 1));
  await vi.waitFor(() => expect(chartRequests().length).toBe(charts + 1));
}

describe("chart events", () => {
  // The three ids differ so that a mix-up shows: the upload carries online_id 90 as patient_id and
  // 5 as local_patient_id, while 9 must not appear.
  const hardware = { local_patient_id: 5, patient: { id: 9, online_id: 90 } };
  const base = { user_platform_id: 0, patient_id: 90, local_patient_id: 5 };
  // The order of the keys matters, since the test also compares key order: `more` belongs between
  // the code and the patient ids.
  const event = (day: string, time: string, code: string, more: Record<string, string>) => ({
    record_type: "event",
    record_time: time,
    user_platform_id: base.user_platform_id,
    record_day: day,
    code,
    ...more,
    patient_id: 90,
    local_patient_id: 5,
  });

  // Entries that cross midnight are split, the later day first. Exercise of 120 min from 23:00
  // gives 60 for each day, while 60 min ends exactly at midnight and stays whole. Sleep from 22:00
  // to 06:30 is 510 min, 120 before midnight and 390 after. Exercise carries its minutes in
  // `internal`, sleep in `remark`.
  it.each<[string, number, Record<string, string>, (day: string) => unknown[]]>([
    [
      "exercise 23:00, 120 min",
      1,
      timed("23:00", "120"),
      () => [
        event(TOMORROW, "00:00", "sport", { internal: "60" }),
        event(TODAY, "23:00", "sport", { internal: "60" }),
      ],
    ],
    [
      "exercise 23:00, 60 min",
      1,
      timed("23:00", "60"),
      () => [event(TODAY, "23:00", "sport", { internal: "60" })],
    ],
    [
      "sleep 22:00 → 06:30",
      4,
      slept(`${YESTERDAY} 22:00`, `${TODAY} 06:30`),
      () => [
        event(TODAY, "00:00", "other", { internal: "", remark: "390" }),
        event(YESTERDAY, "22:00", "other", { internal: "", remark: "120" }),
      ],
    ],
    [
      "sleep 13:00 → 14:30",
      4,
      slept(`${TODAY} 13:00`, `${TODAY} 14:30`),
      () => [event(TODAY, "13:00", "other", { internal: "", remark: "90" })],
    ],
    ["meal 12:15, 80 g", 2, timed("12:15", "80"), () => [event(TODAY, "12:15", "eat", { internal: "80" })]],
    [
      "glucose 6.2 at 08:05, chart day 2 days ago",
      0,
      timed("08:05", "6.2"),
      () => [
        {
          record_type: "blood_glucose",
          record_time: "08:05",
          user_platform_id: base.user_platform_id,
          record_day: "2024-05-08",
          value: "6.2",
          patient_id: 90,
          local_patient_id: 5,
        },
      ],
    ],
  ])("%s", async (_what, kind, result, expected) => {
    // Set before `expected` is called; the rows are functions so that they read the id at that
    // point.
    base.user_platform_id = owner();
    const b = dashboard(hardware);
    // Moves the chart day away from the clock's day, to show that a reading is filed under the
    // chart day.
    if (kind === 0) b.updateDay("2024-05-08");
    await enter(b, kind, result);
    const want = JSON.parse(
      JSON.stringify(expected(TODAY)).replaceAll('"user_platform_id":0', `"user_platform_id":${owner()}`),
    );
    expect(sent).toEqual([want]);
    // toEqual ignores the order of keys, so it is compared here.
    expect(sent[0]!.map((r) => Object.keys(r))).toEqual(want.map((r: object) => Object.keys(r)));
    await vi.waitFor(() => expect(lastToast()).toBe("Has been added"));
  });

  // patient_id is present as null, while local_patient_id is missing altogether.
  it("before the current pump record the records go without local_patient_id", async () => {
    bloc = new PumpInfoBloc();
    bloc.doAddEvent(2, timed("12:15", "80"));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]![0]).toMatchObject({ code: "eat", patient_id: null });
    expect(sent[0]![0]).not.toHaveProperty("local_patient_id");
  });

  // The upper limits are inclusive: 1440 minutes and a glucose of 50 pass, the next step up is
  // refused. A null refusal means that checkValue returned nothing truthy.
  it.each<[string, number, Record<string, string>, string | null]>([
    ["exercise 1440 passes", 1, timed("08:00", "1440"), null],
    ["exercise 1441 is refused", 1, timed("08:00", "1441"), "Movement time out of range"],
    ["glucose 50 passes", 0, timed("08:00", "50"), null],
    ["glucose 50.1 is refused", 0, timed("08:00", "50.1"), "BG level cannot exceed 50"],
    ["a glucose text that is no number is refused", 0, timed("08:00", "1..2"), "Input BG"],
    ["a meal without grams is refused", 2, timed("12:00", ""), "Select Event"],
  ])("%s", (_what, kind, result, refusal) => {
    const b = dashboard();
    b.doAddEvent(kind, result);
    const type = kind === 0 ? "sugar" : "event";
    expect(b.checkValue(type) ? lastToast() : null).toBe(refusal);
  });

  // The limit of 1560 minutes is 26 hours, itself allowed. The fields are set directly, so no
  // begin and end times are needed to reach it.
  it.each([
    ["1560", null],
    ["1561", "Sleep time out of range"],
  ])("sleep of %s minutes: %s", (minutes, refusal) => {
    const b = dashboard();
    for (const [k, v] of Object.entries({ event: "other", time: "22:00", remark: minutes }))
      b.handleChange(k, v);
    expect(b.checkValue("event") ? lastToast() : null).toBe(refusal);
  });

  it("a chart day of tomorrow refuses a reading with Date Error (two words); nothing is sent", async () => {
    const b = dashboard();
    b.updateDay(TOMORROW);
    b.doAddEvent(0, timed("08:00", "5.5"));
    expect(lastToast()).toBe("Date Error");
    // An upload would start after the call returns, so the empty list proves something only after
    // a pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toEqual([]);
  });

  it("offline: add_success, and the chart is read again from the local records", async () => {
    // Switched off before the entry, so that both the saving and the reading back take the local
    // path.
    SpUtil.setBool("online", false);
    const b = dashboard(hardware);
    b.doAddEvent(0, timed("08:05", "9.5"));
    await vi.waitFor(() => expect(lastToast()).toBe("Has been added"));
    await vi.waitFor(async () =>
      expect(await rawRows("SELECT record_type, record_day, value, patient_id FROM records")).toEqual([
        { record_type: "blood_glucose", record_day: TODAY, value: "9.5", patient_id: "5" },
      ]),
    );
    // With the clock at 14:20 the hours count from yesterday's midnight: 08:05 today is 24 + 8
    // hours and 5 minutes, so x is 32 + 5/60.
    await vi.waitFor(() =>
      expect(b.bloodChartStream.value?.map((s) => s.spots.map((p) => [p.x, p.y]))).toEqual([
        [[32 + 5 / 60, 9.5]],
      ]),
    );
  });
});
