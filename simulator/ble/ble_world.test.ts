/*
 * Pins what the simulated Bluetooth plug-in answers over its channel, and what it sends into the
 * app unasked. Each case starts with a fresh registry and two peers: A1, which has a name and a
 * scripted device, and B2, which has only an address. Calls go out through `ble`, and calls coming
 * back are gathered in `intoApp` in order of arrival. Cases set a peer's `faults` to force
 * failures or delays, and those that depend on time install a fake clock before the call they want
 * to hold.
 */
import { ChannelRegistry, type MethodCall } from "@mavo/platform/channel/channel_registry.ts";
import { EventChannel } from "@mavo/platform/channel/event_channel.ts";
import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { MethodChannel } from "@mavo/platform/channel/method_channel.ts";
import { MissingPluginException, PlatformException } from "@mavo/platform/channel/platform_exception.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerSimulator, ScriptedBleDevice, type Simulator } from "../index.ts";

// The app's side is spoken to raw here: these tests pin the wire answers, not a front end.
let reg: ChannelRegistry;
let sim: Simulator;
let ble: MethodChannel;
let intoApp: MethodCall[];
/**
 * Set only by a case that installs a fake clock; the teardown calls it so that the next case runs
 * on the usual clock again.
 */
let restoreClock: (() => void) | null = null;

beforeEach(() => {
  reg = new ChannelRegistry();
  sim = registerSimulator({ registry: reg, ble: { platform: "android" } });
  ble = new MethodChannel("pelto_ble", reg);
  intoApp = [];
  ble.setMethodCallHandler((call) => {
    intoApp.push(call);
  });
  sim.ble.addPeer({
    address: "A1",
    name: "AI2301001",
    device: new ScriptedBleDevice({ reads: [[5, 0x66, 0xb2]] }),
  });
  sim.ble.addPeer({ address: "B2" });
});

afterEach(() => {
  sim.unregister();
  restoreClock?.();
  restoreClock = null;
});

function fakeClock(): FakeClock {
  const fake = new FakeClock();
  restoreClock = installClock(fake);
  return fake;
}

/**
 * The link states as numbers, in order of arrival: 1 connecting, 2 connected, 3 disconnecting, 0
 * disconnected. Other calls into the app, such as connectFailed, are left out.
 */
const linkEvents = () =>
  intoApp
    .filter((c) => c.method === "deviceStateChange")
    .map((c) => (c.arguments as { deviceState: number }).deviceState);
const call = (method: string, args?: ChannelValue) => ble.invokeMethod(method, args);

describe("scan", () => {
  it("answers the peer objects as JSON text, a nameless peer with bleName null", async () => {
    await call("connect", { bleAddress: "A1" });
    const text = await call("scan", { name: null });
    expect(JSON.parse(text as string)).toEqual([
      { bleAddress: "A1", deviceType: 2, disconnected: false, bleName: "AI2301001", connected: true },
      { bleAddress: "B2", deviceType: 2, disconnected: true, bleName: null, connected: false },
    ]);
    // Part of a name is enough: "AI" finds "AI2301001", while the nameless B2 drops out.
    expect(JSON.parse((await call("scan", { name: "AI" })) as string)).toHaveLength(1);
    sim.ble.peer("B2")!.inRange = false;
    expect(JSON.parse((await call("scan", { name: null })) as string)).toHaveLength(1);
  });

  it("reports hits one by one over its time, and stopScan ends it with the hits so far", async () => {
    const fake = fakeClock();
    sim.ble.scanDurationMs = 1000;
    const pending = call("scan", { name: null });
    // The scan must have reached its timer before the clock moves, and after the move the hit
    // needs a second wait to travel to the app.
    await channelsIdle();
    fake.advance(500);
    await channelsIdle();
    // Halfway through the 1000 ms one of the two peers has been reported, so there is one call,
    // whose list holds one entry.
    expect(intoApp.map((c) => JSON.parse((c.arguments as { data: string }).data).length)).toEqual([1]);
    await call("stopScan");
    expect(JSON.parse((await pending) as string).map((p: { bleAddress: string }) => p.bleAddress)).toEqual([
      "A1",
    ]);
  });
});

describe("connect and link state", () => {
  it("reports connecting then connected before answering; the answer follows the platform", async () => {
    await expect(call("connect", { bleAddress: "A1" })).resolves.toBe(true);
    expect(linkEvents()).toEqual([1, 2]);
    sim.ble.platform = "ios";
    // Cleared so that no platform of the peer's own stands against the one just set for the whole
    // simulator.
    sim.ble.peer("B2")!.platform = undefined;
    await expect(call("connect", { bleAddress: "B2" })).resolves.toBe(1);
    // Entries 0 and 1 belong to A1's connect, so entry 2 is the first event of B2's.
    expect(intoApp[2].arguments).toEqual({ deviceId: "B2", deviceState: 1 });
  });

  it("a refused connect goes connecting → disconnected, calls connectFailed and answers the refusal", async () => {
    sim.ble.peer("A1")!.faults.refuseConnect = true;
    await expect(call("connect", { bleAddress: "A1" })).resolves.toBe(false);
    sim.ble.platform = "ios";
    // A refusal is a normal answer, false on Android and 0 on iOS; the call does not reject,
    // unlike the connect error in the next case.
    await expect(call("connect", { bleAddress: "A1" })).resolves.toBe(0);
    expect(intoApp.map((c) => c.method)).toEqual([
      "deviceStateChange",
      "deviceStateChange",
      "connectFailed",
      "deviceStateChange",
      "deviceStateChange",
      "connectFailed",
    ]);
    expect(linkEvents()).toEqual([1, 0, 1, 0]);
  });

  it("a connect error is a failed call; a connect delay holds the answer", async () => {
    const fake = fakeClock();
    sim.ble.peer("A1")!.faults.connectError = true;
    await expect(call("connect", { bleAddress: "A1" })).rejects.toMatchObject({ code: "connect_error" });
    sim.ble.peer("B2")!.faults.connectDelayMs = 50_000;
    let answered = false;
    const pending = call("connect", { bleAddress: "B2" }).then(() => (answered = true));
    await channelsIdle();
    fake.advance(49_999);
    // Gives an answer already on its way the time to arrive; without this wait the check for false
    // would prove nothing. At 49,999 ms the delay is still one millisecond short.
    await channelsIdle();
    expect(answered).toBe(false);
    fake.advance(1);
    await pending;
    expect(answered).toBe(true);
  });

  it("disconnect goes through disconnecting; a dropped link goes straight to disconnected", async () => {
    await call("connect", { bleAddress: "A1" });
    await call("disconnect", { bleAddress: "A1", name: "AI2301001" });
    await call("connect", { bleAddress: "A1" });
    sim.ble.dropLink("A1");
    await channelsIdle();
    // Connect gives 1, 2; the asked-for disconnect 3, 0; the second connect 1, 2; the dropped link
    // a lone 0.
    expect(linkEvents()).toEqual([1, 2, 3, 0, 1, 2, 0]);
    expect(sim.ble.peer("A1")!.connected).toBe(false);
  });

  it("a peer whose disconnect fails keeps its link; one that lets go late answers after its delay", async () => {
    await call("connect", { bleAddress: "A1" });
    sim.ble.peer("A1")!.faults.disconnectError = true;
    await expect(call("disconnect", { bleAddress: "A1" })).rejects.toMatchObject({
      code: "disconnect_failed",
    });
    expect(sim.ble.peer("A1")!.connected).toBe(true);
    // A fault stays set on the peer until it is cleared, so the second disconnect would fail as
    // well.
    sim.ble.peer("A1")!.faults.disconnectError = false;
    const fake = fakeClock();
    sim.ble.peer("A1")!.faults.disconnectDelayMs = 6000;
    let answered = false;
    const pending = call("disconnect", { bleAddress: "A1" }).then(() => (answered = true));
    await channelsIdle();
    fake.advance(5999);
    await channelsIdle();
    expect(answered).toBe(false);
    fake.advance(1);
    await pending;
    expect(sim.ble.peer("A1")!.connected).toBe(false);
  });

  it("with a link-event delay the answer comes first", async () => {
    const fake = fakeClock();
    sim.ble.peer("A1")!.faults.linkEventDelayMs = 10;
    await call("connect", { bleAddress: "A1" });
    // The connect has already been answered, yet neither state has been reported; both follow once
    // the 10 ms are over.
    expect(linkEvents()).toEqual([]);
    fake.advance(10);
    await channelsIdle();
    expect(linkEvents()).toEqual([1, 2]);
  });

  it("switching the adapter off tells the app, drops the links and refuses scans", async () => {
    await call("connect", { bleAddress: "A1" });
    sim.ble.setAdapterState(6);
    await channelsIdle();
    // The adapter notice is last but one because the link event for A1 comes after it. B2 was not
    // connected and adds no event.
    expect(intoApp.at(-2)).toMatchObject({
      method: "bluetoothStateChange",
      arguments: { bluetoothState: 6 },
    });
    expect(linkEvents().at(-1)).toBe(0);
    await expect(call("scan", { name: null })).rejects.toMatchObject({ code: "bluetooth_unavailable" });
  });
});

describe("read, write and notifications", () => {
  it("read answers the device's bytes as a byte list; empty-read answers nothing", async () => {
    // A known peer without a link and an address that no peer has are told apart by their error
    // codes.
    await expect(call("read", { bleAddress: "A1" })).rejects.toMatchObject({ code: "not_connected" });
    await expect(call("read", { bleAddress: "ZZ" })).rejects.toMatchObject({ code: "device_not_found" });
    await call("connect", { bleAddress: "A1" });
    await expect(call("read", { bleAddress: "A1" })).resolves.toEqual(new Uint8Array([5, 0x66, 0xb2]));
    sim.ble.peer("A1")!.faults.emptyRead = true;
    await expect(call("read", { bleAddress: "A1" })).resolves.toBeNull();
  });

  it("a write reaches the device, whose answers come on the event channel with the sender", async () => {
    // The answer copies the third byte of the write, so 05 77 a1 comes back as 0a 66 a1 and shows
    // which write it belongs to.
    const device = new ScriptedBleDevice({ respond: (w) => [[0x0a, 0x66, w[2]]] });
    sim.ble.peer("A1")!.device = device;
    const events: ChannelValue[] = [];
    const sub = new EventChannel("pelto_ble_event", reg)
      .receiveBroadcastStream()
      .subscribe((e) => events.push(e));
    await call("connect", { bleAddress: "A1" });
    await call("setNotify", { bleAddress: "A1" });
    await expect(
      call("write", { bleAddress: "A1", data: [5, 0x77, 0xa1], withoutResponse: true }),
    ).resolves.toBe(true);
    // The notification travels apart from the write's answer, so the channels must run empty
    // before the events are compared.
    await channelsIdle();
    expect(device.written).toEqual([[5, 0x77, 0xa1]]);
    expect(events).toEqual([{ bleAddress: "A1", data: new Uint8Array([0x0a, 0x66, 0xa1]) }]);
    sub.unsubscribe();
  });

  // Stored in a Uint8Array, 256 would silently become 0, so the refusal keeps a changed byte from
  // reaching the device.
  it.each<[string, ChannelValue, string]>([
    ["a byte above 255", { bleAddress: "A1", data: [1, 256] }, "invalid_argument"],
    ["data that is no list", { bleAddress: "A1", data: "0577" }, "invalid_argument"],
    ["a flag that is no bool", { bleAddress: "A1", data: [1], withoutResponse: 1 }, "invalid_argument"],
  ])("a write with %s is refused and reaches no device", async (_label, args, code) => {
    // Connected first, so that a missing link cannot be the reason for the refusal.
    await call("connect", { bleAddress: "A1" });
    await expect(call("write", args)).rejects.toMatchObject({ code });
    expect(sim.ble.peer("A1")!.writes).toEqual([]);
  });

  it("notifications need setNotify on the current connection", async () => {
    await call("connect", { bleAddress: "A1" });
    expect(sim.ble.notify("A1", [1])).toBe(false);
    await call("setNotify", { bleAddress: "A1" });
    expect(sim.ble.notify("A1", [2])).toBe(true);
    sim.ble.dropLink("A1");
    await call("connect", { bleAddress: "A1" });
    expect(sim.ble.notify("A1", [3])).toBe(false);
    expect(sim.ble.notify("A1", [4], { force: true })).toBe(true);
    // The two dropped ones are [1], sent before setNotify, and [3], sent after the reconnect had
    // ended the earlier setNotify. [2] was delivered, and [4] was forced through.
    expect(sim.ble.peer("A1")!.droppedNotifications).toBe(2);
  });

  it("unknown methods are not implemented, and unregistering takes the plug-in away", async () => {
    await expect(call("bond", { bleAddress: "A1" })).rejects.toBeInstanceOf(MissingPluginException);
    // The teardown unregisters once more after this case, so a second call has to be harmless.
    sim.unregister();
    await expect(call("init")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(sim.ble.sendToApp("connectFailed")).rejects.toThrow();
  });

  it("keeps the app's error answers", async () => {
    // Takes the place of the recording handler from the setup. What it throws is kept in appErrors
    // with the method's name and does not surface from setAdapterState.
    ble.setMethodCallHandler(() => {
      throw new PlatformException({ code: "nope" });
    });
    sim.ble.setAdapterState(4);
    await channelsIdle();
    expect(sim.ble.appErrors).toMatchObject([{ method: "bluetoothStateChange", error: { code: "nope" } }]);
  });
});
