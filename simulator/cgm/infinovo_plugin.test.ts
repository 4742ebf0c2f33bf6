/*
 * Drives the simulated plug-in the way an app would, through a method channel, and checks both its
 * answers and the calls it makes back. Each test gets its own registry, plug-in and fake clock, so
 * pairing, sensor state and time never carry over from one test to the next. Time moves only where
 * a test advances it, which makes exact date strings and waiting periods checkable. Some methods
 * answer with a bare code and others with a map of resCode and resData, while readings and state
 * changes arrive separately as calls into the app.
 */
import { ChannelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { MethodChannel } from "@mavo/platform/channel/method_channel.ts";
import { PlatformException } from "@mavo/platform/channel/platform_exception.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimulatedInfinovoPlugin } from "./infinovo_plugin.ts";

/**
 * Months count from 0 here, so 2 is March, which the plug-in reports as month 3. The 5 seconds
 * reappear in the expected start time and row dates.
 */
const start = new Date(2024, 2, 1, 8, 0, 5);
const minute = 60_000;

let sim: SimulatedInfinovoPlugin;
let app: MethodChannel;
/**
 * Calls from the plug-in into the app, in order of arrival; tests empty it to look only at what
 * follows.
 */
let heard: [string, ChannelValue][];
let time: FakeClock;
let restoreClock: () => void;

beforeEach(() => {
  time = new FakeClock(start);
  restoreClock = installClock(time);
  const registry = new ChannelRegistry();
  sim = new SimulatedInfinovoPlugin();
  sim.install(registry);
  app = new MethodChannel("infinovo_cgm", registry);
  heard = [];
  app.setMethodCallHandler((call) => {
    heard.push([call.method, call.arguments]);
  });
  sim.addTransmitter({ serial: "IN0001", pin: "864213" });
  // Its PIN is right in the scan table, so the 1003 there comes from the pairing elsewhere alone.
  sim.addTransmitter({ serial: "IN0002", pin: "111111", pairedElsewhere: true });
});
afterEach(() => restoreClock());

const call = (method: string, args?: ChannelValue) => app.invokeMethod(method, args);
const scan = (serial: string, pin: string) =>
  call("scan", { transmitterLot: serial, transmitterPin: pin, duration: 60 });

describe("simulated Infinovo plug-in", () => {
  // The set-up steps are functions because the table is built before beforeEach has created sim;
  // they run inside the test, on that test's plug-in.
  it.each<[string, () => void, string, string, number]>([
    ["the right PIN pairs", () => {}, "IN0001", "864213", 1000],
    ["a wrong PIN", () => {}, "IN0001", "864214", 1002],
    ["an unknown serial number", () => {}, "IN9999", "864213", 1001],
    ["a transmitter paired elsewhere", () => {}, "IN0002", "111111", 1003],
    ["Bluetooth off", () => (sim.bluetoothOn = false), "IN0001", "864213", -1000],
    ["a forced failure", () => (sim.forcedScanCode = 9999), "IN0001", "864213", 9999],
    ["an SDK error", () => sim.sdkErrors.add("scan"), "IN0001", "864213", -1],
  ])("scan: %s", async (_label, setup, serial, pin, code) => {
    setup();
    await expect(scan(serial, pin)).resolves.toBe(code);
    // Only code 1000 may leave a pairing behind; after any other code there must be none.
    expect(sim.pairedSerial).toBe(code === 1000 ? serial : null);
  });

  it("never keeps the PIN in its record of calls", async () => {
    await scan("IN0001", "864213");
    expect(JSON.stringify(sim.calls)).not.toContain("864213");
  });

  it("runs a sensor session: start, start time, count and stored rows, then new readings", async () => {
    await scan("IN0001", "864213");
    await expect(call("getGluCGMBatteryLevel")).resolves.toEqual({
      resCode: 1000,
      resData: { batteryLevel: 80 },
    });
    await expect(call("getSensorStatus")).resolves.toEqual({ resCode: 1000, resData: { cgmRunning: false } });
    await expect(call("startSensor")).resolves.toEqual({ resCode: 1000, resData: {} });
    await expect(call("startSensor")).resolves.toEqual({ resCode: 3001, resData: {} });
    await expect(call("getSensorStartTime")).resolves.toEqual({
      resCode: 1000,
      resData: { year: 2024, month: 3, day: 1, hours: 8, minutes: 0, seconds: 5, timeZone: "GMT+08:00" },
    });
    // The readings fall at 08:03:05, 08:06:05 and 08:09:05 and become rows 0, 1 and 2.
    for (const v of [5.1, 5.26, 5.4]) {
      time.advance(3 * minute);
      await sim.measure(v);
    }
    await expect(call("getHistoryDataCount")).resolves.toEqual({
      resCode: 1000,
      resData: { historyCount: 3 },
    });
    // Drops the live readings sent by measure, so that only the requested history rows are
    // compared.
    heard = [];
    // Both ends are included: rows 1 to 2 give two readings, and the stored 5.26 arrives as 5.3.
    // The answer itself is just the code, hence the wait for the channels before the rows are
    // checked.
    await expect(call("getHistoryData", { startRow: 1, endRow: 2 })).resolves.toBe(1000);
    await channelsIdle();
    expect(heard).toEqual([
      [
        "receiveGluCGMReadingValue",
        { resData: { isHistory: true, dateStr: "2024-03-01 08:06:05", value: 5.3, idWithinSession: 1 } },
      ],
      [
        "receiveGluCGMReadingValue",
        { resData: { isHistory: true, dateStr: "2024-03-01 08:09:05", value: 5.4, idWithinSession: 2 } },
      ],
    ]);
    // The live reading continues the numbering of the stored rows: after 0, 1 and 2 it gets 3.
    heard = [];
    await sim.measure(6.0);
    expect(heard).toEqual([
      [
        "receiveGluCGMReadingValue",
        { resData: expect.objectContaining({ isHistory: false, idWithinSession: 3 }) },
      ],
    ]);
  });

  // No scan runs here, so each method must give its own code for a missing transmitter;
  // sendCalibration gives it as a bare number.
  it.each<[string, ChannelValue, ChannelValue]>([
    ["getGluCGMBatteryLevel", null, { resCode: 8001, resData: {} }],
    ["getSensorStatus", null, { resCode: 2001, resData: {} }],
    ["startSensor", null, { resCode: 3003, resData: {} }],
    ["getSensorStartTime", null, { resCode: 5001, resData: {} }],
    ["getHistoryDataCount", null, { resCode: 10001, resData: {} }],
    ["sendCalibration", { calibration: "5.6" }, 9001],
  ])("%s without a paired transmitter", async (method, args, answer) => {
    await expect(call(method, args)).resolves.toEqual(answer);
  });

  it("takes a calibration only after warm-up, in range, in mmol/L and not too soon after the last", async () => {
    const calibrate = (text: string) => call("sendCalibration", { calibration: text });
    await scan("IN0001", "864213");
    await expect(calibrate("5.6")).resolves.toBe(9003);
    await call("startSensor");
    await expect(calibrate("5.6")).resolves.toBe(9004);
    // Advancing by exactly the warm-up time is enough; the limit itself already counts as warmed
    // up.
    time.advance(sim.timings.warmUpMs);
    await expect(calibrate("22.3")).resolves.toBe(9002);
    await expect(calibrate("2.1")).resolves.toBe(9002);
    await expect(calibrate("101 mg/dL")).resolves.toBe(9006);
    await expect(calibrate("5,6")).resolves.toBe(9006);
    // Accepted at the same clock time as the four refusals above, so a refused value does not
    // start the waiting period; the accepted one does, and 5.8 then gets 9005.
    await expect(calibrate("5.6")).resolves.toBe(1000);
    await expect(calibrate("5.8")).resolves.toBe(9005);
    time.advance(sim.timings.recalibrateAfterMs);
    await expect(calibrate("22.2")).resolves.toBe(1000);
    // Only accepted values are kept, as the text that was sent.
    expect(sim.calibrationsOf("IN0001")).toEqual(["5.6", "22.2"]);
  });

  it("reports a lost link (cgm_003), and a reset that finds no transmitter (cgm_006)", async () => {
    await scan("IN0001", "864213");
    await sim.loseConnection();
    await expect(call("getSensorStatus")).resolves.toEqual({ resCode: 2001, resData: {} });
    // With the transmitter in range, a reset brings the link back without a state event: the list
    // below holds only the loss and the failed reset.
    await call("resetCGMDevice");
    await expect(call("getSensorStatus")).resolves.toEqual({ resCode: 1000, resData: { cgmRunning: false } });
    sim.setInRange("IN0001", false);
    await call("resetCGMDevice");
    await channelsIdle();
    expect(heard).toEqual([
      ["cgmStateChange", { resCode: 1000, resData: { gluCgmStatue: "cgm_003" } }],
      ["cgmStateChange", { resCode: 1000, resData: { gluCgmStatue: "cgm_006" } }],
    ]);
    // The failed reset also ends the pairing, unlike a reset that finds the transmitter.
    expect(sim.pairedSerial).toBeNull();
  });

  // Wrong argument types reject the call instead of answering a code. Nothing is paired here, yet
  // sendCalibration does not answer 9001, so the type check comes first.
  it.each<[string, ChannelValue]>([
    ["scan", { transmitterLot: "IN0001", transmitterPin: 864213, duration: 60 }],
    ["getHistoryData", { startRow: "0", endRow: 3 }],
    ["sendCalibration", { calibration: 5.6 }],
  ])("answers %s with arguments of the wrong kind as an error", async (method, args) => {
    await expect(call(method, args)).rejects.toBeInstanceOf(PlatformException);
  });

  it("replaces the sensor: a new start time, and rows that count from 0 again", async () => {
    await scan("IN0001", "864213");
    await call("startSensor");
    sim.addReadings(
      "IN0001",
      [5.0, 5.1, 5.2].map((value, i) => ({ at: start.getTime() + i * minute, value })),
    );
    await expect(call("getHistoryDataCount")).resolves.toMatchObject({ resData: { historyCount: 3 } });
    // Moves the clock from 08:00:05 to 09:00:05, so the new sensor's start time is told apart from
    // the old one by its hour.
    time.advance(60 * minute);
    sim.replaceSensor("IN0001", time.now(), [{ at: time.now(), value: 6.5 }]);
    await expect(call("getSensorStartTime")).resolves.toMatchObject({ resData: { hours: 9, minutes: 0 } });
    await expect(call("getHistoryDataCount")).resolves.toMatchObject({ resData: { historyCount: 1 } });
    heard = [];
    // Row 0 must now be the new sensor's 6.5, not the 5.0 that held that number before.
    await call("getHistoryData", { startRow: 0, endRow: 0 });
    await channelsIdle();
    expect(heard).toEqual([
      ["receiveGluCGMReadingValue", { resData: expect.objectContaining({ value: 6.5, idWithinSession: 0 }) }],
    ]);
  });
});
