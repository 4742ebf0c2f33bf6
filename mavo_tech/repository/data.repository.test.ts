/*
 * Exercises the daily chart and the adding of records, online against a cloud double and offline
 * against the local records table. The helpers seed the double or replace one of its answers, ask
 * for a chart once, and read the table back, so a test can compare what the caller received with
 * what was copied locally. The stored "online" and "platform_code" settings steer the path taken,
 * so they must be set before the call. The cloud, the user and the local database come from shared
 * fixtures registered at the top.
 */
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudRecord, recordsOf, storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import {
  DAILY_CHART_PATH,
  EVENT_RECORDS_PATH,
  PATIENT_DAILY_CHART_PATH,
  setChartExtras,
} from "@mavo/cloud_double/resources/records.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HardwareModel } from "../models/hardware.ts";
import { RecordModel } from "../models/record.ts";
import { rawRows, withFreshLocalDatabase } from "../models/test_db.fixture.ts";
import { type DailyChartRequest, DataRepository } from "./data.repository.ts";
import { withTestCloud } from "./test_cloud.fixture.ts";
import { LOCAL_REFUSAL_CODE, recordMoment, UtilRepository } from "./util.repository.ts";

const t = withTestCloud();
withFreshLocalDatabase();

let log: string[];
beforeEach(() => {
  // Keeps the console quiet; tests that look for a message read `log`, which the sink fills.
  vi.spyOn(console, "log").mockImplementation(() => {});
  log = [];
  UtilRepository.sink = (l) => log.push(l);
});
afterEach(() => {
  UtilRepository.sink = null;
});

const DAY = "2023-03-05";
const ms = (day: string, time: string) => recordMoment(day, time) as number;
/**
 * A function rather than a constant, so the cloud state and the user are read when a test runs and
 * not while the module loads.
 */
const owner = () => platformUserId(t.cloud.state, t.user, "pump");
/**
 * Empties the owner's list in place before storing, so the chart holds just these records. The
 * stored ones come back in the order given, with the ids the cloud assigned.
 */
function cloudRecords(...records: CloudRecord[]): CloudRecord[] {
  recordsOf(t.cloud.state, owner()).length = 0;
  return storeRecords(t.cloud.state, owner(), records);
}
/**
 * Replaces the answer to a single chart request. A test that asks twice and wants canned answers
 * both times has to call this before each request.
 */
function chartOnce(chart: unknown): void {
  t.cloud.inject({
    path: DAILY_CHART_PATH,
    code: "20000",
    body: JSON.stringify({ status: { code: "20000", message: "success" }, data: { chart } }),
    times: 1,
  });
}
const chart = (map: DailyChartRequest) => firstValueFrom(DataRepository.getDailyBolusChart(map));
/**
 * Ordering by local id makes the rows come back as they were inserted, which the expectations on
 * id lists depend on.
 */
const recordRows = (columns = "*") => rawRows(`SELECT ${columns} FROM records ORDER BY id`);

describe("the chart window", () => {
  // The month counts from 0, so this is 5 March, the same day as DAY. The 12 seconds show that
  // today's window ends at the very moment and is not cut to the minute.
  const now = new Date(2023, 2, 5, 14, 37, 12);
  it.each<[string, string, string | undefined, number, number]>([
    ["today with period 6: from 08:00 to now", DAY, "6", ms(DAY, "08:00"), now.getTime()],
    ["today with period 0: from the current hour", DAY, "0", ms(DAY, "14:00"), now.getTime()],
    [
      "another day, whatever the period",
      "2023-03-04",
      "abc",
      ms("2023-03-04", "00:00"),
      ms("2023-03-04", "23:59:59"),
    ],
    [
      "another day without a period",
      "2023-03-01",
      undefined,
      ms("2023-03-01", "00:00"),
      ms("2023-03-01", "23:59:59"),
    ],
  ])("%s", (_what, day, period, start, end) => {
    // For today the start is the current hour less the period: 14 - 6 = 8, so 08:00. For another
    // day the period is not used, which is why "abc" and undefined pass there.
    expect(DataRepository.chartWindow(day, period, now)).toEqual({ start, end });
  });

  it.each([
    ["a day that is not a date", "5 March", "6"],
    ["a day outside the calendar", "2023-02-30", "6"],
    ["today without a period", DAY, undefined],
    ["today with a period that is not whole hours", DAY, "1.5"],
  ])("%s fails", (_what, day, period) => {
    // The Date constructor would carry 30 February into March, so such a day has to be refused
    // rather than moved. A missing period is an error just for today, where the start depends on
    // it.
    expect(() => DataRepository.chartWindow(day, period, now)).toThrow(SyntaxError);
  });
});

describe("DataRepository.getDailyBolusChart online", () => {
  // `void` drops the result, because vitest would run a function returned from beforeEach as a
  // teardown.
  beforeEach(() => void t.signIn());

  it.each([
    ["pump", DAILY_CHART_PATH],
    ["", DAILY_CHART_PATH],
  ])('platform code "%s" asks %s', async (code, path) => {
    // An empty platform code is expected to behave as "pump" does, not to fail.
    SpUtil.setString("platform_code", code);
    await chart({ day: DAY, period: "24", annotation: "1", hardware_id: "5" });
    expect(t.cloud.log.last()?.path).toBe(path);
    expect(t.cloud.log.last()?.query).toMatchObject({
      day: DAY,
      period: "24",
      annotation: "1",
      hardware_id: "5",
    });
  });

  it('on the hospital tablet asks "/api/patients/daily_bolus_chart.json"', async () => {
    // The time in the username keeps it distinct from one run to the next.
    const doctor = t.cloud.state.addUser({
      username: `chart_doctor_${Date.now()}`,
      phone: "10000000778",
      password: "made-up",
      platforms: ["hospital_pad"],
    });
    // The doctor's session is opened for hospital_pad and its key stored, so that the request is
    // made as that doctor and not as the pump user signed in before the test.
    SpUtil.setString("user_session_key", t.cloud.state.openSession(doctor, "hospital_pad", "password").key);
    SpUtil.setString("platform_code", "hospital_pad");
    const answer = await chart({ day: DAY, period: "24", patient_id: "12" });
    expect(t.cloud.log.last()?.path).toBe(PATIENT_DAILY_CHART_PATH);
    expect(answer.sugar).toEqual([]);
  });

  it("adds the meals' curve, passes the cloud's curve and other keys through, and copies the records", async () => {
    // The pump must have its local row before the chart is asked for: the cloud's resource_id 5
    // can be turned into a local id only through a row whose online_id is 5.
    const pump = (await new HardwareModel().create({ serial_no: "AI1", online_id: 5 })).id!;
    // One record or more for each of the four lists. The bolus is at index 3, which the checks
    // below use to find its cloud id. Patient 61 has no local row.
    const stored = cloudRecords(
      { record_type: "blood_glucose", value: "6.2", record_day: DAY, record_time: "07:00", patient_id: 61 },
      { record_type: "event", code: "eat", internal: "60", record_day: DAY, record_time: "12:30" },
      { record_type: "event", code: "sport", internal: "30", record_day: DAY, record_time: "16:00" },
      {
        record_type: "day_big",
        code: "bolus",
        value: "4",
        record_day: DAY,
        record_time: "10:00",
        resource_id: 5,
      },
      {
        record_type: "basic_mode",
        value: "0.8",
        annotation: "1",
        record_day: DAY,
        record_time: "00:05",
        resource_id: 5,
      },
    );
    // This curve does not have to agree with the bolus record by calculation; it has to come back
    // unchanged, which shows that online the cloud's insulin curve is kept.
    const insulin = [[{ record_time: "10:00", value: 4, record_day: DAY }]];
    setChartExtras(t.cloud.state, owner(), { active_insulin: insulin, summary: { total: 1 } });
    const answer = await chart({ day: DAY, period: "24", annotation: "1", hardware_id: "5" });
    // Cleared before the assertions, so that a failing one cannot leave the extras set on the
    // cloud state.
    setChartExtras(t.cloud.state, owner(), {});

    expect(answer.active_insulin).toEqual(insulin);
    expect(answer.summary).toEqual({ total: 1 });
    const curve = answer.active_carbohydrate as { record_time: string; value: number }[][];
    // At 13:00 the 60 g meal is 30 minutes old, with 0.75 still to be absorbed: 45 g. This curve
    // is worked out on the device, as the cloud's extras hold none.
    expect(curve.flat().find((p) => p.record_time === "13:00")?.value).toBeCloseTo(45, 9);

    // Handed back with local ids, the cloud's in the "online_" keys, and their own id kept.
    const [bolus] = answer.bolus as Record<string, unknown>[];
    expect(bolus).toMatchObject({
      id: stored[3]!["id"],
      online_id: stored[3]!["id"],
      resource_id: pump,
      online_resource_id: 5,
      record_datetime: ms(DAY, "10:00"),
    });
    const [sugar] = answer.sugar as Record<string, unknown>[];
    // No local patient matches 61, so the local id is an empty text and the cloud's number
    // survives in online_patient_id.
    expect(sugar).toMatchObject({ patient_id: "", online_patient_id: 61 });
    const rows = await recordRows("online_id, record_type, resource_id, patient_id");
    // The copies follow the order of the chart's lists: sugar, event, bolus, basic_rate.
    expect(rows.map((r) => r.record_type)).toEqual([
      "blood_glucose",
      "event",
      "event",
      "day_big",
      "basic_mode",
    ]);
    expect(rows.find((r) => r.record_type === "blood_glucose")?.patient_id).toBe("");
    expect(rows.find((r) => r.record_type === "day_big")?.resource_id).toBe(pump);
  });

  it("entry 42 is inserted once; the next chart updates only its patient and device columns", async () => {
    const entry = {
      id: 42,
      record_type: "day_big",
      value: "4",
      record_day: DAY,
      record_time: "10:00",
      resource_id: 5,
    };
    chartOnce({ bolus: [entry] });
    await chart({ day: DAY, period: "24" });
    // No device with online_id 5 exists yet, so the row is written with an empty resource_id
    // instead of being held back.
    expect(await recordRows("online_id, value, resource_id")).toEqual([
      { online_id: 42, value: "4", resource_id: "" },
    ]);
    const pump = (await new HardwareModel().create({ serial_no: "AI2", online_id: 5 })).id!;
    // The same id comes again with a changed value. The row must keep "4" and gain only the device
    // found since, so a repeated chart neither duplicates an entry nor overwrites its amount.
    chartOnce({ bolus: [{ ...entry, value: "9" }] });
    await chart({ day: DAY, period: "24" });
    expect(await recordRows("online_id, value, resource_id")).toEqual([
      { online_id: 42, value: "4", resource_id: pump },
    ]);
  });

  it("a chart without events gives an empty carbohydrate curve and still copies the other lists", async () => {
    // Neither `event` nor `active_insulin` is in this answer, and both must still reach the caller
    // as []. Entry 1003 has no record_time and is copied all the same.
    chartOnce({
      sugar: [
        { id: 1001, record_type: "blood_glucose", value: "5.5", record_day: DAY, record_time: "08:00" },
      ],
      bolus: [{ id: 1002, record_type: "day_big", value: "2", record_day: DAY, record_time: "09:00" }],
      basic_rate: [{ id: 1003, record_type: "basic_mode", value: "1", record_day: DAY }],
    });
    const answer = await chart({ day: DAY, period: "24" });
    expect(answer).toMatchObject({ event: [], active_carbohydrate: [], active_insulin: [] });
    expect((await recordRows("online_id")).map((r) => r.online_id)).toEqual([1001, 1002, 1003]);
  });

  it("a meal without record_time counts at 00:00 of its day", async () => {
    chartOnce({ event: [{ id: 2001, record_type: "event", code: "eat", internal: "30", record_day: DAY }] });
    const answer = await chart({ day: DAY, period: "24" });
    const [segment] = answer.active_carbohydrate as { record_time: string; value: number }[][];
    // The window of a past day opens at 00:00, so the meal is 0 minutes old at the first point and
    // counts in full.
    expect(segment![0]).toEqual({ record_time: "00:00", value: 30, record_day: DAY });
  });

  it("a failed request gives the lists and curves empty; one bad record loses only itself", async () => {
    t.cloud.inject({ path: DAILY_CHART_PATH, code: "50000", message: "refused", times: 1 });
    // A refused request does not fail the observable; the caller gets every key with an empty list
    // and can draw an empty chart.
    expect(await chart({ day: DAY, period: "24" })).toEqual({
      sugar: [],
      event: [],
      bolus: [],
      basic_rate: [],
      active_insulin: [],
      active_carbohydrate: [],
    });
    chartOnce({
      event: [
        {
          id: 3001,
          record_type: "event",
          code: "eat",
          internal: "abc",
          record_day: DAY,
          record_time: "08:00",
        },
        { id: 3002, record_type: "event", code: "eat", internal: 50, record_day: DAY, record_time: "08:00" },
        {
          id: 3003,
          record_type: "event",
          code: "eat",
          internal: "40",
          record_day: DAY,
          record_time: "09:00",
        },
      ],
    });
    const answer = await chart({ day: DAY, period: "24" });
    const points = (answer.active_carbohydrate as { record_time: string; value: number }[][]).flat();
    // The curve opens at 09:00 with 40, so neither 08:00 meal was counted: the 50 of entry 3002, a
    // number and not a text, would have opened it an hour earlier.
    expect(points[0]).toMatchObject({ record_time: "09:00", value: 40 });
    expect(log.some((l) => l.includes("3001"))).toBe(true);
    expect(log.some((l) => l.includes("3002"))).toBe(true);
    // Being left out of the curve does not keep an entry from being copied; all three reach the
    // table.
    expect((await recordRows("online_id")).map((r) => r.online_id)).toEqual([3001, 3002, 3003]);
  });

  it("a day that is not a date fails the chart", async () => {
    // Unlike a refused request, a bad day is an error. It has to arrive through the observable,
    // since a synchronous throw would escape `rejects`.
    await expect(chart({ day: "today", period: "6" })).rejects.toThrow(SyntaxError);
  });
});

describe("DataRepository.getDailyBolusChart offline", () => {
  beforeEach(async () => {
    SpUtil.setBool("online", false);
    const add = (fields: Record<string, unknown>) =>
      firstValueFrom(DataRepository.addRecords({ create: [{ record_day: DAY, ...fields }] }));
    // The three glucose records stand on the edges of the day: 00:00 and 23:59 are inside, and
    // 00:00 of the next day is outside. The first two belong to different patients.
    await add({ record_type: "blood_glucose", value: "5.0", record_time: "00:00", local_patient_id: 1 });
    await add({ record_type: "blood_glucose", value: "9.9", record_time: "23:59", local_patient_id: 2 });
    await add({ record_type: "blood_glucose", value: "4.4", record_time: "00:00", record_day: "2023-03-06" });
    await add({ record_type: "event", code: "eat", internal: "60", record_time: "12:30" });
    await add({ record_type: "event", code: "sport", internal: "20", record_time: "16:00" });
    // Writes the row straight through the model, so the moment must be set here. It is taken from
    // DAY, so an entry for another day would need its own.
    const local = async (fields: Record<string, unknown>) => {
      const r = { record_day: DAY, ...fields } as Record<string, unknown>;
      r.record_datetime = ms(DAY, String(r.record_time));
      await new RecordModel().create(r);
    };
    await local({ record_type: "day_big", value: "4", record_time: "10:00", resource_id: 5 });
    await local({
      record_type: "basic_mode",
      value: "0.8",
      annotation: "1",
      record_time: "00:05",
      resource_id: 5,
    });
  });

  it("has exactly the six keys, the window's both bounds included; the cloud is not asked", async () => {
    // Drops requests logged during the setup, so an empty log afterwards speaks for this chart
    // alone.
    t.cloud.log.clear();
    const answer = await chart({ day: DAY, period: "6", annotation: "1", hardware_id: "5" });
    expect(t.cloud.log.entries).toEqual([]);
    // The arrays are compared in order, so this pins the order of the keys as well as their names.
    expect(Object.keys(answer)).toEqual([
      "sugar",
      "event",
      "bolus",
      "active_insulin",
      "basic_rate",
      "active_carbohydrate",
    ]);
    // Glucose comes latest first, and with no patient named both patients' records are there. The
    // 4.4 of the next day is not.
    expect((answer.sugar as { value: string }[]).map((r) => r.value)).toEqual(["9.9", "5.0"]);
    expect((answer.event as { code: string }[]).map((r) => r.code)).toEqual(["eat", "sport"]);
    expect((answer.bolus as { value: string }[]).map((r) => r.value)).toEqual(["4"]);
    expect((answer.basic_rate as { value: string }[]).map((r) => r.value)).toEqual(["0.8"]);
    const insulin = (answer.active_insulin as { record_time: string; value: number }[][]).flat();
    // Offline the insulin curve is calculated from the local bolus: 4 U at 0 minutes is the full
    // 4, and the empty points before it are not kept.
    expect(insulin[0]).toEqual({ record_time: "10:00", value: 4, record_day: DAY });
    const carbs = (answer.active_carbohydrate as { record_time: string; value: number }[][]).flat();
    expect(carbs[0]).toEqual({ record_time: "12:30", value: 60, record_day: DAY });
  });

  it("reads one patient's records when a patient is named; basic_rate is [] for another pattern", async () => {
    // The stored basic_mode row has annotation "1", so pattern "3" finds nothing. The events were
    // added without a local patient, so they do not show for patient 2.
    const answer = await chart({ day: DAY, period: "6", annotation: "3", hardware_id: "5", patient_id: "2" });
    expect((answer.sugar as { value: string }[]).map((r) => r.value)).toEqual(["9.9"]);
    expect(answer.basic_rate).toEqual([]);
    expect(answer.event).toEqual([]);
  });

  it("today with period 6 at 14:37 covers 08:00 to 14:37", async () => {
    // With the clock at 14:37 on DAY, that day counts as today and the period takes effect: 14 - 6
    // gives 08:00.
    const restore = installClock(new FakeClock(new Date(2023, 2, 5, 14, 37)));
    try {
      const add = (time: string) =>
        firstValueFrom(
          DataRepository.addRecords({
            create: [{ record_type: "blood_glucose", value: time, record_day: DAY, record_time: time }],
          }),
        );
      // One minute outside and exactly on each bound. The value repeats the time, so the answer
      // shows directly which records were taken.
      for (const time of ["07:59", "08:00", "14:37", "14:38"]) await add(time);
      const answer = await chart({ day: DAY, period: "6" });
      // Both bounds are included. The two glucose records from the setup, at 00:00 and 23:59, now
      // fall outside.
      expect((answer.sugar as { value: string }[]).map((r) => r.value)).toEqual(["14:37", "08:00"]);
    } finally {
      // The installed clock is shared, so it is put back even when an assertion fails.
      restore();
    }
  });
});

describe("DataRepository.addRecords", () => {
  // Builds a new map on each call, so a test can compare a map it handed over with an untouched
  // one. patient_id is the cloud's number and local_patient_id the device's.
  const entry = (time: string) => ({
    record_type: "event",
    record_day: DAY,
    record_time: time,
    code: "eat",
    internal: "45",
    remark: "",
    user_platform_id: 7,
    patient_id: 61,
    local_patient_id: 3,
  });

  it("offline: one answer after both rows, each naming the local patient; the caller's maps unchanged", async () => {
    SpUtil.setBool("online", false);
    const create = [entry("08:00"), entry("12:30")];
    // Collecting every emission shows that two records give a single answer, not one each.
    const answers = await lastValueFrom(DataRepository.addRecords({ create }).pipe(toArray()));
    expect(answers.map((a) => a.data)).toEqual([{ code: "20000" }]);
    // The local patient 3 takes the place of the cloud's 61 in the row, stored as text, and the
    // moment is worked out from day and time.
    expect(await recordRows("patient_id, record_datetime, internal")).toEqual([
      { patient_id: "3", record_datetime: ms(DAY, "08:00"), internal: "45" },
      { patient_id: "3", record_datetime: ms(DAY, "12:30"), internal: "45" },
    ]);
    expect(create[0]).toEqual(entry("08:00"));
    expect(t.cloud.log.forPath(EVENT_RECORDS_PATH)).toHaveLength(0);
  });

  it("offline: a record without a time fails; a closed database answers the local refusal", async () => {
    SpUtil.setBool("online", false);
    // A record that cannot be given a moment rejects the call; it does not turn into a refusal
    // answer.
    await expect(
      firstValueFrom(DataRepository.addRecords({ create: [{ record_type: "event", record_day: DAY }] })),
    ).rejects.toThrow(TypeError);
    await PeltoOrm.instance.close();
    const answer = await firstValueFrom(DataRepository.addRecords({ create: [entry("08:00")] }));
    // A database failure arrives as an ordinary answer with its code under `status`, whereas
    // success has `code` directly in the data. Callers have to look in both places.
    expect((answer.data.status as { code: string }).code).toBe(LOCAL_REFUSAL_CODE);
  });

  it('online: "local_patient_id" leaves the caller\'s maps and never reaches the cloud', async () => {
    t.signIn();
    const create = [entry("08:00")];
    const answer = await firstValueFrom(DataRepository.addRecords({ create }));
    expect(answer.data["code"]).toBe("20000");
    // Online the key is removed from the caller's own map, while offline the maps stay as they
    // were. A caller that needs the local id afterwards must keep it elsewhere.
    expect(create[0]).not.toHaveProperty("local_patient_id");
    const body = t.cloud.log.last(EVENT_RECORDS_PATH)!.body as { create: Record<string, unknown>[] };
    expect(body.create[0]).not.toHaveProperty("local_patient_id");
    expect(recordsOf(t.cloud.state, owner()).at(-1)).toMatchObject({ code: "eat", patient_id: 61 });
    // Adding online writes nothing to the local table; the chart tests above show rows arriving
    // there when a chart is fetched.
    expect(await recordRows()).toEqual([]);
  });
});
