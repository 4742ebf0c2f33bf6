/*
 * Tests CgmPlugin from both ends of its channel, with a fake native backend standing where the
 * plug-in would be. Calls out of the app land in `calls`, and calls into the app are made with
 * `native.invokeApp` and observed through spy callbacks or the captured console lines. CgmPlugin
 * keeps its slots and its handler flag class-wide, so every test has to end with a reset or its
 * registrations would leak into the next one.
 */
import { type BackendRegistration, channelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { MissingPluginException, PlatformException } from "@mavo/platform/channel/platform_exception.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CgmPlugin, type CgmPluginCallbacks } from "./cgm_plugin.ts";

let calls: { method: string; args: ChannelValue }[];
let native: BackendRegistration;
let log: string[];

beforeEach(() => {
  calls = [];
  // Records each call before answering, so a failing one is logged too. Only "disconnect" fails;
  // any other method is answered with null.
  native = channelRegistry.registerMethodBackend("cgm_plugin", (call) => {
    calls.push({ method: call.method, args: call.arguments });
    if (call.method === "disconnect") throw new PlatformException({ code: "gone", message: "no link" });
    return null;
  });
  log = [];
  // One entry per console.log call, with its arguments joined by spaces, so tests can compare
  // whole printed lines.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void log.push(a.join(" ")));
});
afterEach(() => {
  native.unregister();
  // Comes before the mocks are restored because the reset goes through addEventHandler, which
  // prints; the spy still swallows that line here.
  CgmPlugin.resetForTesting();
  vi.restoreAllMocks();
});

const reading = { time: "2024-03-01 08:03", date: "2024-03-01", value: 6.4, annotation: 17 };

describe("calls to the plug-in", () => {
  // Each operation is wrapped in a function so that it runs inside its test, after the backend is
  // registered, and not while the table is built. An operation that passes no argument is expected
  // to reach the backend as null.
  it.each<[string, () => Promise<void>, string, ChannelValue]>([
    ["deviceVerify sends the bare id", () => CgmPlugin.deviceVerify("AA:01"), "deviceVerify", "AA:01"],
    ["bindDevice sends the bare id", () => CgmPlugin.bindDevice("AA:01"), "bindDevice", "AA:01"],
    [
      "reconnectDevice sends the bare id",
      () => CgmPlugin.reconnectDevice("AA:01"),
      "reconnectDevice",
      "AA:01",
    ],
    ["unbindDevice sends nothing", () => CgmPlugin.unbindDevice(), "unbindDevice", null],
    [
      "receiveGluCoseFromDevice sends nothing",
      () => CgmPlugin.receiveGluCoseFromDevice(),
      "receiveGluCoseFromDevice",
      null,
    ],
    ["enterGluCose sends a map", () => CgmPlugin.enterGluCose(56), "enterGluCose", { inputBg: 56 }],
    [
      "pullGluCoseFromDevice sends the sequence id and the last record",
      () => CgmPlugin.pullGluCoseFromDevice(17, reading),
      "pullGluCoseFromDevice",
      { maxGSId: 17, last_cgm_data: reading },
    ],
    [
      "pullGluCoseFromDevice with nothing stored",
      () => CgmPlugin.pullGluCoseFromDevice(-1, {}),
      "pullGluCoseFromDevice",
      { maxGSId: -1, last_cgm_data: {} },
    ],
  ])("%s", async (_label, op, method, args) => {
    await expect(op()).resolves.toBeUndefined();
    // Comparing the whole list also proves that the operation made one call and no more.
    expect(calls).toEqual([{ method, args }]);
  });

  it("prints the id before verifying", async () => {
    await CgmPlugin.deviceVerify("AA:01");
    expect(log).toEqual(["deviceVerify == AA:01"]);
  });

  it("fails the operation with the plug-in's error, and without a plug-in", async () => {
    await expect(CgmPlugin.disconnect()).rejects.toMatchObject({ code: "gone" });
    // With the backend gone the same channel has nobody to answer, which gives a different error
    // from a plug-in that answers with a failure.
    native.unregister();
    await expect(CgmPlugin.unbindDevice()).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Both values fail Number.isSafeInteger while the argument map is still being built, so the
  // RangeError rejects the promise before anything reaches the channel, and `calls` stays empty.
  it.each([5.6, Number.NaN])("refuses a calibration of %s instead of rounding it", async (bg) => {
    await expect(CgmPlugin.enterGluCose(bg)).rejects.toThrow(RangeError);
    expect(calls).toEqual([]);
  });
});

describe("calls into the app", () => {
  // The methods whose argument is a string. The two others in `slotOf` carry a reading, which is a
  // map.
  const texts = [
    "DeviceVerify",
    "BindDevice",
    "ReconnectDevice",
    "PullGluCoseEnd",
    "UnbindDevice",
    "Error",
    "BGCheckID",
  ];
  type Slot = keyof CgmPluginCallbacks;
  // Written out by hand so that a crossed pair in the plug-in's switch shows up as a failure.
  // ScanResult is left out because it has no slot.
  const slotOf: Record<string, Slot> = {
    DeviceVerify: "onDeviceVerifyCallback",
    BindDevice: "onBindDeviceCallback",
    ReconnectDevice: "onReconnectDeviceCallback",
    ReceiveGluCoseFromDevice: "onReceiveGluCoseFromDeviceCallback",
    PullGluCoseFromDevice: "onPullGluCoseFromDeviceCallback",
    PullGluCoseEnd: "onPullGluCoseEndCallback",
    UnbindDevice: "onUnbindDeviceCallback",
    Error: "onErrorCallback",
    BGCheckID: "onBGCheckIDCallback",
  };

  type Fn = ReturnType<typeof vi.fn<(arg: unknown) => void>>;
  // Gives every slot a spy of its own and returns them by slot name. The instance can be thrown
  // away, since addEventHandler writes to static fields.
  function registerAll(): Record<Slot, Fn> {
    const fns = Object.fromEntries(
      Object.values(slotOf).map((s) => [s, vi.fn<(arg: unknown) => void>()]),
    ) as Record<Slot, Fn>;
    new CgmPlugin().addEventHandler(fns);
    return fns;
  }

  // The handler goes on with the first call to the plug-in.
  beforeEach(() => CgmPlugin.receiveGluCoseFromDevice());

  // The reset undoes the call made in beforeEach. Filling a slot does not install the channel
  // handler, so the plug-in's call finds nobody although a callback is registered.
  it("finds no handler before the first call to the plug-in", async () => {
    CgmPlugin.resetForTesting();
    new CgmPlugin().addEventHandler({ onBindDeviceCallback: vi.fn() });
    await expect(native.invokeApp("BindDevice", "Succeed")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each(Object.keys(slotOf))("%s reaches its own slot only", async (method) => {
    const fns = registerAll();
    const arg = texts.includes(method) ? "Succeed" : reading;
    await expect(native.invokeApp(method, arg)).resolves.toBeNull();
    // Checks all nine spies, not just the expected one, so a method wired to two slots would fail
    // as well.
    for (const [slot, fn] of Object.entries(fns)) {
      if (slot === slotOf[method]) expect(fn).toHaveBeenCalledWith(arg);
      else expect(fn).not.toHaveBeenCalled();
    }
  });

  it("prints ScanResult and reaches no callback, whatever is registered", async () => {
    const fns = registerAll();
    await native.invokeApp("ScanResult", { name: "CGM-1" });
    for (const fn of Object.values(fns)) expect(fn).not.toHaveBeenCalled();
    // A non-string argument is printed as its JSON text. The log also holds the "addEventHandler"
    // line, hence toContain.
    expect(log).toContain('ScanResult ==== {"name":"CGM-1"}');
  });

  // The slots are still null here, and an empty slot answers null without looking at the argument.
  it("prints DeviceVerify and BGCheckID; before any registration they are ignored", async () => {
    await expect(native.invokeApp("DeviceVerify", "is not Bound")).resolves.toBeNull();
    await expect(native.invokeApp("BGCheckID", "校准失败103")).resolves.toBeNull();
    expect(log).toEqual(
      expect.arrayContaining(["DeviceVerify ==== is not Bound", "BGCheckID = 校准失败103"]),
    );
  });

  it("replaces all nine slots at every registration: the last one wins", async () => {
    const first = registerAll();
    const onError = vi.fn();
    new CgmPlugin().addEventHandler({ onErrorCallback: onError });
    // One line per registration. The reset after the previous test is not counted, because
    // beforeEach starts a new log.
    expect(log.filter((l) => l === "addEventHandler")).toHaveLength(2);
    // The second registration left this slot out, which emptied it, so the call is ignored without
    // an error.
    await native.invokeApp("BindDevice", "Succeed");
    await native.invokeApp("Error", "设备已断开连接");
    expect(first.onBindDeviceCallback).not.toHaveBeenCalled();
    expect(first.onErrorCallback).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith("设备已断开连接");
  });

  it.each<[string, ChannelValue]>([
    ["BindDevice", { text: "Succeed" }],
    ["ReceiveGluCoseFromDevice", "6.4"],
    ["PullGluCoseFromDevice", [reading]],
  ])(
    "answers %s of the wrong kind with an error when its slot is set, and ignores it when empty",
    async (method, arg) => {
      // Has to run before registerAll: the same argument passes while the slot is empty and is
      // refused once it is set. The array in the last row shows that a list does not count as a
      // map.
      await expect(native.invokeApp(method, arg)).resolves.toBeNull();
      const fns = registerAll();
      await expect(native.invokeApp(method, arg)).rejects.toBeInstanceOf(PlatformException);
      expect(fns[slotOf[method] as Slot]).not.toHaveBeenCalled();
    },
  );

  // Method names are matched exactly, so "bindDevice" is not "BindDevice" and falls through to the
  // default case, even with every slot set.
  it.each(["bindDevice", "scanResult", "Unknown"])("answers %s as not implemented", async (method) => {
    const fns = registerAll();
    await expect(native.invokeApp(method, "Succeed")).rejects.toBeInstanceOf(MissingPluginException);
    for (const fn of Object.values(fns)) expect(fn).not.toHaveBeenCalled();
  });
});
