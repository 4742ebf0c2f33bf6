/*
 * Runs the drivers' link steps over a simulated Bluetooth link and checks them by the calls the
 * plug-in received. Before each test a new link gets two pump peers and one meter peer; a scan by
 * name then yields the peer a driver is built on. Tests that hold back a link report connect under
 * real timers first and switch to fake ones afterwards. Loading indicators land in a shared list
 * instead of on a screen.
 */
import { type BluetoothDevice, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { BluetoothDeviceState } from "@mavo/pelto_ble/pelto_bluetooth_device.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { ScriptedBleDevice } from "@mavo/simulator/index.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { BloodGlucoseYuWell } from "./blood_glucose_yuwell.device.ts";
import { OperationType } from "./characteristic_operation.ts";
import { DeviceStore } from "./device.store.ts";
import { DeviceConnectError, kDisconnectReportMs } from "./device.ts";
import { InsulinPump } from "./insulin_pump.device.ts";
import { Isens } from "./isens.device.ts";

/**
 * Loading entries start undismissed and flip when their handle is dismissed; toasts have no
 * handle, so they count as dismissed at once.
 */
const shown: { msg: string; dismissed: boolean }[] = [];
// Vitest hoists this call above the imports, so the factory may touch `shown` only inside the
// functions it returns, which run later.
vi.mock("./link_feedback.ts", () => ({
  showLinkLoading: (msg: string) => {
    const entry = { msg, dismissed: false };
    shown.push(entry);
    return { dismiss: () => (entry.dismissed = true) };
  },
  showLinkToast: (msg: string) => shown.push({ msg, dismissed: true }),
}));

let link: SimLink;

beforeEach(async () => {
  link = await startSimLink();
  // Emptied in place, because the mocked functions keep writing to this same array.
  shown.length = 0;
  link.sim.ble.addPeer({ address: "P1", name: "AI2301001", device: new ScriptedBleDevice() });
  link.sim.ble.addPeer({ address: "P2", name: "AI2301002", device: new ScriptedBleDevice() });
  link.sim.ble.addPeer({ address: "M1", name: "F03-1", device: new ScriptedBleDevice() });
});

afterEach(() => {
  // Real timers come back even after a failed test, before the link is stopped.
  vi.useRealTimers();
  setPlatformKind(null);
  stopSimLink(link);
});

/**
 * Part of a name is enough: "F03" finds "F03-1". Without a match the result is undefined.
 */
async function peer(name: string): Promise<BluetoothDevice> {
  const [found] = await link.ble.startScan({ name });
  return found;
}

const pumpDriver = async (name = "AI2301001") => new InsulinPump(await peer(name), "insulin_pump");

describe("checkState", () => {
  it("disconnects a connected driver, and connects again once the disconnect is reported", async () => {
    const driver = await pumpDriver();
    await driver.device.connect();
    await settle();
    expect(driver.state).toBe(BluetoothDeviceState.connected);
    // Set after connecting, so only the disconnect report is late; 1000 ms stays within the 5000
    // ms that `checkState` waits.
    link.sim.ble.peer("P1")!.faults.linkEventDelayMs = 1000;
    vi.useFakeTimers();
    let done = false;
    const checking = driver.checkState().then(() => (done = true));
    await settle();
    // The disconnect was answered but is not reported yet: no connect, no success.
    expect(callsOf(link, "disconnect")).toHaveLength(1);
    expect(callsOf(link, "connect")).toHaveLength(1);
    expect(done).toBe(false);
    vi.advanceTimersByTime(1000);
    await settle();
    await checking;
    // The first connect was the test's own; the second is made by `checkState` after the report.
    expect(callsOf(link, "connect")).toHaveLength(2);
  });

  it("fails, without connecting, when the disconnect is never reported", async () => {
    const driver = await pumpDriver();
    await driver.device.connect();
    await settle();
    // Far longer than `kDisconnectReportMs`, so the timeout ends the wait before any report
    // arrives.
    link.sim.ble.peer("P1")!.faults.linkEventDelayMs = 60_000;
    vi.useFakeTimers();
    // The catch is attached at once, so the rejection raised while the clock advances is never
    // unhandled.
    const checking = driver.checkState().catch((e: unknown) => e);
    await settle();
    vi.advanceTimersByTime(kDisconnectReportMs);
    const err = await checking;
    expect(err).toBeInstanceOf(DeviceConnectError);
    // A refused connection carries the same message, so only `reason` tells the two failures
    // apart.
    expect((err as DeviceConnectError).reason).toMatch(/not reported/);
    expect(callsOf(link, "connect")).toHaveLength(1);
  });

  it("only initialises a connected meter when told it need not be fresh", async () => {
    const driver = new Isens(await peer("F03"), "Isens");
    await driver.device.connect();
    await settle();
    await driver.checkState({ sureDisconnected: false });
    expect(callsOf(link, "disconnect")).toEqual([]);
  });

  it("does nothing while the link is still connecting", async () => {
    const driver = await pumpDriver();
    // Reports a state without any connect call; `checkState` then returns quietly, as it connects
    // only from `disconnected`.
    await link.sim.ble.sendToApp("deviceStateChange", { deviceId: "P1", deviceState: 1 });
    await settle();
    await driver.checkState();
    expect(callsOf(link, "connect")).toEqual([]);
  });

  it("empties the registry on a refused connection and fails with 连接失败", async () => {
    const driver = await pumpDriver();
    // Registered by hand, since building a driver does not do it; otherwise the size would be 0
    // from the start.
    DeviceStore.instance.setDevice("AI2301001", driver);
    link.sim.ble.peer("P1")!.faults.refuseConnect = true;
    await expect(driver.checkState()).rejects.toThrow("连接失败");
    expect(DeviceStore.instance.drivers.size).toBe(0);
  });
});

describe("connect", () => {
  it("dismisses its loading indicator whether the connection came about or not", async () => {
    const driver = await pumpDriver();
    expect(await driver.connect()).toBe(true);
    link.sim.ble.peer("P2")!.faults.refuseConnect = true;
    expect(await (await pumpDriver("AI2301002")).connect()).toBe(false);
    // A refusal answers false, while this fault makes connect throw; the indicator must go away in
    // both cases.
    link.sim.ble.peer("P2")!.faults.connectError = true;
    await expect((await pumpDriver("AI2301002")).connect()).rejects.toThrow();
    expect(shown.map((s) => [s.msg, s.dismissed])).toEqual([
      ["Connecting", true],
      ["Connecting", true],
      ["Connecting", true],
    ]);
  });

  // On iOS only the number 1 means connected, so even a plain true is taken as a failure.
  it.each([
    ["ios", 1, true],
    ["ios", true, false],
  ] as const)("on %s takes the answer %s as %s", async (platform, answer, expected) => {
    setPlatformKind(platform);
    const driver = await pumpDriver();
    vi.spyOn(driver.device, "connect").mockResolvedValue(answer);
    expect(await driver.connect()).toBe(expected);
  });

  it("fails on Android when the answer is no bool", async () => {
    const driver = await pumpDriver();
    vi.spyOn(driver.device, "connect").mockResolvedValue(1);
    await expect(driver.connect()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("initPeltoBLe", () => {
  it("configures once per kind change, and pumps with their own UUIDs", async () => {
    const first = await pumpDriver();
    const second = await pumpDriver("AI2301002");
    const meter = new Isens(await peer("F03"), "Isens");
    // Four calls give three configurations: the second pump shares the kind already configured,
    // the meter changes it, and the first pump changes it back. This needs
    // `blueLink.configuredType` to differ from "insulin_pump" beforehand.
    for (const d of [first, second, meter, first]) await d.initPeltoBLe();
    expect(callsOf(link, "config").map((c) => (c as { serviceUUID: string }).serviceUUID)).toEqual([
      "0000ffe0-0000-1000-8000-00805f9b34fb",
      "",
      "0000ffe0-0000-1000-8000-00805f9b34fb",
    ]);
  });
});

describe("init", () => {
  it("leaves a pump's flow empty and gives the YuWell meter one notify step", async () => {
    const pump = await pumpDriver();
    await pump.init();
    expect(pump.operationFlow).toEqual([]);
    const yuwell = new BloodGlucoseYuWell(await peer("F03"), "blood_glucose");
    await yuwell.init();
    // The characteristic is a Guid object, so it is compared as text.
    expect(yuwell.operationFlow.map((s) => [String(s.characteristic), s.operation, s.value])).toEqual([
      ["00002a18-0000-1000-8000-00805f9b34fb", OperationType.setNotify, true],
    ]);
    // Declaring the steps opens no connection.
    expect(PeltoBle.instance.connectedDevices).toEqual([]);
  });
});
