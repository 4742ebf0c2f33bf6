/*
 * Checks hormone pump exchanges by their effects: what the screen shows and in what order, which
 * bytes reach the simulated pump, which answers reach the handler and whether the link stays up. A
 * test sets a fault or scripts an answer on the pump, starts `write`, moves fake time on, then
 * compares the recorder's events with the pump's own lists. The link, both pumps, the recorder,
 * the answers and the exchange are shared variables rebuilt before each test, so a fault must be
 * set before the write it is meant to affect.
 */
import { InjectionPumpConst } from "@mavo/kol/constant/Injection_pump.constant.ts";
import type { BaseDevice } from "@mavo/kol/models/device_model.base.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BluetoothDevice } from "@mavo/pelto_ble/pelto_bluetooth_device.ts";
import { pumpFrame } from "@mavo/simulator/devices/frame_bytes.ts";
import { SimHormonePump } from "@mavo/simulator/devices/index.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { recordScreen, type ScreenRecorder } from "./hormone_feedback.fixture.ts";
import {
  HormonePumpExchange,
  type HormonePumpMember,
  kInfusionAdjustmentMember,
  kInfusionSettingMember,
  kTotalDailyRecordMember,
  kWorkingStatusMember,
} from "./hormone_pump_exchange.ts";

// The exchange over the real channel layer, the simulated plug-in and simulated hormone pumps, on fake
// timers. Each exchange's handler ends it the common way once it has an answer.

const MINE = { address: "5C:F8:21:30:00:02", name: "AS2301002" };
/**
 * The peer's name doubles as its serial number: the exchange compares the connected device's name
 * with the stored `serial_no`, so this pump is refused while MINE is stored.
 */
const OTHER = { address: "5C:F8:21:30:00:09", name: "AS2301009" };
const STATE = InjectionPumpConst.State;

let link: SimLink;
let pump: SimHormonePump;
let other: SimHormonePump;
let screen: ScreenRecorder;
let answers: BaseDevice[];
let exchange: HormonePumpExchange;

const flush = () => settle(12);
/** Runs `ms` of fake time in steps, letting the link's messages through after each. */
async function elapse(ms: number, step = 500): Promise<void> {
  // The last step is cut to what is left: 49,500 ms in steps of 5,000 is nine full steps and one
  // of 4,500. Flushing between steps lets a promise continuation set its next timer before time
  // moves on again.
  for (let left = ms; left > 0; left -= step) {
    vi.advanceTimersByTime(Math.min(step, left));
    await flush();
  }
}
const peer = (address: string) => link.sim.ble.peer(address)!;
const storeSerial = (serial: string | null) =>
  SpUtil.setObject("injection_pump", serial === null ? null : { id: 7, serial_no: serial });

function makeExchange(member: HormonePumpMember = kWorkingStatusMember): HormonePumpExchange {
  // An exchange replaced here must not keep its subscription or its wait, or its answers would
  // land in the same `answers` list. On the very first call there is nothing to dispose.
  exchange?.dispose();
  exchange = new HormonePumpExchange(member, {
    onAnswer: (answer, ex) => {
      answers.push(answer);
      // Not awaited, but `finish` marks the exchange ended before its first await, so a further
      // answer is dropped even while the disconnect is still running.
      void ex.finish();
    },
  });
  return exchange;
}

beforeEach(async () => {
  // Comes before the link is started, so that timers set from here on are fake ones that `elapse`
  // can drive.
  vi.useFakeTimers();
  link = await startSimLink();
  pump = new SimHormonePump();
  other = new SimHormonePump({ state: { battery: 11 } });
  link.sim.ble.addPeer({ ...MINE, device: pump });
  link.sim.ble.addPeer({ ...OTHER, device: other });
  storeSerial(MINE.name);
  screen = recordScreen();
  answers = [];
  makeExchange();
  const disconnect = BluetoothDevice.prototype.disconnect;
  vi.spyOn(BluetoothDevice.prototype, "disconnect").mockImplementation(async function (
    this: BluetoothDevice,
  ) {
    // The note is added after the await, so its place in the event list marks a completed
    // disconnect, not a requested one.
    await disconnect.call(this);
    screen.note(`disconnected ${this.name}`);
  });
});

afterEach(() => {
  // Disposed while the recorder is still installed; `restore` then closes what is left on screen
  // and takes the recorder out. Real timers come back last, because closing an indicator clears a
  // timer that was set on the fake clock.
  exchange.dispose();
  screen.restore();
  stopSimLink(link);
  vi.useRealTimers();
});

/** What was shown and noted, without the link's own scanning and connecting indicators. */
const texts = () =>
  screen.events
    .filter((e) => e.kind !== "closed" && e.text !== "Scanning..." && e.text !== "Connecting")
    .map((e) => e.text);

/** Starts an exchange without waiting for it: its steps run as fake time passes. */
async function start(frame: readonly number[] | (() => readonly number[]) = STATE): Promise<void> {
  // Awaiting `write` here would hang whenever it sits in a pause, since that pause ends only when
  // the test moves fake time on.
  void exchange.write(frame);
  await flush();
}

describe("the hormone pump exchange", () => {
  it.each([
    {
      name: "ready frames of 6, then 5 bytes: Retrying..., 2 s, the exchange goes on",
      fault: () => {
        pump.faults.longReadyReads = 1;
      },
      check: () => {
        // The single disconnect note comes from `finish`; the reconnect after the long ready frame
        // adds none.
        expect(texts()).toEqual([
          "Synchronizing",
          "Retrying...",
          "Writing orders...",
          `disconnected ${MINE.name}`,
          "Successful synchronization",
        ]);
        expect(pump.received).toEqual([STATE]);
        expect(answers).toHaveLength(1);
      },
      retryPause: true,
    },
    {
      name: "a 5-byte ready frame of any content passes (a busy B1 included)",
      fault: () => {
        pump.faults.busy = true;
      },
      check: () => {
        // The frame counts as received although the pump refused it as busy. No working state
        // comes back, so `finish` never runs and neither a disconnect note nor a success toast
        // follows.
        expect(pump.received).toEqual([STATE]);
        expect(texts()).toEqual(["Synchronizing", "Writing orders..."]);
        expect(pump.refused).toEqual([{ bytes: STATE, reason: "busy" }]);
      },
    },
    {
      name: "4 bytes twice: sync_failed, then a disconnect",
      fault: () => {
        // One short read would be cured by the single reconnect; the second makes the ready test
        // fail for good.
        pump.faults.shortReadyReads = 2;
      },
      check: () => {
        expect(pump.received).toEqual([]);
        // A refused ready test shows its toast first and disconnects afterwards, the reverse of
        // the common end, where the toast waits for the disconnect.
        expect(texts()).toEqual([
          "Synchronizing",
          "Retrying...",
          "Failed synchronization",
          `disconnected ${MINE.name}`,
        ]);
        expect(peer(MINE.address).connected).toBe(false);
      },
      retryPause: true,
    },
    {
      name: "no pump in range: sync_failed and no disconnect",
      fault: () => {
        link.sim.ble.removePeer(MINE.address);
      },
      check: () => {
        expect(texts()).toEqual(["Synchronizing", "Failed synchronization"]);
        // The exchange fails before it has a driver, so there is no device it could disconnect.
        expect(callsOf(link, "disconnect")).toEqual([]);
      },
    },
    {
      name: "no stored pump: sync_failed, nothing scanned or written",
      fault: () => {
        storeSerial(null);
      },
      check: () => {
        expect(texts()).toEqual(["Synchronizing", "Failed synchronization"]);
        expect(callsOf(link, "connect")).toEqual([]);
      },
    },
    {
      name: "a frame repeated in a row reaches the handler once",
      fault: () => {
        pump.faults.repeatAnswers = true;
        // The handler does not end the exchange: every answer it is given is seen.
        exchange = new HormonePumpExchange(kWorkingStatusMember, { onAnswer: (a) => void answers.push(a) });
      },
      check: () => {
        // Byte 2 is the second half of the order, 0xa1 in 55a1. The pump really sends the state
        // twice, and the exchange has no duplicate check of its own, so the repeat is dropped
        // before it reaches the exchange's subscription.
        expect(pump.sent.filter((f) => f[2] === 0xa1)).toHaveLength(2);
        expect(answers).toHaveLength(1);
      },
    },
  ])("$name", async ({ fault, check, retryPause }) => {
    fault();
    await start();
    if (retryPause) {
      // Nothing before the 2 s pause of the reconnect is over.
      await elapse(1500);
      expect(pump.received).toEqual([]);
    }
    await elapse(3000);
    check();
  });

  it("writes State right after subscribing; other members wait 500 ms", async () => {
    const written = () => link.sim.ble.calls.filter((c) => c.method === "write").length;
    await start();
    // The working-state member has a wait of 0 and skips the pause, so the frame is out without
    // any fake time passing.
    expect(written()).toBe(1);
    expect(exchange.listening).toBe(true);

    makeExchange(kInfusionSettingMember);
    await start(InjectionPumpConst.PointDose);
    expect(exchange.listening).toBe(true);
    expect(written()).toBe(1);
    // The count stays at 1 after 400 ms and becomes 2 when the next 100 ms complete the 500 ms
    // wait. The subscription is already open during that wait, so no early answer is missed.
    await elapse(400, 100);
    expect(written()).toBe(1);
    await elapse(100, 100);
    expect(written()).toBe(2);
  });

  it("a 5-byte acknowledgement does not end a state read; the full state does", async () => {
    // Both frames carry order 55a1. The member takes only a `WorkStateModel`, so the short one is
    // ignored without ending the exchange and the 14-byte state is the one recorded.
    pump.scriptAnswer([pumpFrame(0x55, 0xa1), pump.workState()]);
    await exchange.write(STATE);
    await elapse(1000);
    expect(answers.map((a) => a.origin_data.length)).toEqual([14]);
  });

  it("a silent pump: Writing orders... for 50 s, then the time-out toast; the link stays up", async () => {
    pump.faults.silent = true;
    await exchange.write(STATE);
    await flush();
    // Stops half a second short of the recorder's 50 s limit; the next 1,000 ms carry it past.
    await elapse(49_500, 5000);
    expect(screen.shown()).toEqual({ kind: "loading", text: "Writing orders..." });
    await elapse(1000);
    expect(screen.shown()).toEqual({ kind: "toast", text: "Operation time out, try it again" });
    expect(peer(MINE.address).connected).toBe(true);
    // The time-out belongs to the screen, not to the exchange, which sets no timer for its answer.
    // It therefore keeps its subscription and would still take a late answer.
    expect(exchange.listening).toBe(true);
  });

  it("ends in order: indicator closed, disconnect done, then sync_success", async () => {
    await exchange.write(STATE);
    await elapse(1000);
    // Uses the raw events because `texts` leaves out the "closed" entries, and the place of that
    // entry is part of what is checked.
    const end = screen.events.slice(screen.events.findIndex((e) => e.text === "Writing orders..."));
    expect(end).toEqual([
      { kind: "loading", text: "Writing orders..." },
      { kind: "closed", text: "Writing orders..." },
      { kind: "note", text: `disconnected ${MINE.name}` },
      { kind: "toast", text: "Successful synchronization" },
    ]);
  });

  it("another AS pump made current from a device list: neither pump gets a frame, sync_failed", async () => {
    const found = await link.service.scanWithResult({ name: OTHER.name });
    await link.service.connect(found[0]!, "injection_pump");
    await flush();
    // From here the link has a connected pump of the right type but with the wrong name. The
    // exchange compares names before the ready test and the write, so it disconnects this pump and
    // fails without sending a frame.
    await link.service.connectedDevicesWithType("injection_pump");
    await exchange.write(STATE);
    await elapse(3000);
    expect(other.received).toEqual([]);
    expect(pump.received).toEqual([]);
    expect(peer(OTHER.address).connected).toBe(false);
    expect(screen.toasts()).toEqual(["Failed synchronization"]);
  });

  it("dispose during the ready read: nothing published afterwards", async () => {
    pump.faults.longReadyReads = 1;
    await start();
    // The long ready frame has put the driver into its 2 s reconnect pause. When the ready test
    // returns, `write` finds the exchange disposed and leaves before subscribing, closing the link
    // on its way out.
    exchange.dispose();
    // Drops what was shown up to and including the dispose, so the toasts checked below can only
    // be later ones.
    screen.clear();
    await elapse(5000);
    expect(answers).toEqual([]);
    expect(screen.toasts()).toEqual([]);
    expect(exchange.listening).toBe(false);
  });

  it("a second exchange cancels the first one's subscription", async () => {
    pump.faults.silent = true;
    await exchange.write(STATE);
    await flush();
    // Read before the second write, which cancels this subscription and opens its own; a later
    // reading could not tell the two apart.
    const first = exchange.listening;
    pump.faults.silent = false;
    await exchange.write(STATE);
    await elapse(1000);
    expect(first).toBe(true);
    expect(answers).toHaveLength(1);
  });

  it("the adjustment: the frame made after the wait, the 5-byte acknowledgement taken, the pump keeps the pair", async () => {
    let made = 0;
    exchange = new HormonePumpExchange(kInfusionAdjustmentMember, {
      onAnswer: (answer, ex) => {
        answers.push(answer);
        ex.disconnectNow();
      },
    });
    // The request is passed as a function, so it is built from the values current when the 500 ms
    // wait ends. `made` is still 0 after the start and 1 once the wait is over.
    await start(() => {
      made++;
      return InjectionPumpConst.adjustDurationAndDose(45, 7);
    });
    expect(made).toBe(0);
    await elapse(1000, 250);
    expect(made).toBe(1);
    // The pair travels as single bytes: 45 is 0x2d and 7 is 0x07, in fourth and fifth place.
    expect(pump.received).toEqual([[0x07, 0x77, 0xa3, 0x2d, 0x07, 0x81, 0x11]]);
    expect(pump.adjustments).toEqual([{ interval: 45, dose: 7 }]);
    // 85 and 161 are 0x55 and 0xa1, the order this member takes at any length, unlike the
    // working-state read, which ignores the same short frame.
    expect(answers.map((a) => a.origin_data)).toEqual([[5, 85, 161, 115, 237]]);
    expect(peer(MINE.address).connected).toBe(false);
    // No toast: the bloc closes the indicator when its record is stored.
    expect(screen.toasts()).toEqual([]);
  });

  it.each([
    ["the daily totals end silently", kTotalDailyRecordMember, InjectionPumpConst.AllDayRecord, []],
    ["the point doses end silently", kInfusionSettingMember, InjectionPumpConst.PointDose, []],
  ] as const)(
    "an empty answer: %s, closing the indicator and the link",
    async (_n, member, frame, toasts) => {
      // No record decodes this order, so the subscription delivers null and the exchange ends
      // through `onEmpty` instead of `onAnswer`.
      pump.scriptAnswer([pumpFrame(0x55, 0xb0)]);
      let ended = 0;
      exchange = new HormonePumpExchange(member, { onAnswer: () => {}, onEmpty: () => void ended++ });
      await start([...frame]);
      await elapse(1500, 250);
      expect(ended).toBe(1);
      expect(screen.toasts()).toEqual(toasts);
      expect(screen.shown()).toBeNull();
      expect(peer(MINE.address).connected).toBe(false);
    },
  );

  it("a refused ready test of a record member shows pump_busy", async () => {
    // The same fault as in the table above, where the working-state member shows "Failed
    // synchronization"; the text comes from the member's `refusalToast`.
    pump.faults.shortReadyReads = 2;
    makeExchange(kTotalDailyRecordMember);
    await start(InjectionPumpConst.AllDayRecord);
    await elapse(3000);
    expect(screen.toasts()).toEqual(["Pump busy, please try again in a minute"]);
  });
});
