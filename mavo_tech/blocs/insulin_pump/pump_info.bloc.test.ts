/*
 * Runs PumpInfoBloc from sign-in to stored result: a simulated pump answers the commands, the
 * cloud double takes the uploads, and the expectations read the bloc's streams, the recorded
 * toasts, the request log and the frames the pump received. The suites share `bench` and the
 * variables `feedback`, `bloc` and `routes`, which beforeEach sets up again. A test prepares
 * account, preferences and stores first and starts the bloc afterwards, because the bloc reads
 * them while it is built and initialised. `until` and `quiet` wait for answers in real time, while
 * `bench.fake.advance` moves the bloc's own timers.
 */
import { DEMO_DOCTOR, DEMO_PATIENT, DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { bindHardware } from "@mavo/cloud_double/resources/hardware.ts";
import { addHospitalPatient } from "@mavo/cloud_double/resources/patients.ts";
import { grantPermission } from "@mavo/cloud_double/resources/users.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { pumpFrame } from "@mavo/simulator/devices/frame_bytes.ts";
import { SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { PatientModel } from "../../models/patient.ts";
import { rawRows } from "../../models/test_db.fixture.ts";
import { insulinPumpFields, pumpBench, quiet, until } from "./pump_bench.fixture.ts";
import { type FeedbackRecorder, recordPumpFeedback } from "./pump_feedback.fixture.ts";
import { PumpInfoBloc } from "./pump_info.bloc.ts";

// The dashboard bloc against the simulated pump behind the real channel layer and the cloud double over
// HTTP. The bloc's timers run on a fake clock; the HTTP round trips take real time.

const SERIAL = "AI2301001";
const ADDRESS = "5C:F8:21:20:00:01";
const HARDWARE_PATH = "/api/users/hardware.json";
const RECORDS_PATH = "/api/users/records.json";
/**
 * Limits stored as text on the pumps bound here. The bloc takes its hourly basal limit from
 * basic_rate_limit_common.
 */
const limits = {
  day_basic_total_limit: "50",
  basic_rate_limit_common: "4",
  basic_rate_limit_average: "15",
  dosage_limit: "10",
};

let feedback: FeedbackRecorder;
/**
 * The bloc that afterEach disposes, or null when a test has none running.
 */
let bloc: PumpInfoBloc | null;
/**
 * Names of the routes the bloc replaced the page with, filled by the mocked navigator below.
 */
let routes: string[];

const bench = pumpBench({
  user: { username: "dash_user", phone: "10000000051" },
  doctor: { username: "dash_doctor", phone: "10000000052" },
  serial: SERIAL,
  address: ADDRESS,
  // A factory, so the bench itself decides when a pump with this state is built. The reservoir
  // counts in tenths: 1234 comes back as the dose "123.4".
  device: () => new SimInsulinPump({ state: { battery: 66, reservoir: 1234, infusionOn: true } }),
});

beforeEach(() => {
  feedback = recordPumpFeedback();
  routes = [];
  // The bloc navigates through this getter. The mock stands in for a mounted navigator and notes
  // the route name instead of changing a page.
  vi.spyOn(ContextStore.navigatorKey, "currentState", "get").mockReturnValue({
    pushReplacementNamed: async (name: string) => {
      routes.push(name);
      return undefined;
    },
  } as never);
  bloc = null;
});

afterEach(() => {
  // Disposing cancels the bloc's timers and store subscriptions, which would otherwise still react
  // while the next test uses the same stores.
  bloc?.dispose();
  feedback.restore();
});

function signIn(account: CloudUser, platform: "pump" | "hospital_pad"): void {
  bench.signIn(account, platform);
}

/** A patient's phone with the pump bound, stored and current. */
function patientWithPump(): Record<string, unknown> {
  signIn(bench.user, "pump");
  const record = bench.bind(insulinPumpFields(SERIAL, limits));
  // The bloc takes the pump's id for its uploads and record lookups from this preference, so it
  // has to be there before a synchronisation.
  SpUtil.setObject("insulin_pump", record);
  return record;
}

async function startBloc(options: ConstructorParameters<typeof PumpInfoBloc>[0] = {}): Promise<PumpInfoBloc> {
  // Kept in the shared variable before init runs, so afterEach can dispose the bloc even when init
  // fails.
  bloc = new PumpInfoBloc(options);
  await bloc.init();
  await quiet();
  // Starting up already sends requests of its own. Clearing the recorder and the log here lets the
  // expectations count just what the test itself sets off.
  feedback.clear();
  bench.cloud.log.clear();
  return bloc;
}

/**
 * The bodies of the uploads sent to one path, in the order of the log.
 */
const posts = (path: string) => bench.cloud.log.forPath(path, "POST").map((e) => e.body as JsonMap);
const latest = <T>(stream: { value: T | undefined }) => stream.value;

/** One full synchronisation: work state, the 3 s pause, basic mode. */
async function synchronise(b: PumpInfoBloc): Promise<void> {
  b.syncMultipleOrder();
  await until(() => b.marks === "1", "the work state");
  // The 3 s timer is set after the disconnect has settled. Advancing the clock before that would
  // pass a timer that does not exist yet, and the second command would not go out.
  await quiet();
  bench.fake.advance(3000);
  await until(() => b.marks === "12", "the basic mode");
  await quiet();
  // Runs out the pause after the last answer as well. The bloc clears `syncing` there, and without
  // it a following syncMultipleOrder would be turned away.
  bench.fake.advance(3000);
  await quiet();
}

describe("synchronisation", () => {
  it("uploads the work state and the basic mode, shows what the cloud stored, and toasts once at the end", async () => {
    const record = patientWithPump();
    const b = await startBloc();
    b.syncMultipleOrder();
    await until(() => b.marks === "1", "the work state");
    await until(() => latest(b.workStateStream)?.power === "66", "the stored work state");
    // One of the two answers is in, so no result may be announced yet.
    expect(feedback.toasts()).toEqual([]);
    const [hardware] = posts(HARDWARE_PATH);
    // The dose text "123.4" goes out as the number 123.4 while the battery stays text, and the id
    // is that of the stored pump record.
    expect(hardware!["hardware"]).toEqual({
      serial_no: SERIAL,
      battery: "66",
      medicine_value: 123.4,
      status: "normal",
      switch: true,
      category: "insulin_pump",
      id: record["id"],
    });
    await quiet();
    bench.fake.advance(3000);
    await until(() => latest(b.basicMode) != null, "the basic mode read back");
    expect(b.marks).toBe("12");
    expect(feedback.toasts()).toEqual(["Successful synchronization"]);
    const upload = posts(RECORDS_PATH)[0]!["create"] as JsonMap[];
    expect(upload).toHaveLength(1);
    const sent = upload[0]!;
    expect(sent).toMatchObject({
      record_type: "injected_basic_rate",
      resource_type: "Hardware",
      resource_id: record["id"],
      code: "current",
      unit: "",
      record_day: "2026-03-14",
      user_platform_id: bench.cloud.state.platformUser(bench.user, "pump")["id"],
    });
    // 102 and 162 are 0x66 and 0xa2, the two bytes of order "66a2". The five values after them
    // come from the simulated pump and are checked for being numbers.
    expect(sent["origin_data"]).toMatch(/^\[8, 102, 162, \d+, \d+, \d+, \d+, \d+\]$/);
    expect(JSON.parse(sent["value"] as string)).toMatchObject({
      order: "66a2",
      basic_mode: "1",
      origin_data: expect.arrayContaining([8, 102, 162]),
    });
    expect(latest(b.basicMode)).toMatchObject({ basic_mode: "1", order: "66a2" });
    // The third byte of a received frame tells the command: 0xa1 asks for the work state, 0xa2 for
    // the basic mode.
    expect(bench.pump.received.map((f) => f[2])).toEqual([0xa1, 0xa2]);

    // The chain ends: nothing more is queued.
    bench.fake.advance(10_000);
    await quiet();
    expect(bench.pump.received).toHaveLength(2);

    // A second synchronisation behaves the same: one toast, after its second answer.
    feedback.clear();
    // This run can start because the 10 s above included the pause after the last answer, which
    // released the chain.
    await synchronise(b);
    expect(feedback.toasts()).toEqual(["Successful synchronization"]);
    expect(bench.pump.received.map((f) => f[2])).toEqual([0xa1, 0xa2, 0xa1, 0xa2]);
  });

  it("ends with pump_busy when the pump refuses the basic-mode request", async () => {
    patientWithPump();
    const b = await startBloc();
    b.syncMultipleOrder();
    await until(() => b.marks === "1", "the work state");
    await quiet();
    // Set after the first answer, so the work state succeeds and the refusal meets the second
    // command.
    bench.pump.faults.busy = true;
    bench.fake.advance(3000);
    await until(() => feedback.toasts().length > 0, "the busy toast");
    await quiet();
    expect(b.marks).toBe("1");
    // last() counts loading texts too, so this also shows that no new indicator opened after the
    // busy toast.
    expect(feedback.last()).toBe("Pump busy, please try again in a minute");
    expect(feedback.toasts()).toEqual(["Pump busy, please try again in a minute"]);
  });

  it("takes a total as the first answer as the end: nothing queued, no result toast", async () => {
    patientWithPump();
    const b = await startBloc();
    // Order 66a5 is among the answers that end an exchange, but it adds no mark and names no next
    // command, so the chain stops after one frame.
    bench.pump.scriptAnswer([pumpFrame(0x66, 0xa5, [0x01, 0x2c])]);
    b.syncMultipleOrder();
    await until(
      () => bench.link.sim.ble.peer(ADDRESS)!.connected === false && bench.pump.received.length === 1,
      "the end",
    );
    bench.fake.advance(10_000);
    await quiet();
    expect(bench.pump.received).toHaveLength(1);
    expect(b.marks).toBe("");
    expect(feedback.toasts()).toEqual([]);
    expect(posts(HARDWARE_PATH)).toEqual([]);
  });

  it("ignores a stray answer: the link stays up until the watchdog cuts it", async () => {
    patientWithPump();
    const b = await startBloc();
    // Order 66a9 is not one of the dashboard's answers, so handleAnswer returns before it reaches
    // the disconnect.
    bench.pump.scriptAnswer([pumpFrame(0x66, 0xa9, [1, 1, 0x03, 0x14, 0x08, 0x00])]);
    b.syncMultipleOrder();
    await until(() => bench.pump.received.length === 1, "the request");
    await quiet();
    // After 120 s the link still stands; the one second more further down takes the watchdog past
    // its limit.
    bench.fake.advance(120_000);
    await quiet();
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(true);
    expect(feedback.toasts()).toEqual([]);
    bench.fake.advance(1000);
    await quiet();
    expect(feedback.toasts()).toEqual(["Connection too long, ready to disconnect"]);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
    // The failed chain lets the next synchronisation start.
    bench.pump.received.length = 0;
    b.syncMultipleOrder();
    await until(() => bench.pump.received.length === 1, "a new synchronisation");
  });

  // The marks list the halves that succeeded, so the text names the other half: "1" means the work
  // state arrived and reports the basal pattern as failed.
  it.each([
    ["12", "Successful synchronization"],
    ["1", "Basal pattern: Failed synchronization"],
    ["2", "Status: Failed synchronization"],
    ["", "Failed synchronization"],
  ])("marks %j give %j", (marks, text) => {
    const b = new PumpInfoBloc();
    b.marks = marks;
    expect(b.getAlertMes()).toBe(text);
  });

  it("uploads an infusion switched off and shows it only once the upload has answered", async () => {
    patientWithPump();
    bench.pump.state.infusionOn = false;
    const b = await startBloc();
    // The delay opens a gap between the pump's answer and the cloud's. In that gap the stream must
    // still be empty, which shows that the bloc waits for the stored record.
    const fault = bench.cloud.inject({ path: HARDWARE_PATH, method: "POST", delayMs: 300 });
    b.syncMultipleOrder();
    await until(() => b.marks === "1", "the work state");
    expect(latest(b.workStateStream)).toBeUndefined();
    await until(() => latest(b.workStateStream) !== undefined, "the stored work state");
    expect(fault.hits).toBe(1);
    expect((posts(HARDWARE_PATH)[0]!["hardware"] as JsonMap)["switch"]).toBe(false);
    expect(latest(b.workStateStream)).toMatchObject({ infusion_switch: "off", power: "66", dose: "123.4" });
  });

  it("works the same offline, from the local tables", async () => {
    const record = patientWithPump();
    const local = await new HardwareModel()
      .fromJSON({ ...record, switch: 1, user_platform_id: record["user_platform_id"] })
      .save();
    // The saved row has a local id of its own. The preference has to carry that id, because the
    // bloc writes it into the record's resource_id checked below.
    SpUtil.setObject("insulin_pump", { ...record, id: local.id });
    // Set before the bloc is built, since its constructor reads this flag.
    SpUtil.setBool("online", false);
    const b = await startBloc();
    await synchronise(b);
    expect(feedback.toasts()).toEqual(["Successful synchronization"]);
    // The log was cleared after the start, so the synchronisation itself sent no request; its
    // upload and read-back used the local tables.
    expect(bench.cloud.log.entries).toEqual([]);
    const rows = await rawRows("SELECT record_type, code, unit, resource_id FROM records");
    expect(rows).toEqual([
      { record_type: "injected_basic_rate", code: "current", unit: "", resource_id: local.id },
    ]);
    expect(latest(b.workStateStream)).toMatchObject({ power: "66", infusion_switch: "on" });
    expect(latest(b.basicMode)).toMatchObject({ basic_mode: "1" });
  });

  it("runs one synchronisation at a time", async () => {
    patientWithPump();
    const b = await startBloc();
    b.syncMultipleOrder();
    // Dropped by the `syncing` flag rather than queued: the pump sees one frame and the cloud gets
    // one upload.
    b.syncMultipleOrder();
    await until(() => b.marks === "1", "the work state");
    await quiet();
    expect(bench.pump.received).toHaveLength(1);
    expect(posts(HARDWARE_PATH)).toHaveLength(1);
  });
});

describe("dashboard state", () => {
  /** The permission answer of the double, or (`other`) one holding a permission the pump screens ignore. */
  const permissionCases: {
    name: string;
    keys: string[];
    other?: boolean;
    /**
     * The menu's length: five fixed entries, or six with the bolus setting.
     */
    entries: number;
    /**
     * The value lineValueStreanm ends on: 4.0, or 10.0 with the threshold permission.
     */
    line: number;
    /**
     * What the preference local_permission should hold, apart from the user id that the test adds.
     */
    record: JsonMap;
  }[] = [
    {
      name: "none of the pump's",
      keys: [],
      other: true,
      entries: 5,
      line: 4.0,
      record: { bolus_setting: false, basic_rate_setting: false, basic_rate_threshold: 4.0 },
    },
    {
      name: "the bolus setting twice",
      keys: ["pump/bolus_setting", "pump/bolus_setting"],
      entries: 6,
      line: 4.0,
      record: { bolus_setting: true, basic_rate_setting: false, basic_rate_threshold: 4.0 },
    },
    {
      name: "the threshold and the basal setting",
      keys: ["brantoli/basic_rate_threshold", "pump/basic_rate_setting"],
      entries: 5,
      line: 10.0,
      record: { bolus_setting: false, basic_rate_setting: true, basic_rate_threshold: 10.0 },
    },
  ];

  it.each(permissionCases)("permissions: $name", async ({ keys, other, entries, line, record }) => {
    // Two cases have two keys, so the line value keeps their accounts apart: perm_2_4 gets phone
    // 1000000624 and perm_2_10 gets 10000006210.
    const account = bench.cloud.state.addUser({
      username: `perm_${keys.length}_${line}`,
      phone: `1000000${String(60 + keys.length)}${line}`.slice(0, 11),
      password: "made-up",
      platforms: ["pump"],
    });
    for (const key of keys) grantPermission(bench.cloud.state, account, key as never);
    if (other) {
      const data = {
        user_permissions: [
          { id: 1, user_id: account.id, permission_id: 9, permission: { key: "web/console" } },
        ],
      };
      // A list that is not empty but has no key the bloc knows. Unlike an empty answer it makes
      // the bloc store its record, with the defaults in it.
      bench.cloud.inject({
        path: "/api/user_permissions.json",
        code: "20000",
        body: JSON.stringify({ status: { code: "20000", message: "success" }, data }),
      });
    }
    signIn(account, "pump");
    const b = await startBloc();
    const menu = latest(b.listStream)!;
    // The bolus entry comes last, so cutting the full list to the expected length checks the order
    // and the entry's place together.
    expect(menu.map((e) => e.type)).toEqual(
      ["date", "large", "basic", "alarm", "base_mode", "bolus_setting"].slice(0, entries),
    );
    expect(menu.map((e) => e.text)).toEqual(
      ["Daily totals", "Large dose", "Basal rate", "Alarm History", "Basal pattern", "Bolus setting"].slice(
        0,
        entries,
      ),
    );
    expect(latest(b.showSettingStream)).toBe(entries === 6);
    expect(latest(b.lineValueStreanm)).toBe(line);
    expect(SpUtil.getObject("local_permission")).toEqual({
      ...record,
      id: bench.cloud.state.userRecord(account)["id"],
    });
  });

  it.each([
    [DEMO_PATIENT.username, "pump", 6, 4.0],
    [DEMO_DOCTOR.username, "hospital_pad", 5, 10.0],
    [DEMO_PUMP_PATIENT.username, "pump", 5, 4.0],
  ] as const)("the demo's %s gets its permissions", async (username, platform, entries, line) => {
    signIn(bench.cloud.state.findAccount(username)!, platform);
    const b = await startBloc();
    expect(latest(b.listStream)).toHaveLength(entries);
    expect(latest(b.lineValueStreanm)).toBe(line);
  });

  it.each([
    ["an empty answer", null],
    ["a failed answer", 500],
  ])("keeps the stored permissions after %s", async (_name, status) => {
    patientWithPump();
    // Both flags and the threshold differ from the bloc's defaults, so an overwrite would show.
    const earlier = { bolus_setting: true, basic_rate_setting: true, basic_rate_threshold: 10, id: 1 };
    SpUtil.setObject("local_permission", earlier);
    if (status !== null) bench.cloud.inject({ path: "/api/user_permissions.json", status });
    const b = await startBloc();
    // The menu follows the answer and not the preference: bolus_setting is stored as true here,
    // and the entry still stays away.
    expect(latest(b.listStream)).toHaveLength(5);
    expect(latest(b.showSettingStream)).toBe(false);
    expect(SpUtil.getObject("local_permission")).toEqual(earlier);
  });

  it("starts the target range at 3.9 / 6.1 without a stored one, and follows the bloodRange store", async () => {
    patientWithPump();
    const b = await startBloc();
    expect(latest(b.rangeStream)).toEqual({ min: "3.9", max: "6.1" });
    expect([b.min, b.max]).toEqual(["3.9", "6.1"]);
    Store.of("bloodRange").next({ min: "4.4", max: "7.8" });
    await quiet();
    // The plain fields and the stream are set separately, so both are checked.
    expect(b.max).toBe("7.8");
    expect(latest(b.rangeStream)).toEqual({ min: "4.4", max: "7.8" });
  });

  it("fills the user information and the version", async () => {
    signIn(bench.user, "pump");
    // Written over the user from the sign-in to get known values. The id is there to show that
    // infoStream passes on just the four profile fields.
    SpUtil.setObject("user", { id: 5, phone: "10000000051", username: "dash_user", nick_name: "" });
    SpUtil.setString("version_no", "1.2.7.1");
    const b = await startBloc();
    expect(latest(b.infoStream)).toEqual({
      avatar: "",
      phone: "10000000051",
      username: "dash_user",
      nick_name: "",
    });
    expect([b.appVersion, b.buildNumber]).toEqual(["1.2.7.1", "1"]);
  });

  it("hears nothing on hardware_is_refresh after dispose", async () => {
    patientWithPump();
    const b = await startBloc();
    Store.of("hardware_is_refresh").next(1);
    await quiet();
    // One request, for the pump list. No current pump is in the store, so the second lookup by
    // serial number is not made.
    expect(bench.cloud.log.forPath(HARDWARE_PATH, "GET")).toHaveLength(1);
    b.dispose();
    // The bloc is disposed already, which leaves afterEach nothing to do.
    bloc = null;
    bench.cloud.log.clear();
    Store.of("hardware_is_refresh").next(2);
    await quiet();
    expect(bench.cloud.log.entries).toEqual([]);
  });

  it("asks for the chart again 2 s after a pull", async () => {
    patientWithPump();
    const b = await startBloc();
    // Spying on the instance works because loadRefresh looks the method up when its timer fires.
    const chart = vi.spyOn(b, "showDailyBolusChartSub");
    const done = b.loadRefresh();
    // Stops 1 ms short of the 2000 ms wait, so the next step tests the exact limit.
    bench.fake.advance(1999);
    expect(chart).not.toHaveBeenCalled();
    bench.fake.advance(1);
    await done;
    expect(chart).toHaveBeenCalledTimes(1);
  });
});

describe("the current pump", () => {
  it.each([
    ["pump", "/mavo_tech/my_device_list"],
    ["hospital_pad", "/mavo_tech/doctor_device_list"],
  ] as const)("a pump the cloud no longer knows leaves the dashboard (%s)", async (platform, route) => {
    signIn(platform === "pump" ? bench.user : bench.doctor, platform);
    // No pump was bound under this serial number, so the lookup answers with an empty list, which
    // is what sends the bloc away from the page.
    Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: "AI2309999" }));
    await startBloc();
    expect(routes).toEqual([route]);
  });

  it("stays on the dashboard when the pump lookup has no answer", async () => {
    patientWithPump();
    Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: SERIAL }));
    // A failed request is not an empty list. The lookup ends in an error, and the branch that
    // changes the route is not reached.
    bench.cloud.inject({ path: HARDWARE_PATH, method: "GET", status: 500 });
    const b = await startBloc();
    expect(routes).toEqual([]);
    expect(b.currentHardware).toBeNull();
  });

  /** The physician's tablet with two pumps, the first with its current patient and a former one. */
  function tabletWithPumps(): { first: Record<string, unknown>; second: Record<string, unknown> } {
    signIn(bench.doctor, "hospital_pad");
    const first = bindHardware(bench.cloud.state, bench.doctor, "hospital_pad", {
      name: "Insulin pump",
      serial_no: SERIAL,
      category: "insulin_pump",
      battery: "80",
      medicine_value: "100.0",
      status: "normal",
      switch: true,
      platform_id: 2,
      ...limits,
    });
    const second = bindHardware(bench.cloud.state, bench.doctor, "hospital_pad", {
      name: "Insulin pump",
      serial_no: "AI2301002",
      category: "insulin_pump",
      battery: "50",
      medicine_value: "80.0",
      status: "normal",
      switch: false,
      platform_id: 2,
      ...limits,
    });
    // The former patient is bound as inactive, so the pump's record should name the second patient
    // as its current one.
    addHospitalPatient(
      bench.cloud.state,
      first,
      { name: "Made-up Former", created_at: "2024-01-01 08:00:00" },
      { active: false },
    );
    addHospitalPatient(bench.cloud.state, first, {
      name: "Made-up Current",
      created_at: "2024-02-01 08:00:00",
    });
    return { first, second };
  }

  const current = () => Store.of<DoctorHardwareModel>("current_hardware").value;

  it("makes a picked pump current in the store, both preferences and currentDevices", async () => {
    const { first, second } = tabletWithPumps();
    // The serial number is enough here, since the bloc looks the full record up by it.
    Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: SERIAL }));
    const b = await startBloc();
    expect(latest(b.hardwareStream)?.map((d) => d.serial_no)).toEqual([SERIAL, "AI2301002"]);
    expect(b.currentHardware?.id).toBe(first["id"]);
    const picked = latest(b.hardwareStream)![1]!;
    b.isHistoryPatient = false;
    // The pick itself sets just the store. The preferences and currentHardware change when the
    // lookup has answered, hence the wait for the second pump's id.
    b.chooseHardware(picked);
    await until(() => b.currentHardware?.id === second["id"], "the picked pump");
    await quiet();
    expect(current()?.serial_no).toBe("AI2301002");
    expect(SpUtil.getObject("current_hardware")?.["serial_no"]).toBe("AI2301002");
    expect(SpUtil.getObject("insulin_pump")?.["serial_no"]).toBe("AI2301002");
    expect(Store.of<Record<string, string>>("currentDevices").value?.["insulin_pump"]).toBe("AI2301002");
    // These are the second pump's stored values. No pump was asked, so the dose keeps its stored
    // text "80.0".
    expect(latest(b.workStateStream)).toMatchObject({ power: "50", dose: "80.0", infusion_switch: "off" });
  });

  it("stops the current patient: closes the drawer, toasts, signals the reload and leaves the pump without patient", async () => {
    const { first } = tabletWithPumps();
    Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: SERIAL }));
    const b = await startBloc();
    expect(b.currentHardware?.patient?.name).toBe("Made-up Current");
    const signals: unknown[] = [];
    const sub = Store.of("hardware_is_refresh").subscribe((v) => signals.push(v));
    let closed = 0;
    // The counting callback stands for the drawer, so `closed` shows how often the bloc closed it.
    await b.bindPatientHardware(() => closed++, b.currentHardware!);
    await quiet();
    sub.unsubscribe();
    expect(closed).toBe(1);
    expect(feedback.toasts()).toEqual(["Stopped"]);
    expect(signals.at(-1)).toBe(first["id"]);
    expect(b.currentHardware?.id).toBe(first["id"]);
    expect(b.currentHardware?.patient ?? null).toBeNull();
  });

  it("shows a former patient as stopped once the pump record arrives, and not after a pick", async () => {
    tabletWithPumps();
    Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: SERIAL }));
    const former = PatientModel.fromJson({ id: 1, name: "Made-up Former" });
    // Built here rather than by startBloc, so that isStoppedPatient can be read before init has
    // asked for the pump.
    bloc = new PumpInfoBloc({ isHistoryPatient: true, patient: former });
    const b = bloc;
    expect(b.isStoppedPatient).toBe(false);
    await b.init();
    await until(() => b.currentHardware !== null, "the pump record");
    await quiet();
    expect(latest(b.isStoppedPatientStream)).toBe(true);
    b.isHistoryPatient = false;
    b.chooseHardware(b.currentHardware!);
    // The stream held true before the pick, so waiting for false proves that a new value arrived.
    await until(() => latest(b.isStoppedPatientStream) === false, "the pick");
  });
});

describe("the stored basic mode", () => {
  it("empties the insulin series and the basic mode when the cloud has no record", async () => {
    patientWithPump();
    const b = await startBloc();
    // Gives the basic mode a known value first. insulinChartStream has none until the answer
    // comes, which makes it the one to wait for.
    b.updateBasicMode(null);
    b.getBasicMode();
    await until(() => latest(b.insulinChartStream) !== undefined, "the empty answer");
    expect(latest(b.insulinChartStream)).toEqual([]);
    expect(latest(b.basicMode)).toBeNull();
  });
});
