/*
 * Drives the simulated POCTech plug-in from the app's side, through a method channel on a registry
 * of its own. Plug-in, channel and the list of heard events are built anew before each test, so
 * links, bindings and check ids don't carry over. A test makes a call, lets the queued events
 * arrive and compares what the app's handler heard, in order.
 */
import { ChannelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { MethodChannel } from "@mavo/platform/channel/method_channel.ts";
import { MissingPluginException, PlatformException } from "@mavo/platform/channel/platform_exception.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import { beforeEach, describe, expect, it } from "vitest";
import { SimulatedPoctechPlugin } from "./poctech_plugin.ts";

let sim: SimulatedPoctechPlugin;
let app: MethodChannel;
let heard: [string, ChannelValue][];

/**
 * The month index 2 is March, so at(3) is 2024-03-01 08:03 local time; the plug-in formats local
 * time too, so the expected texts hold in any zone.
 */
const at = (minute: number) => new Date(2024, 2, 1, 8, minute);

beforeEach(() => {
  const registry = new ChannelRegistry();
  sim = new SimulatedPoctechPlugin();
  sim.install(registry);
  app = new MethodChannel("cgm_plugin", registry);
  heard = [];
  // The handler reads the variable on each event, so assigning a new array to it is enough to
  // start a fresh recording.
  app.setMethodCallHandler((call) => {
    heard.push([call.method, call.arguments]);
  });
  sim.addTransmitter({
    id: "T1",
    readings: [
      { at: at(0), value: 5.2 },
      { at: at(3), value: 5.43 },
      { at: at(6), value: 5.9 },
    ],
  });
  sim.addTransmitter({ id: "T2", bound: true });
});

/**
 * The plug-in posts its events as later tasks, so the answer alone comes too early: without the
 * wait for idle channels the list could still be empty.
 */
async function call(method: string, args?: ChannelValue): Promise<[string, ChannelValue][]> {
  heard = [];
  await app.invokeMethod(method, args);
  await channelsIdle();
  return heard;
}

describe("simulated POCTech plug-in", () => {
  it("verifies, binds, pulls what is newer than maxGSId, then sends live readings", async () => {
    expect(await call("deviceVerify", "T1")).toEqual([["DeviceVerify", "is not Bound"]]);
    // Binding needs the verification just before it, and it also links T1, without which the pull
    // below would answer "Error".
    expect(await call("bindDevice", "T1")).toEqual([["BindDevice", "Succeed"]]);
    expect(sim.isBound("T1")).toBe(true);

    const pulled = await call("pullGluCoseFromDevice", { maxGSId: 1, last_cgm_data: {} });
    expect(pulled.map(([m]) => m)).toEqual([
      "PullGluCoseFromDevice",
      "PullGluCoseFromDevice",
      "PullGluCoseEnd",
    ]);
    // Reading 2 is 5.43, rounded to 54 tenths: 0002 for the id and 0036 (hex for 54) make up
    // origin_data.
    expect(pulled[0]?.[1]).toEqual({
      time: "2024-03-01 08:03",
      date: "2024-03-01",
      value: 5.4,
      origin_data: "00020036",
      annotation: 2,
      code: "T1",
      extra_data: "",
    });
    expect(pulled[2]?.[1]).toBe("Succeed");

    await call("receiveGluCoseFromDevice");
    heard = [];
    await sim.measure("T1", 7.2, at(9));
    expect(heard).toEqual([
      ["ReceiveGluCoseFromDevice", expect.objectContaining({ annotation: 4, value: 7.2 })],
    ]);
  });

  it("reports a verification after answering the call, so a handler registered then still hears it", async () => {
    const order: string[] = [];
    app.setMethodCallHandler((c) => void order.push(c.method));
    // Invoked directly, because the helper returns only after the events and would hide which came
    // first.
    await app.invokeMethod("deviceVerify", "T2");
    order.push("answered");
    await channelsIdle();
    expect(order).toEqual(["answered", "DeviceVerify"]);
  });

  // The faults are set in functions since sim doesn't exist yet when this table is built.
  it.each<[string, string, () => void, string]>([
    ["reconnect of a bound transmitter", "reconnectDevice", () => {}, "Succeed"],
    ["reconnect failing", "reconnectDevice", () => (sim.faults.reconnectFails = true), "Failed"],
    ["bind of a bound transmitter", "bindDevice", () => {}, "Failed"],
  ])("%s", async (_label, method, setup, outcome) => {
    setup();
    // An unverified transmitter fails to bind as well; verifying first leaves being bound already
    // as the cause.
    await call("deviceVerify", "T2");
    const event = method === "bindDevice" ? "BindDevice" : "ReconnectDevice";
    expect(await call(method, "T2")).toEqual([[event, outcome]]);
    expect(sim.linkedId).toBe(outcome === "Succeed" ? "T2" : null);
  });

  it("answers a calibration with a check id, or the failure text", async () => {
    expect(await call("enterGluCose", { inputBg: 56 })).toEqual([["Error", "设备已断开连接"]]);
    await call("reconnectDevice", "T2");
    expect(await call("enterGluCose", { inputBg: 56 })).toEqual([["BGCheckID", "1"]]);
    sim.faults.calibrationFailure = "105";
    expect(await call("enterGluCose", { inputBg: 80 })).toEqual([["BGCheckID", "校准失败105"]]);
    // Only 56 is kept: the calibration without a link and the failed one store nothing.
    expect(sim.calibrationsOf("T2")).toEqual([56]);
  });

  it("ends the link with an Error and stops live readings", async () => {
    await call("reconnectDevice", "T2");
    await call("receiveGluCoseFromDevice");
    heard = [];
    await sim.dropLink("bluetoothOff");
    await sim.measure("T2", 6.1);
    expect(heard).toEqual([["Error", "蓝牙关闭，设备已断开连接"]]);
    expect(await call("unbindDevice")).toEqual([["UnbindDevice", "Failed"]]);
  });

  it("unbinds the linked transmitter", async () => {
    await call("reconnectDevice", "T2");
    expect(await call("unbindDevice")).toEqual([["UnbindDevice", "Succeed"]]);
    expect(sim.isBound("T2")).toBe(false);
  });

  // In turn: a map instead of text, a fraction instead of an integer, no last_cgm_data map, and a
  // name differing only in case.
  it.each<[string, ChannelValue, unknown]>([
    ["deviceVerify", { id: "T1" }, PlatformException],
    ["enterGluCose", { inputBg: 5.6 }, PlatformException],
    ["pullGluCoseFromDevice", { maxGSId: 1 }, PlatformException],
    ["DeviceVerify", "T1", MissingPluginException],
  ])("refuses %s with %j", async (method, args, kind) => {
    await call("reconnectDevice", "T2");
    await expect(app.invokeMethod(method, args)).rejects.toBeInstanceOf(kind);
  });

  it("keeps what the app refused instead of throwing into the device", async () => {
    app.setMethodCallHandler(null);
    await call("deviceVerify", "T1");
    expect(sim.app.refused).toEqual([{ method: "DeviceVerify", error: expect.any(MissingPluginException) }]);
  });
});
