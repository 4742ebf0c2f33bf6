/*
 * Drives the bloc's Infinovo run, warm-up countdown and calibration against a simulated
 * transmitter, a cloud double and a fake clock. A sensor run test gives the simulator a sensor,
 * starts a run without awaiting it, then steps the clock until the cloud's request log or the
 * toasts show the outcome. The checks compare the history rows asked of the plugin with the rows
 * posted to the cloud. Progress between runs lives in shared state outside the bloc, so a later
 * run on a new bloc carries on where the last one stopped, and beforeEach has to reset that state.
 */
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf } from "@mavo/cloud_double/resources/record_store.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import { InfinovoCgm } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import { BloodRepository } from "@mavo/kol/repository/blood.repository.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import type { SimulatedInfinovoPlugin } from "@mavo/simulator/cgm/infinovo_plugin.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SimLink, settle, startSimLink, stopSimLink } from "../../../testing/sim_link.fixture.ts";
import { withTestToasts } from "../../blocs/test_toasts.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { UploadLedger } from "../upload_ledger.ts";
import { BloodGlucoseMeterDataBloc, type CountdownState } from "./data.bloc.ts";

const t = withTestCloud();
const toasts = withTestToasts();
const SERIAL = "IN0001";
const PIN = "864213";
const hour = 3600_000;
/**
 * Date months count from 0, so this is 10 March, 20:00 local time. With no clock change that day,
 * a sensor started 20 hours earlier began at midnight, and its rows 0 to 199 end at 03:19 of the
 * same day.
 */
const now0 = new Date(2024, 2, 10, 20, 0).getTime();
let link: SimLink;
let fake: FakeClock;
let restoreClock: () => void;
let sim: SimulatedInfinovoPlugin;
const blocs: BloodGlucoseMeterDataBloc[] = [];

const owner = () => platformUserId(t.cloud.state, t.user, "pump");
const posts = () => t.cloud.log.forPath(RECORDS_PATH, "POST");
/**
 * Wait for the POST before calling this: with fewer than i + 1 requests in the log, the index
 * gives undefined and the read throws.
 */
const created = (i: number) => (posts()[i]!.body as { create: Record<string, unknown>[] }).create;
/** The rows of each POST, by the reading's minute offset from the sensor start (row = minute). */
const rowsOf = (i: number) => created(i).map((r) => Number(r["value"]) * 10 - 40);
/**
 * The simulator's call list is not cleared within a test, so a second run's request is added
 * behind the first one's.
 */
const asked = () => sim.calls.filter((c) => c.method === "getHistoryData").map((c) => c.arguments);
/**
 * Leaves out progress texts such as those starting "Synchronizing". "Successful synchronization"
 * starts differently and stays, so the length grows with outcomes and the tests can wait on it.
 */
const said = () => toasts.texts.filter((x) => !x.startsWith("Synchroniz"));
/** Row n of a sensor: value 4.0 + n/10 so the row can be read back from the upload. */
const rows = (from: number, to: number, start: number) =>
  Array.from({ length: to - from }, (_, i) => ({
    at: start + (from + i) * 60_000,
    value: 4 + (from + i) / 10,
  }));

beforeEach(async () => {
  link = await startSimLink();
  Http.resetForTesting();
  SpUtil.setBool("online", true);
  t.signIn();
  UploadLedger.resetForTesting();
  InfinovoCgm.resetForTesting();
  // Truncates the array in place, so whoever holds the same array sees it empty too, and counts
  // start from nothing.
  recordsOf(t.cloud.state, owner()).length = 0;
  fake = new FakeClock(now0);
  restoreClock = installClock(fake);
  sim = link.sim.plugins.infinovo;
  // The countdown tests below rest on the same three hours: a start 1 hour ago leaves 2 hours to
  // run.
  sim.timings.warmUpMs = 3 * hour;
});

afterEach(() => {
  // splice(0) hands over the blocs and empties the list in one step, so none is disposed twice.
  // They go first, while the fake clock and the link they were running on still exist.
  for (const b of blocs.splice(0)) b.dispose();
  restoreClock();
  stopSimLink(link);
  vi.restoreAllMocks();
});

/**
 * The limit counts simulated milliseconds: 60,000 in steps of 50 is about 1200 turns before it
 * throws, however long they take in real time.
 */
async function until(done: () => boolean, limitMs = 60_000): Promise<void> {
  for (let spent = 0; !done(); spent += 50) {
    if (spent > limitMs) throw new Error("condition not met in time");
    await settle();
    // Gives real I/O callbacks a turn, which moving the fake clock cannot do.
    await new Promise((r) => setImmediate(r));
    // Checks again before moving time, so the clock stands still once the condition holds and
    // later checks see that moment.
    if (!done()) fake.advance(50);
  }
}
const idle = async (ms = 3000) => {
  const end = fake.now() + ms;
  await until(() => fake.now() >= end);
};

/** A paired transmitter whose sensor started `startedAgo` ms ago holding `count` rows. */
async function paired(count: number, startedAgo = 20 * hour): Promise<number> {
  const start = now0 - startedAgo;
  sim.addTransmitter({ serial: SERIAL, pin: PIN, sensorStartedAt: start, readings: rows(0, count, start) });
  expect(await InfinovoCgm.scan(SERIAL, PIN)).toBe(1000);
  Store.of<string>("infinovoSerialNo").next(SERIAL);
  return start;
}

/**
 * The promise is dropped on purpose: the run waits on the fake clock, which moves in `until`, so
 * awaiting it here would stall.
 */
function run(): BloodGlucoseMeterDataBloc {
  const bloc = new BloodGlucoseMeterDataBloc();
  blocs.push(bloc);
  void bloc.startInfinovo();
  return bloc;
}

describe("Infinovo sensor run", () => {
  it("takes each history row once: batches of 80 in order, then only new rows, then a new sensor's", async () => {
    const start = await paired(200);
    run();
    // Three uploads do not yet mean the run has ended, so the closing toast is awaited too.
    await until(() => posts().length === 3 && said().length > 0);
    expect(asked()).toEqual([{ startRow: 0, endRow: 199 }]);
    expect([0, 1, 2].map((i) => created(i).length)).toEqual([80, 80, 40]);
    // Row 0 has value 4.0, and 4.0 * 10 - 40 = 0; row 199 has 23.9, which gives 199. The decimals
    // are not exact in binary, hence toBeCloseTo.
    expect(rowsOf(0)[0]).toBeCloseTo(0);
    expect(rowsOf(2).at(-1)).toBeCloseTo(199);
    expect(said()).toEqual(["Successful synchronization"]);
    // The page's reload goes with the toast; on a busy machine it reaches the cloud a moment later.
    const reloads = () => t.cloud.log.forPath("/api/records/cgm_report.json", "GET");
    await until(() => reloads().length > 0);
    // One reload for the whole run, not one for each of the three batches.
    expect(reloads()).toHaveLength(1);
    expect(created(0)[0]).toMatchObject({
      third_party_code: "infinovo",
      third_party_id: SERIAL,
      origin_data: "",
    });
    expect(created(0)[0]!["record_day"]).toBe("2024-03-10");
    // Checks the form alone: this source sends seconds and a fixed ".000", unlike the plain hours
    // and minutes of the meters' records.
    expect(created(0)[0]!["record_time"]).toMatch(/^\d\d:\d\d:\d\d\.000$/);

    sim.addReadings(SERIAL, rows(200, 230, start));
    run();
    await until(() => posts().length === 4 && said().length > 1);
    // Both ends are inclusive. Rows 0 to 199 are taken, so the request starts at 200 and ends at
    // 229, the last of the 30 new rows.
    expect(asked().at(-1)).toEqual({ startRow: 200, endRow: 229 });
    expect(rowsOf(3).map(Math.round)).toEqual(Array.from({ length: 30 }, (_, i) => 200 + i));

    // A fresh page (a restart) with nothing new: no upload, the indicator closed.
    const bloc = run();
    bloc.loading = null;
    await until(() => said().length > 2);
    expect(said().at(-1)).toBe("Successful synchronization");
    // Still two requests: the third run found nothing new without asking for history.
    expect(asked()).toHaveLength(2);
    expect(posts()).toHaveLength(4);

    // The serial stays the same but the sensor's start time changes. Progress kept by serial alone
    // would go on from row 230 and miss the new sensor's 12 rows.
    sim.replaceSensor(SERIAL, now0 - 5 * hour, rows(0, 12, now0 - 5 * hour));
    run();
    await until(() => posts().length === 5);
    expect(asked().at(-1)).toEqual({ startRow: 0, endRow: 11 });
    expect(created(4)).toHaveLength(12);
  });

  it("a refused middle batch: its message, the third still sent, and the next run asks from row 80", async () => {
    await paired(200);
    const original = BloodRepository.addRecords.bind(BloodRepository);
    let calls = 0;
    const spy = vi.spyOn(BloodRepository, "addRecords").mockImplementation((body) => {
      // The fault is armed just before the second request. Armed at the start, it would hit the
      // first batch; with `times: 1` the third passes.
      if (++calls === 2)
        t.cloud.inject({
          path: RECORDS_PATH,
          method: "POST",
          times: 1,
          code: "40001",
          message: "refused here",
        });
      return original(body);
    });
    run();
    await until(() => posts().length === 3 && said().length > 1);
    expect(said()).toEqual(["refused here", "Successful synchronization"]);
    spy.mockRestore();
    run();
    await until(() => posts().length === 4);
    // Rows 0 to 79 and 160 to 199 were stored, 80 to 159 refused. A request covers one unbroken
    // range, so it starts at the first gap and runs to the end, yet the upload holds just the 80
    // refused rows.
    expect(asked().at(-1)).toEqual({ startRow: 80, endRow: 199 });
    expect(created(3).map((r) => Math.round(Number(r["value"]) * 10 - 40))).toEqual(
      Array.from({ length: 80 }, (_, i) => 80 + i),
    );
  });

  it("history count 0: toasts closed, nothing asked; a live reading during a pull goes alone, no reload", async () => {
    await paired(0);
    run();
    // Nothing is expected to happen, so there is no condition to wait for; time simply runs on
    // before the checks.
    await idle();
    expect(asked()).toEqual([]);
    expect(toasts.loading()).toBe(false);

    sim.addReadings(SERIAL, rows(0, 5, now0 - 20 * hour));
    // Hold the pull open: rows arrive but never the last.
    sim.sdkErrors.clear();
    const bloc = run();
    await until(() => asked().length === 1);
    const reports = t.cloud.log.forPath("/api/records/cgm_report.json", "GET").length;
    await sim.measure(7.7);
    // The pulled history has five rows, so a POST with a single row can be told apart as the live
    // reading.
    await until(() => posts().some((p) => (p.body as { create: unknown[] }).create.length === 1));
    const live = posts().find((p) => (p.body as { create: unknown[] }).create.length === 1)!;
    expect((live.body as { create: Record<string, unknown>[] }).create[0]!["value"]).toBe(7.7);
    void bloc;
    // The pull may bring one reload of its own. A second one would mean the live reading had
    // caused a reload too.
    expect(t.cloud.log.forPath("/api/records/cgm_report.json", "GET").length).toBeLessThanOrEqual(
      reports + 1,
    );
  });

  it("rows whose value is no glucose never reach the cloud, yet count as taken", async () => {
    const start = now0 - 20 * hour;
    const values = [5, Number.NaN, -4, 6.2];
    sim.addTransmitter({
      serial: SERIAL,
      pin: PIN,
      sensorStartedAt: start,
      readings: values.map((value, i) => ({ at: start + i * 60_000, value })),
    });
    expect(await InfinovoCgm.scan(SERIAL, PIN)).toBe(1000);
    Store.of<string>("infinovoSerialNo").next(SERIAL);
    run();
    await until(() => posts().length === 1);
    // NaN and -4 are dropped on the way, and the two valid values keep their order.
    expect(created(0).map((r) => r["value"])).toEqual([5, 6.2]);
    run();
    await idle();
    expect(posts()).toHaveLength(1);
    // Without counting the dropped rows as taken, the second run would ask for them again, and so
    // would later ones.
    expect(asked()).toHaveLength(1);
  });

  it("'cgm_003' resets the transmitter and forgets it", async () => {
    // A sensor one hour old is still inside the 3-hour warm-up, so the cleared count and timer are
    // checked for a sensor that has not finished warming up.
    await paired(0, 1 * hour);
    const bloc = run();
    await idle(2000);
    await sim.loseConnection();
    await until(() => said().includes("Connection lost"));
    expect(sim.calls.some((c) => c.method === "resetCGMDevice")).toBe(true);
    expect(bloc.snStream.value).toBe("Connect");
    // The shared store goes to null, while the bloc's own serial stream goes to an empty string.
    expect(Store.of<string | null>("infinovoSerialNo").value).toBeNull();
    expect(bloc.infinovoSerialNoStream.value).toBe("");
    expect(bloc.count.value).toEqual({ code: "0:00:00", disabled: true });
    expect(bloc.countdownTimer).toBeNull();
  });

  // Two codes have a text of their own and another one, such as 5009, gets the general failure.
  // Whichever comes, the run stops before it asks for history.
  it.each<[string, number, number, string]>([
    ["5001", 5001, 0, "Transmitter is not connected"],
    ["5002", 5002, 0, "Sensor is not started"],
    ["an unlisted code", 5009, 0, "Failed synchronization"],
  ])("a refused start time (%s) ends the run with its toast", async (_l, code, _x, text) => {
    await paired(10);
    const spy = vi.spyOn(InfinovoCgm, "getSensorStartTime").mockResolvedValue({ resCode: code, resData: {} });
    run();
    await until(() => said().length > 0);
    expect(said()).toEqual([text]);
    expect(asked()).toEqual([]);
    spy.mockRestore();
  });
});

describe("warm-up countdown", () => {
  const text = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")} ` +
    `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}:00`;

  // Four hours is past the three-hour warm-up, so nothing is emitted and the count stays undefined
  // instead of showing zero.
  it("started 4 h ago: no timer, the count unchanged", () => {
    const bloc = new BloodGlucoseMeterDataBloc();
    blocs.push(bloc);
    bloc.countdown(text(new Date(now0 - 4 * hour)));
    expect(bloc.countdownTimer).toBeNull();
    expect(bloc.count.value).toBeUndefined();
  });

  it("started 1 h ago: ticks from about 1:59:59, and the last value is disabled", () => {
    const bloc = new BloodGlucoseMeterDataBloc();
    blocs.push(bloc);
    bloc.countdown(text(new Date(now0 - hour)));
    // The first tick comes a full second after the start: at 999 ms there is no value yet, and at
    // 1000 ms 7199 seconds are left, shown as 1:59:59.
    fake.advance(999);
    expect(bloc.count.value).toBeUndefined();
    fake.advance(1);
    expect(bloc.count.value).toEqual<CountdownState>({ code: "1:59:59", disabled: false });
    fake.advance(2 * hour - 1000);
    // Zero is still an enabled value. One more tick goes to minus one second, and that one
    // disables the count and ends the timer.
    expect(bloc.count.value).toEqual({ code: "0:00:00", disabled: false });
    fake.advance(1000);
    expect(bloc.count.value).toEqual({ code: "-0:00:01", disabled: true });
    expect(bloc.countdownTimer).toBeNull();
  });
});

describe("Infinovo calibration", () => {
  it.each<[string, number, string]>([
    ["1000", 1000, "Calibration successful"],
    ["9002", 9002, "Maximum calibration value exceeded（22.2mmol/L）"],
    ["9004", 9004, "Warming up, please calibrate after warm up"],
    ["-1", -1, "SDK process error"],
  ])("result %s shows its text", async (_l, code, shown) => {
    const spy = vi.spyOn(InfinovoCgm, "sendCalibration").mockResolvedValue(code);
    const bloc = new BloodGlucoseMeterDataBloc();
    blocs.push(bloc);
    bloc.medicine_value = 5.6;
    await bloc.updateInfinovoHardWare();
    // The number is handed to the plugin as text.
    expect(spy).toHaveBeenCalledWith("5.6");
    expect(toasts.texts.at(-1)).toBe(shown);
  });

  it("an unlisted result says nothing", async () => {
    vi.spyOn(InfinovoCgm, "sendCalibration").mockResolvedValue(4242);
    const bloc = new BloodGlucoseMeterDataBloc();
    blocs.push(bloc);
    await bloc.updateInfinovoHardWare();
    // The whole toast list is checked, so an unknown code must not leave even a progress text
    // behind.
    expect(toasts.texts).toEqual([]);
  });
});
