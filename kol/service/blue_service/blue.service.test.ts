/*
 * Checks the Bluetooth service against a simulated link: filtering scan hits by kind, connecting
 * within the time limit, turning connected peers into drivers and finding the current pump again.
 * Tests that need a peer add it to the simulator first and scan afterwards, because the scan is
 * what hands them the device object. Results are read from return values and from the shared state
 * the service writes, namely the driver registry, the current device of a kind, the calls recorded
 * on the link and its log lines.
 */
import { type BluetoothDevice, ScanResult } from "@mavo/pelto_ble/pelto_ble.ts";
import { BluetoothDevice as Peer } from "@mavo/pelto_ble/pelto_bluetooth_device.ts";
import { ScriptedBleDevice } from "@mavo/simulator/index.ts";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  current,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { SpUtil } from "../../util/sp_util.ts";
import { AttachPump } from "./attach_pump.device.ts";
import { BloodGlucoseMeter } from "./blood_glucose_meter.device.ts";
import { BloodGlucoseYuWell } from "./blood_glucose_yuwell.device.ts";
import { filterScanResults, kConnectTimeoutMs } from "./blue.service.ts";
import { CGM } from "./cgm.device.ts";
import { currentDevicesStore } from "./current_devices.ts";
import { DeviceStore } from "./device.store.ts";
import { InsulinPump } from "./insulin_pump.device.ts";
import { Isens } from "./isens.device.ts";
import { MavoPen } from "./mavo_pen.device.ts";

let link: SimLink;

beforeEach(async () => {
  link = await startSimLink();
});

// The timeout test switches to fake timers and does not switch back itself, so real ones are
// restored here, before the link is stopped and the next test starts.
afterEach(() => {
  vi.useRealTimers();
  stopSimLink(link);
});

/**
 * Builds scan hits without a scan. The filters look at the name alone, so the addresses X0, X1 and
 * so on merely keep the peers distinct.
 */
const hits = (...names: string[]) =>
  names.map((name, i) => new ScanResult(new Peer({ bleAddress: `X${i}`, name })));
const names = (list: ScanResult[]) => list.map((r) => r.device.name);

describe("scan filters", () => {
  // Has a name for every prefix the filters test. The lower-case "ble0" shows that matching is
  // case-sensitive: it gets through only under a key that has no filter.
  const all = ["AI1", "AS2", "AT3", "BLE4", "Yu5", "SN6", "CGM7", "F038", "AP9", "ble0"];
  it.each([
    ["pump", ["AI1", "AS2"]],
    ["insulin_pump", ["AI1"]],
    ["injection_pump", ["AS2"]],
    ["attach_pump", ["AT3"]],
    ["mavo_pen", ["AP9"]],
    ["blood_glucose_meter", ["BLE4"]],
    ["blood_glucose", ["BLE4", "Yu5", "SN6", "CGM7"]],
    ["cgm", ["SN6", "CGM7"]],
    ["Isens", ["F038"]],
    ["something_else", all],
  ])("%s passes %j", (type, expected) => {
    expect(names(filterScanResults(hits(...all), type))).toEqual(expected);
  });

  // "AI12" passes the pump prefix test but is not equal to "AI1", so it is dropped. For "other"
  // the function returns a copy of the whole list before it looks at the serial number.
  it("with a serial number keeps only the exact name, except for a key without a filter", () => {
    const list = hits("AI1", "AI12", "AS2");
    expect(names(filterScanResults(list, "pump", "AI1"))).toEqual(["AI1"]);
    expect(names(filterScanResults(list, "other", "AI1"))).toEqual(["AI1", "AI12", "AS2"]);
  });

  // The listener subscribes after the scan has ended, so it gets a value only if the stream
  // replays its latest list.
  it("gives a new listener the filtered latest list at once", async () => {
    link.sim.ble.addPeer({ address: "A", name: "AI1" });
    link.sim.ble.addPeer({ address: "B", name: "BLE2" });
    await link.service.scanWithResult();
    expect(names(await firstValueFrom(link.service.scanResultsWithType("insulin_pump")))).toEqual(["AI1"]);
  });
});

describe("kind tests", () => {
  it.each([
    ["BLE-1", BloodGlucoseMeter, true],
    ["ble-1", BloodGlucoseMeter, false],
    ["AT", AttachPump, true],
    ["A", AttachPump, false],
    ["A", InsulinPump, false],
    ["CGM1", CGM, true],
    ["F03x", Isens, true],
    ["Yu", BloodGlucoseYuWell, true],
    ["AP1", MavoPen, true],
  ] as const)("%s passes %O: %s", (name, Kind, expected) => {
    expect(Kind.typeof(new Peer({ bleAddress: "X", name }))).toBe(expected);
  });

  it("gives the pen and a CGM no stream, and their writes send nothing", async () => {
    link.sim.ble.addPeer({ address: "P", name: "AP1" });
    const [peer] = await link.service.scanWithResult();
    // Both drivers are built directly over the same pen peer; the name tests play no part here.
    for (const driver of [new MavoPen(peer, "mavo_pen"), new CGM(peer, "blood_glucose")]) {
      expect(driver.value()).toBeNull();
      expect(driver.read()).toBeNull();
      await driver.write([1, 2]);
    }
    expect(callsOf(link, "write")).toEqual([]);
  });
});

describe("connect", () => {
  beforeEach(() => {
    link.sim.ble.addPeer({ address: "A", name: "AI1", device: new ScriptedBleDevice() });
  });

  const found = async (): Promise<BluetoothDevice> => (await link.service.scanWithResult())[0];

  // The simulated answer takes 60 s against a limit of 45 s. The clock goes to 44,999 ms, then 1
  // ms further, where connect resolves to false. Another 20 s brings it to 65 s, past the late
  // answer, which must find the attempt settled and log no success.
  it("answers false after 45 s, ignores the late answer and records the kind's device all the same", async () => {
    const device = await found();
    link.sim.ble.peer("A")!.faults.connectDelayMs = 60_000;
    // Faked after the scan but before connect, so that the 45 s timer is created on the clock this
    // test moves by hand.
    vi.useFakeTimers();
    const connecting = link.service.connect(device, "insulin_pump", { id: "chosen" });
    await settle();
    vi.advanceTimersByTime(kConnectTimeoutMs - 1);
    await settle();
    vi.advanceTimersByTime(1);
    expect(await connecting).toBe(false);
    expect(link.logs.filter((l) => l === "toast: Connection timed out, try it again")).toHaveLength(1);
    // The id passed to connect is recorded rather than the name "AI1", even though the attempt
    // failed.
    expect(current("insulin_pump")).toBe("chosen");
    vi.advanceTimersByTime(20_000);
    await settle();
    expect(link.logs.filter((l) => l.includes("connect succeed"))).toEqual([]);
  });

  // Only true and 1 count as connected. A refusal still resolves, unlike an error, and shows no
  // toast because that belongs to the timeout.
  it.each([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    [null, false],
  ])("takes the plug-in's answer %s as %s, without a toast", async (answer, expected) => {
    const device = await found();
    vi.spyOn(device, "connect").mockResolvedValue(answer);
    expect(await link.service.connect(device, "insulin_pump")).toBe(expected);
    expect(current("insulin_pump")).toBe("AI1");
    expect(link.logs.filter((l) => l.startsWith("toast:"))).toEqual([]);
  });

  // A rejection leaves connect before the step that records the current device, so the kind has no
  // entry at all.
  it("fails with the plug-in's error and leaves currentDevices alone", async () => {
    const device = await found();
    link.sim.ble.peer("A")!.faults.connectError = true;
    await expect(link.service.connect(device, "insulin_pump")).rejects.toThrow();
    expect(current("insulin_pump")).toBeUndefined();
  });
});

describe("drivers for connected peers", () => {
  // Adds all peers before one scan, then connects them one after another in the order the scan
  // gave them.
  async function connectAll(...peers: [string, string][]): Promise<void> {
    for (const [address, name] of peers)
      link.sim.ble.addPeer({ address, name, device: new ScriptedBleDevice() });
    for (const d of await link.service.scanWithResult()) await d.connect();
    await settle();
  }

  it("handleConnected keeps one driver per pump and publishes only when the current pump changes", async () => {
    await connectAll(["A", "AI1"], ["B", "AI2"]);
    const byName = (n: string) => link.ble.connectedDevices.find((d) => d.name === n)!;
    const [a, b] = [byName("AI1"), byName("AI2")];
    const published: unknown[] = [];
    const sub = currentDevicesStore().subscribe((v) => published.push(v));
    await settle();
    const first = link.service.handleConnected("insulin_pump", a);
    expect(link.service.handleConnected("insulin_pump", a)).toBe(first);
    link.service.handleConnected("insulin_pump", b);
    await settle();
    sub.unsubscribe();
    // The null is the value held at subscription. The repeated call for AI1 finds its driver and
    // sets the same current pump, so it adds no entry; AI2 then replaces AI1.
    expect(published).toEqual([null, { insulin_pump: "AI1" }, { insulin_pump: "AI2" }]);
    expect(DeviceStore.instance.drivers.size).toBe(2);
  });

  // The pen matches no branch for "blood_glucose" and gets no driver. M2 gets one but does not
  // replace M1, since a meter is recorded only while the kind has no current device.
  it("makes a driver for each meter by Bluetooth id and records only the first as current", async () => {
    await connectAll(["M1", "BLE-1"], ["M2", "BLE-2"], ["P", "AP3"]);
    const drivers = await link.service.connectedDevicesWithType("blood_glucose");
    expect([...drivers.keys()]).toEqual(["M1", "M2"]);
    expect([...drivers.values()].every((d) => d instanceof BloodGlucoseMeter)).toBe(true);
    expect(current("blood_glucose")).toBe("M1");
    // Polled again: no new driver, no new publication.
    await link.service.connectedDevicesWithType("blood_glucose");
    expect(DeviceStore.instance.drivers.size).toBe(2);
  });

  it("clears a meter's entry, kept by Bluetooth id, when that meter disconnects and no other is left", async () => {
    await connectAll(["M1", "BLE-1"]);
    await link.service.connectedDevicesWithType("blood_glucose");
    expect(current("blood_glucose")).toBe("M1");
    await link.ble.connectedDevices.find((d) => d.name === "BLE-1")!.disconnect();
    await settle();
    // The entry is polled for, as it may be cleared some time after the disconnect resolves. It
    // ends as null, whereas a kind that was never recorded reads as undefined.
    await vi.waitFor(() => expect(current("blood_glucose")).toBeNull());
  });

  // The order of calls shapes the results. The meter call registers M1, the pump call adds AI1 and
  // returns both, and AP3 is registered only by the pen call, whose answer keeps keys starting
  // with "AP". "cgm" has no branch that makes drivers, so the registry size stays the same.
  it("answers the whole registry for a pump kind, only pens for the pen, and makes nothing for cgm", async () => {
    await connectAll(["A", "AI1"], ["P", "AP3"], ["M1", "BLE-1"]);
    await link.service.connectedDevicesWithType("blood_glucose_meter");
    expect([...(await link.service.connectedDevicesWithType("insulin_pump")).keys()]).toEqual(["M1", "AI1"]);
    expect([...(await link.service.connectedDevicesWithType("mavo_pen")).keys()]).toEqual(["AP3"]);
    const before = DeviceStore.instance.drivers.size;
    await link.service.connectedDevicesWithType("cgm");
    expect(DeviceStore.instance.drivers.size).toBe(before);
  });
});

describe("getDeviceWith", () => {
  // After the reset the current name AI1 leads to no driver, so the service falls back to the
  // stored serial number and scans for it, giving a second identical scan call and a new driver
  // object.
  it("scans again after a reset although currentDevices still names the pump", async () => {
    link.sim.ble.addPeer({ address: "A", name: "AI1", device: new ScriptedBleDevice() });
    SpUtil.setObject("insulin_pump", { serial_no: "AI1" });
    const first = await link.service.getDeviceWith("insulin_pump");
    expect(first).toBeInstanceOf(InsulinPump);
    DeviceStore.instance.reset();
    const again = await link.service.getDeviceWith("insulin_pump");
    expect(again).not.toBe(first);
    expect(callsOf(link, "scan")).toEqual([{ name: "AI1" }, { name: "AI1" }]);
  });

  // No peer is added, so the scan comes back empty. A serial number is stored, so the failure is
  // the one for no hits, not NoStoredPumpError.
  it("fails with 未扫描到设备 when the stored pump is not in range", async () => {
    SpUtil.setObject("insulin_pump", { serial_no: "AI404" });
    await expect(link.service.getDeviceWith("insulin_pump")).rejects.toThrow("未扫描到设备");
  });
});
