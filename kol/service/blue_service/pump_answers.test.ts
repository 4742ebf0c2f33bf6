/*
 * Checks what the two pump drivers' answer streams let through: which frames are decoded, which
 * are dropped as repeats or as foreign, and what happens when a notification names no sender. Both
 * pumps are connected with notifications on before each test, and frames are then injected from
 * the peer's side, so no request is ever written. The second group replaces the event backend to
 * deliver bare bytes without an address.
 */
import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { channelRegistry, type EventSink } from "@mavo/platform/channel/channel_registry.ts";
import { ScriptedBleDevice } from "@mavo/simulator/index.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SimLink, settle, startSimLink, stopSimLink } from "../../../testing/sim_link.fixture.ts";
import { BaseDevice } from "../../models/device_model.base.ts";
import { injectionAnswer, insulinAnswer } from "../../models/frame_fixtures.ts";
import { WorkStateModel } from "../../models/insulin_pump/work_state.ts";
import { InjectionPump } from "./injection_pump.device.ts";
import { InsulinPump } from "./insulin_pump.device.ts";

let link: SimLink;
let insulin: InsulinPump;
let injection: InjectionPump;

/**
 * The first payload byte 0x5a is 90, read as power "90"; the next two, 0x01 0x2c, make 300 and are
 * read as dose "30.0".
 */
const A1 = insulinAnswer(0xa1, [0x5a, 0x01, 0x2c, 0x0a, 0xb5]);
const A2 = insulinAnswer(0xa2, [2, 15, 5]);
/**
 * An answer without payload that the insulin stream passes on as null, not as a dropped frame.
 */
const AC = insulinAnswer(0xac, []);
const ACK = injectionAnswer(0xa1, []);
const ORDER = (r: BaseDevice | null) => r?.order ?? null;

beforeEach(async () => {
  link = await startSimLink();
  link.sim.ble.addPeer({ address: "I1", name: "AI1", device: new ScriptedBleDevice() });
  link.sim.ble.addPeer({ address: "J1", name: "AS1", device: new ScriptedBleDevice() });
  // The test relies on the scan listing I1 before J1; in the other order each driver would be
  // bound to the wrong peer.
  const [a, b] = await link.ble.startScan();
  for (const d of [a, b]) {
    await d.connect();
    // Writing a frame would turn notifications on, but these tests write none, so it is done here.
    await PeltoBle.setNotify(d);
  }
  insulin = new InsulinPump(a, "insulin_pump");
  injection = new InjectionPump(b, "injection_pump");
});

afterEach(() => stopSimLink(link));

/** Sends frames from a peer and answers what each subscription received. */
async function deliver(frames: [address: string, bytes: number[]][]) {
  const got: { insulin: (BaseDevice | null)[]; injection: (BaseDevice | null)[] } = {
    insulin: [],
    injection: [],
  };
  // Both streams listen during every delivery, so a frame taken by the wrong pump shows up in that
  // pump's list.
  const subs = [
    insulin.value().subscribe((r) => got.insulin.push(r)),
    injection.value().subscribe((r) => got.injection.push(r)),
  ];
  // Subscriptions need a turn to take hold; a frame sent earlier could be missed.
  await settle();
  for (const [address, bytes] of frames) link.sim.ble.notify(address, bytes);
  await settle();
  for (const s of subs) s.unsubscribe();
  return got;
}

describe("pump answer streams", () => {
  it("decode by command, drop a repeat of the frame just before, and pass the same frame later", async () => {
    const got = await deliver([
      ["I1", A1],
      ["I1", A1],
      ["I1", A2],
      ["I1", A1],
      ["I1", AC],
    ]);
    // Five frames give four answers: the second A1 directly repeats the first and is dropped,
    // while the third follows A2 and passes.
    expect(got.insulin.map(ORDER)).toEqual(["66a1", "66a2", "66a1", null]);
    expect(got.insulin[0]).toBeInstanceOf(WorkStateModel);
    expect(got.insulin[0]).toMatchObject({
      power: "90",
      dose: "30.0",
      block: "block",
      infusion_switch: "off",
    });
  });

  it("keep each pump's kind apart, and take nothing short, mislengthed or from the other peer", async () => {
    // A2 with an extra zero before its last two bytes, making it one byte too long.
    const longer = [...A2.slice(0, -2), 0, ...A2.slice(-2)];
    const got = await deliver([
      ["I1", [0x05, 0x66]],
      ["I1", longer],
      ["I1", ACK],
      ["J1", A1],
      ["J1", ACK],
    ]);
    expect(got.insulin).toEqual([]);
    expect(got.injection).toHaveLength(1);
    // Compares the constructor because `toBeInstanceOf` would also accept a subclass; a bare
    // acknowledgement has no model of its own.
    expect(got.injection[0]?.constructor).toBe(BaseDevice);
    expect(got.injection[0]).toMatchObject({ order: "55a1", origin_data: ACK });
  });
});

describe("notifications that name no sender", () => {
  let sinks: EventSink[];
  let unregister: () => void;
  beforeEach(() => {
    sinks = [];
    // A plug-in that sends bare byte lists, as its wire format allows.
    unregister = channelRegistry.registerEventBackend("pelto_ble_event", (_args, sink) => {
      sinks.push(sink);
      return undefined;
    }).unregister;
  });
  afterEach(() => unregister());

  async function bare(bytes: number[]): Promise<(BaseDevice | null)[]> {
    const got: (BaseDevice | null)[] = [];
    const sub = insulin.value().subscribe((r) => got.push(r));
    await settle();
    // Each event subscription opened since the set-up has left its sink here, and all of them get
    // the bytes.
    for (const s of sinks) s.success(Uint8Array.from(bytes));
    await settle();
    sub.unsubscribe();
    return got;
  }

  it("are taken while the pump is the only connected peer, and dropped while another is", async () => {
    expect(await bare(A1)).toEqual([]);
    expect(link.logs.some((l) => l.endsWith("sender unknown while another peer is connected"))).toBe(true);
    await injection.device.disconnect();
    await settle();
    // The same A1 passes now because `value()` opens a new stream with an empty repeat filter, and
    // the pump is the only peer left.
    expect((await bare(A1)).map(ORDER)).toEqual(["66a1"]);
  });
});
