/*
 * Checks BloodRepository from two sides: how it shapes an answer, and whether its requests work
 * against a running cloud double. Tests of the first kind replace Http's get with a canned answer,
 * while the report failure test and the upload test send real requests to the double. One server
 * and one user are made before the tests and shared by them, whereas preferences, session and
 * faults are renewed before each test. Records stored in the double are not cleared between tests,
 * so a test that counts them has to empty the list first.
 */
import { ok } from "@mavo/cloud_double/envelope.ts";
import { CGM_REPORT_PATH } from "@mavo/cloud_double/resources/glucose.ts";
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf, storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { firstValueFrom, type Observable, of } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Environment } from "../environment.ts";
import { type AnswerData, Http, transportErrorAnswer } from "../http/http.base.ts";
import { SpUtil } from "../util/sp_util.ts";
import { setToastHandler } from "../util/toast_port.ts";
import { BloodRepository } from "./blood.repository.ts";

const RECORDS_PATH = "/api/users/records.json";

let cloud: CloudDouble;
let user: CloudUser;

beforeAll(async () => {
  cloud = await startCloudDouble({ pingIntervalMs: 0, demo: false });
  // The record resource owns this route; until it is there, a stand-in stores the uploads the same way.
  if (!cloud.routes.match("POST", RECORDS_PATH)) {
    cloud.routes.add({
      method: "POST",
      path: RECORDS_PATH,
      auth: "session",
      handler: (ctx) => {
        // Records are filed under the user's id on the session's platform, the same id the upload
        // test computes as its owner.
        const owner = platformUserId(ctx.state, ctx.user!, ctx.session!.platform);
        // A missing or non-list "create" stores nothing and still answers success.
        const create = Array.isArray(ctx.fields["create"]) ? ctx.fields["create"] : [];
        return ok({ records: storeRecords(ctx.state, owner, create as Record<string, unknown>[]) });
      },
    });
  }
  user = cloud.state.addUser({
    username: "glucose_tester",
    phone: "10000000077",
    password: "made-up",
    platforms: ["pump"],
  });
  Environment.resetForTesting();
  // Points the repository's requests at the double, so this has to come after the server has
  // started and its address is known.
  new Environment({
    apiUrl: cloud.url,
    appId: cloud.credentials.appId,
    appSecret: cloud.credentials.appSecret,
  });
});
afterAll(async () => {
  await cloud.stop();
  Environment.resetForTesting();
});
beforeEach(async () => {
  Http.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "en");
  // Each test gets a session of its own. It is written after useBackends has installed the empty
  // stores, because an earlier write would not be in them.
  SpUtil.setString("user_session_key", cloud.state.openSession(user, "pump", "password").key);
  cloud.clearFaults();
  setToastHandler(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Also removes the stub that answering puts on Http.prototype; left in place, it would keep the
  // later reads from reaching the double.
  vi.restoreAllMocks();
  setToastHandler(null);
});

/** Makes every GET answer with this data, as the REST client delivers a success. */
function answering(data: AnswerData): void {
  // The stub sits on the prototype because the repository makes a new Http for each call. The code
  // comes after the spread, so it wins over a code in the given data.
  vi.spyOn(Http.prototype, "get").mockReturnValue(of({ data: { ...data, code: "20000" } }));
}

describe("BloodRepository reads", () => {
  it("getCGMDaily gives [] without charts, and the answer's own maps with them", async () => {
    answering({});
    expect(await firstValueFrom(BloodRepository.getCGMDaily({}))).toEqual([]);
    const charts = [{ days: [] }, { days: [{ record_day: "2024-05-01" }] }];
    answering({ charts });
    const got = await firstValueFrom(BloodRepository.getCGMDaily({}));
    expect(got).toHaveLength(2);
    // Identity, not equality: mapsUnder hands on the maps it checked without copying them.
    expect(got[0]).toBe(charts[0]);
    expect(got[1]).toBe(charts[1]);
  });

  it("getBloodRecords gives both keys, with a pie_chart map of its own", async () => {
    const data = { blood_records: [{ value: "5.6" }], pie_chart: { low: 10 } };
    answering(data);
    const got = await firstValueFrom(BloodRepository.getBloodRecords({ day: "2024-05-01" }));
    expect(got).toEqual({ blood_records: [{ value: "5.6" }], pie_chart: { low: 10 } });
    // Writing to the result must not reach the answer, which holds because getBloodRecords spreads
    // pie_chart into a new map. The readings list is not copied, as the identity check below
    // shows.
    got.pie_chart["low"] = 99;
    got.pie_chart["high"] = 1;
    expect(data.pie_chart).toEqual({ low: 10 });
    expect(got.blood_records).toBe(data.blood_records);
    answering({});
    expect(await firstValueFrom(BloodRepository.getBloodRecords({}))).toEqual({
      blood_records: [],
      pie_chart: {},
    });
  });

  it("getLastGGMRecord gives {} without a record", async () => {
    answering({});
    expect(await firstValueFrom(BloodRepository.getLastGGMRecord({ resource_id: "4" }))).toEqual({});
  });

  // The calls are wrapped in functions so that each request is made after its answer is stubbed.
  // The list [1] matters for pie_chart: its typeof is "object" too, and isMap rejects it only
  // through the Array.isArray check.
  it.each<[string, () => Observable<unknown>, AnswerData]>([
    ["charts", () => BloodRepository.getCGMDaily({}), { charts: "none" }],
    ["pie_chart", () => BloodRepository.getBloodRecords({}), { pie_chart: [1] }],
    ["record", () => BloodRepository.getLastGGMRecord({}), { record: 7 }],
  ])("a %s of the wrong kind fails the stream", async (key, call, data) => {
    answering(data);
    // The error is thrown inside the stream's map step, so it arrives as a rejection, with the
    // quoted key in its message.
    await expect(firstValueFrom(call())).rejects.toThrow(`"${key}"`);
  });

  it("getCGMReport on a transport failure gives the network-error map unchanged", async () => {
    // The fault lasts no longer than this test, since beforeEach clears faults.
    cloud.inject({ path: CGM_REPORT_PATH, reset: true });
    expect(await firstValueFrom(BloodRepository.getCGMReport({}))).toEqual(transportErrorAnswer().data);
  });
});

describe("BloodRepository against the cloud double", () => {
  // A function, because cloud and user are not set until beforeAll has run. The extra fields are
  // spread last, so they can replace defaults such as third_party_code.
  const reading = (
    record_day: string,
    record_time: string,
    value: string,
    extra: Record<string, unknown> = {},
  ) => ({
    record_type: "blood_glucose",
    value,
    unit: "mmol/L",
    record_day,
    record_time,
    third_party_code: "dorvalin",
    user_platform_id: platformUserId(cloud.state, user, "pump"),
    ...extra,
  });

  it("an upload through addRecords lands in the double's records and comes back in the reads", async () => {
    const owner = platformUserId(cloud.state, user, "pump");
    // Empties the list in place, so the exact comparison after the upload sees just these four
    // readings.
    recordsOf(cloud.state, owner).length = 0;
    // As the app sends them: each record names the platform account.
    const create = [
      reading("2024-05-01", "08:00", "3.2"),
      reading("2024-05-01", "12:30", "6.1"),
      reading("2024-05-01", "18:05", "11.4", {
        third_party_code: "poc",
        resource_type: "Hardware",
        resource_id: "42",
        annotation: "17",
      }),
      reading("2024-05-02", "07:00", "5.0"),
    ];
    const answer = await firstValueFrom(BloodRepository.addRecords({ create }));
    expect(answer.data["code"]).toBe("20000");
    expect(recordsOf(cloud.state, owner).map((r) => r["value"])).toEqual(["3.2", "6.1", "11.4", "5.0"]);

    const day = await firstValueFrom(
      BloodRepository.getBloodRecords({ day: "2024-05-01", up_value: 10, low_value: 3.9 }),
    );
    expect(day.blood_records.map((r) => r["record_time"])).toEqual(["08:00", "12:30", "18:05"]);
    // With limits 3.9 and 10, 3.2 is low, 6.1 normal and 11.4 high: one of three each, or 33.3
    // after rounding. The reading of 2024-05-02 falls outside the asked day.
    expect(day.pie_chart).toEqual({ low: 33.3, normal: 33.3, high: 33.3 });

    const last = await firstValueFrom(BloodRepository.getLastGGMRecord({ resource_id: "42" }));
    expect(last["annotation"]).toBe("17");

    const report = await firstValueFrom(BloodRepository.getCGMReport({}));
    expect(report["code"]).toBe("20000");
    expect(report["summary"]).toMatchObject({ min: 3.2, max: 11.4 });
    // The report's shares must add up to exactly 100, unlike the pie shares above, which sum to
    // 99.9. Without a start value, reduce would throw on an empty map.
    expect(Object.values(report["percent"] as Record<string, number>).reduce((a, b) => a + b)).toBe(100);

    const daily = await firstValueFrom(BloodRepository.getCGMDaily({}));
    const days = daily[0]!["days"] as { record_day: string; points: number[] }[];
    expect(days.map((d) => d.record_day)).toEqual(["2024-05-02", "2024-05-01"]);
    // Days come newest first, so index 1 is 2024-05-01, and its 12:30 reading is expected at point
    // 12.
    expect(days[1]!.points[12]).toBe(6.1);
  });
});
