/*
 * Runs the app side of the Bluetooth plug-in against a simulated one, over the same method and
 * event channels the app uses. Each test starts with a new PeltoBle and three peers: A1 with a
 * scripted device, B2 without a name, and C3. Calls travel from PeltoBle to the simulator, which
 * records them; sendToApp and notify go the other way and end up in PeltoBle's streams. Since that
 * delivery is asynchronous, tests wait for channelsIdle() before they look at what arrived.
 */
import { PlatformException } from "@mavo/platform/channel/platform_exception.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { registerSimulator, ScriptedBleDevice, type Simulator } from "@mavo/simulator/index.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BleNotification,
  BluetoothDevice,
  BluetoothDeviceState,
  BluetoothState,
  Guid,
  PeltoBle,
} from "./pelto_ble.ts";

const PUMP_SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
const PUMP_CHAR = "0000ffe1-0000-1000-8000-00805f9b34fb";

let sim: Simulator;
let ble: PeltoBle;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The order matters: the reset removes the previous instance's handler, and reading `instance`
  // builds a new one whose constructor installs its own. Without that handler nothing would
  // receive the simulator's calls into the app.
  PeltoBle.resetForTesting();
  ble = PeltoBle.instance;
  sim = registerSimulator({ ble: { platform: "android" } });
  sim.ble.addPeer({
    address: "A1",
    name: "AI2301001",
    device: new ScriptedBleDevice({ reads: [[5, 0x66, 0xb2, 1, 2]] }),
  });
  sim.ble.addPeer({ address: "B2" });
  sim.ble.addPeer({ address: "C3", name: "BLE-Meter" });
});

afterEach(() => {
  sim.unregister();
  vi.restoreAllMocks();
});

/**
 * Counts by object identity, not by address, because connectedDevices holds records and two
 * records may stand for the same peer.
 */
const entriesOf = (d: BluetoothDevice) => ble.connectedDevices.filter((x) => x === d).length;
const names = () => ble.scanResults.value?.map((r) => r.device.name);
const callsOf = (method: string) => sim.ble.calls.filter((c) => c.method === "scan" || c.method === method);
const deviceState = (deviceId: string, deviceState: number) =>
  sim.ble.sendToApp("deviceStateChange", { deviceId, deviceState });

describe("scanning", () => {
  it("publishes and answers the hits in order, naming a nameless peer by its address", async () => {
    // Left unawaited on purpose: startScan raises isScanning synchronously, before its first
    // await, and that moment is what the next line checks.
    const pending = ble.startScan();
    expect(ble.isScanning.value).toBe(true);
    const found = await pending;
    expect(ble.isScanning.value).toBe(false);
    expect(found.map((d) => d.name)).toEqual(["AI2301001", "B2", "BLE-Meter"]);
    expect(names()).toEqual(["AI2301001", "B2", "BLE-Meter"]);
    expect(found[1]).toMatchObject({
      bleAddress: "B2",
      id: "B2",
      deviceType: 2,
      connected: false,
      disconnected: true,
    });
    expect(sim.ble.calls.find((c) => c.method === "scan")?.arguments).toEqual({ name: null });
  });

  it("passes the name filter to the plug-in", async () => {
    const found = await ble.startScan({ name: "AI" });
    expect(found.map((d) => d.bleAddress)).toEqual(["A1"]);
    expect(callsOf("scan").at(-1)?.arguments).toEqual({ name: "AI" });
  });

  // Each row stops startScan at a different step: the channel call, the array check, JSON.parse,
  // or the field check of a peer. All of them come before the hits are published, so the earlier
  // list survives, and the `finally` still ends the scan.
  it.each<[string, (s: Simulator) => void]>([
    ["the call fails", (s) => (s.ble.faults.scanError = true)],
    ["the answer is no JSON array", (s) => (s.ble.faults.scanAnswer = '{"bleAddress":"A1"}')],
    ["the answer is no JSON at all", (s) => (s.ble.faults.scanAnswer = "not json")],
    [
      "a peer has a value of the wrong type",
      (s) => (s.ble.faults.scanAnswer = '[{"bleAddress":"A1","deviceType":"2"}]'),
    ],
  ])("when %s: fails, keeps the earlier hits and is no longer scanning", async (_label, breakIt) => {
    // Leaves exactly one known hit, BLE-Meter, so that a kept list can be told from an emptied or
    // replaced one.
    await ble.startScan({ name: "BLE" });
    // Nothing in range, so no "scanResultChange" call publishes on the way.
    for (const p of sim.ble.peers) p.inRange = false;
    breakIt(sim);
    const pending = ble.startScan();
    expect(ble.isScanning.value).toBe(true);
    await expect(pending).rejects.toThrow();
    expect(ble.isScanning.value).toBe(false);
    expect(names()).toEqual(["BLE-Meter"]);
  });

  it("stays scanning until every overlapping scan has ended", async () => {
    const fake = new FakeClock();
    const restore = installClock(fake);
    try {
      sim.ble.scanDurationMs = 900;
      const slow = ble.startScan();
      // Lets the slow scan reach the simulator while the duration is still 900 ms; the change to 0
      // is then meant for the second scan only.
      await channelsIdle();
      sim.ble.scanDurationMs = 0;
      await ble.startScan({ name: "AI" });
      // PeltoBle counts outstanding scans: 1, then 2, then 1 again when the quick one ends. It
      // publishes false only at 0, so the slow scan keeps the flag up.
      expect(ble.isScanning.value).toBe(true);
      // The slow scan finds one peer every 300 ms.
      for (let i = 0; i < 3; i++) {
        fake.advance(300);
        await channelsIdle();
      }
      await expect(slow).resolves.toHaveLength(3);
      expect(ble.isScanning.value).toBe(false);
    } finally {
      restore();
    }
  });

  it("scan() publishes hits only through the plug-in's scanResultChange calls", async () => {
    // With an empty answer to the call itself, the names below can only have come through
    // scanResultChange.
    sim.ble.faults.scanAnswer = "[]";
    await ble.scan();
    await channelsIdle();
    expect(names()).toEqual(["AI2301001", "B2", "BLE-Meter"]);
    expect(ble.isScanning.value).toBe(false);
  });

  it("connectFailed empties the hits and leaves isScanning alone; bad scanResultChange data is refused", async () => {
    await ble.startScan();
    // The number in `connected` has the wrong type, so parsing throws before anything is published
    // and the three earlier hits stay. The error travels back to the plug-in side as a
    // PlatformException.
    await expect(
      sim.ble.sendToApp("scanResultChange", { data: '[{"connected": 1}]' }),
    ).rejects.toBeInstanceOf(PlatformException);
    expect(names()).toHaveLength(3);
    await sim.ble.sendToApp("connectFailed");
    expect(ble.scanResults.value).toEqual([]);
    expect(ble.isScanning.value).toBe(false);
  });

  it("cleanScanResults publishes an empty list", async () => {
    await ble.startScan();
    ble.cleanScanResults();
    expect(ble.scanResults.value).toEqual([]);
  });
});

describe("peer records and link state", () => {
  it("reads a peer object: null or absent bleName gives the address, a missing key leaves a field empty", () => {
    expect(BluetoothDevice.fromJson({ bleAddress: "X", bleName: null }).name).toBe("X");
    const bare = BluetoothDevice.fromJson({ bleAddress: "Y" });
    // Only the name falls back to the address; the other missing fields stay undefined rather than
    // taking a default such as false.
    expect(bare).toMatchObject({ name: "Y", id: "Y", deviceType: undefined, connected: undefined });
    expect(() => BluetoothDevice.fromJson({ bleAddress: 7 })).toThrow(TypeError);
    expect(() => BluetoothDevice.fromJson({ bleAddress: "Z", deviceType: 1.5 })).toThrow(TypeError);
  });

  it("state 2 twice lists the record twice in connectedDevices, and 0 removes one entry", async () => {
    const [pump] = await ble.startScan({ name: "AI" });
    // trackConnection adds an entry at every change to connected without looking for an earlier
    // one, and takes out one entry at a disconnect. The count for this record therefore runs 1, 2,
    // 1, although its state already says disconnected.
    await deviceState("A1", 2);
    await deviceState("A1", 2);
    await channelsIdle();
    expect(pump.state.value).toBe(BluetoothDeviceState.connected);
    expect(entriesOf(pump)).toBe(2);
    await deviceState("A1", 0);
    await channelsIdle();
    expect(entriesOf(pump)).toBe(1);
    expect(pump.state.value).toBe(BluetoothDeviceState.disconnected);
    expect(ble.linkState.value).toEqual({ address: "A1", state: BluetoothDeviceState.disconnected });
  });

  it("a record made after its peer connected is connected at once, even after another peer's change", async () => {
    await deviceState("A1", 2);
    // From here the linkState stream holds C3's change only. A1's state survives in the map that
    // PeltoBle keeps per address, which is why a record created this late can still start as
    // connected.
    await deviceState("C3", 1);
    const late = new BluetoothDevice({ bleAddress: "A1", name: "AI2301001" });
    expect(late.state.value).toBe(BluetoothDeviceState.connected);
    expect(ble.connectedDevices).toContain(late);
    const other = new BluetoothDevice({ bleAddress: "B2" });
    expect(other.state.value).toBe(BluetoothDeviceState.disconnected);
  });

  // The handler checks the id and the range before it stores or publishes anything, so a refused
  // call leaves no trace in the map or the stream.
  it.each<[string, Record<string, unknown>]>([
    ["deviceState 4", { deviceId: "A1", deviceState: 4 }],
    ["deviceState -1", { deviceId: "A1", deviceState: -1 }],
    ["a deviceId that is no text", { deviceId: 3, deviceState: 2 }],
  ])("deviceStateChange with %s is answered with an error and changes nothing", async (_label, args) => {
    const [pump] = await ble.startScan({ name: "AI" });
    const before = ble.linkState.value;
    await expect(sim.ble.sendToApp("deviceStateChange", args as never)).rejects.toBeInstanceOf(
      PlatformException,
    );
    await channelsIdle();
    // Compares identity, not content: even publishing an equal object again would fail here.
    expect(ble.linkState.value).toBe(before);
    expect(pump.state.value).toBe(BluetoothDeviceState.disconnected);
    expect(ble.connectedDevices).toEqual([]);
  });

  it("bluetoothStateChange publishes the adapter state; one outside 0 to 6 is refused", async () => {
    // `on` is the value PeltoBle starts with, before the plug-in has reported any adapter state.
    expect(ble.adapterState.value).toBe(BluetoothState.on);
    sim.ble.setAdapterState(6);
    await channelsIdle();
    expect(ble.adapterState.value).toBe(BluetoothState.off);
    // The highest index is off = 6, so 7 is the first value refused; the text of the RangeError
    // reaches the caller.
    await expect(sim.ble.sendToApp("bluetoothStateChange", { bluetoothState: 7 })).rejects.toThrow(
      /out of range/,
    );
    expect(ble.adapterState.value).toBe(BluetoothState.off);
  });

  it("connects and disconnects through the plug-in, following the link state", async () => {
    const [pump] = await ble.startScan({ name: "AI" });
    const seen: BluetoothDeviceState[] = [];
    // Listening starts before connect, and the stream first replays the current state. That gives
    // the leading 0 in the list below, followed by connecting 1, connected 2, disconnecting 3 and
    // disconnected 0.
    pump.state.listen((s) => seen.push(s));
    await expect(pump.connect()).resolves.toBe(true);
    expect(pump.state.value).toBe(BluetoothDeviceState.connected);
    expect(entriesOf(pump)).toBe(1);
    await pump.disconnect();
    expect(pump.state.value).toBe(BluetoothDeviceState.disconnected);
    expect(entriesOf(pump)).toBe(0);
    await channelsIdle();
    expect(seen).toEqual([0, 1, 2, 3, 0]);
    expect(sim.ble.calls.find((c) => c.method === "disconnect")?.arguments).toEqual({
      bleAddress: "A1",
      name: "AI2301001",
    });
  });

  // The static connect hands on the plug-in's answer without conversion, so success is `true` on
  // Android but 1 on iOS, and refusal is `false` or 0. A caller that compares with `true` alone
  // would miss a connection on iOS.
  it.each<["ios" | "android", boolean, unknown]>([
    ["android", false, true],
    ["ios", false, 1],
    ["android", true, false],
    ["ios", true, 0],
  ])("on %s a connect (refused: %s) answers %s raw", async (platform, refused, answer) => {
    sim.ble.platform = platform;
    await ble.startScan();
    const peer = sim.ble.peer("A1")!;
    peer.faults.refuseConnect = refused;
    await expect(PeltoBle.connect(ble.scanResults.value![0].device)).resolves.toBe(answer);
    await channelsIdle();
    // A refusal also tells the app "connectFailed", which empties the hits.
    expect(ble.scanResults.value).toHaveLength(refused ? 0 : 3);
  });
});

describe("plug-in calls", () => {
  it("config sends the characteristic as notifyUUID when none is given", async () => {
    // With no notify ids the characteristic itself goes out as notifyUUID and the second id stays
    // empty; the next call shows that given ids pass through untouched.
    await ble.config(PUMP_SERVICE, PUMP_CHAR);
    await ble.config("svc", "write", { notifyId: "n1", notifyId2: "n2" });
    expect(sim.ble.calls.filter((c) => c.method === "config").map((c) => c.arguments)).toEqual([
      { serviceUUID: PUMP_SERVICE, characteristicUUID: PUMP_CHAR, notifyUUID: PUMP_CHAR, notifyUUID2: "" },
      { serviceUUID: "svc", characteristicUUID: "write", notifyUUID: "n1", notifyUUID2: "n2" },
    ]);
  });

  it("read answers a new list of byte values; a read answered with nothing fails", async () => {
    const [pump] = await ble.startScan({ name: "AI" });
    await pump.connect();
    const frame = await PeltoBle.read(pump);
    expect(frame).toEqual([5, 0x66, 0xb2, 1, 2]);
    expect(Array.isArray(frame)).toBe(true);
    // The simulated read now answers null, which holds no bytes. PeltoBle.read turns that into a
    // TypeError instead of handing an empty frame to the caller.
    sim.ble.peer("A1")!.faults.emptyRead = true;
    await expect(PeltoBle.read(pump)).rejects.toThrow(/no value/);
  });

  it("write sends the frame as integers with the flag; a value that is no byte is never sent", async () => {
    const [pump] = await ble.startScan({ name: "AI" });
    await pump.connect();
    await expect(PeltoBle.write(pump, [0x05, 0x77, 0xa1, 0x13, 0x69])).resolves.toBe(true);
    await PeltoBle.write(pump, [1], { withoutResponse: false });
    expect(sim.ble.peer("A1")!.writes.map((w) => [Array.from(w.bytes), w.withoutResponse])).toEqual([
      [[0x05, 0x77, 0xa1, 0x13, 0x69], true],
      [[1], false],
    ]);
    // `find` takes the first write, the one without options, so this also pins withoutResponse to
    // true by default.
    expect(sim.ble.calls.find((c) => c.method === "write")?.arguments).toEqual({
      bleAddress: "A1",
      data: [0x05, 0x77, 0xa1, 0x13, 0x69],
      withoutResponse: true,
    });
    // The whole frame is checked before the channel call, so the valid 0x05 in front of 256 is not
    // sent either. The count below stays at the two good writes.
    await expect(PeltoBle.write(pump, [0x05, 256])).rejects.toThrow(RangeError);
    await expect(PeltoBle.write(pump, [1.5])).rejects.toThrow(RangeError);
    expect(sim.ble.calls.filter((c) => c.method === "write")).toHaveLength(2);
  });

  it("a plug-in error fails the operation with it", async () => {
    const [pump] = await ble.startScan({ name: "AI" });
    // The pump has been found but not connected; the plug-in's own error code comes through
    // without being wrapped.
    await expect(PeltoBle.read(pump)).rejects.toMatchObject({ code: "not_connected" });
    sim.ble.peer("A1")!.faults.connectError = true;
    await expect(pump.connect()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("notifications", () => {
  async function twoConnectedPeers() {
    const found = await ble.startScan();
    // The gap skips B2, the second hit. Notifications are enabled only after connecting, and both
    // peers need that before they can send.
    const [pump, , meter] = found;
    for (const d of [pump, meter]) {
      await d.connect();
      await PeltoBle.setNotify(d);
    }
    return { pump, meter };
  }

  it("every listener of value gets every notification of every peer; cancelling stops the delivery", async () => {
    const { pump, meter } = await twoConnectedPeers();
    const a: number[][] = [];
    const b: number[][] = [];
    // `value` is not limited to its own record's peer, so this listener on the pump also receives
    // the meter's frame and both lists end up equal.
    const subA = pump.value.subscribe((f) => a.push(f));
    const subB = meter.value.subscribe((f) => b.push(f));
    // Gives the subscriptions time to reach the plug-in side; each one opens its own stream, hence
    // two listeners below.
    await channelsIdle();
    expect(sim.ble.notificationListeners).toBe(2);
    sim.ble.notify("A1", [0x0a, 0x66, 0xa1]);
    // A Uint8Array on this side still arrives as a plain array of numbers, like the list sent
    // above.
    sim.ble.notify("C3", new Uint8Array([0x7b, 1]));
    await channelsIdle();
    expect(a).toEqual([
      [0x0a, 0x66, 0xa1],
      [0x7b, 1],
    ]);
    expect(b).toEqual(a);
    subA.unsubscribe();
    subB.unsubscribe();
    await channelsIdle();
    expect(sim.ble.notificationListeners).toBe(0);
  });

  it("notifications name their sender, and ownValue takes only the record's own peer", async () => {
    const { pump } = await twoConnectedPeers();
    const all: BleNotification[] = [];
    const own: number[][] = [];
    pump.notifications.subscribe((n) => all.push(n));
    pump.ownValue.subscribe((f) => own.push(f));
    await channelsIdle();
    // The other peer sends first, so ownValue has to pick by sender; simply taking the first frame
    // would give [9].
    sim.ble.notify("C3", [9]);
    sim.ble.notify("A1", [1, 2]);
    await channelsIdle();
    expect(all).toEqual([
      { address: "C3", bytes: [9] },
      { address: "A1", bytes: [1, 2] },
    ]);
    expect(own).toEqual([[1, 2]]);
  });

  it("the simulated peer sends nothing before notifications are enabled", async () => {
    const [pump] = await ble.startScan({ name: "AI" });
    await pump.connect();
    const got: number[][] = [];
    pump.value.subscribe((f) => got.push(f));
    await channelsIdle();
    // Subscribing is not enough: the peer sends only after setNotify, and notify() tells whether
    // the frame went out. The refused frame is not kept for later, as the final list holds [2]
    // alone.
    expect(sim.ble.notify("A1", [1])).toBe(false);
    await PeltoBle.setNotify(pump);
    expect(sim.ble.notify("A1", [2])).toBe(true);
    await channelsIdle();
    expect(got).toEqual([[2]]);
  });
});

describe("Guid", () => {
  it("reads any case and prints lower-case 8-4-4-4-12", () => {
    const g = new Guid("0000FFE1-0000-1000-8000-00805F9B34FB");
    expect(g.toString()).toBe(PUMP_CHAR);
    expect(g.equals(new Guid(PUMP_CHAR))).toBe(true);
    expect(g.hashCode).toBe(new Guid(PUMP_CHAR).hashCode);
    // The constructor strips everything but hex digits, so the dashes are optional and 32 bare
    // digits give the same value.
    expect(new Guid("0000ffe100001000800000805f9b34fb").toString()).toBe(PUMP_CHAR);
  });

  // Exactly 32 hex digits are required. The first text has 30 and the second 34, so one byte too
  // few or too many is refused rather than padded or cut.
  it.each(["0000ffe1-0000-1000-8000-00805f9b34", "0000ffe1-0000-1000-8000-00805f9b34fb00", ""])(
    "fails on %j with The format is invalid",
    (text) => {
      expect(() => new Guid(text)).toThrow("The format is invalid");
    },
  );

  it("is equal only to a Guid of the same bytes, also when the hashes collide", () => {
    // The text matches, but a string is not a Guid, so equals answers false.
    expect(new Guid(PUMP_CHAR).equals(PUMP_CHAR)).toBe(false);
    const byHash = new Map<number, Guid>();
    let collision: [Guid, Guid] | null = null;
    // The hash keeps 29 bits, about 537 million values. If it spreads evenly, a first collision is
    // to be expected after roughly 29,000 Guids, so the limit of a million leaves ample room.
    // Nothing here is random, so each run finds the same pair.
    for (let i = 0; !collision && i < 1_000_000; i++) {
      // The counter becomes the last hex digits of the UUID, for example 255 gives 30 zeros and
      // "ff", so no two Guids in the loop share their bytes.
      const g = new Guid(i.toString(16).padStart(32, "0"));
      const other = byHash.get(g.hashCode);
      if (other) collision = [other, g];
      else byHash.set(g.hashCode, g);
    }
    expect(collision).not.toBeNull();
    const [x, y] = collision!;
    expect(x.hashCode).toBe(y.hashCode);
    // Equal hashes only get the pair past the quick check in equals; the byte comparison after it
    // must tell them apart.
    expect(x.equals(y)).toBe(false);
  });
});
