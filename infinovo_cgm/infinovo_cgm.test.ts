/*
 * Tests the InfinovoCgm wrapper in both directions of its method channel, with a backend
 * registered here taking the plug-in's place. Calls from the app are recorded in calls and
 * answered from answers, while invokeApp plays the plug-in calling into the app. Console output is
 * captured in log, since the printed lines are part of what is checked. All four variables are set
 * anew before each case, and the shared InfinovoCgm instance is reset after it, so handlers don't
 * carry over.
 */
import { type BackendRegistration, channelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import type { ChannelMap, ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { MissingPluginException, PlatformException } from "@mavo/platform/channel/platform_exception.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InfinovoCgm, kInfinovoSuccess } from "./infinovo_cgm.ts";

let calls: { method: string; args: ChannelValue }[];
/**
 * Keyed by method name. A case fills it before calling; a method without an entry is answered with
 * null.
 */
let answers: Record<string, ChannelValue>;
let native: BackendRegistration;
let log: string[];

beforeEach(() => {
  calls = [];
  answers = {};
  // The callback reads calls and answers when it is invoked, so an answer set later in the case
  // still takes effect.
  native = channelRegistry.registerMethodBackend("infinovo_cgm", (call) => {
    calls.push({ method: call.method, args: call.arguments });
    return answers[call.method] ?? null;
  });
  log = [];
  // Joins the arguments of one console.log call into one entry, so a case can compare whole lines.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void log.push(a.join(" ")));
});
afterEach(() => {
  // One case below unregisters the backend itself, so this may be the second call for the same
  // registration.
  native.unregister();
  InfinovoCgm.resetForTesting();
  vi.restoreAllMocks();
});

describe("calls to the plug-in", () => {
  it("sends init and check without waiting for them", async () => {
    InfinovoCgm.instance.init();
    InfinovoCgm.check();
    // Nothing has reached the backend yet, as the calls are delivered asynchronously; channelsIdle
    // then waits until both have gone through, in the order they were made.
    expect(calls).toEqual([]);
    await channelsIdle();
    expect(calls).toEqual([
      { method: "init", args: null },
      { method: "check", args: null },
    ]);
    // Only init prints a line; check stays silent.
    expect(log).toEqual(["init"]);
  });

  it("pairs with serial number, PIN and duration 60, and answers the bare code", async () => {
    // 1002 is not the success code, yet scan resolves with it: the caller has to compare the code,
    // because a refusal doesn't arrive as an exception.
    answers.scan = 1002;
    await expect(InfinovoCgm.scan("IN0001", "123456")).resolves.toBe(1002);
    expect(calls).toEqual([
      { method: "scan", args: { transmitterLot: "IN0001", transmitterPin: "123456", duration: 60 } },
    ]);
  });

  // The operations are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has registered a backend.
  it.each<[string, () => Promise<unknown>, string, ChannelValue]>([
    [
      "getHistoryData",
      () => InfinovoCgm.getHistoryData(0, 41),
      "getHistoryData",
      { startRow: 0, endRow: 41 },
    ],
    ["sendCalibration", () => InfinovoCgm.sendCalibration("5.6"), "sendCalibration", { calibration: "5.6" }],
  ])("%s sends its map and answers the code", async (_label, op, method, args) => {
    answers[method] = kInfinovoSuccess;
    // The backend answers with kInfinovoSuccess and the literal 1000 is expected, which also pins
    // the constant's value.
    await expect(op()).resolves.toBe(1000);
    expect(calls).toEqual([{ method, args }]);
  });

  const statusCalls: [string, () => Promise<unknown>][] = [
    ["startSensor", () => InfinovoCgm.startSensor()],
    ["getSensorStartTime", () => InfinovoCgm.getSensorStartTime()],
    ["getSensorStatus", () => InfinovoCgm.getSensorStatus()],
    ["getGluCGMBatteryLevel", () => InfinovoCgm.getGluCGMBatteryLevel()],
    ["getHistoryDataCount", () => InfinovoCgm.getHistoryDataCount()],
  ];

  it.each(statusCalls)(
    "%s answers {resCode, resData}: success and failure codes alike",
    async (method, op) => {
      answers[method] = { resCode: 1000, resData: { batteryLevel: 80, cgmRunning: true } };
      await expect(op()).resolves.toEqual({ resCode: 1000, resData: { batteryLevel: 80, cgmRunning: true } });
      // An answer without resData is accepted and filled in as an empty map, so callers can read
      // its fields without a null check. The negative code resolves like the success code.
      answers[method] = { resCode: -1 };
      await expect(op()).resolves.toEqual({ resCode: -1, resData: {} });
      expect(calls.map((c) => [c.method, c.args])).toEqual([
        [method, null],
        [method, null],
      ]);
    },
  );

  it.each<[string, ChannelValue]>([
    ["no answer", null],
    ["a bare code", 1000],
    ["a code as text", { resCode: "1000", resData: {} }],
    ["resData as text", { resCode: 8001, resData: "not connected" }],
  ])("fails a status call answered with %s rather than guess", async (_label, answer) => {
    // A code given as text is not converted, and resData that is present but not a map is refused,
    // in contrast to a missing one, which becomes {}.
    answers.getGluCGMBatteryLevel = answer;
    await expect(InfinovoCgm.getGluCGMBatteryLevel()).rejects.toThrow(TypeError);
  });

  it("fails a code call that is answered with no code", async () => {
    // The reverse of the status calls: scan takes a bare number, so a map is refused even though
    // it contains a valid code.
    answers.scan = { resCode: 1000 };
    await expect(InfinovoCgm.scan("IN0001", "123456")).rejects.toThrow(TypeError);
  });

  it("passes stopScan and resetCGMDevice through, and fails with the plug-in's error", async () => {
    answers.resetCGMDevice = { resCode: 1000, resData: {} };
    await expect(InfinovoCgm.stopScan()).resolves.toBeUndefined();
    await expect(InfinovoCgm.resetCGMDevice()).resolves.toEqual({ resCode: 1000, resData: {} });
    expect(log).toEqual(["取消配对", "发射器重置"]);
    // With no backend on the channel, a call rejects instead of resolving with an invented code.
    native.unregister();
    await expect(InfinovoCgm.getSensorStatus()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("calls into the app", () => {
  const state = { resCode: 1000, resData: { gluCgmStatue: "cgm_003" } };
  const row = (isHistory: boolean) => ({
    resData: { isHistory, dateStr: "2024-03-01 08:03:00", value: 6.4, idWithinSession: 7 },
  });

  it("are handled only between addEventHandler and cancelEventHandler", async () => {
    const cgm = InfinovoCgm.instance;
    // No handler has been added yet, so the plug-in is told that nobody listens on the channel,
    // the same answer it gets again after the cancel below.
    await expect(native.invokeApp("cgmStateChange", state)).rejects.toBeInstanceOf(MissingPluginException);
    const onCGMStateChange = vi.fn();
    cgm.addEventHandler({ onCGMStateChange, onReceiveGluCGMReadingValue: vi.fn() });
    await expect(native.invokeApp("cgmStateChange", state)).resolves.toBeNull();
    expect(onCGMStateChange).toHaveBeenCalledWith(state);
    expect(log).toContain("cgm状态改变----resCode:1000, resData:cgm_003");

    // Only one callback is passed, yet both slots are expected to be empty afterwards: cancelling
    // ends the listening as a whole.
    cgm.cancelEventHandler({ onCGMStateChange });
    expect(cgm.onCGMStateChange).toBeNull();
    expect(cgm.onReceiveGluCGMReadingValue).toBeNull();
    await expect(native.invokeApp("cgmStateChange", state)).rejects.toBeInstanceOf(MissingPluginException);
    // Still the one call from before the cancel, so the rejected message never got through to the
    // old callback.
    expect(onCGMStateChange).toHaveBeenCalledTimes(1);
  });

  it("answers the plug-in only when the callback has completed", async () => {
    // Replaced by the real function once the callback runs. Were finish called before that, this
    // empty one would run and the wait for the answer would never end, which is why channelsIdle
    // comes first.
    let finish: () => void = () => {};
    const order: string[] = [];
    InfinovoCgm.instance.addEventHandler({
      onReceiveGluCGMReadingValue: () =>
        new Promise<void>((resolve) => {
          finish = () => {
            order.push("callback done");
            resolve();
          };
        }),
    });
    const answered = native
      .invokeApp("receiveGluCGMReadingValue", row(false))
      .then(() => order.push("answered"));
    await channelsIdle();
    // The message has been delivered but its callback is still pending, so neither entry may be
    // there yet.
    expect(order).toEqual([]);
    finish();
    await answered;
    expect(order).toEqual(["callback done", "answered"]);
  });

  it("hands stored and new readings to the same callback; only the printed prefix differs", async () => {
    const onReading = vi.fn();
    InfinovoCgm.instance.addEventHandler({ onReceiveGluCGMReadingValue: onReading });
    await native.invokeApp("receiveGluCGMReadingValue", row(true));
    await native.invokeApp("receiveGluCGMReadingValue", row(false));
    // isHistory reaches the callback unchanged inside the reading, so it is up to the callback to
    // tell stored readings from new ones.
    expect(onReading.mock.calls).toEqual([[row(true)], [row(false)]]);
    expect(log.filter((l) => l.startsWith("收到"))).toEqual([
      "收到历史数据----idWithinSession:7",
      "收到新数据----idWithinSession:7",
    ]);
  });

  it.each<[string, string, ChannelMap]>([
    ["an empty reading slot", "receiveGluCGMReadingValue", row(false)],
    ["resCode as text", "cgmStateChange", { resCode: "1000", resData: {} }],
    ["resData missing", "cgmStateChange", { resCode: 1000 }],
    ["isHistory as text", "receiveGluCGMReadingValue", { resData: { isHistory: "true" } }],
  ])("answers an error for %s and calls nothing", async (_label, method, args) => {
    const onCGMStateChange = vi.fn();
    // Only the state callback is registered, which is what makes the first row a failure: its
    // reading is well formed but has no callback to go to. The other rows fail on the shape of
    // their data.
    InfinovoCgm.instance.addEventHandler({ onCGMStateChange });
    await expect(native.invokeApp(method, args)).rejects.toBeInstanceOf(PlatformException);
    expect(onCGMStateChange).not.toHaveBeenCalled();
  });

  it("answers other names, also those differing only in case, with no value", async () => {
    const onCGMStateChange = vi.fn();
    InfinovoCgm.instance.addEventHandler({ onCGMStateChange });
    // Names are matched exactly. An unknown one gets null rather than an error, as long as a
    // handler is installed.
    await expect(native.invokeApp("cgmstatechange", state)).resolves.toBeNull();
    await expect(native.invokeApp("CgmStateChange", state)).resolves.toBeNull();
    expect(onCGMStateChange).not.toHaveBeenCalled();
  });
});

describe("log lines", () => {
  it("never carry the PIN, a calibration or a glucose value", async () => {
    answers.scan = 1000;
    answers.sendCalibration = 1000;
    await InfinovoCgm.scan("IN0001", "864213");
    await InfinovoCgm.sendCalibration("13.7");
    InfinovoCgm.instance.addEventHandler({ onCGMStateChange: vi.fn(), onReceiveGluCGMReadingValue: vi.fn() });
    await native.invokeApp("receiveGluCGMReadingValue", {
      resData: { isHistory: false, dateStr: "2024-03-01 08:03:00", value: 11.9, idWithinSession: 3 },
    });
    // The glucose value is placed in a state message too, so printing the whole resData instead of
    // its gluCgmStatue would be caught.
    await native.invokeApp("cgmStateChange", {
      resCode: 1000,
      resData: { gluCgmStatue: "cgm_003", value: 11.9 },
    });
    // Shows that the capture works and that pairing does print its line; without it, the absence
    // checks below would also pass on an empty log.
    expect(log).toContain("发射器配对, transmitterLot:IN0001");
    const all = log.join("\n");
    for (const secret of ["864213", "13.7", "11.9"]) expect(all).not.toContain(secret);
  });
});
