/*
 * Drives simulated VivaCheck, Isens and YuWell meters through their drivers and checks the
 * readings that come out, along with the ways a transfer can fail. The file-wide hook starts a
 * fresh link before the nested hooks add a peer to it, so a test can set faults on its meter
 * before connecting. VivaCheck and Isens tests go through `connectMeter` and await a whole
 * transfer; the YuWell tests connect by hand and take records from a stream. The meters are loaded
 * from one shared list of readings, and the expected texts are derived from that same list.
 */
import type { BluetoothDevice } from "@mavo/pelto_ble/pelto_ble.ts";
import {
  kSimulatedDevices,
  SimIsensMeter,
  SimVivaCheckMeter,
  SimYuWellMeter,
  sampleReadings,
} from "@mavo/simulator/devices/index.ts";
import { firstValueFrom, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  callsOf,
  current,
  type SimLink,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { BloodGlucoseMeter } from "./blood_glucose_meter.device.ts";
import { BloodGlucoseYuWell } from "./blood_glucose_yuwell.device.ts";
import type { Device } from "./device.ts";
import { type Isens, RecordAccessError } from "./isens.device.ts";
import { configureMeterLink } from "./meter_gatt.ts";
import { MeterTransferError } from "./meter_transfer.ts";

let link: SimLink;
// Fixed readings: a reading's date and value as the meter keeps them, and as the app should read them.
const now = new Date(2024, 2, 10, 12, 0, 0);
/**
 * The YuWell test with a missing concentration slices the first three of these, so the list must
 * hold at least three.
 */
const readings = sampleReadings(now, 2);
/**
 * `getMonth` counts from 0, hence the + 1: a reading taken at `now` gives date "2024-03-10", hm
 * "12:00" and s "00". Seconds stay separate because the Isens times include them and the VivaCheck
 * times do not.
 */
const expected = readings.map((r) => ({
  date: `${r.at.getFullYear()}-${pad(r.at.getMonth() + 1)}-${pad(r.at.getDate())}`,
  hm: `${pad(r.at.getHours())}:${pad(r.at.getMinutes())}`,
  s: pad(r.at.getSeconds()),
  value: r.value,
}));

/**
 * Turns 3 into "03" and leaves 12 as it is.
 */
function pad(n: number): string {
  return String(n).padStart(2, "0");
}

beforeEach(async () => {
  link = await startSimLink();
});

afterEach(() => stopSimLink(link));

/** The glucose screens' way in: configure the kind, scan, connect the pick, take its driver. */
async function connectMeter(type: string, name: string): Promise<Device> {
  await configureMeterLink(type);
  const [peer] = (await link.service.scanWithResult({ name })) as BluetoothDevice[];
  expect(await link.service.connect(peer, type, { id: peer.id })).toBe(true);
  const drivers = await link.service.connectedDevicesWithType(type);
  // The map is keyed by peer id. The `!` checks nothing at run time: with no driver registered for
  // the peer, the next call would throw on undefined.
  const driver = drivers.get(peer.id!)!;
  await driver.initPeltoBLe();
  await driver.checkState({ sureDisconnected: false });
  return driver;
}

describe("VivaCheck", () => {
  let meter: SimVivaCheckMeter;
  beforeEach(() => {
    meter = new SimVivaCheckMeter({ serial: "VC230400117", readings });
    link.sim.ble.addPeer({ ...kSimulatedDevices.vivaCheck, device: meter });
  });

  it("assembles the history from its notifications into readings", async () => {
    const driver = (await connectMeter("blood_glucose_meter", "BLE")) as BloodGlucoseMeter;
    expect(driver).toBeInstanceOf(BloodGlucoseMeter);
    // The current entry of a glucose meter is its address, while the insulin pump tests find the
    // pump's name there.
    expect(current("blood_glucose_meter")).toBe(kSimulatedDevices.vivaCheck.address);
    const history = await driver.readHistory();
    expect(history.map((h) => ({ date: h.date, hm: h.time, value: h.value }))).toEqual(
      expected.map(({ date, hm, value }) => ({ date, hm, value })),
    );
    // The answer came in pieces of at most 20 bytes.
    expect(meter.sent.length).toBeGreaterThan(readings.length);
    expect(meter.sent.every((n) => n.length <= 20)).toBe(true);
    // Comparing the whole array also fixes the count: a single request, written without response,
    // brings the entire history.
    expect(callsOf(link, "write")).toEqual([
      expect.objectContaining({ withoutResponse: true, data: expect.any(Object) }),
    ]);
  });

  it("reads the serial number", async () => {
    const driver = (await connectMeter("blood_glucose_meter", "BLE")) as BloodGlucoseMeter;
    expect(await driver.readSerialNumber()).toBe("VC230400117");
  });

  it("drops readings whose check fails and still ends at the closing frame", async () => {
    meter.faults.corruptCrc = true;
    const driver = (await connectMeter("blood_glucose_meter", "BLE")) as BloodGlucoseMeter;
    // The transfer still resolves because `VivaCheckBuffer.historyComplete` looks only at the last
    // three bytes, 03 04 7D, and not at whether any reading passed its check.
    expect(await driver.readHistory()).toEqual([]);
    // One log line per reading and none for the closing frame, whose piece is under 21 bytes and
    // is skipped before decoding.
    expect(link.logs.filter((l) => l.endsWith("check nibbles mismatch"))).toHaveLength(readings.length);
  });

  it("fails the transfer when the meter drops the link mid-answer", async () => {
    // The link goes down with the answer unfinished, so `meterTransfer` rejects on the
    // disconnected state instead of waiting out its 20 000 ms timer, which would raise the same
    // error class.
    meter.faults.dropAfterAnswers = 2;
    const driver = (await connectMeter("blood_glucose_meter", "BLE")) as BloodGlucoseMeter;
    await expect(driver.readHistory()).rejects.toBeInstanceOf(MeterTransferError);
  });
});

describe("Isens", () => {
  let meter: SimIsensMeter;
  beforeEach(() => {
    meter = new SimIsensMeter({ records: readings });
    link.sim.ble.addPeer({ ...kSimulatedDevices.isens, device: meter });
  });

  it("reports every stored record through the record access control point", async () => {
    const driver = (await connectMeter("Isens", "F03")) as Isens;
    const got = await driver.readRecords();
    expect(got.map((h) => ({ date: h.date, time: h.time, value: h.value }))).toEqual(
      expected.map(({ date, hm, s, value }) => ({ date, time: `${hm}:${s}`, value })),
    );
    // One request of two bytes: opcode 0x01 asks for stored records and operator 0x01 selects all
    // of them.
    expect(meter.received).toEqual([[0x01, 0x01]]);
    // Unlike the VivaCheck request, this write waits for the peer's response.
    expect(link.sim.ble.peer(kSimulatedDevices.isens.address)!.writes[0].withoutResponse).toBe(false);
    expect(meter.refused).toEqual([]);
  });

  it("answers no readings for an empty meter; a failure result or a silent meter fails", async () => {
    // An empty meter must give an empty list and not an error, so callers can tell "nothing
    // stored" from a failed transfer.
    meter.records.length = 0;
    const driver = (await connectMeter("Isens", "F03")) as Isens;
    expect(await driver.readRecords()).toEqual([]);

    meter.failReportWith = 0x08;
    // Catching turns the rejection into a value, so that both its class and the result code it
    // carries can be checked.
    const failed = await driver.readRecords().catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(RecordAccessError);
    expect((failed as RecordAccessError).result).toBe(0x08);

    // `failReportWith` is still set here, so the different error class shows that the meter gave
    // no answer at all. The 50 ms limit keeps the wait short, as this test runs on real timers.
    meter.faults.busy = true;
    await expect(driver.readRecords({ timeoutMs: 50 })).rejects.toBeInstanceOf(MeterTransferError);
  });

  it("takes a record cut short as no reading", async () => {
    meter.faults.corruptCrc = true;
    const driver = (await connectMeter("Isens", "F03")) as Isens;
    expect(await driver.readRecords()).toEqual([]);
    // The cut records are logged one by one, and the transfer still ends normally with an empty
    // list.
    expect(link.logs.filter((l) => l.endsWith("not a glucose record of this meter's form"))).toHaveLength(
      readings.length,
    );
  });
});

describe("YuWell", () => {
  it("hands on each record the meter sends once notifications are on", async () => {
    const meter = new SimYuWellMeter({ records: readings });
    link.sim.ble.addPeer({ ...kSimulatedDevices.yuwell, device: meter });
    await configureMeterLink("blood_glucose");
    const [peer] = await link.service.scanWithResult({ name: "Yu" });
    await link.service.connect(peer, "blood_glucose", { id: peer.id });
    const driver = (await link.service.connectedDevicesWithType("blood_glucose")).get(
      peer.id!,
    ) as BloodGlucoseYuWell;
    expect(driver).toBeInstanceOf(BloodGlucoseYuWell);
    await driver.checkState({ sureDisconnected: false });
    expect(driver.operationFlow).toHaveLength(1);
    // `take` completes the stream after the expected number and `toArray` then emits them
    // together. Were fewer records to arrive, this promise would stay pending until the test times
    // out.
    const got = await firstValueFrom(driver.readings().pipe(take(readings.length), toArray()));
    expect(got.map((h) => h.value)).toEqual(readings.map((r) => r.value));
    expect(got[0].date).toBe(expected[0].date);
  });

  it("leaves out a record whose flags announce no concentration, and logs why", async () => {
    // Only the middle record, index 1, lacks its concentration, so a correct run yields the values
    // of records 0 and 2.
    const records = readings.slice(0, 3).map((r, i) => ({ ...r, withConcentration: i !== 1 }));
    link.sim.ble.addPeer({ ...kSimulatedDevices.yuwell, device: new SimYuWellMeter({ records }) });
    await configureMeterLink("blood_glucose");
    const [peer] = await link.service.scanWithResult({ name: "Yu" });
    await link.service.connect(peer, "blood_glucose", { id: peer.id });
    const driver = (await link.service.connectedDevicesWithType("blood_glucose")).get(
      peer.id!,
    ) as BloodGlucoseYuWell;
    await driver.checkState({ sureDisconnected: false });
    // Two of three records are awaited. If the middle one were passed on, `take(2)` would end with
    // records 0 and 1 and the comparison below would fail.
    const got = await firstValueFrom(driver.readings().pipe(take(2), toArray()));
    expect(got.map((h) => h.value)).toEqual([readings[0]!.value, readings[2]!.value]);
    expect(
      link.logs.filter((l) => l.endsWith("dropped a notification: no glucose concentration")),
    ).toHaveLength(1);
  });
});
