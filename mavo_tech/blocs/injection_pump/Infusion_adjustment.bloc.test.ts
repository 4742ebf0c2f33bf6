/*
 * Drives the infusion adjustment bloc from the typed dose through the pump frame and its
 * acknowledgement to the uploaded record and the closing page. Hooks give a test its own bloc, a
 * bound pump record and a navigator that merely counts pops. Cases alternate elapse, which moves
 * the timers, with quiet or until, which give the HTTP side time to catch up. The later groups
 * hold one rule from several sides: a record is posted only for an acknowledgement of the values
 * sent, also when the page closes early or the write fails.
 */
import type { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock } from "@mavo/platform/clock.ts";
import { pumpFrame } from "@mavo/simulator/devices/frame_bytes.ts";
import { SimHormonePump } from "@mavo/simulator/devices/index.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callsOf } from "../../../testing/sim_link.fixture.ts";
import { pumpBench, quiet, until, writeFaults } from "../insulin_pump/pump_bench.fixture.ts";
import { recordScreen, type ScreenRecorder } from "./hormone_feedback.fixture.ts";
import { InfusionAdjustmentBloc, kAdjustmentAckWaitMs, SaveStateType } from "./Infusion_adjustment.bloc.ts";

// The adjustment bloc against the simulated hormone pump behind the real channel layer and the cloud
// double over HTTP. Its timers run on a fake clock; the HTTP round trips take real time.

const SERIAL = "AS2301002";
const ADDRESS = "5C:F8:21:30:00:02";
const RECORDS_PATH = "/api/users/records.json";
const REFUSED = "Please enter the correct average dispensed dose";

let screen: ScreenRecorder;
let bloc: InfusionAdjustmentBloc;
let pumpRecord: JsonMap;
let pops: number;

const bench = pumpBench({
  user: { username: "hormone_adjust", phone: "10000000071" },
  serial: SERIAL,
  address: ADDRESS,
  device: () => new SimHormonePump(),
});

beforeEach(() => {
  screen = recordScreen();
  bench.signIn(bench.user, "pump", false);
  pumpRecord = bench.bind({ name: "Hormone pump", serial_no: SERIAL, category: "injection_pump" });
  // Must be stored before the bloc is built: its constructor reads the pump record once, and the
  // uploaded record later takes resource_id from it.
  SpUtil.setObject("injection_pump", pumpRecord);
  pops = 0;
  ContextStore.navigatorKey.currentState = { pop: () => void pops++ } as unknown as NavigatorState;
  bloc = new InfusionAdjustmentBloc();
});

afterEach(() => {
  bloc.dispose();
  ContextStore.navigatorKey.currentState = null;
  screen.restore();
});

const elapse = (ms: number, step = 250) => bench.elapse(ms, step);

/** Types `typed` in the dose dialog and confirms it; true when the dialog closed. */
function confirmDose(typed: string): boolean {
  let closed = false;
  // For the dose key handleChange reads the text from doseStream and ignores its first argument,
  // so the text goes in here and the next call passes an empty string.
  bloc.handleChangeDose(typed);
  bloc.handleChange("", "dose", () => {
    closed = true;
  });
  return closed;
}

const posted = () => bench.cloud.log.forPath(RECORDS_PATH, "POST").map((e) => e.body as JsonMap);
const connected = bench.connected;

/** Starts a save without waiting for it: its steps run as fake time passes. */
async function startSave(): Promise<void> {
  // A null context skips the check that the page is still mounted, so the pop counter alone tells
  // whether the page was closed.
  void bloc.save(null);
  await quiet();
}

async function saveAndAnswer(): Promise<void> {
  await startSave();
  await elapse(1000);
  await quiet();
}

describe("choosing an interval and a dose", () => {
  it("an interval alone leaves save disabled; a confirmed dose enables it", () => {
    // Save becomes Active only when both time and confirmed dose are non-empty, so "45" alone
    // still publishes Disable.
    bloc.handleChange("45", "time");
    expect(bloc.saveState.value).toBe(SaveStateType.Disable);
    expect(confirmDose("7")).toBe(true);
    expect(bloc.saveState.value).toBe(SaveStateType.Active);
    expect(bloc.infoStream.value).toEqual({ time: "45", dose: "7" });
  });

  it.each<[string, boolean, string, string?]>([
    ["30", true, "30"],
    ["0", true, "0"],
    ["007", true, "007"],
    ["31", false, "", "Too high: the highest value is 30 μg"],
    ["", false, "", REFUSED],
  ])("dose %j: accepted %s", (typed, accepted, dose, said) => {
    expect(confirmDose(typed)).toBe(accepted);
    // A refused text returns before the confirmed dose is assigned, so it stays empty here; "007"
    // is kept as typed although it is checked as 7.
    expect(bloc.dose).toBe(dose);
    expect(screen.toasts()).toEqual(accepted ? [] : [said]);
    // A refusal keeps the typed text in the open dialog; a confirm empties it for the next opening.
    expect(bloc.doseStream.value).toBe(accepted ? "" : typed);
  });

  it("cancelling keeps the typed text; a confirmed interval clears it", () => {
    bloc.handleChangeDose("12");
    expect(bloc.doseStream.value).toBe("12");
    // An accepted choice of either key ends by emptying doseStream, so picking an interval drops a
    // dose that was typed but not confirmed.
    bloc.handleChange("30", "time");
    expect(bloc.doseStream.value).toBe("");
  });
});

describe("what reaches the pump for each typed dose", () => {
  it.each<[string, number | null, string | null]>([
    ["7", 7, null],
    ["1.5", null, "Enter a whole number"],
    ["-5", null, "The value cannot be negative"],
    ["999", null, "Too high: the highest value is 30 μg"],
    ["6,5", null, "Use a point for decimals, as in 6.5"],
    ["1.2.3", null, "“1.2.3” is not a number"],
  ])("%j: the pump takes %s", async (typed, taken, said) => {
    bloc.handleChange("45", "time");
    expect(confirmDose(typed)).toBe(taken !== null);
    // Save runs even after a refused dose. The confirmed dose is then still empty, which save's
    // own check turns down before any link step.
    await startSave();
    await elapse(1000);
    await quiet();
    expect(bench.pump.adjustments).toEqual(taken === null ? [] : [{ interval: 45, dose: taken }]);
    // After a refusal there are two toasts, the dialog's and then the one from save; the first
    // names what was wrong with the typed text.
    expect(screen.toasts()[0] ?? null).toBe(said ?? null);
  });
});

describe("saving", () => {
  it("45 min and 7: the pump takes the frame, the operation record is posted, the page closes 2 s later", async () => {
    bloc.handleChange("45", "time");
    confirmDose("7");
    await startSave();
    await elapse(500);
    await until(() => bench.pump.received.length > 0, "the frame");
    // The interval and dose travel as plain bytes: 0x2d is 45 and the 0x07 after it is the dose 7.
    expect(bench.pump.received.at(-1)).toEqual([0x07, 0x77, 0xa3, 0x2d, 0x07, 0x81, 0x11]);
    expect(bench.pump.state.interval).toBe(45);
    expect(bench.pump.state.dose).toBe(7);
    await until(() => posted().length === 1, "the record upload");
    const body = posted()[0]!;
    const record = (body["create"] as JsonMap[])[0]!;
    // Comparing the key list as an array fixes the order of the fields too, and catches an extra
    // one that toMatchObject would let pass.
    expect(Object.keys(record)).toEqual([
      "record_type",
      "resource_type",
      "resource_id",
      "value",
      "internal",
      "origin_data",
      "user_platform_id",
      "record_day",
      "record_time",
    ]);
    // value carries the dose and internal the interval, both as text. origin_data lists the five
    // bytes of the acknowledgement in decimal: 85 and 161 are 0x55 and 0xa1.
    expect(record).toMatchObject({
      record_type: "operation",
      resource_type: "Hardware",
      resource_id: pumpRecord["id"],
      value: "7",
      internal: "45",
      origin_data: "[5, 85, 161, 115, 237]",
      record_day: "2026-03-14",
    });
    // The handler that closes the indicator also starts the 2000 ms close timer. After 1750 ms the
    // page must still be open, and the next 250 ms complete the delay.
    await until(() => screen.shown() === null, "the indicator closing on the upload's answer");
    expect(connected()).toBe(false);
    expect(pops).toBe(0);
    await elapse(1750);
    expect(pops).toBe(0);
    await elapse(250);
    expect(pops).toBe(1);
    expect(screen.toasts()).toEqual([]);
  });

  it("0 and 007: the dose byte is the integer, the record keeps the text", async () => {
    bloc.handleChange("30", "time");
    confirmDose("007");
    await saveAndAnswer();
    expect(bench.pump.adjustments).toEqual([{ interval: 30, dose: 7 }]);
    await until(() => posted().length === 1, "the record upload");
    expect((posted()[0]!["create"] as JsonMap[])[0]!["value"]).toBe("007");
    bloc.handleChange("15", "time");
    // "0" is a non-empty string, so it counts as a chosen dose and a zero reaches the pump like
    // another value.
    confirmDose("0");
    await saveAndAnswer();
    expect(bench.pump.adjustments.at(-1)).toEqual({ interval: 15, dose: 0 });
  });

  it("a refused upload shows its message and the page stays", async () => {
    // A reply with another code still arrives as an answer, not as a stream error, so the bloc
    // shows its message and starts no close timer.
    bench.cloud.inject({ path: RECORDS_PATH, method: "POST", code: "40001", message: "Refused here" });
    bloc.handleChange("45", "time");
    confirmDose("7");
    await saveAndAnswer();
    await until(() => screen.toasts().length > 0, "the refusal");
    // Longer than the 2000 ms close delay, so a close timer started by mistake would have popped
    // the page by now.
    await elapse(3000);
    expect(screen.toasts()).toEqual(["Refused here"]);
    expect(pops).toBe(0);
  });

  it("two short ready frames: pump_busy and a disconnect, nothing written", async () => {
    bench.pump.faults.shortReadyReads = 2;
    bloc.handleChange("45", "time");
    confirmDose("7");
    await startSave();
    await elapse(4000);
    await quiet();
    expect(screen.toasts()).toEqual(["Pump busy, please try again in a minute"]);
    expect(bench.pump.adjustments).toEqual([]);
    expect(connected()).toBe(false);
  });

  // An answer counts if it is five bytes long or is a working state equal to the values sent. The
  // 55a4 frame is neither; the 55a1 frame carries 45 and 7, the values saved below.
  it.each([
    ["a 55a4 answer neither uploads nor disconnects", [pumpFrame(0x55, 0xa4, [1, 2, 3, 4, 5])], 0, true],
    [
      "a full-length 55a1 counts as the acknowledgement",
      [pumpFrame(0x55, 0xa1, [80, 0, 100, 0, 0, 50, 45, 7, 0xa5])],
      1,
      false,
    ],
  ])("%s", async (_n, frames, uploads, stillConnected) => {
    bench.pump.scriptAnswer(frames);
    bloc.handleChange("45", "time");
    confirmDose("7");
    await saveAndAnswer();
    await quiet();
    expect(posted()).toHaveLength(uploads);
    // An ignored answer leaves the wait running, and only about one of its ten seconds has passed,
    // so the link is still up.
    expect(connected()).toBe(stillConnected);
  });

  it.each([
    ["an interval the pump does not run", "20", "7"],
    ["a dose above 30", "45", "31"],
    ["a dose that is not digits", "45", "7.5"],
  ])("%s never reaches the link", async (_n, time, dose) => {
    bloc.time = time;
    // Sets the private field directly, past the dialog's check, so that save's own check is what
    // stops 20 (not an offered interval), 31 (above 30) and 7.5 (not digits only).
    Object.assign(bloc, { confirmedDose: dose });
    await startSave();
    await elapse(1000);
    expect(bench.pump.received).toEqual([]);
    expect(connected()).toBe(false);
    expect(screen.toasts()).toEqual([REFUSED]);
  });
});

describe("only an acknowledgement of the values sent records an adjustment", () => {
  /** The pump takes the ready test, then turns busy: it refuses the frame and keeps reporting its state. */
  const busyAfterReady = () => {
    const pump = bench.pump;
    const read = pump.onRead.bind(pump);
    pump.faults.chatterMs = 3000;
    // The original read runs before busy is set, so the first read still returns a ready frame and
    // only the write that follows meets a busy pump.
    pump.onRead = (link) => {
      const frame = read(link);
      pump.faults.busy = true;
      return frame;
    };
  };
  /** The pump answers the frame with a working state of `interval` and `dose` (and takes nothing). */
  const stateOf = (interval: number, dose: number) => () =>
    bench.pump.scriptAnswer([pumpFrame(0x55, 0xa1, [80, 0, 100, 0, 0, 50, interval, dose, 0xa5])]);

  // The two scripted states each miss in one field: dose 10 against the 7 sent, interval 30
  // against 45. arm is a function because the table is built while tests are collected, before the
  // hooks have prepared a pump.
  it.each([
    { name: "a busy pump reporting its old state every 3 s", arm: busyAfterReady },
    { name: "a working state of the new interval and the old dose", arm: stateOf(45, 10) },
    { name: "a working state of the old interval and the new dose", arm: stateOf(30, 7) },
  ])("$name: no record, the page stays, Failed synchronization once the wait ends", async ({ arm }) => {
    arm();
    bloc.handleChange("45", "time");
    confirmDose("7");
    await startSave();
    await elapse(500);
    await until(() => bench.pump.received.length > 0, "the frame");
    await elapse(kAdjustmentAckWaitMs);
    await quiet();
    // Shows that a long 55a1 frame really was sent; with a silent pump the checks below would pass
    // without testing the comparison of values.
    expect(bench.pump.sent.some((f) => f[2] === 0xa1 && f.length > 5)).toBe(true);
    expect(posted()).toEqual([]);
    expect(bench.pump.adjustments).toEqual([]);
    // The end of the wait closes the indicator before it shows the toast, so the toast is what
    // remains on screen.
    expect(screen.shown()).toEqual({ kind: "toast", text: "Failed synchronization" });
    expect(connected()).toBe(false);
    await elapse(3000);
    expect(pops).toBe(0);
    expect(posted()).toEqual([]);
  });
});

it("a page closed before the frame went out writes nothing and leaves no link up", async () => {
  bloc.handleChange("45", "time");
  confirmDose("7");
  await startSave();
  await until(connected, "the link");
  // The link is up but no frame is awaiting an answer, so dispose ends the exchange at once
  // instead of leaving it to finish.
  bloc.dispose();
  await elapse(1000);
  await quiet();
  expect(bench.pump.received).toEqual([]);
  expect(connected()).toBe(false);
  expect(posted()).toEqual([]);
});

describe("a page closed after the frame went out", () => {
  /** The pump acts on what it is written (and answers) `ms` later. */
  const slowPump = (ms: number) => {
    const pump = bench.pump;
    const write = pump.onWrite.bind(pump);
    pump.onWrite = (bytes, link, info) => void clock.setTimeout(() => write(bytes, link, info), ms);
  };

  // An answer after 1000 ms falls inside the 10,000 ms wait; one after 15,000 ms lies past its
  // end, when the link has already been closed.
  it.each([
    { name: "the acknowledgement 1 s later is recorded", ackMs: 1000, records: 1 },
    {
      name: "no acknowledgement within the wait: nothing recorded",
      ackMs: kAdjustmentAckWaitMs + 5000,
      records: 0,
    },
  ])("$name, then the link is closed", async ({ ackMs, records }) => {
    slowPump(ackMs);
    bloc.handleChange("45", "time");
    confirmDose("7");
    await startSave();
    await elapse(500);
    // Looked up on the link, because the slowed pump handles the write only after its delay.
    await until(() => callsOf(bench.link, "write").length > 0, "the write");
    // With an answer outstanding, dispose keeps the exchange and the wait timer alive. Whichever
    // comes first, the acknowledgement or the end of the wait, then disconnects and disposes the
    // exchange.
    bloc.dispose();
    await elapse(kAdjustmentAckWaitMs + 500);
    await quiet();
    if (records > 0) await until(() => posted().length === records, "the record");
    expect(posted()).toHaveLength(records);
    if (records > 0) {
      expect((posted()[0]!["create"] as JsonMap[])[0]).toMatchObject({ value: "7", internal: "45" });
    }
    expect(connected()).toBe(false);
    // Passes the 2000 ms close delay: the upload's reply must not start a close timer for a page
    // that is already gone, or it would pop another one.
    await elapse(3000);
    expect(pops).toBe(0);
  });
});

describe("a frame that does not go out", () => {
  it.each(Object.entries(writeFaults(bench)))(
    "%s: Failed synchronization, the link closed, nothing recorded; the next Save works",
    async (_name, fault) => {
      bloc.handleChange("45", "time");
      confirmDose("7");
      const remove = fault();
      await saveAndAnswer();
      expect(screen.shown()).toEqual({ kind: "toast", text: "Failed synchronization" });
      expect(connected()).toBe(false);
      expect(bench.pump.adjustments).toEqual([]);
      expect(posted()).toEqual([]);
      // A failed save leaves the button state, interval and confirmed dose untouched, so the
      // second save below needs nothing entered again.
      expect(bloc.saveState.value).toBe(SaveStateType.Active);
      remove();
      await saveAndAnswer();
      await until(() => posted().length === 1, "the record");
      // Exactly one entry: the frame that failed was not delivered late in addition to the second
      // one.
      expect(bench.pump.adjustments).toEqual([{ interval: 45, dose: 7 }]);
      expect(connected()).toBe(false);
    },
  );
});
