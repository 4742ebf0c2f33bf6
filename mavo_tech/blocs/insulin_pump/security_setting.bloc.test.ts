/*
 * Drives SecuritySettingBloc through its real HTTP and database paths and checks what it shows,
 * sends, stores and reports. One cloud double and one user serve the whole run, while preferences,
 * session, request log and clock are set up again before each test. A test stores a pump, lets the
 * bloc read it, changes a limit and saves; the outcome is then read from the request log, the
 * double's records, the "insulin_pump" preference, the toasts and the close results. Waiting for
 * HTTP uses real time, while the closing delay moves only when a test advances the fake clock.
 */
import { bindHardware, hardwareOf, unbindAllHardware } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { withFreshLocalDatabase } from "../../models/test_db.fixture.ts";
import { withTestToasts } from "../test_toasts.ts";
import { LimitType, SecuritySettingBloc } from "./security_setting.bloc.ts";

// The limit screen's bloc against the cloud double over HTTP and the local database; the 2 s close
// runs on a fake clock.

const SERIAL = "AI2301002";
const LIMIT_PATH = "/api/hardwares/limit.json";
const HARDWARE_PATH = "/api/users/hardware.json";
/**
 * Each value lies inside its row's range (45 of 50, 3.5 of 4, 12 of 15), so an untouched basal
 * form can be saved. The bolus limit is left out on purpose: bindPump(basal) then gives a record
 * without one.
 */
const basal = { day_basic_total_limit: "45", basic_rate_limit_common: "3.5", basic_rate_limit_average: "12" };

let cloud: CloudDouble;
let user: CloudUser;
let fake: FakeClock;
let restoreClock: () => void;
/**
 * Tests put their bloc here so that afterEach can dispose it even when an assertion throws.
 */
let bloc: SecuritySettingBloc | null;
let closed: string[];
const toasts = withTestToasts();
const context = { close: (result: string) => closed.push(result) };

beforeAll(async () => {
  cloud = await startCloudDouble({ pingIntervalMs: 0 });
  user = cloud.state.addUser({
    username: "limit_user",
    phone: "10000000062",
    password: "made-up",
    platforms: ["pump"],
  });
  Environment.resetForTesting();
  // The instance is not kept; the constructor is called for its effect. It needs the double's URL
  // and credentials, so the double must have started first.
  new Environment({
    apiUrl: cloud.url,
    appId: cloud.credentials.appId,
    appSecret: cloud.credentials.appSecret,
    platform: "pump",
  });
});

afterAll(async () => {
  // The optional call covers a failed start, where cloud was never assigned.
  await cloud?.stop();
  Environment.resetForTesting();
});

withFreshLocalDatabase();

beforeEach(async () => {
  Store.resetForTesting();
  SpUtil.resetForTesting();
  // The in-memory backends go in before getInstance and before the first write, so no preference
  // carries over from an earlier test.
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  Http.resetForTesting();
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "en");
  // The double outlives each test. A leftover GET in the log would end startBloc's first wait
  // before the new bloc had sent anything.
  cloud.log.clear();
  cloud.clearFaults();
  // The user is shared too; without this, hardwareOf(...)[0] could return a pump bound by an
  // earlier test.
  unbindAllHardware(cloud.state, user, "pump");
  const session = cloud.state.openSession(user, "pump", "password");
  SpUtil.setString("user_session_key", session.key);
  SpUtil.setObject("user", cloud.state.userRecord(user));
  SpUtil.setObject("platform_user", cloud.state.platformUser(user, "pump"));
  // Uses the same serial number as bindPump, so the current hardware and the bound record describe
  // one device.
  Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: SERIAL }));
  fake = new FakeClock(new Date(2026, 2, 14, 10, 30));
  restoreClock = installClock(fake);
  closed = [];
  bloc = null;
});

afterEach(() => {
  // Disposal comes first, while the clock the bloc ran on is still installed.
  bloc?.dispose();
  restoreClock();
});

/** The pump in the cloud double, stored as the current pump. */
function bindPump(limits: Record<string, string> = { ...basal, dosage_limit: "8" }): JsonMap {
  // The limits are spread last, so they add to the fixed fields. The same record goes to the
  // double and to the preference, which lets the save test compare the hardware_id it sent with
  // record["id"].
  const record = bindHardware(cloud.state, user, "pump", {
    name: "Insulin pump",
    serial_no: SERIAL,
    category: "insulin_pump",
    ...limits,
  } as never) as unknown as JsonMap;
  SpUtil.setObject("insulin_pump", record);
  return record;
}

async function until(done: () => boolean, what: string): Promise<void> {
  // Polls with real timers, so it makes progress while the fake clock stands still. 400 rounds of
  // 5 ms give roughly two seconds before it throws with the name of what was awaited.
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function startBloc(type: LimitType): Promise<SecuritySettingBloc> {
  bloc = new SecuritySettingBloc(type);
  bloc.init();
  await until(() => cloud.log.forPath(HARDWARE_PATH, "GET").length > 0, "the hardware read");
  // A logged request does not mean its answer has been applied, hence this second wait for a
  // non-empty value. A test whose read fails or finds nothing would time out here, so it builds
  // its bloc directly.
  await until(() => Object.values(bloc!.getInfo()).some((v) => v !== ""), "the limits");
  return bloc;
}

/**
 * The flag runs opposite to its name: true means Save is disabled.
 */
const saveDisabled = (b: SecuritySettingBloc) => b.save_able.value;

describe("the rows and their values", () => {
  it("builds the basal kind's three rows and takes their values from the hardware record", async () => {
    bindPump();
    const b = await startBloc(LimitType.basic_rate);
    expect(b.list.value).toEqual([
      {
        name: "Total daily basis",
        value: "day_basic_total_limit",
        unit: "u",
        sub: "Limit value: 0 U-50 U, accuracy: 1 U",
        limits: [0, 50],
        accuracy: "1",
      },
      expect.objectContaining({
        value: "basic_rate_limit_common",
        sub: "Limit value: 0 U-4 U, accuracy: 0.1 U",
      }),
      expect.objectContaining({ value: "basic_rate_limit_average", limits: [0, 15] }),
    ]);
    expect(b.getInfo()).toEqual(basal);
    expect(saveDisabled(b)).toBe(false);
  });

  it("shows 10 for a record without a bolus limit, and Save is enabled at once", async () => {
    bindPump(basal);
    const b = await startBloc(LimitType.bolus);
    expect(b.getInfo()).toEqual({ dosage_limit: "10" });
    expect(b.list.value?.map((r) => r.sub)).toEqual(["Limit value: 0 U-25 U, accuracy: 0.1 U"]);
    expect(saveDisabled(b)).toBe(false);
  });

  // Both bounds are inclusive: "50" passes a range of 0 to 50 and "51" does not. A parsable entry
  // is kept with a decimal, so "4." becomes "4.0"; an empty or malformed one such as "1..2" stays
  // as typed and blocks saving.
  it.each([
    ["day_basic_total_limit", "50", "50.0", true],
    ["day_basic_total_limit", "51", "51.0", false],
    ["basic_rate_limit_common", "4", "4.0", true],
    ["basic_rate_limit_common", "4.", "4.0", true],
    ["basic_rate_limit_common", "4.1", "4.1", false],
    ["basic_rate_limit_average", "15", "15.0", true],
    ["basic_rate_limit_average", "15.1", "15.1", false],
    ["basic_rate_limit_average", "0", "0.0", true],
    ["basic_rate_limit_common", "", "", false],
    ["dosage_limit", "25", "25.0", true],
    ["dosage_limit", "25.1", "25.1", false],
    ["dosage_limit", "0", "0.0", true],
    ["dosage_limit", "", "", false],
    ["dosage_limit", "1..2", "1..2", false],
  ] as const)("%s typed %j is kept as %j; Save enabled: %s", async (key, typed, kept, ok) => {
    bindPump();
    // The other basal rows keep their valid values, so the typed one alone decides the result.
    const b = await startBloc(key === "dosage_limit" ? LimitType.bolus : LimitType.basic_rate);
    b.handleChange(typed, key);
    expect(b.getInfo()[key]).toBe(kept);
    expect(b.checkLimit()).toBe(ok);
    expect(saveDisabled(b)).toBe(!ok);
  });

  it("keeps the stored pump when the hardware read fails; clears it when no record matches", async () => {
    const record = bindPump();
    cloud.inject({ path: HARDWARE_PATH, method: "GET", code: "50000", message: "down", times: 1 });
    bloc = new SecuritySettingBloc(LimitType.bolus);
    bloc.init();
    await until(() => cloud.log.forPath(HARDWARE_PATH, "GET").length > 0, "the hardware read");
    // The failed read changes nothing that could be polled for, so a fixed real pause gives the
    // answer time to arrive before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(SpUtil.getObject("insulin_pump")?.["id"]).toBe(record["id"]);
    expect(bloc.getInfo()).toEqual(expect.objectContaining({ dosage_limit: "" }));
    expect(saveDisabled(bloc)).toBe(true);
    // The variable is about to be reused, and afterEach would reach only the second bloc.
    bloc.dispose();

    unbindAllHardware(cloud.state, user, "pump");
    cloud.log.clear();
    bloc = new SecuritySettingBloc(LimitType.bolus);
    bloc.init();
    await until(() => SpUtil.getObject("insulin_pump") === null, "the preference cleared");
    expect(saveDisabled(bloc)).toBe(true);
  });
});

describe("saving", () => {
  it("online: the cloud double keeps the values, the stored pump takes them, the screen closes 2 s later", async () => {
    const record = bindPump();
    const b = await startBloc(LimitType.bolus);
    b.handleChange("12", "dosage_limit");
    await b.save(context);
    await until(() => toasts.texts.includes("Saved successfully"), "the saved toast");
    const [body] = cloud.log.forPath(LIMIT_PATH, "POST").map((e) => e.body as JsonMap);
    expect(body).toMatchObject({
      hardware_id: record["id"],
      limit: [{ limit_code: "dosage_limit", limit_value: "12.0" }],
    });
    // The basal values are compared as well, to show that a bolus save leaves them alone.
    expect(hardwareOf(cloud.state, user, "pump")[0]).toMatchObject({ ...basal, dosage_limit: "12.0" });
    expect(SpUtil.getObject("insulin_pump")).toMatchObject({ ...basal, dosage_limit: "12.0" });
    fake.advance(1999);
    // Lets pending promise callbacks run, so that a close triggered too early would be seen. 1999
    // ms must not close the screen; one more makes 2000 and does.
    await Promise.resolve();
    expect(closed).toEqual([]);
    fake.advance(1);
    await until(() => closed.length > 0, "the close");
    expect(closed).toEqual(["refresh"]);
  });

  it("sends the basal values as they stand, an untouched one as the record gave it", async () => {
    bindPump();
    const b = await startBloc(LimitType.basic_rate);
    b.handleChange("3", "basic_rate_limit_common");
    await b.save(context);
    await until(() => cloud.log.forPath(LIMIT_PATH, "POST").length > 0, "the save");
    expect((cloud.log.forPath(LIMIT_PATH, "POST")[0]!.body as JsonMap)["limit"]).toEqual([
      { limit_code: "day_basic_total_limit", limit_value: "45" },
      { limit_code: "basic_rate_limit_common", limit_value: "3.0" },
      { limit_code: "basic_rate_limit_average", limit_value: "12" },
    ]);
  });

  it("a refused save shows the cloud's message and stays", async () => {
    bindPump();
    cloud.inject({ path: LIMIT_PATH, method: "POST", code: "40001", message: "Limit not kept" });
    const b = await startBloc(LimitType.bolus);
    await b.save(context);
    await until(() => toasts.texts.length > 0, "the toast");
    // Goes well past the 2000 ms delay, so a close wrongly scheduled after the refusal would have
    // fired by now.
    fake.advance(3000);
    await new Promise((r) => setTimeout(r, 20));
    expect(toasts.texts).toEqual(["Limit not kept"]);
    expect(closed).toEqual([]);
  });

  it("refuses without a stored pump id, and sends nothing", async () => {
    bindPump();
    const b = await startBloc(LimitType.bolus);
    // Replaces the preference only after startBloc has finished, leaving an object with a serial
    // number but no id.
    SpUtil.setObject("insulin_pump", { serial_no: SERIAL });
    const withoutId = new SecuritySettingBloc(LimitType.bolus);
    // This bloc never runs init, so no hardware read can bring the id back. The copied limits are
    // valid, which leaves the missing id as the reason for the refusal.
    withoutId.changeInfo(b.getInfo());
    await withoutId.save(context);
    withoutId.dispose();
    expect(toasts.texts).toEqual(["No device"]);
    expect(cloud.log.forPath(LIMIT_PATH, "POST")).toEqual([]);
  });

  it("offline: only the bolus limit's column of the local row changes; the stored pump stays", async () => {
    SpUtil.setBool("online", false);
    const owner = cloud.state.platformUser(user, "pump")["id"];
    const row = await new HardwareModel().create({
      serial_no: SERIAL,
      category: "insulin_pump",
      user_platform_id: owner,
      ...basal,
      dosage_limit: "8",
    });
    // Carries the local row's id, tying the stored pump to the row that is checked after the save.
    const stored = { id: row.id, serial_no: SERIAL, dosage_limit: "8" };
    SpUtil.setObject("insulin_pump", stored);
    bloc = new SecuritySettingBloc(LimitType.bolus);
    bloc.init();
    // startBloc is not used here because it waits for a GET logged by the cloud double; offline,
    // the value itself is the signal.
    await until(() => bloc!.getInfo()["dosage_limit"] === "8", "the local limit");
    // The local read stored the row as the current pump; the save must leave that as it is.
    const before = SpUtil.getObject("insulin_pump");
    bloc.handleChange("6.5", "dosage_limit");
    await bloc.save(context);
    // Reads the row again from the database, so the check covers what was written and not the
    // bloc's own state.
    const after = await new HardwareModel().findById(row.id!);
    expect(after).toMatchObject({ ...basal, dosage_limit: "6.5" });
    expect(SpUtil.getObject("insulin_pump")).toEqual(before);
    expect(toasts.texts).toEqual(["Saved successfully"]);
    expect(cloud.log.forPath(LIMIT_PATH, "POST")).toEqual([]);
    fake.advance(2000);
    await until(() => closed.length > 0, "the close");
  });
});
