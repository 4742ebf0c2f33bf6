/*
 * Runs whole pump exchanges against simulated pumps: find the stored pump, read its ready frame,
 * subscribe, write a request and decode what comes back. Two insulin pumps advertise in each test,
 * and only the one whose serial number is stored may be picked, written to or listened to.
 * `myPump` does the finding and `exchange` the request and answer, while `collect` serves tests
 * where answers may not come. The remaining groups follow the current pump's entry through
 * disconnects and a refused connection, and run the same kind of exchange with a hormone pump.
 */
import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { kSimulatedDevices, SimHormonePump, SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { firstValueFrom, type Observable, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  current,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { InjectionPumpConst } from "../../constant/Injection_pump.constant.ts";
import { InsulinPumpConst } from "../../constant/insulin_pump.constant.ts";
import type { BaseDevice } from "../../models/device_model.base.ts";
import { WorkStateModel as InjectionWorkState } from "../../models/injection_pump/work_state.ts";
import type { BaseRateModel } from "../../models/insulin_pump/base_rate.ts";
import { DeviceRecordModel } from "../../models/insulin_pump/device_record.ts";
import { WorkStateModel } from "../../models/insulin_pump/work_state.ts";
import { SpUtil } from "../../util/sp_util.ts";
import { NoStoredPumpError } from "./blue.service.ts";
import { DeviceStore } from "./device.store.ts";
import { DeviceConnectError } from "./device.ts";
import { InjectionPump } from "./injection_pump.device.ts";
import { InsulinPump, isInsulinPumpReady } from "./insulin_pump.device.ts";
import { kPumpCharacteristicUUID, kPumpServiceUUID } from "./pump_link.ts";

const MINE = { address: "5C:F8:21:20:00:01", name: "AI2301001" };
const STRANGER = { address: "5C:F8:21:20:00:09", name: "AI2301009" };
/**
 * The work state request spelled out byte by byte, so the test does not compare the constant with
 * itself. Its second byte is 0x77, where the answers to it carry 0x66.
 */
const WORK_STATE = [0x05, 0x77, 0xa1, 0x13, 0x69];

let link: SimLink;
let pump: SimInsulinPump;
let stranger: SimInsulinPump;

beforeEach(async () => {
  link = await startSimLink();
  // The two pumps hold different values, so an answer from the wrong one is recognisable: this one
  // reads as power "77" and dose "123.4".
  pump = new SimInsulinPump({ state: { battery: 77, reservoir: 1234 } });
  stranger = new SimInsulinPump({ state: { battery: 12, reservoir: 40 } });
  // The stranger advertises first: a pick by kind alone would take it.
  link.sim.ble.addPeer({ ...STRANGER, device: stranger });
  link.sim.ble.addPeer({ ...MINE, device: pump });
});

afterEach(() => {
  // Only the retry test fakes the timers. Restoring them here covers the case where that test
  // fails halfway, and gives the link's shutdown real timers.
  vi.useRealTimers();
  stopSimLink(link);
});

/**
 * The stored serial number is the name the pump advertises, and that is how the service tells it
 * from the stranger.
 */
const storeSerial = (serial: string) => SpUtil.setObject("insulin_pump", { serial_no: serial });

async function myPump(): Promise<InsulinPump> {
  storeSerial(MINE.name);
  const driver = await link.service.getDeviceWith("insulin_pump");
  expect(driver).toBeInstanceOf(InsulinPump);
  return driver as InsulinPump;
}

/** Subscribes first, then writes, and collects `n` answers. */
async function exchange(driver: InsulinPump, frame: number[], n = 1): Promise<(BaseDevice | null)[]> {
  // `firstValueFrom` subscribes at once, but its promise is awaited only after the write;
  // subscribing after the write could miss a fast answer.
  const answers = firstValueFrom(driver.value().pipe(take(n), toArray()));
  await settle();
  // The option changes nothing for a pump: `writePumpFrame` sends without response in any case.
  await driver.write(frame, { withoutResponse: true });
  return answers;
}

/**
 * Gathers whatever arrives until `stop` is called. Unlike `exchange` it does not wait for a number
 * of answers, so it can also show that none came.
 */
function collect(stream: Observable<BaseDevice | null>): { got: (BaseDevice | null)[]; stop: () => void } {
  const got: (BaseDevice | null)[] = [];
  const sub = stream.subscribe((r) => got.push(r));
  return { got, stop: () => sub.unsubscribe() };
}

describe("an insulin pump exchange", () => {
  it("finds the stored pump, passes the ready check, writes a request and decodes the answer", async () => {
    const driver = await myPump();
    expect(driver.device.name).toBe(MINE.name);
    expect(current("insulin_pump")).toBe(MINE.name);
    expect(callsOf(link, "config")).toEqual([
      {
        serviceUUID: kPumpServiceUUID,
        characteristicUUID: kPumpCharacteristicUUID,
        notifyUUID: kPumpCharacteristicUUID,
        notifyUUID2: "",
      },
    ]);

    const ready = await driver.read();
    expect(ready).toHaveLength(5);
    expect(isInsulinPumpReady(ready)).toBe(true);

    const [answer] = await exchange(driver, InsulinPumpConst.WorkState);
    // Only the request appears among the writes: reading the ready frame and enabling
    // notifications add none.
    expect(link.sim.ble.peer(MINE.address)!.writes.map((w) => [...w.bytes])).toEqual([WORK_STATE]);
    expect(answer).toBeInstanceOf(WorkStateModel);
    // The reservoir is kept in tenths, so 1234 becomes "123.4".
    expect(answer).toMatchObject({ order: "66a1", power: "77", dose: "123.4", block: "normal" });
    await driver.disconnect();
    expect(stranger.received).toEqual([]);
  });

  it("takes a transfer's records in order and the empty answer of an empty history", async () => {
    const driver = await myPump();
    await driver.read();
    // One request is answered with one notification per stored day, so the number to wait for is
    // the length of the pump's own list.
    const records = await exchange(driver, InsulinPumpConst.DailyTotalRecords, pump.state.dailyTotals.length);
    expect(records.every((r) => r instanceof DeviceRecordModel)).toBe(true);
    const last = records[records.length - 1] as DeviceRecordModel;
    // Records arrive in order, so the last one must carry the number that equals the total.
    expect(last.record_number).toBe(last.record_total);

    pump.state.alarms.length = 0;
    // An empty history is still answered, with a single null. That lets a caller finish instead of
    // waiting for records that will not come.
    expect(await exchange(driver, InsulinPumpConst.AlarmRecords)).toEqual([null]);
  });

  it("reads both halves of a basal pattern", async () => {
    const driver = await myPump();
    await driver.read();
    // One request brings two answers, index 1 and index 2, each with half of the pattern's rates.
    const halves = (await exchange(driver, InsulinPumpConst.ReadPatternTwo, 2)) as BaseRateModel[];
    expect(halves.map((h) => [h.basic_mode, h.index])).toEqual([
      ["2", 1],
      ["2", 2],
    ]);
    // Patterns are indexed from 0, so pattern two is `patterns[1]`. The pump keeps tenths and the
    // decoded rates are whole units: 5 is read as 0.5.
    expect(halves.flatMap((h) => h.base_rates)).toEqual(pump.state.patterns[1].map((r) => r / 10));
  });

  it("reports a busy pump by its ready frame, without the retry", async () => {
    pump.faults.busy = true;
    const driver = await myPump();
    const ready = await driver.read();
    // The busy frame has the full five bytes, and the retry depends on length alone. Readiness is
    // a separate check on the content, so the caller gets the frame at once and no disconnect
    // happens.
    expect(ready).toHaveLength(5);
    expect(isInsulinPumpReady(ready)).toBe(false);
    expect(callsOf(link, "disconnect")).toEqual([]);
  });

  it("retries a short first ready frame: disconnect, 2 s, reconnect, read, notify", async () => {
    // Only the first read is short; the one after the reconnect gives a full frame.
    pump.faults.shortReadyReads = 1;
    const driver = await myPump();
    // Timers are faked only after the pump is connected, so that just the pause of the retry is
    // under the test's control.
    vi.useFakeTimers();
    // Not awaited yet: the read cannot finish until the faked clock has moved through the pause.
    const reading = driver.read();
    await settle();
    expect(callsOf(link, "disconnect")).toHaveLength(1);
    expect(callsOf(link, "connect")).toHaveLength(1);
    // 1999 ms must not bring a reconnect and one more must, which fixes the pause at exactly 2000
    // ms.
    vi.advanceTimersByTime(1999);
    await settle();
    expect(callsOf(link, "connect")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const frame = await reading;
    expect(isInsulinPumpReady(frame)).toBe(true);
    const tail = link.sim.ble.calls.slice(-5).map((c) => c.method);
    // Notifications come last because the disconnect ended the earlier link; without this step the
    // new one would not be listening.
    expect(tail).toEqual(["read", "disconnect", "connect", "read", "setNotify"]);
  });

  it("takes nothing from a second connected pump: neither its valid frames nor its bad ones", async () => {
    const driver = await myPump();
    await driver.read();
    // The stranger is connected too, listening and talking.
    const other = (await link.service.scanWithResult({ name: STRANGER.name }))[0];
    // Connecting the peer directly, not through the service, keeps it out of the driver registry,
    // as the registry check at the end confirms.
    await other.connect();
    await PeltoBle.setNotify(other);
    const answers = collect(driver.value());
    await settle();
    expect(stranger.sendUnasked()).toBe(true);
    // The second unasked frame has a bad CRC. It must be turned away because of its sender as
    // well, not reported as a fault of this pump.
    stranger.faults.corruptCrc = true;
    expect(stranger.sendUnasked()).toBe(true);
    await settle();
    await driver.write(InsulinPumpConst.WorkState);
    await settle();
    answers.stop();
    expect(answers.got).toHaveLength(1);
    expect(answers.got[0]).toMatchObject({ order: "66a1", power: "77" });
    expect(current("insulin_pump")).toBe(MINE.name);
    expect([...DeviceStore.instance.drivers.keys()]).toEqual([MINE.name]);
    // Two lines, one for the valid frame and one for the corrupted one.
    expect(link.logs.filter((l) => l.includes("sent by another peer"))).toHaveLength(2);
  });

  it("drops its own pump's answers whose CRC fails, logging the rule and not the bytes", async () => {
    const driver = await myPump();
    await driver.read();
    // Set after the ready read, so the fault touches only the answer to the request below.
    pump.faults.corruptCrc = true;
    const answers = collect(driver.value());
    await settle();
    await driver.write(InsulinPumpConst.WorkState);
    await settle();
    answers.stop();
    expect(answers.got).toEqual([]);
    // Comparing the full text makes sure that the log names the driver, the pump and the failed
    // rule, and adds no frame bytes.
    expect(link.logs.filter((l) => l.includes("dropped a notification"))).toEqual([
      `insulin_pump ${MINE.name}: dropped a notification: CRC mismatch`,
    ]);
  });

  it("fails clearly with no stored serial number, and scans and connects nothing", async () => {
    // `myPump` is not used here because it would store a serial number first. The rejection has to
    // come before any radio work, as the two empty call lists show.
    await expect(link.service.getDeviceWith("insulin_pump")).rejects.toBeInstanceOf(NoStoredPumpError);
    expect(callsOf(link, "scan")).toEqual([]);
    expect(callsOf(link, "connect")).toEqual([]);
  });

  it("lands a basal write and a bolus write in the pump", async () => {
    // Twelve rates in tenths, which is half of a pattern.
    const rates = [5, 5, 5, 6, 6, 6, 7, 7, 7, 8, 8, 8];
    const driver = await myPump();
    await driver.read();
    // With 3 as the second argument the rates land in the first twelve places of `patterns[1]`,
    // the first half of pattern two.
    await driver.write(InsulinPumpConst.setBaseRate(rates, 3));
    await driver.write(InsulinPumpConst.setLargeDose(25));
    await settle();
    expect(pump.refused).toEqual([]);
    expect(pump.state.patterns[1].slice(0, 12)).toEqual(rates);
    expect(pump.boluses).toEqual([25]);
    expect(pump.state.reservoir).toBe(1234 - 25);
    const [workState] = await exchange(driver, InsulinPumpConst.WorkState);
    // The bolus of 25 tenths leaves 1234 - 25 = 1209, which the pump reports as "120.9".
    expect(workState).toMatchObject({ dose: "120.9" });
  });
});

describe("the current pump's entry in currentDevices", () => {
  it("stays while a driver is registered, and goes when the pump disconnects with the registry empty", async () => {
    const driver = await myPump();
    // The driver is still registered at this point, so the disconnect alone does not clear the
    // entry.
    await driver.disconnect();
    await settle();
    expect(current("insulin_pump")).toBe(MINE.name);

    // A refused connection empties the registry but leaves the entry.
    const peer = link.sim.ble.peer(MINE.address)!;
    peer.faults.refuseConnect = true;
    // The refused attempt empties the registry without a disconnect event that would clear the
    // entry, so the pump's name is still there afterwards.
    const err = await link.service.getDeviceWith("insulin_pump").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceConnectError);
    expect((err as Error).message).toBe("连接失败");
    await settle();
    expect(DeviceStore.instance.drivers.size).toBe(0);
    expect(current("insulin_pump")).toBe(MINE.name);

    peer.faults.refuseConnect = false;
    // Goes through the device itself, not the service, so the registry stays empty. The disconnect
    // that follows then meets both conditions and clears the entry.
    await driver.device.connect();
    await driver.device.disconnect();
    await settle();
    expect(current("insulin_pump")).toBeNull();
  });
});

describe("a hormone pump exchange", () => {
  it("passes the ready check, reads its state, and takes the adjustment with an acknowledgement", async () => {
    const hormone = new SimHormonePump();
    link.sim.ble.addPeer({ ...kSimulatedDevices.hormonePump, device: hormone });
    SpUtil.setObject("injection_pump", { serial_no: kSimulatedDevices.hormonePump.name });
    const driver = (await link.service.getDeviceWith("injection_pump")) as InjectionPump;
    expect(driver).toBeInstanceOf(InjectionPump);
    expect(await driver.couldWrite()).toBe(true);

    // The promise is created before the write for the same reason as in `exchange`: the stream
    // must be listening when the answer comes.
    const state = firstValueFrom(driver.value());
    await settle();
    await driver.write(InjectionPumpConst.State);
    expect(await state).toBeInstanceOf(InjectionWorkState);

    const ack = firstValueFrom(driver.value());
    await settle();
    await driver.write(InjectionPumpConst.adjustDurationAndDose(45, 12));
    // The acknowledgement has no payload, so the whole five-byte frame is compared through
    // `origin_data`. It only shows that the pump answered; the state check below shows that 45 and
    // 12 were stored.
    expect(await ack).toMatchObject({ order: "55a1", origin_data: [0x05, 0x55, 0xa1, 0x73, 0xed] });
    expect(hormone.state).toMatchObject({ interval: 45, dose: 12 });
  });
});
