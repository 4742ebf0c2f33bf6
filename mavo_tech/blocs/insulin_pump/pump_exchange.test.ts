/*
 * Drives one `PumpExchange` from `write` to its end and checks three things: the bytes that
 * reached a simulated pump, the feedback events shown, and the exchange's counters. The setup puts
 * two pumps on one link and stores the first one's serial number, so a test can change the stored
 * record, the pump's faults or the connected peer to pick a path. The answer handler ends the
 * exchange, as `write` itself does not disconnect after a successful request. Time moves only
 * through `elapse`, which lets the tests pin each guard to an exact tick.
 */
import { InsulinPumpConst } from "@mavo/kol/constant/insulin_pump.constant.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { setCurrentDevice } from "@mavo/kol/service/blue_service/current_devices.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { kPumpInfoExchange, PumpExchange, PumpFrameError } from "./pump_exchange.ts";
import { type FeedbackRecorder, recordPumpFeedback } from "./pump_feedback.fixture.ts";

// The dashboard's copy of the exchange over the real channel layer, the simulated plug-in and a
// simulated pump, with fake timers for the guards.

const MINE = { address: "5C:F8:21:20:00:01", name: "AI2301001" };
const OTHER = { address: "5C:F8:21:20:00:09", name: "AI2301009" };
/**
 * The first byte equals the frame's length, 0x77 is one of the config's `frameKinds`, and the last
 * byte is the CRC. `pumpRequestFault` checks all three, so no byte can be changed alone.
 */
const WORK_STATE = [0x05, 0x77, 0xa1, 0x13, 0x69];
const RETRY_120 = "Please try again in 120 seconds";

let link: SimLink;
let pump: SimInsulinPump;
let other: SimInsulinPump;
let feedback: FeedbackRecorder;
let answers: (BaseDevice | null)[];
let exchange: PumpExchange;

/**
 * `write` resolves once the ready frame has been asked for. The ready check, the request and the
 * answer follow in later promises, so assertions need this first.
 */
const flush = () => settle(12);
/** Runs `ms` of fake time, letting the link's messages through after each second. */
async function elapse(ms: number): Promise<void> {
  // Steps of at most one second keep the guards' ticks apart: 2500 ms runs as 1000, 1000 and 500,
  // and a disconnect started by one tick can settle before the next.
  for (let left = ms; left > 0; left -= 1000) {
    vi.advanceTimersByTime(Math.min(1000, left));
    await flush();
  }
}
const storeSerial = (serial: string | null) =>
  SpUtil.setObject("insulin_pump", serial === null ? null : { id: 7, serial_no: serial });
const peer = (address: string) => link.sim.ble.peer(address)!;
const connects = () => callsOf(link, "connect").length;

async function run(frame: number[] = WORK_STATE): Promise<void> {
  await exchange.write(frame);
  await flush();
}

beforeEach(async () => {
  vi.useFakeTimers();
  link = await startSimLink();
  pump = new SimInsulinPump({ state: { battery: 77 } });
  other = new SimInsulinPump({ state: { battery: 11 } });
  link.sim.ble.addPeer({ ...MINE, device: pump });
  link.sim.ble.addPeer({ ...OTHER, device: other });
  // `getDriver` accepts a peer only when its name equals the stored serial number, so this must
  // match `MINE.name`.
  storeSerial(MINE.name);
  feedback = recordPumpFeedback();
  answers = [];
  exchange = new PumpExchange(kPumpInfoExchange, {
    onAnswer: (answer, ex) => {
      answers.push(answer);
      void ex.end();
    },
  });
});

// The exchange is disposed before the link stops, so a link state arriving during teardown is
// ignored and cannot count as a failure or show a toast.
afterEach(() => {
  exchange.dispose();
  feedback.restore();
  stopSimLink(link);
  vi.useRealTimers();
});

/** Three exchanges that find no pump (no stored serial number). */
async function failThree(): Promise<void> {
  // Without a serial number `getDriver` returns null, so each run adds one failure and lowers
  // `pending` by one. The number is put back so that a later refusal can come only from the
  // lockout.
  storeSerial(null);
  for (let i = 0; i < 3; i++) await run();
  storeSerial(MINE.name);
}

describe("the dashboard's pump exchange", () => {
  it.each([
    {
      name: "a ready pump: the request is written and answered",
      fault: () => {},
      written: [WORK_STATE],
      toasts: [],
      answered: 1,
    },
    {
      name: "B1 refuses data",
      fault: () => {
        pump.faults.busy = true;
      },
      written: [],
      toasts: ["Pump busy, please try again in a minute"],
      answered: 0,
    },
    {
      name: "4 bytes on both reads",
      fault: () => {
        // Two short reads cover the first read and its retry, so the frame that reaches
        // `readyCheck` is still not 5 bytes long.
        pump.faults.shortReadyReads = 2;
      },
      written: [],
      toasts: [],
      busyToast: true,
      answered: 0,
    },
    {
      name: "6 bytes on both reads",
      fault: () => {
        pump.faults.longReadyReads = 2;
      },
      written: [],
      toasts: [],
      busyToast: true,
      answered: 0,
    },
  ])("$name", async ({ fault, written, toasts, busyToast, answered }) => {
    // Two is one below the limit: the exchange still passes the lockout, and the reset to 0 is
    // visible.
    exchange.failureCount = 2;
    exchange.pending = 1;
    fault();
    await exchange.write(WORK_STATE);
    // The ready frame's retry waits 2 s between its two reads.
    await elapse(3000);
    expect(pump.received).toEqual(written);
    expect(answers).toHaveLength(answered);
    expect(peer(MINE.address).connected).toBe(false);
    // A frame was read, whatever it said: the count starts again.
    expect(exchange.failureCount).toBe(0);
    expect(exchange.pending).toBe(0);
    const shown = feedback.events.filter((e) => e.kind === "toast");
    if (busyToast)
      expect(shown).toEqual([{ kind: "toast", text: "Pump busy, please try again later", ms: 2000 }]);
    else expect(shown.map((e) => e.kind === "toast" && e.text)).toEqual(toasts);
  });

  it("passes a ready frame 05 66 B2, writes without response and hands on the decoded answer", async () => {
    await run();
    expect(peer(MINE.address).writes.map((w) => [[...w.bytes], w.withoutResponse])).toEqual([
      [WORK_STATE, true],
    ]);
    // The other pump reports 11, so a power of 77 also shows which pump answered.
    expect(answers).toEqual([expect.objectContaining({ order: "66a1", power: "77" })]);
  });

  it("locks out after three failures, counts down, and ends after 121 s", async () => {
    exchange.pending = 5;
    await failThree();
    expect(feedback.toasts()).toEqual(Array(3).fill("Failed synchronization"));
    expect(exchange.pending).toBe(2);
    const before = connects();

    // The fourth attempt is refused before any connection. It starts the countdown, and its toast
    // shows 120 because no tick has run yet.
    await run();
    expect(feedback.toasts().at(-1)).toBe(RETRY_120);
    expect(connects()).toBe(before);
    // A refusal leaves the pending count.
    expect(exchange.pending).toBe(2);

    await elapse(5000);
    // A refusal during the countdown does not restart it: five ticks took 120 to 115.
    await run();
    expect(feedback.toasts().at(-1)).toBe("Please try again in 115 seconds");
    expect(connects()).toBe(before);

    // These ticks bring the count to 0, but the failures are cleared only by the next tick, the
    // 121st, so this attempt is still refused.
    await elapse(115_000);
    await run();
    expect(feedback.toasts().at(-1)).toContain("seconds");
    await elapse(1000);
    feedback.clear();
    await run();
    expect(pump.received).toEqual([WORK_STATE]);
    expect(feedback.toasts()).toEqual([]);

    // The end of the lockout put the seconds back to 120, so a second lockout runs its full
    // length.
    await failThree();
    await run();
    expect(feedback.toasts().at(-1)).toBe(RETRY_120);
  });

  it("cuts a silent pump on the tick after 120 s, and starts the next link from 120", async () => {
    pump.faults.silent = true;
    await run();
    expect(pump.received).toEqual([WORK_STATE]);
    expect(exchange.watchdogActive).toBe(true);
    await elapse(120_000);
    expect(exchange.watchdogSeconds).toBe(0);
    expect(peer(MINE.address).connected).toBe(true);
    expect(feedback.toasts()).toEqual([]);

    await elapse(1000);
    // `dismissAll` comes first, or it would close the new toast too. No `sync_failed` follows,
    // because the exchange is marked as ended before its link goes down.
    expect(feedback.events.slice(-2)).toEqual([
      { kind: "dismissAll" },
      { kind: "toast", text: "Connection too long, ready to disconnect" },
    ]);
    expect(peer(MINE.address).connected).toBe(false);
    // The disconnected link state restores the 120, not the tick that cut the link.
    expect(exchange.watchdogSeconds).toBe(120);
    expect(exchange.watchdogActive).toBe(false);

    pump.faults.silent = false;
    await run();
    expect(answers).toHaveLength(1);
    expect(exchange.watchdogSeconds).toBe(120);
  });

  it("cancels the watchdog when the pump disconnects first", async () => {
    pump.faults.silent = true;
    await run();
    await elapse(30_000);
    expect(exchange.watchdogSeconds).toBe(90);
    // `disconnect` ends the exchange before closing the link, so the drop is not taken for a lost
    // link and shows no toast.
    await exchange.disconnect();
    await flush();
    expect(exchange.watchdogActive).toBe(false);
    expect(exchange.watchdogSeconds).toBe(120);
    await elapse(200_000);
    expect(feedback.toasts()).toEqual([]);
  });

  it("writes to neither pump when another one was connected from a list", async () => {
    const found = await link.service.scanWithResult({ name: OTHER.name });
    await link.service.connect(found[0]!, "insulin_pump");
    // The exchange now gets this pump's driver, finds a name other than the stored one, closes its
    // link and counts the attempt as no pump.
    link.service.handleConnected("insulin_pump", found[0]!);
    exchange.pending = 2;
    await run();
    expect(other.received).toEqual([]);
    expect(pump.received).toEqual([]);
    expect(peer(OTHER.address).connected).toBe(false);
    expect(feedback.toasts()).toEqual(["Failed synchronization"]);
    expect(exchange.failureCount).toBe(1);
    expect(exchange.pending).toBe(1);
  });

  it("counts no stored serial number as no pump, even with one named in currentDevices", async () => {
    await run();
    storeSerial(null);
    setCurrentDevice("insulin_pump", MINE.name);
    pump.received.length = 0;
    await run();
    expect(pump.received).toEqual([]);
    expect(feedback.toasts()).toEqual(["Failed synchronization"]);
  });

  // Each frame breaks one rule of `pumpRequestFault`; 0x1a1, for example, is 417 and exceeds 255.
  it.each([
    ["a wrong CRC", [0x05, 0x77, 0xa1, 0x13, 0x68]],
    ["a wrong length byte", [0x06, 0x77, 0xa1, 0x13, 0x69]],
    ["an answer kind", [0x05, 0x66, 0xa1, 0x13, 0x69]],
    ["a value outside a byte", [0x05, 0x77, 0x1a1, 0x13, 0x69]],
  ])("refuses %s before any link step", async (_name, frame) => {
    await expect(exchange.write(frame)).rejects.toBeInstanceOf(PumpFrameError);
    expect(link.sim.ble.calls).toEqual([]);
  });

  it("takes every frame the builders make", async () => {
    for (const frame of [InsulinPumpConst.BasicMode, InsulinPumpConst.setLargeDose(25)]) {
      // Pump failures never reject `write`, so resolving shows only that the frame passed the
      // check.
      await expect(exchange.write(frame)).resolves.toBeUndefined();
      await flush();
    }
  });
});
