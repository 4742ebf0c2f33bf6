/*
 * Drives the basal rate setting bloc from the calls a screen would make and checks the frames the
 * simulated pump received, the records and requests the cloud double holds, and the toasts shown.
 * A test normally starts through `startBloc`, which binds a pump, initialises the bloc and clears
 * what start-up logged, so later assertions see the test's own effects. Pauses pass through
 * `elapse` on the fake clock, while anything crossing HTTP is awaited with `until` or `quiet`;
 * mixing the two up makes a test hang or assert too early. The bloc under test sits in the shared
 * `bloc` variable so that it is disposed after the test.
 */
import { SPLIT_DOSAGE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import { InsulinTotalDailyBasal } from "@mavo/kol/constant/insulin_total_daily_basal.constant.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callsOf } from "../../../testing/sim_link.fixture.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { BaseRateSettingBloc } from "./base_rate_setting.bloc.ts";
import {
  basalBench,
  type PumpLimits,
  patternHalf,
  patternReadCases,
  pumpBench,
  quiet,
  until,
  writeFaults,
} from "./pump_bench.fixture.ts";

// The basal rate setting bloc against the simulated pump behind the real channel layer and the cloud
// double over HTTP. Its timers run on a fake clock; the HTTP round trips take real time.

const SERIAL = "AI2301033";
const ADDRESS = "5C:F8:21:20:00:33";
const RETRY = (n: number) => `Please try again in ${n} seconds`;
const INCOMPLETE = "The basal pattern on the pump is incomplete, please synchronize again";
/**
 * The table holds tenths of a unit, as the pump does, while the bloc takes units per hour: 6 in
 * the table becomes 0.6 here.
 */
const ROW_24 = InsulinTotalDailyBasal.getBasal("24")!.map((v) => v / 10);

/**
 * Null when there is nothing left to dispose. A test that disposes the bloc itself sets this back
 * to null, so that `afterEach` does not dispose it a second time.
 */
let bloc: BaseRateSettingBloc | null;

const bench = pumpBench({
  user: { username: "basal_user", phone: "10000000033" },
  serial: SERIAL,
  address: ADDRESS,
  device: () => new SimInsulinPump(),
});
const basal = basalBench(bench);

beforeEach(() => {
  bloc = null;
});

afterEach(() => {
  bloc?.dispose();
});

const elapse = (ms: number, step?: number) => bench.elapse(ms, step);

/**
 * Order matters here. The pump record must be stored before `init`, and the hourly limit must have
 * arrived before a test sets rates, or they would be checked against other limits. Without an
 * hourly limit given, the bench's pump is expected to show "4". The feedback and the cloud log are
 * cleared last, which is why tests can compare whole toast lists and request counts from the
 * start.
 */
async function startBloc(limits: PumpLimits = {}): Promise<BaseRateSettingBloc> {
  basal.bindPump(limits);
  SpUtil.setObject("insulin_pump", basal.pumpRecord);
  bloc = new BaseRateSettingBloc(null);
  bloc.init();
  await quiet();
  await until(() => bloc!.basicRateLimitCommon.value === (limits.hourly ?? "4"), "the limits");
  await quiet();
  basal.feedback.clear();
  bench.cloud.log.clear();
  return bloc;
}

/**
 * Keeps the frames whose second byte is 0x55, the pattern writes. Pattern read requests carry 0x77
 * there and are left out.
 */
const sent = () => bench.pump.received.filter((f) => f[1] === 0x55);

/** Runs a write sequence to its end: both halves with their pauses, then the record uploads. */
async function runSequence(b: BaseRateSettingBloc, records: number): Promise<void> {
  // Advances up to 40 fake seconds, well beyond the 3 s and 2 s pauses between the halves, and
  // stops as soon as the sequence ends. A sequence that hangs fails on the next line instead of
  // looping forever.
  for (let i = 0; i < 40 && b.isWriting; i++) await elapse(1000);
  expect(b.isWriting).toBe(false);
  // The uploads travel over real HTTP, so they may still be under way when `isWriting` turns
  // false. Pass 0 for a sequence that should leave no record; nothing is awaited then.
  if (records > 0) await until(() => basal.records().length >= records, "the records");
  await quiet();
}

const frameHex = (f: readonly number[]) =>
  f.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

describe("the write sequence's frames and records", () => {
  it("writes pattern one from the distribution table's row 24 under the day limit 24", async () => {
    const b = await startBloc({ day: "24" });
    // Summed in doubles this row is 24.000000000000007; the day is compared in hundredths.
    expect(ROW_24.reduce((s, r) => s + r, 0)).toBe(24.000000000000007);
    // This row sums to exactly the day limit, so the test fails if the total is compared as a raw
    // double: 24.000000000000007 would count as above 24.
    b.changeManualRecords(ROW_24);
    await b.setting("manual");
    await runSequence(b, 1);
    // Twelve hours go into one frame, as tenths after the third byte: 06 is 0.6 U/h, 0C is 1.2 and
    // 0A is 1.0. The first frame adds up to 12.0 U and the second to 12.0 U, together the 24 of
    // the row. The third byte tells the halves apart, A1 then A2.
    expect(sent().map(frameHex)).toEqual([
      "11 55 A1 06 06 06 0C 0C 0C 0C 0C 0C 0A 0A 0A 21 91",
      "11 55 A2 0B 0B 0B 0B 0B 0B 0B 0B 08 08 08 08 7A 55",
    ]);
    expect(bench.pump.state.patterns[0]).toEqual(InsulinTotalDailyBasal.getBasal("24"));
    const [record] = basal.records();
    expect(record).toMatchObject({
      record_type: "basic_rate_setting",
      annotation: "1",
      code: "manual",
      value: ROW_24.map((r) => (Number.isInteger(r) ? r.toFixed(1) : String(r))).join(","),
      record_day: "2026-03-14",
    });
    // Splitting first matters: a plain text search for "1" would also match "1.0" or "1.1".
    expect(String(record!["value"]).split(",")).toContain("1.0");
    expect(String(record!["value"]).split(",")).not.toContain("1");
    const [body] = bench.cloud.log.forPath("/api/users/records.json", "POST").map((e) => e.body as JsonMap);
    // `toMatchObject` above ignores key order, so the order is checked separately on the body as
    // it was posted. Records are compared by their text, which makes a reordered key a visible
    // change.
    expect(Object.keys((body!["create"] as JsonMap[])[0]!)).toEqual([
      "record_type",
      "resource_type",
      "resource_id",
      "value",
      "origin_data",
      "user_platform_id",
      "annotation",
      "code",
      "patient_id",
      "record_day",
      "record_time",
    ]);
    expect(basal.feedback.toasts().at(-1)).toBe("Update completed");
    // `disableStream` holds true while the bloc is idle and false while a sequence runs, the
    // reverse of what the name suggests. The next test checks the false side.
    expect(b.disableStream.value).toBe(true);
  });

  it("writes pattern two's average 1.5 and records it as average, then manual", async () => {
    const b = await startBloc();
    // Pattern two is selected as 3, the number its setting records carry as annotation, not as 2.
    b.selectPattern(3);
    b.changeTabIndex(2);
    await quiet();
    b.changeDose("1.5");
    await b.setting("average");
    expect(b.disableStream.value).toBe(false);
    await runSequence(b, 2);
    // 1.5 U/h is 15 tenths, 0F in hex, for all 24 hours. Pattern two uses A3 and A4 where pattern
    // one uses A1 and A2.
    expect(sent().map(frameHex)).toEqual([
      `11 55 A3 ${Array(12).fill("0F").join(" ")} 2E BE`,
      `11 55 A4 ${Array(12).fill("0F").join(" ")} E4 B6`,
    ]);
    // An average leaves two records with the same rates. The manual one matters for reading back,
    // since the manual tab is filled from records with that code. The order of the two is part of
    // the check.
    expect(basal.records().map((r) => [r["code"], r["annotation"], r["value"]])).toEqual([
      ["average", "3", Array(24).fill("1.5").join(",")],
      ["manual", "3", Array(24).fill("1.5").join(",")],
    ]);
    // The rates kept for the running sequence are dropped once it has ended, so nothing of it
    // carries over into the next write.
    expect(b.sentValues).toEqual([]);
  });

  it("writes a split profile from rounded hundredths: 0.05 + 0.35 is 0.4, sent as 4", async () => {
    const b = await startBloc();
    // A segment's rate is per hour, and a mark is the amount of one half hour, so 0.10 gives 0.05
    // for 00:00 and 0.70 gives 0.35 from 00:30 on. Hour 0 is then 0.05 + 0.35, which in doubles is
    // 0.39999999999999997; counted in hundredths it is 5 + 35 = 40, exactly 0.4. The later hours
    // are 0.35 + 0.35 = 0.7, sent as 07.
    b.saveSegment("00:00", "0.10");
    b.saveSegment("00:30", "0.70");
    expect(b.splitDosageMark.slice(0, 3)).toEqual([0.05, 0.35, 0.35]);
    await b.setting("split");
    await runSequence(b, 1);
    expect(frameHex(sent()[0]!)).toBe(`11 55 A1 04 ${Array(11).fill("07").join(" ")} DD AE`);
    expect(basal.records()[0]!["value"]).toBe(["0.4", ...Array(23).fill("0.7")].join(","));
  });

  it("waits 3 s after a half, closes the link, and starts the second half 2 s later", async () => {
    const b = await startBloc();
    b.changeManualRecords(Array(24).fill(1));
    await b.setting("manual");
    await until(() => sent().length === 1, "the first half");
    const peer = bench.link.sim.ble.peer(ADDRESS)!;
    expect(peer.connected).toBe(true);
    // The clock stops just short of 3 s and then steps just past it, so a pause that is too short
    // fails on the line below and one that is too long fails at the disconnect.
    await elapse(2900, 100);
    expect(peer.connected).toBe(true);
    await elapse(200, 100);
    await until(() => !peer.connected, "the disconnect");
    // A half begins with reads on the link before its frame is written, so an unchanged read count
    // shows that the second half has not begun, which a look at the sent frames alone would miss.
    // With 3.1 s passed, 1.8 s more reaches 4.9 s, before the start due at 5 s; the 300 ms after
    // that reach 5.2 s.
    const reads = callsOf(bench.link, "read").length;
    await elapse(1800, 100);
    expect(callsOf(bench.link, "read")).toHaveLength(reads);
    await elapse(300, 100);
    await until(() => sent().length === 2, "the second half");
    await runSequence(b, 1);
  });

  it("a link lost after a half went out does not undo it: the second half and the record follow", async () => {
    const b = await startBloc();
    b.changeManualRecords(Array(24).fill(1));
    await b.setting("manual");
    await until(() => sent().length === 1, "the first half");
    // The drop comes after the pump has taken the first half, so it must not count as a failed
    // write. The second half makes its own connection.
    bench.link.sim.ble.dropLink(ADDRESS);
    await runSequence(b, 1);
    expect(sent()).toHaveLength(2);
    expect(basal.feedback.toasts()).not.toContain("Failed synchronization");
  });
});

describe("a pattern is refused before any frame exists", () => {
  // Returns a copy with `by` added to one hour, leaving the shared row untouched for other cases.
  const plus = (rates: number[], hour: number, by: number) => rates.map((r, i) => (i === hour ? r + by : r));
  // Cases without `limits` run under 4 U/h and 50 U a day. Some break more than one rule, and the
  // expected toast fixes which check comes first: an average of 4.5 makes 108 U a day, yet the
  // hourly limit is named, and 15.1 is stopped by the cap of 15 before either. An average of 2.5
  // passes the hourly limit but makes 60 U. In the split case hour 0 is 0.05 + 0.10 = 0.15, finer
  // than the 0.1 step.
  it.each([
    {
      name: "manual rates 0.1 above the day limit",
      limits: { day: "24" },
      manual: plus(ROW_24, 5, 0.1),
      toast: "Current daily basal total: The maximum value cannot exceed 24",
    },
    {
      name: "an hour of 4.1 under the hourly limit 4",
      manual: plus(Array(24).fill(1), 7, 3.1),
      toast: "The base rate of 7:00 cannot be greater than 4, please reconfigure",
    },
    {
      name: "an hour of 1.25",
      manual: plus(Array(24).fill(1), 3, 0.25),
      toast: "The base rate accuracy of 3:00 is less than 0.1, please reconfigure",
    },
    {
      name: "23 rates",
      manual: Array(23).fill(1),
      toast: "Base rate error, please resynchronize",
    },
    {
      name: "a rate that is no number",
      manual: [...Array(23).fill(1), Number.NaN],
      toast: "Base rate error, please resynchronize",
    },
    { name: "an average of 15.1", average: "15.1", toast: "The maximum value cannot exceed 15" },
    {
      name: "an average of 2.5: 60 U over the day limit 50",
      average: "2.5",
      toast: "Current daily basal total: The maximum value cannot exceed 50",
    },
    {
      name: "an average of 4.5 above the hourly limit",
      average: "4.5",
      toast: "The base rate of 0:00 cannot be greater than 4, please reconfigure",
    },
    { name: "no average typed", average: "", toast: "Please enter the basal amount" },
    {
      name: "split 0.10 then 0.20 at 00:30",
      split: [
        ["00:00", "0.10"],
        ["00:30", "0.20"],
      ],
      toast: "The base rate accuracy of 0:00 is less than 0.1, please reconfigure",
    },
  ])("$name", async ({ limits, manual, average, split, toast }) => {
    const b = await startBloc(limits);
    let type: "manual" | "average" | "split" = "manual";
    if (manual) b.changeManualRecords(manual);
    if (average !== undefined) {
      type = "average";
      // An empty string is a case of its own, "no average typed", which is why the test compares
      // with undefined and not for truthiness.
      b.changeDose(average);
    }
    if (split) {
      type = "split";
      for (const [start, rate] of split) b.saveSegment(start!, rate!);
    }
    await b.setting(type);
    await quiet();
    // Comparing the whole list shows that a refusal stops at the first rule broken and does not
    // add a toast for the others.
    expect(basal.feedback.toasts()).toEqual([toast]);
    expect(basal.feedback.events.some((e) => e.kind === "loading")).toBe(false);
    // Neither a frame nor a connection attempt may exist: the checks run before the link is
    // touched. The two state checks below make sure that a refusal leaves the bloc idle, ready for
    // another try.
    expect(bench.pump.received).toEqual([]);
    expect(callsOf(bench.link, "connect")).toEqual([]);
    expect(b.disableStream.value).toBe(true);
    expect(b.isWriting).toBe(false);
  });

  it("refuses a user without the basal permission, or whose permission record is another's", async () => {
    const b = await startBloc();
    b.changeManualRecords(Array(24).fill(1));
    // Each record fails one half of the rule: the first has the right user but no permission, the
    // second has the permission under another id. Both the flag and the id must fit.
    for (const permission of [
      { basic_rate_setting: false, id: bench.cloud.state.userRecord(bench.user)["id"] },
      { basic_rate_setting: true, id: -1 },
    ]) {
      // The bloc is already running when the record is replaced, so both refusals rest on what is
      // stored at the moment of setting, not on what was stored at start-up.
      SpUtil.setObject("local_permission", permission);
      await b.setting("manual");
    }
    await quiet();
    expect(basal.feedback.toasts()).toEqual([
      "You have no permission to set the basal rate",
      "You have no permission to set the basal rate",
    ]);
    expect(bench.pump.received).toEqual([]);
  });
});

describe("the limits are the lowest the app knows for the pump", () => {
  // The limit read fails or hangs in these cases, so the stored 1 U/h and 20 U a day have to hold.
  // The amounts are chosen to pass the 4 U/h and 50 U a day of the other tests: 24 × 2.0 is 48 U.
  // With 0.9 U/h the hourly limit of 1 is kept, but 24 × 0.9 = 21.6 U is over 20, so the toast
  // names the day.
  it.each([
    { name: "24 × 2.0 U/h, the limit read reset", read: { reset: true }, manual: Array(24).fill(2) },
    { name: "24 × 2.0 U/h, the limit read answering late", read: { hang: true }, manual: Array(24).fill(2) },
    {
      name: "24 × 0.9 U/h over 20 U/day, the limit read refused",
      read: { code: "50000", message: "Busy" },
      manual: Array(24).fill(0.9),
      toast: "Current daily basal total: The maximum value cannot exceed 20",
    },
    { name: "an average of 2.0, the limit read reset", read: { reset: true }, average: "2.0" },
  ])(
    "stored 1 U/h and 20 U/day, $name: nothing reaches the pump",
    async ({ read, manual, average, toast }) => {
      basal.bindPump({ hourly: "1", day: "20" });
      SpUtil.setObject("insulin_pump", basal.pumpRecord);
      // Set up by hand and not through `startBloc`, because the failure has to be in place after
      // the pump is bound and before `init` asks for the limits.
      bench.cloud.inject({ path: "/api/users/hardware.json", method: "GET", ...read });
      bloc = new BaseRateSettingBloc(null);
      bloc.init();
      await quiet();
      basal.feedback.clear();
      if (manual) bloc.changeManualRecords(manual);
      if (average) bloc.changeDose(average);
      await bloc.setting(average ? "average" : "manual");
      await quiet();
      expect(basal.feedback.toasts()).toEqual([
        toast ?? "The base rate of 0:00 cannot be greater than 1, please reconfigure",
      ]);
      expect(bench.pump.received).toEqual([]);
      expect(callsOf(bench.link, "connect")).toEqual([]);
      // The screen goes on showing the stored limit; a failed read does not replace it with a
      // wider one.
      expect(bloc.basicRateLimitCommon.value).toBe("1");
    },
  );
});

describe("one checked snapshot for both halves", () => {
  it("sends and records the rates as they were checked, whatever is edited in the pause", async () => {
    const b = await startBloc();
    b.changeManualRecords(Array(24).fill(1));
    await b.setting("manual");
    // Waits without moving the clock, so the edits below fall into the pause after the first half,
    // before the second is due.
    await until(() => sent().length === 1, "the first half");
    // Hour 14 edited beyond the limit while the link is closed between the halves.
    b.changeManualRecords(Array.from({ length: 24 }, (_, i) => (i === 14 ? 9.9 : 1)));
    // The pattern switch is a second trap. If the second half or the record took the selected
    // pattern from the screen, the frame would carry A4 or the record "3".
    b.selectPattern(3);
    await runSequence(b, 1);
    expect(sent().map((f) => f[2])).toEqual([0xa1, 0xa2]);
    expect(bench.pump.state.patterns[0]).toEqual(Array(24).fill(10));
    expect(basal.records().map((r) => [r["annotation"], r["value"]])).toEqual([
      ["1", Array(24).fill("1.0").join(",")],
    ]);
  });

  it("a pump busy on the second half: the first half stays, no record, the incomplete message", async () => {
    const b = await startBloc();
    b.changeManualRecords(Array(24).fill(2));
    // The pump accepts one write and is busy from then on, so the sequence breaks exactly between
    // the halves.
    bench.pump.busyAfterWrites = 1;
    await b.setting("manual");
    for (let i = 0; i < 20 && b.isWriting; i++) await elapse(1000);
    await quiet();
    expect(sent()).toHaveLength(1);
    // Twelve hours already hold the new 2.0 U/h, stored as 20 tenths. The pump therefore has a
    // mixture of two patterns, which is why the user is told to synchronize again after the busy
    // message.
    expect(bench.pump.state.patterns[0]!.slice(0, 12)).toEqual(Array(12).fill(20));
    expect(basal.feedback.toasts().slice(-2)).toEqual([
      "Pump busy, please try again in a minute",
      INCOMPLETE,
    ]);
    // A record would claim a pattern the pump does not hold. The log check below goes further and
    // shows that no upload was even tried.
    expect(basal.records()).toEqual([]);
    expect(bench.cloud.log.forPath("/api/users/records.json", "POST")).toEqual([]);
    expect(b.disableStream.value).toBe(true);
    expect(b.sentValues).toEqual([]);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
  });

  it("a first half whose write fails: the link closes, sync_failed, no second frame, no record", async () => {
    const b = await startBloc();
    b.changeManualRecords(Array(24).fill(1));
    bench.link.sim.ble.peer(ADDRESS)!.faults.writeError = true;
    await b.setting("manual");
    // The failure ends the sequence without any fake time. The 10 s afterwards are longer than the
    // 3 s and 2 s pauses together, so a second half that was still scheduled would show up.
    await until(() => !b.isWriting, "the sequence's end");
    await elapse(10_000);
    await quiet();
    // The link saw one write attempt while the pump received nothing, which tells a failed write
    // from one that was never made.
    expect(callsOf(bench.link, "write")).toHaveLength(1);
    expect(bench.pump.received).toEqual([]);
    expect(basal.feedback.toasts()).toEqual(["Failed synchronization"]);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
    expect(basal.records()).toEqual([]);
    expect(b.failCount).toBe(1);
    expect(b.disableStream.value).toBe(true);
  });

  it("a ready frame of the wrong length closes the indicator and says the pump is busy", async () => {
    const b = await startBloc();
    b.changeManualRecords(Array(24).fill(1));
    // The driver reads twice before it hands the frame over.
    bench.pump.faults.longReadyReads = 2;
    await b.setting("manual");
    await elapse(3000);
    await until(() => !b.isWriting, "the sequence's end");
    await quiet();
    // The order is the point: the loading indicator must be closed before the toast comes up, and
    // no second indicator may open.
    expect(basal.feedback.events.map((e) => e.kind)).toEqual(["loading", "dismiss", "toast"]);
    expect(basal.feedback.toasts()).toEqual(["Pump busy, please try again in a minute"]);
    expect(bench.pump.received).toEqual([]);
    // A busy pump does not count towards the three failures that lock the screen, unlike the
    // failed write in the test above.
    expect(b.failCount).toBe(0);
  });

  it("finishes a sequence whose first half went out although the page closed; one at a time", async () => {
    const b = await startBloc();
    b.changeManualRecords(Array(24).fill(1.5));
    await b.setting("manual");
    // The second call comes while the first sequence is running and has to be ignored; otherwise
    // four frames and two records would follow.
    await b.setting("manual");
    await until(() => sent().length === 1, "the first half");
    // Once the first half is on the pump, stopping would leave it with a mixed pattern, so the
    // sequence outlives `dispose`. The reference `b` is still used afterwards to follow it to its
    // end.
    b.dispose();
    bloc = null;
    expect(SpUtil.getBool("base_rate_setting")).toBe(false);
    await runSequence(b, 1);
    expect(sent().map((f) => f[2])).toEqual([0xa1, 0xa2]);
    expect(bench.pump.state.patterns[0]).toEqual(Array(24).fill(15));
    expect(basal.records()).toHaveLength(1);
  });
});

describe("the pattern read", () => {
  // Registers the read cases from the fixture in this block and hands them a way to start this
  // bloc, so that they run against the same bench.
  patternReadCases(bench, basal, () => startBloc());

  it("uploads halves of 0.5 as basic_mode and basic_rate_setting, one success toast", async () => {
    const b = await startBloc();
    bench.pump.state.patterns[0] = Array(24).fill(5);
    await basal.readPattern(b, InsulinPumpConst.ReadPatternOne, 2);
    // One request is enough for the whole pattern; the pump answers it with both halves.
    expect(bench.pump.received).toEqual([[0x05, 0x77, 0xa3, 0x33, 0x2b]]);
    const records = basal.records();
    const mode = records.find((r) => r["record_type"] === "basic_mode")!;
    const setting = records.find((r) => r["record_type"] === "basic_rate_setting")!;
    expect(mode).toMatchObject({ value: Array(24).fill("0.5").join(","), annotation: "1", unit: "U" });
    // The value spans 24 hours, but the origin data is a single frame, that of the second half,
    // because the last answer is the one kept.
    expect(mode["origin_data"]).toBe(`[${patternHalf(1, 2, 5).join(", ")}]`);
    expect(setting).toMatchObject({
      value: Array(24).fill("0.5").join(","),
      annotation: "1",
      code: "manual",
    });
    // The log keeps the order of the posts, so index 0 is the "basic_mode" upload and index 1 the
    // "basic_rate_setting" one.
    const bodies = bench.cloud.log.forPath("/api/users/records.json", "POST").map((e) => e.body as JsonMap);
    const keys = (i: number) => Object.keys((bodies[i]!["create"] as JsonMap[])[0]!);
    expect(keys(0)).toEqual([
      "record_type",
      "record_day",
      "record_time",
      "resource_type",
      "resource_id",
      "value",
      "unit",
      "annotation",
      "patient_id",
      "origin_data",
      "user_platform_id",
    ]);
    // The record of a pattern read has an order of its own: day and time come right after the
    // type, whereas the record of a write ends with them.
    expect(keys(1)).toEqual([
      "record_type",
      "record_day",
      "record_time",
      "resource_type",
      "resource_id",
      "value",
      "patient_id",
      "origin_data",
      "user_platform_id",
      "annotation",
      "code",
    ]);
    expect(basal.feedback.toasts()).toEqual(["Successful synchronization"]);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
    // The records are read again: the manual tab shows what the pump holds.
    await until(() => b.manualRecords.length === 24 && b.manualRecords[0] === 0.5, "the reread");
  });

  it("pattern two: byte 3 is 2, the records carry 2 and 3", async () => {
    const b = await startBloc();
    b.selectPattern(3);
    await basal.readPattern(b, InsulinPumpConst.ReadPatternTwo, 2);
    expect(bench.pump.received).toEqual([[0x05, 0x77, 0xa4, 0x43, 0xcc]]);
    // The same pattern has two numbers: "basic_mode" carries the pump's own "2", and the setting
    // record carries "3", since `settingAnnotation` turns anything but "1" into "3". The order of
    // the two records is left open here.
    expect(basal.records().map((r) => [r["record_type"], r["annotation"]])).toEqual(
      expect.arrayContaining([
        ["basic_mode", "2"],
        ["basic_rate_setting", "3"],
      ]),
    );
  });

  it.each([
    {
      name: "the link lost after the request went out",
      // The silent pump keeps the read waiting for an answer, which leaves time to drop the link
      // after the request has arrived.
      arm: () => {
        bench.pump.faults.silent = true;
      },
      afterWrite: () => bench.link.sim.ble.dropLink(ADDRESS),
    },
    {
      name: "a request the plug-in answers false",
      arm: writeFaults(bench)["a write the plug-in answers false"]!,
    },
  ])(
    "$name: Failed synchronization at once, the indicator and the link closed",
    async ({ arm, afterWrite }) => {
      const b = await startBloc();
      arm();
      await b.write(InsulinPumpConst.ReadPatternOne);
      // The link is dropped only after the pump has the request; dropping it earlier would test a
      // failed connection or write instead.
      if (afterWrite) {
        await until(() => bench.pump.received.length > 0, "the request");
        afterWrite();
      }
      // No fake time passes: the watchdog cannot be what ends the read.
      await until(() => !b.patternRead.running, "the read's end");
      await quiet();
      expect(basal.feedback.toasts()).toEqual(["Failed synchronization"]);
      expect(basal.feedback.events).toContainEqual({ kind: "dismiss", text: "Synchronizing" });
      expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
      // A failed read adds to the same count as a failed write, which the lock-out test further
      // down relies on.
      expect(b.failCount).toBe(1);
      expect(basal.records()).toEqual([]);
    },
  );
});

describe("the split profile", () => {
  // Builds the text the hardware row stores. Null leaves the pattern's key out altogether, which
  // is a different case from an empty profile `{}`.
  const split = (one: JsonMap | null, two: JsonMap | null) => {
    const o: JsonMap = {};
    if (one) o["base_mode_one"] = one;
    if (two) o["base_mode_two"] = two;
    return JSON.stringify(o);
  };

  // There are 48 marks, one per half hour, each half of the hourly rate: 0.80 gives 0.4. 06:00 is
  // index 12 and 22:00 index 44, so indexes 12 to 43 hold 0.5. The half hours before 06:00 belong
  // to the last segment of the day, 0.50 U/h, and hold 0.25.
  it.each([
    { name: "00:00 at 0.80", profile: { "00:00": "0.80" }, marks: Array(48).fill(0.4) },
    {
      name: "06:00 at 1.00 and 22:00 at 0.50 wraps past midnight",
      profile: { "06:00": "1.00", "22:00": "0.50" },
      marks: Array.from({ length: 48 }, (_, i) => (i >= 12 && i < 44 ? 0.5 : 0.25)),
    },
    { name: "no segments", profile: {}, marks: Array(48).fill(0) },
  ])("marks of $name", async ({ profile, marks }) => {
    const b = await startBloc({ split: split(profile, null) });
    expect(b.splitDosageConfig).toEqual(profile);
    expect(b.splitDosageMark).toEqual(marks);
  });

  it("removing the first segment leaves the last one's rate; removing the only one leaves zeros", async () => {
    const b = await startBloc({ split: split({ "06:00": "1.00", "22:00": "0.50" }, null) });
    // With 06:00 gone, 22:00 is the only segment and wraps round the whole day, so all 48 marks
    // become 0.25.
    b.removeSegment("06:00");
    expect(b.splitDosageMark).toEqual(Array(48).fill(0.25));
    b.removeSegment("22:00");
    expect(b.splitDosageMark).toEqual(Array(48).fill(0));
    await until(() => bench.cloud.log.forPath(SPLIT_DOSAGE_PATH, "PUT").length > 0, "the store");
    await quiet();
    // Both removals store the profile, so the last body is the one that counts. An emptied profile
    // is sent as `{}` and not left out, or the removed segments could not be cleared.
    const bodies = bench.cloud.log.forPath(SPLIT_DOSAGE_PATH, "PUT").map((e) => e.body as JsonMap);
    expect((bodies.at(-1)!["update"] as JsonMap)["split_dosage_config"]).toBe(
      '{"base_mode_one":{},"base_mode_two":{}}',
    );
  });

  it("a pattern without a stored profile shows an empty one; saving pattern two keeps pattern one's", async () => {
    const b = await startBloc({ split: split({ "00:00": "0.80" }, null) });
    b.selectPattern(3);
    expect(b.splitDosageConfig).toEqual({});
    expect(b.splitDosageMark).toEqual(Array(48).fill(0));
    b.saveSegment("08:30", "1.20");
    await until(() => bench.cloud.log.forPath(SPLIT_DOSAGE_PATH, "PUT").length === 1, "the store");
    const [body] = bench.cloud.log.forPath(SPLIT_DOSAGE_PATH, "PUT").map((e) => e.body as JsonMap);
    // Both patterns share one text in the cloud, so saving one has to send the other along;
    // leaving it out would wipe pattern one's 00:00 segment.
    expect(body).toMatchObject({
      hardware_id: basal.pumpRecord["id"],
      update: {
        split_dosage_config: '{"base_mode_one":{"00:00":"0.80"},"base_mode_two":{"08:30":"1.20"}}',
      },
    });
    b.selectPattern(1);
    expect(b.splitDosageConfig).toEqual({ "00:00": "0.80" });
  });

  it("offline, a segment change updates only the local hardware row", async () => {
    const b = await startBloc();
    // The stored pump record is the local row of that id, as an offline start-up reads it.
    const row = await new HardwareModel().findBy(PeltoOrm.buildMatch({ online_id: basal.pumpRecord["id"] }));
    const localId = row?.id;
    expect(localId).toBeTypeOf("number");
    // Offline, the record's `id` is the key of the local row, not the cloud's id, which that row
    // keeps as `online_id`. The change must find the row by this key.
    b.insulinPump = { ...basal.pumpRecord, id: localId };
    SpUtil.setBool("online", false);
    b.saveSegment("00:00", "0.50");
    await quiet();
    const stored = await new HardwareModel().findById(localId!);
    expect(stored!.split_dosage_config).toBe('{"base_mode_one":{"00:00":"0.50"},"base_mode_two":{}}');
    expect(bench.cloud.log.forPath(SPLIT_DOSAGE_PATH, "PUT")).toEqual([]);
  });
});

describe("the basal records read back", () => {
  // Puts a record straight into the cloud double's state, without a request. The bloc does not
  // notice until it reads again, through `getRecord` or a pattern switch.
  function store(annotation: string, code: string, value: string): void {
    storeRecords(bench.cloud.state, basal.platformUserId, [
      {
        record_type: "basic_rate_setting",
        resource_type: "Hardware",
        resource_id: basal.pumpRecord["id"],
        annotation,
        code,
        value,
        record_day: "2026-03-13",
        record_time: "08:00:00",
      },
    ]);
  }

  it("caps a rate above the hourly limit in view but counts it in the total", async () => {
    const b = await startBloc();
    store("1", "manual", ["5.2", ...Array(23).fill("1.0")].join(","));
    b.getRecord();
    // The total counts the stored 5.2: 5.2 + 23 × 1.0 = 28.20. Summing the rates in view, with
    // hour 0 capped at 4, would give 27.00 and hide how much the record really holds.
    await until(() => b.totalStream.value === "28.20", "the total");
    expect(b.manualRecords[0]).toBe(4);
    expect(b.manualRecords.slice(1)).toEqual(Array(23).fill(1));
  });

  it("falls back to the auto record with the total 0.00, then to 24 zeros", async () => {
    const b = await startBloc();
    // With no record of either kind the list is filled with 24 zeros, not left empty. This also
    // waits for the first read to finish, so that it cannot overwrite the one below.
    await until(() => b.manualRecords.length === 24, "the zeros");
    expect(b.manualRecords).toEqual(Array(24).fill(0));
    const auto = (resource_id: unknown, rate: string) => ({
      record_type: "basic_rate_setting",
      resource_type: "Hardware",
      resource_id,
      annotation: "1",
      code: "auto",
      value: Array(24).fill(rate).join(","),
    });
    // Another pump's automatic record, newer, is not this pump's pattern.
    storeRecords(bench.cloud.state, basal.platformUserId, [auto(basal.pumpRecord["id"], "0.6")]);
    // Stored second and with a higher rate, so a read that did not ask for this pump's
    // `resource_id` could show 0.9.
    storeRecords(bench.cloud.state, basal.platformUserId, [
      auto(Number(basal.pumpRecord["id"]) + 1000, "0.9"),
    ]);
    b.getRecord();
    await until(() => b.manualRecords[0] === 0.6, "the auto record");
    // The total stays at 0.00 although 24 × 0.6 would be 14.40: an auto record fills the rates but
    // is not counted.
    expect(b.totalStream.value).toBe("0.00");
    const asked = bench.cloud.log.forPath("/api/users/records.json", "GET").at(-1)!;
    expect(asked.query["search[code]"]).toBe("auto");
    expect(asked.query["search[resource_id]"]).toBe(String(basal.pumpRecord["id"]));
  });

  it("after a quick pattern switch only the newer read shows", async () => {
    const b = await startBloc();
    store("1", "manual", Array(24).fill("1.1").join(","));
    store("3", "manual", Array(24).fill("2.2").join(","));
    // Three reads are started without waiting, and their answers may arrive in any order. An
    // answer that no longer belongs to the latest switch must be dropped.
    b.selectPattern(3);
    b.selectPattern(1);
    b.selectPattern(3);
    await quiet();
    await until(() => b.manualRecords[0] === 2.2, "pattern two");
    // Gives a late answer for pattern one time to arrive; without this wait the check could pass
    // before the stale answer had its chance to overwrite the rates.
    await quiet();
    expect(b.manualRecords).toEqual(Array(24).fill(2.2));
    expect(b.totalStream.value).toBe("52.80");
  });
});

describe("the distribution", () => {
  // A total picks a row of the table, so it must be a whole number from 6 up to the day limit; 30
  // under a limit of 30 still passes, 31 does not. Leading zeros are dropped, so "007" finds row
  // 7.
  it.each([
    { typed: "6", rates: InsulinTotalDailyBasal.getBasal("6")!.map((v) => v / 10) },
    { typed: "007", rates: InsulinTotalDailyBasal.getBasal("7")!.map((v) => v / 10) },
    { typed: "5", toast: "The total daily basal must be at least 6 U" },
    { typed: "0", toast: "The total daily basal must be at least 6 U" },
    { typed: "31", day: "30", toast: "The maximum value cannot exceed 30" },
    { typed: "30", day: "30", rates: InsulinTotalDailyBasal.getBasal("30")!.map((v) => v / 10) },
    { typed: "", toast: "Enter Total daily basis" },
    { typed: "6.5", toast: "Total daily basis: Enter a whole number" },
    { typed: "-6", toast: "Total daily basis: The value cannot be negative" },
    { typed: "1.2.3", toast: "Total daily basis: “1.2.3” is not a number" },
  ])("$typed under the day limit $day", async ({ typed, day, rates, toast }) => {
    const b = await startBloc({ day });
    // Rates of 0.9 stand in the list beforehand, so a refused total that cleared or changed them
    // would be noticed.
    const before = Array(24).fill(0.9);
    b.changeManualRecords(before);
    b.changeDose(typed);
    b.distribution();
    expect(basal.feedback.toasts()).toEqual(toast ? [toast] : []);
    expect(b.manualRecords).toEqual(rates ?? before);
    // The field is emptied after a distribution, but a refused entry stays so that the user can
    // correct it.
    expect(b.doseStream.value).toBe(rates ? "" : typed);
  });
});

describe("the guards the write and the read share", () => {
  it("locks both out after three failures: 120, 110 ten seconds later, 120 again after it ran out", async () => {
    const b = await startBloc();
    b.changeManualRecords(Array(24).fill(1));
    // Stays in force for the whole test, so every attempt fails at the connection and the pump
    // receives nothing.
    bench.link.sim.ble.peer(ADDRESS)!.faults.refuseConnect = true;
    await b.setting("manual");
    await until(() => !b.isWriting, "a failure");
    // The failures alternate between write and read on purpose: both add to one count, and the
    // third one locks both.
    await b.write(InsulinPumpConst.ReadPatternOne);
    await until(() => !b.patternRead.running, "a failure");
    await b.setting("manual");
    await until(() => b.failCount === 3, "three failures");
    basal.feedback.clear();
    await b.write(InsulinPumpConst.ReadPatternOne);
    await elapse(10_000);
    await b.setting("manual");
    // The refused read shows the full 120 s, and ten seconds later the write shows 110, so an
    // attempt during the lock does not restart it.
    expect(basal.feedback.toasts()).toEqual([RETRY(120), RETRY(110)]);
    // Together with the 10 s before, 121 s have passed, just beyond the lock, and the count is
    // back at 0. Three new failures are then needed for a new lock.
    await elapse(111_000);
    expect(b.failCount).toBe(0);
    for (let i = 0; i < 3; i++) {
      await b.setting("manual");
      await until(() => !b.isWriting, "a failure");
    }
    basal.feedback.clear();
    await b.write(InsulinPumpConst.ReadPatternOne);
    expect(basal.feedback.toasts()).toEqual([RETRY(120)]);
    expect(bench.pump.received).toEqual([]);
  });

  it("ignores link states while the screen flag is false", async () => {
    const b = await startBloc();
    bench.pump.faults.silent = true;
    // Has to come after `startBloc`, because `init` sets the flag to true.
    SpUtil.setBool("base_rate_setting", false);
    await b.write(InsulinPumpConst.ReadPatternOne);
    await until(() => bench.pump.received.length === 1, "the request");
    await elapse(3000);
    // Without the flag the bloc does not act on the connection: no watchdog is started, and the
    // link stays open while the silent pump gives no answer.
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(true);
    expect(b.exchange.watchdogActive).toBe(false);
  });
});

describe("the basal permission and threshold", () => {
  // The stored threshold of 10.0 applies only if the record is this user's and grants the
  // permission; in the other cases the line falls back to 4.0.
  it.each([
    { name: "this user's permission with the higher threshold", own: true, allowed: true, line: 10.0 },
    { name: "this user's record without the permission", own: true, allowed: false, line: 4.0 },
    { name: "another user's record", own: false, allowed: false, line: 4.0 },
  ])("$name", async ({ own, allowed, line }) => {
    const id = bench.cloud.state.userRecord(bench.user)["id"];
    SpUtil.setObject("local_permission", {
      bolus_setting: false,
      basic_rate_setting: true,
      basic_rate_threshold: line,
      id: own ? id : -1,
    });
    // Replaces the record for the second case with one that has the right id but neither the
    // permission nor a threshold. Like the record above, it must be stored before the bloc starts.
    if (!allowed && own) SpUtil.setObject("local_permission", { basic_rate_setting: false, id });
    const b = await startBloc();
    expect(b.hasBasalSettingStream.value).toBe(allowed);
    expect(b.lineValueStream.value).toBe(line);
    // The flag is true for as long as the bloc is in use, and `dispose` clears it. Link states are
    // handled only while it is true.
    expect(SpUtil.getBool("base_rate_setting")).toBe(true);
    b.dispose();
    bloc = null;
    expect(SpUtil.getBool("base_rate_setting")).toBe(false);
  });
});
