/*
 * Follows a bolus from the entered dose to the cloud record, checking the frame at the pump, the
 * toasts, the dose field and the stored record together. The setup signs a user in, grants the
 * bolus permission, and binds a pump that is stored on the phone as well as in the cloud double,
 * so a test can make the two disagree. A typical test starts the bloc, enters a dose, saves it,
 * and lets fake time and real HTTP round trips finish before it looks. Refusals must leave the
 * pump untouched, and a delivered dose must neither be given twice nor lose its record.
 */
import { unbindAllHardware } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf } from "@mavo/cloud_double/resources/record_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callsOf, settle } from "../../../testing/sim_link.fixture.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { openLocalDatabase } from "../../models/local_database.ts";
import { RecordOutbox } from "../../repository/record_outbox.ts";
import { publishHighDose } from "../high_dose.ts";
import { withTestToasts } from "../test_toasts.ts";
import { BolusSettingBloc } from "./bolus_setting.bloc.ts";
import {
  insulinPumpFields,
  pumpBench,
  quiet,
  storePermission,
  until,
  writeFaults,
} from "./pump_bench.fixture.ts";
import { type FeedbackRecorder, recordPumpFeedback } from "./pump_feedback.fixture.ts";
import { pumpFeedback, setPumpFeedback } from "./pump_feedback.ts";
import { LimitType, SecuritySettingBloc } from "./security_setting.bloc.ts";

// The bolus bloc against the simulated pump behind the real channel layer and the cloud double over
// HTTP. Its timers run on a fake clock; the HTTP round trips take real time.

const SERIAL = "AI2301001";
const ADDRESS = "5C:F8:21:20:00:01";
const RECORDS_PATH = "/api/users/records.json";
const RETRY = (n: number) => `Please try again in ${n} seconds`;
const KEPT = "Not sent to the cloud yet: kept on this phone, it will be sent when the network is back";

let feedback: FeedbackRecorder;
// The limit screen's own toasts.
withTestToasts();
/** Whether the pump's link was up at each toast. */
let linkAtToast: { text: string; connected: boolean }[];
let bloc: BolusSettingBloc | null;
let pumpRecord: JsonMap;

const bench = pumpBench({
  user: { username: "bolus_user", phone: "10000000061" },
  serial: SERIAL,
  address: ADDRESS,
  device: () => new SimInsulinPump(),
});

/** The pump as the cloud double holds it, with `limit` as its bolus limit (none when null). */
function bindPump(limit: string | null = "10"): JsonMap {
  const fields: Record<string, unknown> = {
    day_basic_total_limit: "50",
    basic_rate_limit_common: "4",
    basic_rate_limit_average: "15",
  };
  // With null the key is left out altogether, so the pump record carries no bolus limit of its
  // own.
  if (limit !== null) fields["dosage_limit"] = limit;
  return bench.bind(insulinPumpFields(SERIAL, fields));
}

beforeEach(() => {
  feedback = recordPumpFeedback();
  // Fetched before the wrapper below is installed. Fetched afterwards it would be the wrapper
  // itself, and each toast would call itself without end.
  const recorder = pumpFeedback();
  linkAtToast = [];
  setPumpFeedback({
    toast: (text, ms) => {
      // The link state is captured at the moment of the toast, since a check made after the save
      // could not tell whether the link closed before or after the message.
      linkAtToast.push({ text, connected: bench.connected() });
      recorder.toast(text, ms);
    },
    loading: (text) => recorder.loading(text),
    dismissAll: () => recorder.dismissAll(),
  });
  const { userRecord } = bench.signIn();
  // The bolus right is granted and the basal one withheld, so a save that passes cannot be relying
  // on the basal right.
  storePermission(userRecord, { bolus_setting: true, basic_rate_setting: false });
  pumpRecord = bindPump();
  SpUtil.setObject("insulin_pump", pumpRecord);
  Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: SERIAL }));
  bloc = null;
});

afterEach(() => {
  bloc?.dispose();
  RecordOutbox.stopForTesting();
  feedback.restore();
});

/** Runs `ms` of fake time a second at a time, letting the link's messages through after each. */
const elapse = (ms: number) => bench.elapse(ms);

/**
 * `init` starts reads of its own, so the recorded feedback, link states and requests are emptied
 * once those have settled. Whatever a test finds later comes from its own steps. Faults and stored
 * values meant to affect the opening reads must be set before this call.
 */
async function startBloc(
  options: { should_back?: boolean; isHistoryPatient?: boolean } = {},
): Promise<BolusSettingBloc> {
  bloc = new BolusSettingBloc(null, options);
  bloc.init();
  await quiet();
  feedback.clear();
  linkAtToast.length = 0;
  bench.cloud.log.clear();
  return bloc;
}

/**
 * Looks into the double's state directly, which adds no request to the log. `pumpRecord` is read
 * at call time, so a test that binds another pump gets that pump's records.
 */
const bolusRecords = () =>
  recordsOf(bench.cloud.state, bench.cloud.state.platformUser(bench.user, "pump")["id"] as number).filter(
    (r) => r["record_type"] === "bolus_setting" && r["resource_id"] === pumpRecord["id"],
  );

/** A save that reaches the pump: the write, the 1 s wait, the disconnect and the upload's answer. */
async function deliver(b: BolusSettingBloc): Promise<void> {
  await b.save();
  // A refusal sends no frame, so a toast ends the wait as well. Both lists accumulate: anything
  // left from an earlier save would end it at once, which is why tests clear the feedback before
  // delivering again.
  await until(() => bench.pump.received.length > 0 || feedback.toasts().length > 0, "the frame or a refusal");
  await elapse(1000);
  await until(() => !b.isSaving, "the save's end");
  await quiet();
}

describe("the dose, checked before any frame exists", () => {
  // The fourth byte of the frame is the dose in tenths of a unit: 2.5 gives 25 (0x19) and 1.0
  // gives 10 (0x0a). The calculator can hand over finer values, so 3.45 is sent as 35 and must be
  // recorded as 3.5, the amount given and not the amount asked for. Rows with `frame` compare the
  // whole message, rows with `byte` just the dose.
  it.each([
    { name: "2.5 typed", typed: "2.5", frame: [0x06, 0x55, 0xa5, 0x19, 0x77, 0xf4], value: "2.5" },
    { name: "1.0 typed", typed: "1.0", frame: [0x06, 0x55, 0xa5, 0x0a, 0x55, 0xa6], value: "1.0" },
    { name: "the limit itself", typed: "10.0", byte: 100, value: "10.0" },
    { name: "a whole number typed", typed: "2", byte: 20, value: "2.0" },
    { name: "3.45 from the calculator", handed: "3.45", byte: 35, value: "3.5" },
  ])("$name is sent once and recorded as the amount sent", async ({ typed, handed, frame, byte, value }) => {
    const b = await startBloc();
    if (typed) b.changeFieldText(typed);
    // Published after the bloc has started, because a dose handed over earlier is ignored.
    if (handed) publishHighDose(handed);
    await settle();
    await deliver(b);
    expect(bench.pump.received).toHaveLength(1);
    if (frame) expect(bench.pump.received[0]).toEqual(frame);
    if (byte) expect(bench.pump.received[0]![3]).toBe(byte);
    expect(bench.pump.boluses).toEqual([bench.pump.received[0]![3]]);
    // The first toast belongs to the delivery and the second to the upload's answer, so their
    // order shows that the record follows the dose.
    expect(feedback.toasts()).toEqual(["Successful synchronization", "Update completed"]);
    // The indicator of the write went up first.
    expect(feedback.events[0]).toEqual({ kind: "loading", text: "Setting" });
    const [sent] = bench.cloud.log.forPath(RECORDS_PATH, "POST").map((e) => e.body as JsonMap);
    expect(sent).toMatchObject({
      patient_id: null,
      create: [
        {
          record_type: "bolus_setting",
          resource_type: "Hardware",
          resource_id: pumpRecord["id"],
          value,
          origin_data: "",
          patient_id: null,
          user_platform_id: bench.cloud.state.platformUser(bench.user, "pump")["id"],
          record_day: "2026-03-14",
          record_time: "10:30",
        },
      ],
    });
    // Checks the order of the keys, which the object match above does not look at.
    expect(Object.keys((sent!["create"] as JsonMap[])[0]!)).toEqual([
      "record_type",
      "resource_type",
      "resource_id",
      "value",
      "origin_data",
      "patient_id",
      "user_platform_id",
      "record_day",
      "record_time",
    ]);
    expect(bolusRecords().map((r) => r["value"])).toEqual([value]);
    // The field is empty and the list was read again with the new record.
    expect(b.doseStream.value).toBe("");
    expect(b.recordsStream.value?.map((r) => [r.value, r.created_at])).toEqual([[value, "2026-03-14 10:30"]]);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
  });

  // Rows without `limit` run against the pump's own limit of 10. A limit of 30 or "abc" must fall
  // back to 10, as the message shows, while 5 is accepted and lowers the bound. 0.04 is above zero
  // but less than half a tenth, so it is refused as 0. An emptied field and an untouched one are
  // different states with different messages.
  it.each([
    { name: "10.05 from the calculator", handed: "10.05", toast: "Large dose cannot be greater than 10" },
    { name: "10.1 typed", typed: "10.1", toast: "Large dose cannot be greater than 10" },
    { name: "0.04 from the calculator", handed: "0.04", toast: "Large dose cannot be 0" },
    { name: "an emptied field", typed: "", toast: "Large dose cannot be 0" },
    { name: "nothing typed", toast: "Enter Large dose" },
    {
      name: "a pump limit of 30 is not taken",
      limit: "30",
      typed: "12",
      toast: "Large dose cannot be greater than 10",
    },
    {
      name: "a pump limit of abc is not taken",
      limit: "abc",
      typed: "12",
      toast: "Large dose cannot be greater than 10",
    },
    {
      name: "a pump limit of 5 is taken",
      limit: "5",
      typed: "5.1",
      toast: "Large dose cannot be greater than 5",
    },
    {
      name: "no permission",
      permission: false,
      typed: "2.5",
      toast: "You have no permission to give a bolus",
    },
  ])("$name: refused, nothing reaches the pump", async ({ handed, typed, toast, limit, permission }) => {
    if (limit) {
      // The pump from the setup is released first, otherwise two hardware records would carry the
      // same serial and the limit under test would not be the one in force.
      unbindAllHardware(bench.cloud.state, bench.user, "pump");
      pumpRecord = bindPump(limit);
      SpUtil.setObject("insulin_pump", pumpRecord);
    }
    if (permission === false) SpUtil.setObject("local_permission", { bolus_setting: false, id: 1 });
    const b = await startBloc();
    // Compared with undefined and not tested for truth, so that the row typing an empty string
    // still calls `changeFieldText`.
    if (typed !== undefined) b.changeFieldText(typed);
    if (handed) publishHighDose(handed);
    await settle();
    await b.save();
    await quiet();
    expect(feedback.toasts()).toEqual([toast]);
    // The refusal has to come before the link is opened, not merely before the frame is written.
    expect(callsOf(bench.link, "connect")).toEqual([]);
    expect(bench.pump.received).toEqual([]);
    expect(bench.cloud.log.forPath(RECORDS_PATH, "POST")).toEqual([]);
  });

  it("takes a permission record only when it is the signed-in user's", async () => {
    // The record does grant the right, but its id is not the signed-in user's, so the grant must
    // count for nothing.
    SpUtil.setObject("local_permission", { bolus_setting: true, id: -5 });
    const b = await startBloc();
    b.changeFieldText("2.5");
    await b.save();
    expect(feedback.toasts()).toEqual(["You have no permission to give a bolus"]);
  });

  it("takes only doses the calculator hands back after the screen opened", async () => {
    // Left over from before the screen opened: taking it would put a dose into the field that
    // nobody chose on this screen.
    publishHighDose("4.5");
    const b = await startBloc();
    expect(b.doseStream.value).toBeUndefined();
    // Neither value is a number, and both must leave the field unset. The "4" that follows is
    // taken and shown with one decimal as "4.0".
    publishHighDose("abc");
    publishHighDose("");
    await settle();
    expect(b.doseStream.value).toBeUndefined();
    publishHighDose("4");
    await settle();
    expect(b.doseStream.value).toBe("4.0");
  });

  it("keeps the limit when two hardware records carry the pump's serial, and clears the stored pump", async () => {
    // Adds a second hardware record with the same serial and a different limit, so the answer does
    // not say which one is meant. The limit stays at 10 and the stored copy of the pump is
    // dropped.
    bindPump("5");
    await startBloc();
    expect(SpUtil.getObject("insulin_pump")).toBeNull();
    expect(bloc!.limit).toBe("10");
  });

  it("ignores Confirm while a save runs: one frame", async () => {
    const b = await startBloc();
    b.changeFieldText("2.5");
    // Neither call is awaited, so the second starts while the first is still under way, and
    // `deliver` adds a third. The save after delivery finds an emptied field. Four calls must
    // yield a single frame and a single upload.
    void b.save();
    void b.save();
    await deliver(b);
    await b.save();
    expect(bench.pump.received).toHaveLength(1);
    expect(bench.cloud.log.forPath(RECORDS_PATH, "POST")).toHaveLength(1);
  });
});

describe("the limit is the lowest the app knows for the pump", () => {
  const HARDWARE_PATH = "/api/users/hardware.json";
  const overLimit = (shown: string) => `Large dose cannot be greater than ${shown}`;

  /** The limit screen lowers the bolus limit to `value` and saves it online. */
  async function lowerOnLimitScreen(value: string): Promise<void> {
    const screen = new SecuritySettingBloc(LimitType.bolus);
    screen.init();
    // The change waits for the screen's own read to show the old limit, so that a late answer
    // cannot overwrite the value entered next.
    await until(() => screen.getInfo()["dosage_limit"] === "10", "the limit screen's read");
    screen.handleChange(value, "dosage_limit");
    await screen.save({ close: () => {} });
    // The save is complete for these tests once the phone's copy holds the new limit, written with
    // one decimal: "5" becomes "5.0".
    await until(() => SpUtil.getObject("insulin_pump")?.["dosage_limit"] === `${value}.0`, "the saved limit");
    screen.dispose();
  }

  // In each row the lower limit of 5 is known on the phone, but the cloud read fails, comes late
  // or brings the older 10. `stored` binds a pump with that limit from the start, `lower` and
  // `stale` reduce it on the limit screen, and `read` is the fault put on the hardware request. 8
  // U lies between the two limits, so it would pass if 10 won.
  it.each([
    { name: "stored 5, the read reset", stored: "5", read: { reset: true } },
    { name: "stored 5, the read answering late", stored: "5", read: { hang: true } },
    { name: "stored 5, the read refused", stored: "5", read: { code: "50000", message: "Busy" } },
    { name: "lowered to 5 on the limit screen, the re-read reset", lower: true, read: { reset: true } },
    { name: "lowered to 5 while the read's answer was on its way", stale: true },
  ])("$name: 8 U is refused, nothing reaches the pump", async ({ stored, read, lower, stale }) => {
    if (stored) {
      unbindAllHardware(bench.cloud.state, bench.user, "pump");
      pumpRecord = bindPump(stored);
      SpUtil.setObject("insulin_pump", pumpRecord);
    }
    // Holds back the body of just one answer. The bloc's opening read takes it, so that answer
    // still says 10 when it arrives after the limit screen has saved 5.
    if (stale) bench.cloud.inject({ path: HARDWARE_PATH, method: "GET", bodyDelayMs: 400, times: 1 });
    // For the `lower` row the fault waits until the limit screen has finished, because that screen
    // needs a working read of the same path.
    if (read && !lower) bench.cloud.inject({ path: HARDWARE_PATH, method: "GET", ...read });
    bloc = new BolusSettingBloc();
    bloc.init();
    if (stale) await lowerOnLimitScreen("5");
    await quiet();
    if (lower) {
      await lowerOnLimitScreen("5");
      bench.cloud.inject({ path: HARDWARE_PATH, method: "GET", ...read });
      bloc.getLimit();
      await quiet();
    }
    // Both the bloc's read and the limit screen's must have been made before the dose is tried, or
    // the late answer would not be put to the test.
    if (stale) await until(() => bench.cloud.log.forPath(HARDWARE_PATH, "GET").length >= 2, "the reads");
    await quiet();
    feedback.clear();
    bloc.changeFieldText("8");
    await bloc.save();
    await quiet();
    // The message shows the limit as it was stored: "5" when bound that way, "5.0" when it came
    // from the limit screen.
    expect(feedback.toasts()).toEqual([overLimit(stored ?? "5.0")]);
    expect(callsOf(bench.link, "connect")).toEqual([]);
    expect(bench.pump.received).toEqual([]);
    expect(bolusRecords()).toEqual([]);
  });

  it("a limit the cloud raised is taken once read", async () => {
    // The reverse of the cases above: the phone holds 5 and the cloud 10. A successful read may
    // raise the limit, so 8 U goes out as 80 tenths.
    SpUtil.setObject("insulin_pump", { ...pumpRecord, dosage_limit: "5" });
    const b = await startBloc();
    b.changeFieldText("8");
    await deliver(b);
    expect(bench.pump.boluses).toEqual([80]);
  });
});

describe("after delivery", () => {
  it("a refused upload leaves the field empty: a second Confirm gives nothing twice", async () => {
    // No `times` is given, so the refusal stays in force and the record cannot slip into the cloud
    // later in the test.
    bench.cloud.inject({ path: RECORDS_PATH, method: "POST", code: "40001", message: "Record not kept" });
    const b = await startBloc();
    b.changeFieldText("2.5");
    await deliver(b);
    expect(feedback.toasts()).toEqual(["Successful synchronization", "Record not kept", KEPT]);
    // The pump has already given the dose. Keeping it in the field because the upload failed would
    // let another Confirm deliver it a second time.
    expect(b.doseStream.value).toBe("");
    await b.save();
    expect(feedback.toasts().at(-1)).toBe("Enter Large dose");
    expect(bench.pump.boluses).toEqual([25]);
    expect(bolusRecords()).toEqual([]);
  });

  it("a network cut at delivery keeps the record waiting, across a restart, and sends it once when the network is back", async () => {
    bench.cloud.inject({ path: RECORDS_PATH, method: "POST", reset: true });
    const b = await startBloc();
    b.changeFieldText("2.5");
    await deliver(b);
    expect(bench.pump.boluses).toEqual([25]);
    expect(feedback.toasts()).toContain(KEPT);
    expect(feedback.toasts()).not.toContain("Update completed");
    expect(bolusRecords()).toEqual([]);
    expect(b.waitingStream.value?.map((r) => [r.created_at, r.value])).toEqual([["2026-03-14 10:30", "2.5"]]);

    // The app is closed and started again, still without network.
    b.dispose();
    // Closing and reopening the database drops what the process held in memory, so the waiting
    // record found afterwards must have been read back from storage.
    await PeltoOrm.instance.close();
    await openLocalDatabase();
    const again = await startBloc();
    await until(() => again.waitingStream.value?.length === 1, "the waiting record after the restart");
    expect(bolusRecords()).toEqual([]);

    bench.cloud.clearFaults();
    const network = new EventTarget();
    // A bare `EventTarget` supplies the network events. The outbox has to be started on it before
    // "online" is dispatched, since an event without a listener is lost.
    RecordOutbox.start(network);
    network.dispatchEvent(new Event("online"));
    await until(() => bolusRecords().length === 1, "the record in the cloud");
    await until(() => again.waitingStream.value?.length === 0, "the waiting list emptied");
    await until(() => again.recordsStream.value?.length === 1, "the record listed from the cloud");
    // One more flush after the record has arrived: if the outbox still held it, it would be sent
    // again and the checks below would find two.
    await RecordOutbox.flush();
    expect(bolusRecords().map((r) => [r["value"], r["record_day"], r["record_time"]])).toEqual([
      ["2.5", "2026-03-14", "10:30"],
    ]);
    // `startBloc` emptied the log after the restart, so the POST that was cut off earlier is not
    // part of this count.
    expect(bench.cloud.log.forPath(RECORDS_PATH, "POST")).toHaveLength(1);
  });

  it("a screen closed during the save still records the bolus", async () => {
    const b = await startBloc();
    b.changeFieldText("2.5");
    await b.save();
    await until(() => bench.pump.received.length > 0, "the frame");
    // Disposed between the frame and the upload: the pump has the dose by now, so closing the
    // screen may clear its flag but must not stop the record.
    b.dispose();
    bloc = null;
    expect(SpUtil.getBool("bolus_setting")).toBe(false);
    await elapse(1000);
    await until(() => bolusRecords().length === 1, "the record");
    expect(bolusRecords()[0]!["value"]).toBe("2.5");
  });
});

describe("the pump link", () => {
  it("a 4-byte ready frame closes the link, then shows pump_busy; nothing is written", async () => {
    bench.pump.faults.shortReadyReads = 2;
    const b = await startBloc();
    b.changeFieldText("2.5");
    await b.save();
    await elapse(3000);
    await until(() => !b.isSaving, "the save's end");
    // `connected: false` proves the order: the link was already down when the message appeared.
    // The dose stays in the field because nothing was delivered.
    expect(linkAtToast).toEqual([{ text: "Pump busy, please try again in a minute", connected: false }]);
    expect(bench.pump.received).toEqual([]);
    expect(b.doseStream.value).toBe("2.5");
  });

  it("a busy pump gets nothing written", async () => {
    bench.pump.faults.busy = true;
    const b = await startBloc();
    b.changeFieldText("2.5");
    await b.save();
    await until(() => !b.isSaving, "the save's end");
    await quiet();
    expect(feedback.toasts()).toEqual(["Pump busy, please try again in a minute"]);
    expect(bench.pump.received).toEqual([]);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
  });

  it("three failed connects lock saves out for 120 s; the next lockout starts at 120 again", async () => {
    const peer = bench.link.sim.ble.peer(ADDRESS)!;
    const b = await startBloc();
    // Types the dose anew for each attempt, since a delivery in between empties the field. The
    // refusal is lifted at the end, so later saves are held back by the lockout alone and not by
    // the link.
    async function failThree(): Promise<void> {
      peer.faults.refuseConnect = true;
      for (let i = 0; i < 3; i++) {
        b.changeFieldText("2.5");
        await b.save();
        await until(() => !b.isSaving, "a failed save");
      }
      peer.faults.refuseConnect = false;
    }
    await failThree();
    expect(feedback.toasts()).toEqual(Array(3).fill("Failed synchronization"));
    // Remembered as a baseline: the count must be the same after the locked-out saves, which shows
    // that they stop before trying to connect.
    const connects = callsOf(bench.link, "connect").length;
    feedback.clear();
    await b.save();
    expect(feedback.toasts()).toEqual([RETRY(120)]);
    await elapse(10_000);
    await b.save();
    expect(feedback.toasts()).toEqual([RETRY(120), RETRY(110)]);
    await elapse(110_000);
    await b.save();
    // At 120 seconds the count reads 0 but the lock still holds, so this save is refused too.
    expect(feedback.toasts().at(-1)).toBe(RETRY(0));
    expect(callsOf(bench.link, "connect")).toHaveLength(connects);
    // The 121st tick ends the lockout.
    await elapse(1000);
    feedback.clear();
    await deliver(b);
    expect(bench.pump.boluses).toEqual([25]);
    feedback.clear();
    await failThree();
    feedback.clear();
    b.changeFieldText("2.5");
    await b.save();
    // The second lockout counts from 120 again and does not carry on from the first or grow
    // longer.
    expect(feedback.toasts()).toEqual([RETRY(120)]);
  });
});

describe("a frame that does not go through", () => {
  // `writeFaults` maps a name to a function that installs one kind of write failure and returns
  // the function that removes it. The name becomes the test's title.
  it.each(Object.entries(writeFaults(bench)))(
    "%s: Failed synchronization at once, the link closed, the dose kept, the next Confirm gives it",
    async (_name, fault) => {
      const b = await startBloc();
      b.changeFieldText("2.5");
      const remove = fault();
      await b.save();
      // No fake time passes: the watchdog cannot be what ends the save.
      await until(() => !b.isSaving, "the save's end");
      await quiet();
      expect(feedback.toasts()).toEqual(["Failed synchronization"]);
      expect(feedback.events).toContainEqual({ kind: "dismiss", text: "Setting" });
      expect(bench.connected()).toBe(false);
      expect(bench.pump.received).toEqual([]);
      expect(bolusRecords()).toEqual([]);
      expect(b.doseStream.value).toBe("2.5");
      remove();
      feedback.clear();
      // Nothing is typed again: the kept 2.5 is what goes out. A single entry of 25 in `boluses`
      // shows that the failed attempt gave nothing.
      await deliver(b);
      expect(bench.pump.boluses).toEqual([25]);
      expect(feedback.toasts()).toEqual(["Successful synchronization", "Update completed"]);
      expect(bolusRecords().map((r) => r["value"])).toEqual(["2.5"]);
    },
  );

  it("a ready frame that comes after the watchdog ended the save writes nothing", async () => {
    const peer = bench.link.sim.ble.peer(ADDRESS)!;
    const b = await startBloc();
    b.changeFieldText("2.5");
    // The pump is slow to hand over its ready frame, and the watchdog's disconnect fails.
    peer.faults.answerDelayMs = 125_000;
    // Keeps the link up after the watchdog has given up, otherwise the late ready frame would have
    // no way to arrive.
    peer.faults.disconnectError = true;
    await b.save();
    await elapse(122_000);
    expect(feedback.toasts().at(-1)).toBe("Connection too long, ready to disconnect");
    expect(b.isSaving).toBe(false);
    expect(peer.connected).toBe(true);
    // From here the pump answers at once: the frame would go out as soon as the ready frame lands.
    peer.faults.answerDelayMs = 0;
    // The delay of 125 seconds ends within this stretch, which runs from 122 to 132 seconds. The
    // ready frame then lands on a save that is already over and must not trigger the dose.
    await elapse(10_000);
    await quiet();
    // Checks the link calls as well as the pump, so a write that was attempted but failed on the
    // way would also be noticed.
    expect(callsOf(bench.link, "write")).toEqual([]);
    expect(bench.pump.received).toEqual([]);
    expect(bolusRecords()).toEqual([]);
    expect(b.doseStream.value).toBe("2.5");
  });
});
