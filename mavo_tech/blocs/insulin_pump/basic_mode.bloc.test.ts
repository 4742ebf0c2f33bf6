/*
 * Drives a real bloc through pattern reads, failures and record reads, then checks both ends: the
 * bytes the simulated pump received, and the records and requests the cloud double holds. Each
 * test creates its own bloc and stores the pump record first, because the constructor reads that
 * record once and the cloud queries use its id. Fake time moves through `elapse`, while `until`
 * and `quiet` wait for work that finishes over HTTP. The bloc under test sits in a shared variable
 * so that the teardown can dispose it.
 */
import { storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BasicModeBloc } from "./basic_mode.bloc.ts";
import { basalBench, patternReadCases, pumpBench, quiet, until } from "./pump_bench.fixture.ts";

// The basic mode bloc against the simulated pump behind the real channel layer and the cloud
// double over HTTP. Its timers run on a fake clock; the HTTP round trips take real time.

const SERIAL = "AI2301035";
const ADDRESS = "5C:F8:21:20:00:35";
const RETRY = (n: number) => `Please try again in ${n} seconds`;

let bloc: BasicModeBloc | null;

const bench = pumpBench({
  user: { username: "basic_mode_user", phone: "10000000035" },
  serial: SERIAL,
  address: ADDRESS,
  device: () => new SimInsulinPump(),
});
const basal = basalBench(bench);

beforeEach(() => {
  // Reset here so that a test failing before it builds a bloc does not make the teardown dispose
  // the previous test's bloc again.
  bloc = null;
});

afterEach(() => {
  bloc?.dispose();
});

const elapse = (ms: number, step?: number) => bench.elapse(ms, step);

/**
 * One rate with one decimal for each of 24 places. The same text is expected as the record's value
 * and, after formatting, from the stream.
 */
const DEMO_ONE =
  "0.8,0.8,0.8,0.7,0.7,0.9,1.0,1.0,0.9,0.8,0.8,0.8,0.8,0.8,0.8,0.9,0.9,1.0,1.0,0.9,0.8,0.8,0.8,0.8";

/**
 * The order matters: the pump must be bound and stored before the constructor runs, since a bloc
 * built earlier would hold an empty pump record and query with a null id. The feedback and the
 * request log are cleared last, so tests see just what their own actions cause and not the reads
 * of `init`.
 */
async function startBloc(): Promise<BasicModeBloc> {
  basal.bindPump();
  SpUtil.setObject("insulin_pump", basal.pumpRecord);
  bloc = new BasicModeBloc();
  bloc.init();
  await quiet();
  basal.feedback.clear();
  bench.cloud.log.clear();
  return bloc;
}

/**
 * Puts a pattern record straight into the cloud double. `annotation` picks the pattern ("1" or
 * "2"), and `resource_id` must be the bound pump's id because the bloc filters by it, so
 * `bindPump` has to run first.
 */
function seed(annotation: string, value: string, updated_at = "2026-03-13T08:00:00.000+08:00"): void {
  storeRecords(bench.cloud.state, basal.platformUserId, [
    {
      record_type: "basic_mode",
      resource_type: "Hardware",
      resource_id: basal.pumpRecord["id"],
      value,
      unit: "U",
      annotation,
      record_day: "2026-03-13",
      updated_at,
    },
  ]);
}

describe("the pattern read", () => {
  patternReadCases(bench, basal, () => startBloc());

  it("pattern one: sends 05 77 A3 33 2B, records the demo pattern, one success, the tab shows it", async () => {
    const b = await startBloc();
    expect(b.basicRate1.value).toEqual([]);
    await basal.readPattern(b, InsulinPumpConst.ReadPatternOne, 2);
    expect(bench.pump.received).toEqual([[0x05, 0x77, 0xa3, 0x33, 0x2b]]);
    const records = basal.records();
    const mode = records.find((r) => r["record_type"] === "basic_mode")!;
    const setting = records.find((r) => r["record_type"] === "basic_rate_setting")!;
    expect(mode).toMatchObject({ value: DEMO_ONE, annotation: "1", unit: "U" });
    expect(mode["origin_data"]).toMatch(/^\[\d+(, \d+)*\]$/);
    expect(setting).toMatchObject({ value: DEMO_ONE, annotation: "1", code: "manual" });
    // The pattern and the setting record go out as two separate uploads, neither waiting for the
    // other, so the wanted body is found by its record type and not by its position.
    const bodies = bench.cloud.log.forPath("/api/users/records.json", "POST").map((e) => e.body as JsonMap);
    const first = bodies.find((body) => (body["create"] as JsonMap[])[0]!["record_type"] === "basic_mode")!;
    expect(first["patient_id"]).toBeNull();
    // Comparing the key list as an array checks the order of the keys as well as their presence.
    expect(Object.keys((first["create"] as JsonMap[])[0]!)).toEqual([
      "record_type",
      "record_day",
      "resource_type",
      "resource_id",
      "value",
      "patient_id",
      "unit",
      "annotation",
      "origin_data",
      "user_platform_id",
    ]);
    expect(basal.feedback.toasts()).toEqual(["Successful synchronization"]);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
    // The success toast comes before the bloc asks the cloud again, so the list fills a little
    // later than the toast.
    await until(() => b.basicRate1.value?.length === 1, "the reread");
    expect(b.basicRate1.value![0]!.basic_mode).toBe("1");
    // Parsing turns "1.0" into the number 1, so one decimal is put back before comparing with the
    // text.
    expect(b.basicRate1.value![0]!.base_rates.map((r) => r.toFixed(1)).join(",")).toBe(DEMO_ONE);
    expect(b.basicRate2.value).toEqual([]);
  });

  it("pattern two: sends 05 77 A4 43 CC; byte 3 = 2 gives 2 and 3, and the second tab shows it", async () => {
    const b = await startBloc();
    b.tabIndex = 1;
    // Setting `tabIndex` alone is not enough: the reread after an upload follows `tabIndexStream`,
    // which this call moves to 1. Without it the reread would fetch pattern one and the second
    // list would stay empty.
    b.getBasicMode(1);
    await quiet();
    await basal.readPattern(b, InsulinPumpConst.ReadPatternTwo, 2);
    expect(bench.pump.received).toEqual([[0x05, 0x77, 0xa4, 0x43, 0xcc]]);
    expect(basal.records().map((r) => [r["record_type"], r["annotation"]])).toEqual(
      expect.arrayContaining([
        ["basic_mode", "2"],
        ["basic_rate_setting", "3"],
      ]),
    );
    await until(() => b.basicRate2.value?.length === 1, "the reread");
    expect(b.basicRate2.value![0]!.basic_mode).toBe("2");
    expect(b.basicRate1.value).toEqual([]);
  });

  it("a short ready frame closes the indicator and says the pump is busy; nothing is sent", async () => {
    const b = await startBloc();
    // The driver reads twice before it hands the frame over.
    bench.pump.faults.shortReadyReads = 2;
    await b.write(InsulinPumpConst.ReadPatternOne);
    await elapse(3000);
    await until(() => !b.patternRead.running, "the read's end");
    await quiet();
    expect(basal.feedback.events.map((e) => e.kind)).toEqual(["loading", "dismiss", "toast"]);
    expect(basal.feedback.toasts()).toEqual(["Pump busy, please try again in a minute"]);
    expect(bench.pump.received).toEqual([]);
  });
});

describe("the guards", () => {
  it("locks out after three failures: 120, then 120 again once the lockout ran out", async () => {
    const b = await startBloc();
    // Stays on for the whole test, so no attempt gets through to the pump, which is why the
    // received list must be empty at the end.
    bench.link.sim.ble.peer(ADDRESS)!.faults.refuseConnect = true;
    for (let i = 0; i < 3; i++) {
      await b.write(InsulinPumpConst.ReadPatternOne);
      await until(() => !b.patternRead.running, "a failure");
    }
    expect(b.failCount).toBe(3);
    basal.feedback.clear();
    await b.write(InsulinPumpConst.ReadPatternOne);
    expect(basal.feedback.toasts()).toEqual([RETRY(120)]);
    // One second more than the 120 announced, as the count still has to run past zero before
    // failures are forgiven.
    await elapse(121_000);
    expect(b.failCount).toBe(0);
    for (let i = 0; i < 3; i++) {
      await b.write(InsulinPumpConst.ReadPatternOne);
      await until(() => !b.patternRead.running, "a failure");
    }
    basal.feedback.clear();
    await b.write(InsulinPumpConst.ReadPatternOne);
    expect(basal.feedback.toasts()).toEqual([RETRY(120)]);
    expect(bench.pump.received).toEqual([]);
  });

  it("ignores link states while the flag basic_mode is false; dispose clears it", async () => {
    const b = await startBloc();
    expect(SpUtil.getBool("basic_mode")).toBe(true);
    bench.pump.faults.silent = true;
    SpUtil.setBool("basic_mode", false);
    await b.write(InsulinPumpConst.ReadPatternOne);
    await until(() => bench.pump.received.length === 1, "the request");
    await elapse(3000);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(true);
    expect(b.exchange.watchdogActive).toBe(false);
    // Set back to true first, otherwise the final check would pass on the false written above and
    // prove nothing about `dispose`.
    SpUtil.setBool("basic_mode", true);
    b.dispose();
    bloc = null;
    expect(SpUtil.getBool("basic_mode")).toBe(false);
  });
});

describe("the shown patterns", () => {
  it("no record for pattern two leaves its list empty; pattern one shows its record", async () => {
    basal.bindPump();
    seed("1", "1,1.5");
    SpUtil.setObject("insulin_pump", basal.pumpRecord);
    // Built by hand instead of through `startBloc`, because the record has to be seeded between
    // binding the pump and the first read.
    bloc = new BasicModeBloc();
    bloc.init();
    await until(() => bloc!.basicRate1.value?.length === 1, "pattern one");
    expect(bloc.basicRate1.value![0]!.base_rates).toEqual([1, 1.5]);
    expect(bloc.basicRate1.value![0]!.updated_at).toBeTruthy();
    bloc.getBasicMode(1);
    await quiet();
    expect(bloc.tabIndexStream.value).toBe(1);
    expect(bloc.basicRate2.value).toEqual([]);
  });

  it("a value part that is no number is skipped, never a NaN rate", async () => {
    basal.bindPump();
    // Covers two kinds of bad part: "abc" does not parse, and the empty part would become 0 under
    // a plain `Number("")`. Both must vanish, leaving 0.5 and 1.
    seed("2", "0.5,abc,,1.0");
    SpUtil.setObject("insulin_pump", basal.pumpRecord);
    bloc = new BasicModeBloc();
    bloc.init();
    bloc.getBasicMode(1);
    await until(() => bloc!.basicRate2.value?.length === 1, "pattern two");
    expect(bloc.basicRate2.value![0]!.base_rates).toEqual([0.5, 1.0]);
  });
});
