// Test set-up shared by the pump blocs' tests: the cloud double over HTTP with a patient (and, when
// asked, a doctor), a simulated pump behind the real channel layer, a fake clock, and the waits that let
// the link and the cloud answer. Registers its own hooks; a file's own hooks run after its beforeEach
// and before its afterEach.
import { bindHardware, unbindAllHardware } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf } from "@mavo/cloud_double/resources/record_store.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { CloudUser, PlatformCode } from "@mavo/cloud_double/state.ts";
import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import { pumpFrame } from "@mavo/kol/constant/pump_frame.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import type { SimBleDevice } from "@mavo/simulator/ble/sim_ble_peer.ts";
import type { SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { type SimLink, settle, startSimLink, stopSimLink } from "../../../testing/sim_link.fixture.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { withFreshLocalDatabase } from "../../models/test_db.fixture.ts";
import { type FeedbackRecorder, recordPumpFeedback } from "./pump_feedback.fixture.ts";

export interface BenchAccount {
  username: string;
  phone: string;
}

export interface PumpBenchOptions<P extends SimBleDevice> {
  /** The patient, on the "pump" platform. */
  user: BenchAccount;
  /** A doctor on the "hospital_pad" platform, when the tests need one. */
  doctor?: BenchAccount;
  serial: string;
  address: string;
  /** A new simulated pump for each test. */
  device: () => P;
  /** Where the fake clock starts; 14 March 2026, 10:30 unless told. */
  now?: Date;
  /** A fresh local database for each test (yes unless told). */
  freshDatabase?: boolean;
}

export interface PumpBench<P extends SimBleDevice> {
  readonly serial: string;
  readonly address: string;
  readonly cloud: CloudDouble;
  readonly user: CloudUser;
  /** Set only when the options name a doctor. */
  readonly doctor: CloudUser;
  readonly link: SimLink;
  readonly pump: P;
  readonly fake: FakeClock;
  /**
   * Stores a session of `account` on `platform` as the app keeps it after signing in; `withCode`: the
   * platform's code too. Returns the account's user and platform-user records.
   */
  signIn(
    account?: CloudUser,
    platform?: PlatformCode,
    withCode?: boolean,
  ): { userRecord: Record<string, unknown>; platformUser: Record<string, unknown> };
  /** Binds `device` to `account` (the patient unless told) on the cloud double. */
  bind(device: Record<string, unknown>, account?: CloudUser, platform?: PlatformCode): JsonMap;
  /** Whether the pump's link is up. */
  connected(): boolean;
  /** Runs `ms` of fake time `step` at a time, letting the link's messages through after each. */
  elapse(ms: number, step?: number, rounds?: number): Promise<void>;
}

/** An insulin pump as the cloud double holds it, in its usual state, with `fields` added. */
export function insulinPumpFields(
  serial: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    name: "Insulin pump",
    serial_no: serial,
    category: "insulin_pump",
    battery: "80",
    medicine_value: "100.0",
    status: "normal",
    switch: true,
    platform_id: 1,
    ...fields,
  };
}

export interface PumpLimits {
  day?: string;
  hourly?: string;
  average?: string;
  split?: string;
}

/** The pump's limits as the basal pages' tests bind them; no split dosage unless told. */
export function limitFields({
  day = "50",
  hourly = "4",
  average = "15",
  split,
}: PumpLimits = {}): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    patient_id: null,
    day_basic_total_limit: day,
    basic_rate_limit_common: hourly,
    basic_rate_limit_average: average,
    dosage_limit: "10",
  };
  if (split !== undefined) fields["split_dosage_config"] = split;
  return fields;
}

export function pumpBench<P extends SimBleDevice>(options: PumpBenchOptions<P>): PumpBench<P> {
  let cloud: CloudDouble;
  let user: CloudUser;
  let doctor: CloudUser;
  let link: SimLink;
  let pump: P;
  let fake: FakeClock;
  let restoreClock: () => void;
  const newUser = (account: BenchAccount, platform: PlatformCode) =>
    cloud.state.addUser({ ...account, password: "made-up", platforms: [platform] });

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    user = newUser(options.user, "pump");
    if (options.doctor) doctor = newUser(options.doctor, "hospital_pad");
    Environment.resetForTesting();
    new Environment({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
      platform: "pump",
    });
  });

  afterAll(async () => {
    await cloud?.stop();
    Environment.resetForTesting();
  });

  if (options.freshDatabase ?? true) withFreshLocalDatabase();

  beforeEach(async () => {
    link = await startSimLink();
    Http.resetForTesting();
    SpUtil.setBool("online", true);
    SpUtil.setString("locale", "en");
    cloud.log.clear();
    cloud.clearFaults();
    unbindAllHardware(cloud.state, user, "pump");
    if (options.doctor) unbindAllHardware(cloud.state, doctor, "hospital_pad");
    pump = options.device();
    link.sim.ble.addPeer({ address: options.address, name: options.serial, device: pump });
    fake = new FakeClock(options.now ?? new Date(2026, 2, 14, 10, 30));
    restoreClock = installClock(fake);
  });

  afterEach(() => {
    restoreClock();
    stopSimLink(link);
  });

  return {
    serial: options.serial,
    address: options.address,
    get cloud() {
      return cloud;
    },
    get user() {
      return user;
    },
    get doctor() {
      return doctor;
    },
    get link() {
      return link;
    },
    get pump() {
      return pump;
    },
    get fake() {
      return fake;
    },
    signIn(account = user, platform = "pump", withCode = true) {
      const session = cloud.state.openSession(account, platform, "password");
      SpUtil.setString("user_session_key", session.key);
      const userRecord = cloud.state.userRecord(account);
      SpUtil.setObject("user", userRecord);
      const platformUser = cloud.state.platformUser(account, platform);
      SpUtil.setObject("platform_user", platformUser);
      if (withCode) SpUtil.setString("platform_code", platform);
      return { userRecord, platformUser };
    },
    bind: (device, account = user, platform = "pump") =>
      bindHardware(cloud.state, account, platform, device as never) as unknown as JsonMap,
    connected: () => link.sim.ble.peer(options.address)?.connected ?? false,
    async elapse(ms, step = 1000, rounds = 12) {
      for (let left = ms; left > 0; left -= step) {
        fake.advance(Math.min(step, left));
        await settle(rounds);
      }
    },
  };
}

/** Waits, letting the link and the cloud answer, until `done` holds. */
export async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    await settle();
    if (done()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets everything in flight land: nothing new arrives for a few rounds. */
export async function quiet(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await settle();
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The patient's permission record as the app stores it, limits at their usual values. */
export function storePermission(
  userRecord: Record<string, unknown>,
  allowed: { bolus_setting: boolean; basic_rate_setting: boolean },
): void {
  SpUtil.setObject("local_permission", { ...allowed, basic_rate_threshold: 4.0, id: userRecord["id"] });
}

/** A fault that makes the next frame fail after a good ready frame; returns what takes it away. */
export type WriteFault = () => () => void;

/** The ways a pump's frame fails to go out after its ready frame, on `bench`'s pump. */
export function writeFaults<P extends SimBleDevice>(bench: PumpBench<P>): Record<string, WriteFault> {
  return {
    "the link lost between the ready frame and the write": () => {
      const pump = bench.pump;
      const read = pump.onRead!.bind(pump);
      pump.onRead = (link) => {
        pump.onRead = read;
        const frame = read(link);
        bench.link.sim.ble.dropLink(bench.address);
        return frame;
      };
      return () => {
        pump.onRead = read;
      };
    },
    "a write that fails": () => {
      const peer = bench.link.sim.ble.peer(bench.address)!;
      peer.faults.writeError = true;
      return () => {
        peer.faults.writeError = false;
      };
    },
    "a write the plug-in answers false": () => {
      const world = bench.link.sim.ble;
      const handle = world.handleCall.bind(world);
      world.handleCall = (call) => (call.method === "write" ? Promise.resolve(false) : handle(call));
      return () => {
        world.handleCall = handle;
      };
    },
  };
}

/** An answer half of a basal pattern read: pattern 1 or 2, half 1 or 2, twelve rates in tenths. */
export function patternHalf(pattern: number, index: number, rate: number): number[] {
  return pumpFrame(0x66, 0xa3, [pattern, index, ...Array(12).fill(rate)]);
}

/** A bloc that reads the pump's basal patterns. */
export interface PatternReader {
  write(frame: number[]): Promise<unknown>;
  readonly patternRead: { readonly running: boolean };
}

/** The basal blocs' tests' view of `pumpBench`: the patient, the bound pump and its cloud records. */
export interface BasalBench {
  /** This test's recorder of the blocs' toasts and indicators. */
  readonly feedback: FeedbackRecorder;
  /** The patient's platform-user id, the owner of the cloud's records. */
  readonly platformUserId: number;
  /** The pump's cloud record from the last `bindPump`. */
  readonly pumpRecord: JsonMap;
  /** Binds the pump, with `limits`, to the patient on the cloud double. */
  bindPump(limits?: PumpLimits): JsonMap;
  /** The cloud's records of the bound pump. */
  records(): JsonMap[];
  /** Runs one pattern read to its end, then waits for `uploads` of the pump's records. */
  readPattern(bloc: PatternReader, frame: number[], uploads: number): Promise<void>;
}

/**
 * Before each test: the patient signed in, allowed basal settings and no boluses, the pump as the current
 * hardware, the blocs' feedback recorded (restored after). Registers its own hooks after `bench`'s.
 */
export function basalBench<P extends SimBleDevice>(bench: PumpBench<P>): BasalBench {
  let feedback: FeedbackRecorder;
  let platformUserId: number;
  let pumpRecord: JsonMap;

  beforeEach(() => {
    feedback = recordPumpFeedback();
    const { userRecord, platformUser } = bench.signIn();
    platformUserId = platformUser["id"] as number;
    storePermission(userRecord, { bolus_setting: false, basic_rate_setting: true });
    Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: bench.serial }));
  });

  afterEach(() => {
    feedback.restore();
  });

  const records = () =>
    recordsOf(bench.cloud.state, platformUserId).filter((r) => r["resource_id"] === pumpRecord["id"]);

  return {
    get feedback() {
      return feedback;
    },
    get platformUserId() {
      return platformUserId;
    },
    get pumpRecord() {
      return pumpRecord;
    },
    bindPump(limits = {}) {
      pumpRecord = bench.bind(insulinPumpFields(bench.serial, limitFields(limits)));
      return pumpRecord;
    },
    records,
    async readPattern(bloc, frame, uploads) {
      await bloc.write(frame);
      await until(() => !bloc.patternRead.running, "the read's end");
      if (uploads > 0) await until(() => records().length >= uploads, "the uploads");
      await quiet();
    },
  };
}

/**
 * The pattern read's cases that hold for every bloc reading the pump's basal patterns, registered where
 * this is called: halves that make no pattern, a restarted pattern, an answer nothing decodes.
 */
export function patternReadCases(
  bench: PumpBench<SimInsulinPump>,
  basal: BasalBench,
  startBloc: () => Promise<PatternReader>,
): void {
  const linkUp = () => bench.link.sim.ble.peer(bench.address)!.connected;

  it.each([
    { name: "the second half alone", answers: [patternHalf(1, 2, 5)] },
    { name: "halves of the other pattern", answers: [patternHalf(2, 1, 5), patternHalf(2, 2, 5)] },
  ])("$name: base_rate_error for 2 s, no upload, no success, link closed", async ({ answers }) => {
    const b = await startBloc();
    bench.pump.scriptAnswer(answers);
    await basal.readPattern(b, InsulinPumpConst.ReadPatternOne, 0);
    expect(basal.feedback.toasts()).toEqual(["Base rate error, please resynchronize"]);
    expect(basal.feedback.events.find((e) => e.kind === "toast")).toMatchObject({ ms: 2000 });
    expect(bench.cloud.log.forPath("/api/users/records.json", "POST")).toEqual([]);
    expect(linkUp()).toBe(false);
  });

  it("two first halves restart the list: the later one and the second half are joined", async () => {
    const b = await startBloc();
    bench.pump.scriptAnswer([patternHalf(1, 1, 3), patternHalf(1, 1, 7), patternHalf(1, 2, 9)]);
    await basal.readPattern(b, InsulinPumpConst.ReadPatternOne, 2);
    const mode = basal.records().find((r) => r["record_type"] === "basic_mode")!;
    expect(mode["value"]).toBe([...Array(12).fill("0.7"), ...Array(12).fill("0.9")].join(","));
  });

  it("an answer nothing decodes: the indicator closes, the link closes, sync_failed", async () => {
    const b = await startBloc();
    bench.pump.scriptAnswer([pumpFrame(0x66, 0xac, [])]);
    await basal.readPattern(b, InsulinPumpConst.ReadPatternOne, 0);
    expect(basal.feedback.events.map((e) => e.kind)).toEqual(["loading", "dismiss", "toast"]);
    expect(basal.feedback.toasts()).toEqual(["Failed synchronization"]);
    expect(linkUp()).toBe(false);
    expect(basal.records()).toEqual([]);
  });
}
