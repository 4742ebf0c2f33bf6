/*
 * Drives the bloc's device syncs end to end: simulated VivaCheck, YuWell and i-SENS meters and a
 * POCTech transmitter on one side, a cloud double on the other, with a fake clock between. A test
 * connects a device, starts a sync and steps the clock until it ends, then compares the cloud's
 * request log, its stored records and the toasts with the readings the device held. The upload
 * ledger, the stores of current devices and the cloud's records outlive a bloc, so they decide
 * what a second sync sends. The last groups call the upload methods directly or spoil the cloud's
 * answers, to show that a reading is neither lost nor stored twice.
 */
import { CgmPlugin } from "@mavo/cgm_plugin/cgm_plugin.ts";
import { LAST_CGM_RECORD_PATH } from "@mavo/cloud_double/resources/glucose.ts";
import { HARDWARE_PATH, platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf, storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import { BloodGlucoseMeterConst } from "@mavo/kol/constant/blood_glucose_meter.constant.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import { BloodRepository } from "@mavo/kol/repository/blood.repository.ts";
import { BloodGlucoseMeter } from "@mavo/kol/service/blue_service/blood_glucose_meter.device.ts";
import { currentDevicesStore } from "@mavo/kol/service/blue_service/current_devices.ts";
import { DeviceConnectError } from "@mavo/kol/service/blue_service/device.ts";
import { configureMeterLink } from "@mavo/kol/service/blue_service/meter_gatt.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import {
  FLAG_CONCENTRATION,
  FLAG_SENSOR_STATUS,
  FLAG_TIME_OFFSET,
  measurementRecord,
} from "@mavo/simulator/devices/glucose_profile.ts";
import {
  kSimulatedDevices,
  type SimDevice,
  SimIsensMeter,
  SimVivaCheckMeter,
  SimYuWellMeter,
  type StoredReading,
} from "@mavo/simulator/devices/index.ts";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  current,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { kCurrentBindCGMs } from "../../blocs/device_routing.ts";
import { withTestToasts } from "../../blocs/test_toasts.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { UploadLedger } from "../upload_ledger.ts";
import { BloodGlucoseMeterDataBloc } from "./data.bloc.ts";

const t = withTestCloud();
const toasts = withTestToasts();
let link: SimLink;
let fake: FakeClock;
let restoreClock: () => void;
const blocs: BloodGlucoseMeterDataBloc[] = [];

const VIVA = kSimulatedDevices.vivaCheck;
const SERIAL = "VC230400117";
const day = new Date(2024, 2, 10);
const at = (h: number, m: number) => new Date(2024, 2, 10, h, m);
// A, B, C in the meter's order.
const ABC = [
  { at: at(7, 5), value: 5.6 },
  { at: at(12, 30), value: 7.8 },
  { at: at(19, 45), value: 6.2 },
];
/**
 * Reading i lies at 8 + i hours and 10 minutes with value 5 + i / 10, so stored(4) ends with
 * number 4 at 11:10 and 5.3. From the 13th reading on, the times would lie after the fake clock's
 * 20:00.
 */
const stored = (n: number): StoredReading[] =>
  Array.from({ length: n }, (_, i) => ({ seq: i + 1, at: at(8 + i, 10), value: 5 + i / 10 }));

const owner = () => platformUserId(t.cloud.state, t.user, "pump");
const posts = () => t.cloud.log.forPath(RECORDS_PATH, "POST");
const created = (i: number) => (posts()[i]!.body as { create: Record<string, unknown>[] }).create;

beforeEach(async () => {
  link = await startSimLink();
  Http.resetForTesting();
  SpUtil.setBool("online", true);
  t.signIn();
  UploadLedger.resetForTesting();
  CgmPlugin.resetForTesting();
  recordsOf(t.cloud.state, owner()).length = 0;
  // 20:00 on the readings' own day, a little after the latest reading, C at 19:45, so none of them
  // lies in the future.
  fake = new FakeClock(day.getTime() + 20 * 3600_000);
  restoreClock = installClock(fake);
});

afterEach(() => {
  // Disposes the blocs while the fake clock and the link are still in place, and empties the list
  // so that the next test starts with none.
  for (const b of blocs.splice(0)) b.dispose();
  restoreClock();
  stopSimLink(link);
  vi.restoreAllMocks();
});

function newBloc(): BloodGlucoseMeterDataBloc {
  const bloc = new BloodGlucoseMeterDataBloc();
  blocs.push(bloc);
  return bloc;
}

/** Runs the simulated time on, 50 ms a step, letting channels and the cloud answer, until `done`. */
async function until(done: () => boolean, limitMs = 120_000): Promise<void> {
  for (let spent = 0; !done(); spent += 50) {
    // Simulated time, not real time: 120,000 ms is about 2400 steps of 50. Work that waits on a
    // longer timeout than this needs a higher limit.
    if (spent > limitMs) throw new Error("condition not met in time");
    await settle();
    await new Promise((r) => setImmediate(r));
    // Time does not move once the condition holds, so the checks that follow see the state of that
    // very step.
    if (!done()) fake.advance(50);
  }
}

/**
 * Awaiting such a promise directly would hang, since nothing would move the fake clock its timers
 * wait on.
 */
async function drive<T>(p: Promise<T>): Promise<T> {
  let finished = false;
  // Both outcomes end the wait, and handling the rejection here keeps it from being reported as
  // unhandled while the clock runs on. The caller still gets the value or the error from the
  // returned promise.
  void p.then(
    () => (finished = true),
    () => (finished = true),
  );
  await until(() => finished);
  return p;
}

/** A few more simulated seconds, for what should not happen. */
async function idle(ms = 3000): Promise<void> {
  const end = fake.now() + ms;
  await until(() => fake.now() >= end);
}

/** The device list's way: configure the kind, scan, connect the pick, which becomes current. */
async function connect(type: string, peer: { address: string; name: string }, device: SimDevice) {
  link.sim.ble.addPeer({ ...peer, device });
  // The kind is set before the scan, and the peer was added before both, so that the scan has
  // something to find. If it finds nothing, `p` is undefined and the read of its id throws.
  await drive(configureMeterLink(type));
  const [p] = await drive(link.service.scanWithResult({ name: peer.name }));
  expect(await drive(link.service.connect(p!, type, { id: p!.id }))).toBe(true);
}

/**
 * One mode picks both arguments, so the command and the mode name cannot disagree in a test.
 */
const sync = (bloc: BloodGlucoseMeterDataBloc, mode: "sn" | "list", cgm = false) =>
  drive(
    bloc.getDeviceInfo(
      mode === "sn" ? BloodGlucoseMeterConst.snNumber : BloodGlucoseMeterConst.history,
      mode,
      cgm,
    ),
  );

describe("VivaCheck meter", () => {
  let meter: SimVivaCheckMeter;
  beforeEach(async () => {
    meter = new SimVivaCheckMeter({ serial: SERIAL, readings: ABC });
    await connect("blood_glucose_meter", VIVA, meter);
  });

  it("names the meter by its serial, from a 20-byte and a 10-byte notification", async () => {
    const bloc = newBloc();
    await sync(bloc, "sn");
    // The serial does not come in one piece: the bloc has to join the 20-byte and the 10-byte
    // notification before it can read it.
    expect(meter.sent.slice(0, 2).map((n) => n.length)).toEqual([20, 10]);
    expect(bloc.sn).toBe(SERIAL);
    expect(posts()).toHaveLength(0);
    // Logs carry counts, never the serial.
    expect(link.logs.some((l) => l.includes(SERIAL))).toBe(false);
  });

  it("uploads A, B, C once as [C, B, A]; chatter and a second sync send nothing more", async () => {
    const bloc = newBloc();
    await sync(bloc, "sn");
    await sync(bloc, "list");
    expect(posts()).toHaveLength(1);
    const create = created(0);
    // The meter holds A, B, C from oldest to newest; the upload runs the other way, newest first.
    expect(create.map((r) => [r["record_time"], r["value"]])).toEqual([
      ["19:45", 6.2],
      ["12:30", 7.8],
      ["07:05", 5.6],
    ]);
    expect(create[0]).toMatchObject({
      record_type: "blood_glucose",
      record_day: "2024-03-10",
      third_party_code: "micro_sugar",
      third_party_id: SERIAL,
      unit: "mmol/L",
      user_platform_id: owner(),
    });
    expect(toasts.texts.at(-1)).toBe("Successful synchronization");
    expect(toasts.loading()).toBe(false);

    // The meter goes on sending after the transfer has ended. Those frames must not be taken for a
    // new one, so the count of uploads stays at one through three simulated seconds.
    meter.faults.chatterMs = 200;
    await idle();
    expect(posts()).toHaveLength(1);

    await sync(bloc, "list");
    // The meter gives the same three readings again. They are already settled, so nothing is
    // posted, yet the user is still told that the sync succeeded.
    expect(posts()).toHaveLength(1);
    expect(toasts.texts.at(-1)).toBe("Successful synchronization");
    expect(recordsOf(t.cloud.state, owner())).toHaveLength(3);
  });

  it("shows a refusal's message, and the next sync sends all three again", async () => {
    const bloc = newBloc();
    await sync(bloc, "sn");
    t.cloud.inject({ path: RECORDS_PATH, method: "POST", times: 1, code: "40001", message: "refused here" });
    await sync(bloc, "list");
    expect(toasts.texts.at(-1)).toBe("refused here");
    await sync(bloc, "list");
    // The log counts the refused request as well, so two POSTs mean one refusal and one repeat. A
    // refusal must not mark readings as sent, or the repeat would be empty.
    expect(posts()).toHaveLength(2);
    expect(created(1)).toHaveLength(3);
    expect(toasts.texts.at(-1)).toBe("Successful synchronization");
  });

  it("never takes a second meter's frames into this meter's upload", async () => {
    const other = new SimVivaCheckMeter({ serial: "VC999999999", readings: [{ at: at(3, 3), value: 3.3 }] });
    other.faults.chatterMs = 60;
    link.sim.ble.addPeer({ address: "5C:F8:21:10:00:33", name: "BLE-VC0033", device: other });
    const [p] = await drive(link.service.scanWithResult({ name: "BLE-VC0033" }));
    // Connected directly on the peer and not through the service's connect, so this meter has a
    // live link and sends frames without being the chosen one.
    expect(await drive(p!.connect())).toBe(true);
    const bloc = newBloc();
    await sync(bloc, "sn");
    await sync(bloc, "list");
    expect(bloc.sn).toBe(SERIAL);
    // The other meter's 3.3 is missing: frames are told apart by the device they come from, not
    // merely by arriving during the transfer.
    expect(created(0).map((r) => r["value"])).toEqual([6.2, 7.8, 5.6]);
  });

  it("out of range at the sync button: 'please connect MavoPen', the transmitter's serial shown", async () => {
    const [hw] = t.bind({ serial_no: "SN2301014", category: "cgm" });
    Store.of<HardwareModel[]>(kCurrentBindCGMs).next([HardwareModel.fromJson(hw!)]);
    // Spreads the old value to keep the meter's entry: the sync must still have a meter to look
    // for while a transmitter is current as well.
    currentDevicesStore().next({ ...currentDevicesStore().value, cgm: "SIM-1" });
    // Maps the device id to the name shown to the user. With the meter gone, the page falls back
    // to this transmitter's serial.
    Store.of<Record<string, string>>("currentDevicesName").next({ "SIM-1": "SN2301014" });
    link.sim.ble.dropLink(VIVA.address);
    // Dropping the link alone would leave the meter there to be found again; taking the peer away
    // too makes it truly out of range.
    link.sim.ble.removePeer(VIVA.address);
    const bloc = newBloc();
    await sync(bloc, "list");
    expect(toasts.texts.at(-1)).toBe("please connect MavoPen");
    expect(bloc.sn).toBe("SN2301014");
    expect(toasts.loading()).toBe(false);
  });

  it("going back while the sync waits for the meter: nothing is said after the page has gone", async () => {
    link.sim.ble.dropLink(VIVA.address);
    link.sim.ble.removePeer(VIVA.address);
    const bloc = newBloc();
    const said = toasts.texts.length;
    // Started but not driven, so that the page can be closed while the sync is still waiting for
    // the meter.
    const running = bloc.getDeviceInfo(BloodGlucoseMeterConst.history, "list", false);
    await settle();
    bloc.dispose();
    await drive(running);
    await idle();
    // Compared from the mark set before the sync. The extra idle time would bring out a late
    // message from a timer or a retry that dispose had left running.
    expect(toasts.texts.slice(said)).toEqual([]);
    expect(toasts.loading()).toBe(false);
  });

  it("a link that cannot be made ends with 'Failed synchronization'", async () => {
    // Patched on the prototype because the meter object already exists by now, made during the
    // connect in beforeEach. The restore in afterEach puts the real method back.
    vi.spyOn(BloodGlucoseMeter.prototype, "checkState").mockRejectedValue(
      new DeviceConnectError("the connection was refused"),
    );
    await sync(newBloc(), "list");
    expect(toasts.texts.at(-1)).toBe("Failed synchronization");
    expect(toasts.loading()).toBe(false);
  });

  it("with a bound 'SN' transmitter too, the meter's serial is shown; '7.8' calibrates as 7", async () => {
    const [hw] = t.bind({ serial_no: "SN2301014", category: "cgm", medicine_value: "7.8" });
    Store.of<HardwareModel[]>(kCurrentBindCGMs).next([HardwareModel.fromJson(hw!)]);
    currentDevicesStore().next({ ...currentDevicesStore().value, cgm: "SIM-1" });
    Store.of<Record<string, string>>("currentDevicesName").next({ "SIM-1": "SN2301014" });
    const bloc = newBloc();
    await sync(bloc, "sn");
    // While the meter answers, its own serial wins over the bound transmitter's name, which was
    // the fallback in the out-of-range test.
    expect(bloc.sn).toBe(SERIAL);
    // The text "7.8" is cut down to a whole number, not rounded, which would have given 8.
    expect(bloc.medicine_value).toBe(7);
    expect(bloc.hasBoundCGM).toBe(true);
  });

  it("a sync tap during the opening syncs waits for them: the transfers never overlap", async () => {
    const bloc = newBloc();
    // init starts the opening syncs and is not awaited, so the tap on the next line arrives while
    // they are still under way.
    bloc.init();
    await drive(bloc.getDeviceInfo(BloodGlucoseMeterConst.history, "list", false));
    // The sixth byte tells the frames apart. Exactly these three in this order show that no
    // transfer was started in the middle of another or repeated, since that would change the list
    // the meter received.
    expect(meter.received.map((f) => f[5])).toEqual([0x77, 0x77, 0xdd]);
    expect(bloc.sn).toBe(SERIAL);
    expect(posts()).toHaveLength(1);
    expect(created(0)).toHaveLength(3);
  });
});

describe("YuWell meter", () => {
  it("sends 4 records in one upload once the meter is quiet; a second sync sends none", async () => {
    const meter = new SimYuWellMeter({ records: stored(4) });
    await connect("blood_glucose", kSimulatedDevices.yuwell, meter);
    const bloc = newBloc();
    await sync(bloc, "list");
    // This meter is named by its Bluetooth address, and the same address goes to the cloud as the
    // third-party id.
    expect(bloc.sn).toBe(kSimulatedDevices.yuwell.address);
    expect(posts()).toHaveLength(1);
    expect(created(0)).toHaveLength(4);
    // stored(4) ends at 11:10, and the newest reading comes first here too.
    expect(created(0)[0]).toMatchObject({
      third_party_id: kSimulatedDevices.yuwell.address,
      record_time: "11:10",
    });
    await sync(bloc, "list");
    expect(posts()).toHaveLength(1);
    expect(toasts.texts.at(-1)).toBe("Successful synchronization");
  });
});

describe("i-SENS meter", () => {
  const ISENS = kSimulatedDevices.isens;
  // With the sensor status flag a record is 17 bytes long: 15 for the flags, sequence number,
  // time, offset and concentration, and 2 more for the status. Leaving the flag out gives the
  // 15-byte record used further down.
  const record17 = (r: StoredReading) =>
    measurementRecord(FLAG_TIME_OFFSET | FLAG_CONCENTRATION | FLAG_SENSOR_STATUS, r);

  it("a VivaCheck meter left current from an earlier sync does not ask to be connected", async () => {
    await connect("Isens", ISENS, new SimIsensMeter({ records: stored(3) }));
    // Leaves the id of an absent meter under the other meter kind. The sync has to go by the
    // connected i-SENS meter and not be stopped by this stale entry.
    currentDevicesStore().next({ ...currentDevicesStore().value, blood_glucose_meter: "5C:F8:21:00:00:99" });
    Store.of<Record<string, string>>("currentDevicesName").next({ [ISENS.address]: ISENS.name });
    await sync(newBloc(), "list");
    expect(toasts.texts).not.toContain("please connect MavoPen");
    expect(created(0).map((r) => r["third_party_id"])).toEqual(["isens", "isens", "isens"]);
  });

  it("uploads 3 records as 'isens', then forgets the meter", async () => {
    await connect("Isens", ISENS, new SimIsensMeter({ records: stored(3) }));
    Store.of<Record<string, string>>("currentDevicesName").next({ [ISENS.address]: ISENS.name });
    const bloc = newBloc();
    await sync(bloc, "sn");
    expect(bloc.sn).toBe(ISENS.name);
    // Reading the name neither uploads nor forgets the meter; both come with the list sync that
    // follows.
    expect(posts()).toHaveLength(0);
    await sync(bloc, "list");
    expect(posts()).toHaveLength(1);
    // The id sent for this meter is the fixed word "isens", not the name or address that the page
    // shows.
    expect(created(0).map((r) => r["third_party_id"])).toEqual(["isens", "isens", "isens"]);
    expect(created(0).map((r) => r["value"])).toEqual([5.2, 5.1, 5]);
    expect(current("Isens")).toBeUndefined();
    expect(Store.of<Record<string, string>>("currentDevicesName").value).toEqual({});
    // After the list sync the meter is gone from both stores, so the page shows the same text as
    // with no device. Another sync would need a new connect.
    expect(bloc.sn).toBe("Connect");
  });

  // Each row scripts the meter's frames and says how many records should be uploaded. The last
  // frame is the closing response of the record access procedure: its final byte is 1 for success
  // and 2 for a failure. Either one must end the transfer, or the sync would wait for more
  // records.
  it.each([
    [
      "a 15-byte record is ignored",
      (r: StoredReading[]) => [
        record17(r[0]!),
        measurementRecord(FLAG_TIME_OFFSET | FLAG_CONCENTRATION, r[1]!),
        [6, 0, 1, 1],
      ],
      1,
    ],
    [
      "a failure response still ends the transfer",
      (r: StoredReading[]) => [record17(r[0]!), record17(r[1]!), [6, 0, 1, 2]],
      2,
    ],
  ] as const)("%s", async (_, frames, uploaded) => {
    const meter = new SimIsensMeter({ records: stored(2) });
    await connect("Isens", ISENS, meter);
    meter.scriptAnswer(frames(stored(2)));
    await sync(newBloc(), "list");
    expect(created(0)).toHaveLength(uploaded);
  });

  // The final 06 means that no records were found. It ends the sync like the other responses, but
  // with its own text and no empty upload.
  it("06 00 01 06 (no records): nothing sent, 'No data'", async () => {
    await connect("Isens", ISENS, new SimIsensMeter({ records: [] }));
    await sync(newBloc(), "list");
    expect(posts()).toHaveLength(0);
    expect(toasts.texts.at(-1)).toBe("No data");
    expect(toasts.loading()).toBe(false);
  });
});

describe("POCTech transmitter", () => {
  const ID = "SIM-POCTECH-0001";
  const NAME = "SN2301014";
  let hw: Record<string, unknown>;
  // A function, because `link` is set anew before each test and a constant would be read before
  // the first one exists.
  const poctech = () => link.sim.plugins.poctech;
  const pulls = () =>
    poctech()
      .calls.filter((c) => c.method === "pullGluCoseFromDevice")
      .map((c) => c.arguments);

  // Sets up both sides of a binding: the hardware entry in the cloud, whose id the records refer
  // to, and the transmitter in the simulator. Readings lie three minutes apart from 10:00, so the
  // 12th is at 10:33 with value 6.1.
  async function bound(readings: number, { newBound }: { newBound: boolean }) {
    [hw] = t.bind({ serial_no: NAME, category: "cgm" }) as [Record<string, unknown>];
    poctech().addTransmitter({
      id: ID,
      bound: true,
      readings: Array.from({ length: readings }, (_, i) => ({ at: at(10, i * 3), value: 5 + i / 10 })),
    });
    await drive(CgmPlugin.reconnectDevice(ID));
    Store.of<HardwareModel[]>(kCurrentBindCGMs).next([HardwareModel.fromJson(hw)]);
    // Replaces the whole map instead of spreading it, so that the transmitter is the sole current
    // device.
    currentDevicesStore().next({ cgm: ID });
    Store.of<Record<string, string>>("currentDevicesName").next({ [ID]: NAME });
    // This flag decides where the pull begins: from -1 after a new binding, otherwise after the
    // last record the cloud holds.
    Store.of<boolean>("newBoundCGM").next(newBound);
  }

  // The sync returning does not mean that the pull has begun, so the pull is awaited by itself.
  // One more second then lets its events arrive.
  async function opened(): Promise<BloodGlucoseMeterDataBloc> {
    const bloc = newBloc();
    await sync(bloc, "sn", true);
    await until(() => pulls().length > 0);
    await idle(1000);
    return bloc;
  }

  it("after a new binding pulls from -1 without asking the cloud, and uploads 12 at once, last first", async () => {
    await bound(12, { newBound: true });
    const bloc = await opened();
    expect(bloc.sn).toBe(NAME);
    expect(pulls()).toEqual([{ maxGSId: -1, last_cgm_data: {} }]);
    // With a new binding the cloud is not even asked for its last record, as that could belong to
    // an earlier time with the same transmitter.
    expect(t.cloud.log.forPath(LAST_CGM_RECORD_PATH)).toHaveLength(0);
    await until(() => posts().length === 1);
    const create = created(0);
    // The annotation carries the reading's number as text. It counts down from "12" to "1" because
    // the newest is sent first.
    expect(create.map((r) => r["annotation"])).toEqual(Array.from({ length: 12 }, (_, i) => String(12 - i)));
    expect(create[0]).toMatchObject({
      third_party_code: "poc",
      third_party_id: NAME,
      resource_type: "Hardware",
      resource_id: String(hw["id"]),
    });
    await until(() => toasts.texts.at(-1) === "Successful synchronization");
    // Sent with the time as every source sends it, so the cloud files all twelve on their day.
    expect(create[0]).toMatchObject({ record_day: "2024-03-10", record_time: "10:33" });
    const day = await drive(firstValueFrom(BloodRepository.getBloodRecords({ day: "2024-03-10" })));
    expect(day.blood_records).toHaveLength(12);
    // And the next reconnect pulls after the newest of them, not the whole history again.
    const last = await drive(
      firstValueFrom(BloodRepository.getLastGGMRecord({ resource_id: String(hw["id"]) })),
    );
    expect(last["annotation"]).toBe("12");

    // A second "Succeed" has nothing left to send.
    await drive(poctech().sendRaw("PullGluCoseEnd", "Succeed"));
    // Idle time gives a mistaken second upload the chance to show itself before the count is
    // checked.
    await idle();
    expect(posts()).toHaveLength(1);
  });

  it("leaving while the pulled readings upload takes the page's loading down with it", async () => {
    await bound(3, { newBound: true });
    // The request reaches the log but never gets an answer, which keeps the upload and its loading
    // indicator open for as long as the test needs.
    t.cloud.inject({ path: RECORDS_PATH, method: "POST", times: 1, hang: true });
    const bloc = await opened();
    await until(() => posts().length === 1);
    expect(toasts.loading()).toBe(true);
    bloc.dispose();
    // Checked right after dispose with no clock step between, so the indicator has to go at once
    // and not when the upload times out.
    expect(toasts.loading()).toBe(false);
  });

  it("pulls after the cloud's last record (annotation '1534')", async () => {
    await bound(0, { newBound: false });
    // Stored after bound(), because the record needs the hardware id that bound() puts in `hw`.
    // The lookup of the last record goes by that id.
    const [last] = storeRecords(t.cloud.state, owner(), [
      {
        record_type: "blood_glucose",
        record_day: "2024-03-10",
        record_time: "09:00",
        value: 6,
        third_party_code: "poc",
        resource_id: String(hw["id"]),
        annotation: "1534",
      },
    ]);
    await opened();
    // The annotation is text in the cloud and becomes the number 1534 for the plugin, which also
    // gets the whole record.
    expect(pulls()).toEqual([
      { maxGSId: 1534, last_cgm_data: expect.objectContaining({ id: last!["id"], annotation: "1534" }) },
    ]);
    expect(posts()).toHaveLength(0);
    expect(toasts.texts.at(-1)).toBe("No data");
    expect(toasts.loading()).toBe(false);
  });

  it("a pull ending 'Failed' says 'Failed synchronization'", async () => {
    await bound(3, { newBound: true });
    // Three readings are there to be pulled, so the empty upload log comes from the failed end and
    // not from a lack of data.
    poctech().faults.pullFails = true;
    await opened();
    expect(posts()).toHaveLength(0);
    expect(toasts.texts.at(-1)).toBe("Failed synchronization");
    expect(toasts.loading()).toBe(false);
  });

  it("uploads each live reading alone, and a live reading pulled later goes once", async () => {
    await bound(2, { newBound: true });
    const bloc = await opened();
    await until(() => posts().length === 1);
    await drive(poctech().measure(ID, 6.4, at(11, 0)));
    await drive(poctech().measure(ID, 6.6, at(11, 3)));
    // One upload for the two pulled readings, then one for each live reading, makes three.
    await until(() => posts().length === 3);
    expect([created(1), created(2)].map((c) => c.map((r) => r["value"]))).toEqual([[6.4], [6.6]]);
    await sync(bloc, "sn", true);
    await idle();
    expect(pulls()).toHaveLength(2);
    // The second sync pulls from the transmitter again, and readings that already went up as live
    // ones are recognised, so the count stays at three.
    expect(posts()).toHaveLength(3);
  });

  it("a dropped link clears the current CGM and the countdown, and shows 'Connect'", async () => {
    await bound(0, { newBound: true });
    const bloc = await opened();
    await drive(poctech().dropLink());
    await idle(500);
    // The entry is set to null here, whereas the i-SENS meter's entry is undefined once it is
    // forgotten.
    expect(current("cgm")).toBeNull();
    expect(bloc.sn).toBe("Connect");
    expect(bloc.count.value).toEqual({ code: "0:00:00", disabled: true });
    expect(toasts.texts.at(-1)).toBe("Failed synchronization");
  });

  describe("calibration", () => {
    it("sends the whole calibration glucose, and stores check id '12' on the transmitter", async () => {
      await bound(0, { newBound: true });
      const bloc = await opened();
      bloc.medicine_value = 6;
      await drive(bloc.updateHardWare());
      expect(
        poctech()
          .calls.filter((c) => c.method === "enterGluCose")
          .map((c) => c.arguments),
      ).toEqual([{ inputBg: 6 }]);
      // Entering the glucose does not finish a calibration. The transmitter answers later with a
      // check id, and that event is what causes the cloud update.
      await drive(poctech().sendRaw("BGCheckID", "12"));
      await until(() => toasts.texts.at(-1) === "Cgm check success");
      const update = t.cloud.log.forPath(HARDWARE_PATH, "POST").at(-1)!.body as Record<string, unknown>;
      // The check id is stored as the dosage, next to the glucose that was entered.
      expect({ hardware: update["hardware"] }).toEqual({
        hardware: { id: hw["id"], dosage: "12", medicine_value: 6 },
      });
      const [kept] = Store.of<HardwareModel[]>(kCurrentBindCGMs).value!;
      // The model keeps the glucose as text, "6", although the request sent the number 6.
      expect([kept!.dosage, kept!.medicine_value]).toEqual(["12", "6"]);
    });

    it("a refused update shows the cloud's message and changes nothing", async () => {
      await bound(0, { newBound: true });
      const bloc = await opened();
      bloc.medicine_value = 6;
      t.cloud.inject({ path: HARDWARE_PATH, method: "POST", times: 1, code: "40001", message: "not stored" });
      await drive(poctech().sendRaw("BGCheckID", "12"));
      await until(() => toasts.texts.at(-1) === "not stored");
      // `?? null` lets the check pass for either null or undefined. The store and the bloc's own
      // copy must both stay as they were, or the page would show a calibration that the cloud does
      // not have.
      expect(Store.of<HardwareModel[]>(kCurrentBindCGMs).value![0]!.dosage ?? null).toBeNull();
      expect(bloc.CGM!.dosage ?? null).toBeNull();
    });

    it("'校准失败105' says 'Cgm check failed'", async () => {
      await bound(0, { newBound: true });
      await opened();
      // A failure arrives through the same event as an id, and this text even ends in digits.
      // Those must not be stored as a check id, hence the check that no update was posted.
      await drive(poctech().sendRaw("BGCheckID", "校准失败105"));
      await until(() => toasts.texts.at(-1) === "Cgm check failed");
      expect(t.cloud.log.forPath(HARDWARE_PATH, "POST")).toHaveLength(0);
    });
  });
});

describe("addRecordsRequest", () => {
  // Minutes are built as "0" plus i, so i has to stay below 10. The value 5 + i tells the records
  // apart in the uploads.
  const record = (i: number) => ({
    record_type: "blood_glucose",
    record_time: `08:0${i}:00.000`,
    record_day: "2024-03-10",
    value: 5 + i,
    origin_data: "",
    third_party_code: "infinovo",
    third_party_id: "INF1",
    unit: "mmol/L",
  });
  // Batch b holds records 2b and 2b + 1, so the values are 5 and 6, then 7 and 8, then 9 and 10.
  const batches = [0, 1, 2].map((b) => ({ params: [record(b * 2), record(b * 2 + 1)], last: b === 2 }));

  it("sends each batch in order; only the last says 'Successful synchronization'", async () => {
    const bloc = newBloc();
    // Each batch is awaited before the next begins, as the order of the uploads is part of what is
    // checked.
    for (const [i, b] of batches.entries()) await drive(bloc.addRecordsRequest(b, i));
    expect(posts().map((_, i) => created(i).map((r) => r["value"]))).toEqual([
      [5, 6],
      [7, 8],
      [9, 10],
    ]);
    expect(toasts.texts).toEqual(["Successful synchronization"]);
  });

  it("a refused middle batch shows its message, the third still goes, and the next run sends only it", async () => {
    const bloc = newBloc();
    await drive(bloc.addRecordsRequest(batches[0]!, 0));
    t.cloud.inject({ path: RECORDS_PATH, method: "POST", times: 1, code: "40001", message: "refused here" });
    await drive(bloc.addRecordsRequest(batches[1]!, 1));
    await drive(bloc.addRecordsRequest(batches[2]!, 2));
    expect(toasts.texts).toEqual(["refused here", "Successful synchronization"]);
    for (const [i, b] of batches.entries()) await drive(bloc.addRecordsRequest(b, i));
    // Three requests came from the first pass, the refused one included. In the second pass the
    // first and third batches are already settled and send nothing, which leaves a fourth request
    // with records 2 and 3, values 7 and 8.
    expect(posts()).toHaveLength(4);
    expect(created(3).map((r) => r["value"])).toEqual([7, 8]);
  });
});

describe("each reading reaches the cloud exactly once", () => {
  // Two readings of one minute and one value (records 1 and 2), and two more.
  const readings: StoredReading[] = [
    { seq: 1, at: at(8, 10), value: 5.6 },
    { seq: 2, at: at(8, 10), value: 5.6 },
    { seq: 3, at: at(9, 20), value: 6.1 },
    { seq: 4, at: at(10, 30), value: 7.2 },
  ];
  // Shows each stored record as time, value and the meter's record number, which sits in the
  // second element of its origin data. Without that number, records 1 and 2 would look the same.
  // Sorting makes the result independent of the order of arrival.
  const inCloud = () =>
    recordsOf(t.cloud.state, owner())
      .filter((r) => r["record_type"] === "blood_glucose")
      .map((r) => `${r["record_time"]} ${r["value"]} #${(r["origin_data"] as number[])[1]}`)
      .sort();
  const expected = ["08:10 5.6 #1", "08:10 5.6 #2", "09:20 6.1 #3", "10:30 7.2 #4"];

  async function yuwell(): Promise<BloodGlucoseMeterDataBloc> {
    await connect("blood_glucose", kSimulatedDevices.yuwell, new SimYuWellMeter({ records: readings }));
    return newBloc();
  }

  // With `afterHandling` the cloud stores the records before the answer is spoiled; without it
  // they are never stored. The app cannot tell a 504 of the first kind from a 500 of the second:
  // sending again blindly would double the readings, and taking them as sent would lose them.
  it.each<[string, Parameters<typeof t.cloud.inject>[0]]>([
    ["stored, then 504", { path: RECORDS_PATH, method: "POST", afterHandling: true, status: 504 }],
    ["stored, answer lost", { path: RECORDS_PATH, method: "POST", afterHandling: true, reset: true }],
    [
      "stored, 20000 without data",
      {
        path: RECORDS_PATH,
        method: "POST",
        afterHandling: true,
        status: 200,
        body: '{"status":{"code":"20000","message":"ok"}}',
      },
    ],
    ["not stored, 500", { path: RECORDS_PATH, method: "POST", status: 500 }],
    ["stored, no answer", { path: RECORDS_PATH, method: "POST", afterHandling: true, hang: true }],
    ["not stored, no answer", { path: RECORDS_PATH, method: "POST", hang: true }],
  ])("%s: after any number of syncs the cloud holds each once", async (_, fault) => {
    const bloc = await yuwell();
    t.cloud.inject({ ...fault, times: 1 });
    // The fault hits the first upload alone. What this sync says is left unchecked, since it
    // differs from fault to fault; the three syncs after it have to bring the cloud to the right
    // state.
    await sync(bloc, "list");
    for (let i = 0; i < 3; i++) await sync(bloc, "list");
    expect(inCloud()).toEqual(expected);
    // A later sync of the settled readings asks nothing of the cloud's upload.
    const sent = posts().length;
    await sync(bloc, "list");
    expect(posts()).toHaveLength(sent);
  });

  it("an upload that never answers gives way: the next sync goes on and the cloud holds each once", async () => {
    const bloc = await yuwell();
    // There is no `times` here, so uploads go on hanging until the faults are cleared. The sync
    // has to give up by itself within the limit of `drive`.
    t.cloud.inject({ path: RECORDS_PATH, method: "POST", hang: true });
    await sync(bloc, "list");
    expect(toasts.texts.at(-1)).toBe("Failed synchronization");
    expect(toasts.loading()).toBe(false);
    t.cloud.clearFaults();
    await sync(bloc, "list");
    expect(inCloud()).toEqual(expected);
  });

  it("a second phone (or a reinstall) on the account sends nothing the cloud holds", async () => {
    const meter = new SimYuWellMeter({ records: readings });
    await connect("blood_glucose", kSimulatedDevices.yuwell, meter);
    await sync(newBloc(), "list");
    expect(inCloud()).toEqual(expected);
    // Another phone: its own ledger, empty; the meter holds one reading more by now.
    UploadLedger.resetForTesting();
    meter.records.push({ seq: 5, at: at(11, 40), value: 8.3 });
    await sync(newBloc(), "list");
    expect(posts()).toHaveLength(2);
    // The emptied ledger knows nothing of the first four readings, so it is the cloud's own
    // records that hold them back, and the new one goes alone.
    expect(created(1).map((r) => r["record_time"])).toEqual(["11:40"]);
    expect(inCloud()).toEqual([...expected, "11:40 8.3 #5"]);
  });

  it("the cloud's days unreadable: nothing is sent, the next sync sends each once", async () => {
    const bloc = await yuwell();
    // This request tells the app what the cloud already holds. Without an answer it cannot know
    // which readings would be doubles, so it sends none, and as they are not marked as sent the
    // next sync delivers them.
    t.cloud.inject({ path: "/api/users/blood_glucose_chart.json", method: "GET", status: 502, times: 1 });
    await sync(bloc, "list");
    expect(posts()).toHaveLength(0);
    expect(toasts.texts.at(-1)).toBe("Failed synchronization");
    await sync(bloc, "list");
    expect(inCloud()).toEqual(expected);
  });

  it("CGM readings that are no readings never reach the cloud; the others do", async () => {
    const bloc = newBloc();
    // The readings' transmitter is bound to the signed-in account.
    bloc.CGM = HardwareModel.fromJson({ serial_no: "SN1", category: "cgm" });
    Store.of<HardwareModel[]>(kCurrentBindCGMs).next([bloc.CGM]);
    // Passing undefined for `time` brings in the default of 10:00, so the first four readings
    // differ in value and annotation alone.
    const reading = (value: unknown, time = "2024-03-10 10:00", annotation = 1) => ({
      date: "2024-03-10",
      time,
      value,
      origin_data: "",
      annotation,
      code: "SIM",
      extra_data: "",
    });
    // Keeps the log quiet and records its lines for the check at the end.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await drive(
      bloc.addRecord(
        [
          reading(Number.NaN, undefined, 1),
          reading("abc", undefined, 2),
          reading(null, undefined, 3),
          reading(-4, undefined, 4),
          reading(6.2, "25:99", 5),
          reading(6.4, "2024-03-10 10:03", 6),
        ],
        "SN1",
        true,
      ),
    );
    expect(posts()).toHaveLength(1);
    // Of six readings five fall out: NaN and "abc" are not numbers, null is no value, -4 is not
    // above zero, and 25:99 is no time. The reading of 6.4 at 10:03 is left.
    expect(created(0).map((r) => [r["record_time"], r["value"]])).toEqual([["10:03", 6.4]]);
    const lines = log.mock.calls.map((c) => String(c[0]));
    // The four lines may come in any order and among others. Their counts, 2 + 1 + 1 + 1, account
    // for the five readings left out.
    expect(lines).toEqual(
      expect.arrayContaining([
        "CGM readings left out: 2 (value not a number)",
        "CGM readings left out: 1 (no value)",
        "CGM readings left out: 1 (value not above zero)",
        "CGM readings left out: 1 (no valid time)",
      ]),
    );
  });
});
