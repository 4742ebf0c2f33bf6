/*
 * Drives the simulated pumps and meters over the "pelto_ble" method channel and compares, as hex
 * text, what they notify on "pelto_ble_event". Each test gets its own registry, simulator and
 * subscription; the blocks then add a device as a peer and `open` it before any traffic. `write`
 * returns just the notifications its own request caused, by clearing the shared `heard` list first
 * and waiting for the channels to go idle. The helpers at the end build pump frames with a valid
 * CRC, so a test can vary the payload alone.
 */
import { ChannelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import { EventChannel } from "@mavo/platform/channel/event_channel.ts";
import { MethodChannel } from "@mavo/platform/channel/method_channel.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import type { Subscription } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerSimulator, type Simulator } from "../index.ts";
import { ccittFalse, hexOf, modbus, vivaNibbles } from "./frame_bytes.ts";
import { SimHormonePump } from "./hormone_pump.ts";
import { SimInsulinPump } from "./insulin_pump.ts";
import { ISENS_RACP, SimIsensMeter } from "./isens_meter.ts";
import { type GlucoseReading, SimVivaCheckMeter, VIVACHECK_WRITE } from "./vivacheck_meter.ts";

// The devices spoken to raw, as the plug-in's far side: these tests pin the bytes on the air against the
// protocol's own example frames, with no app code in between.

const PUMP_CHAR = "0000ffe1-0000-1000-8000-00805f9b34fb";
let reg: ChannelRegistry;
let sim: Simulator;
let ble: MethodChannel;
/**
 * One hex string per notification, in order of arrival; the subscription fills it and `write`
 * empties it.
 */
let heard: string[];
let sub: Subscription;

const hx = (text: string) => text.split(" ").map((b) => Number.parseInt(b, 16));

beforeEach(() => {
  reg = new ChannelRegistry();
  sim = registerSimulator({ registry: reg, ble: { platform: "android" } });
  ble = new MethodChannel("pelto_ble", reg);
  ble.setMethodCallHandler(() => null);
  heard = [];
  sub = new EventChannel("pelto_ble_event", reg)
    .receiveBroadcastStream()
    .subscribe((e) => heard.push(hexOf((e as { data: Uint8Array }).data)));
});

afterEach(() => {
  sub.unsubscribe();
  sim.unregister();
});

/**
 * Config comes first because it names the characteristic the link works on. Pumps use the default;
 * the meters pass their own.
 */
async function open(address: string, characteristicUUID = PUMP_CHAR): Promise<void> {
  await ble.invokeMethod("config", { serviceUUID: "s", characteristicUUID, notifyUUID: "", notifyUUID2: "" });
  await ble.invokeMethod("connect", { bleAddress: address });
  await ble.invokeMethod("setNotify", { bleAddress: address });
}

async function write(address: string, bytes: number[], withoutResponse = true): Promise<string[]> {
  heard.length = 0;
  await ble.invokeMethod("write", { bleAddress: address, data: bytes, withoutResponse });
  await channelsIdle();
  // A copy, because the next `write` empties `heard` in place and would wipe a result the test
  // still holds.
  return [...heard];
}

const read = async (address: string) =>
  hexOf((await ble.invokeMethod("read", { bleAddress: address })) as Uint8Array);

describe("the simulated insulin pump", () => {
  let pump: SimInsulinPump;
  beforeEach(async () => {
    pump = new SimInsulinPump({ state: { battery: 90, reservoir: 200, blocked: true, infusionOn: false } });
    sim.ble.addPeer({ address: "P", name: "AI1", device: pump });
    await open("P");
  });

  it("reads ready, busy, and short for as many reads as told", async () => {
    // A ready read is a whole five-byte frame: length, kind, b2 for ready (b1 when busy), then the
    // CRC, high byte first.
    expect(await read("P")).toBe(hexOf([0x05, 0x66, 0xb2, ...pairOf([0x05, 0x66, 0xb2])]));
    pump.faults.busy = true;
    expect((await read("P")).split(" ")[2]).toBe("b1");
    pump.faults.busy = false;
    // The count is used up by reads: the first gives four bytes, the next is back to five.
    pump.faults.shortReadyReads = 1;
    expect(await read("P")).toBe("04 66 b2 00");
    expect((await read("P")).split(" ")).toHaveLength(5);
  });

  it("answers the documented request frames, each answer with its own valid CRC", async () => {
    // The state set above shows in the payload: battery 90, then reservoir 200 as 00 C8, high byte
    // first.
    expect(await write("P", hx("05 77 A1 13 69"))).toEqual([
      hexOf(answer(0xa1, [90, 0x00, 0xc8, 0x0a, 0xb5])),
    ]);
    const pattern = await write("P", hx("05 77 A3 33 2B"));
    expect(pattern.map((f) => f.slice(0, 14))).toEqual(["13 66 a3 01 01", "13 66 a3 01 02"]);
    for (const request of ["05 77 A8 82 40", "05 77 A9 92 61", "05 77 AA A2 02", "05 77 AB B2 23"]) {
      const frames = (await write("P", hx(request))).map(hx);
      // Without this an unanswered request would pass, since the loop below would have nothing to
      // check.
      expect(frames.length).toBeGreaterThan(0);
      for (const [i, f] of frames.entries()) {
        expect(f.slice(-2)).toEqual(pairOf(f.slice(0, -2)));
        // Byte 3 is the number of frames in the answer and byte 4 the frame's place in it, counted
        // from 1.
        expect([f[3], f[4]]).toEqual([frames.length, i + 1]);
      }
    }
    pump.state.alarms.length = 0;
    // With no alarms left the pump still answers, with one frame that has another command, AC, and
    // no payload.
    expect(await write("P", hx("05 77 AB B2 23"))).toEqual([hexOf(answer(0xac, []))]);
  });

  it("takes the documented bolus frames and keeps what it was given", async () => {
    await write("P", hx("06 55 A5 19 77 F4"));
    await write("P", hx("06 55 A5 0A 55 A6"));
    expect(pump.boluses).toEqual([25, 10]);
    // The amounts are the payload bytes 0x19 = 25 and 0x0A = 10, taken from the reservoir of 200:
    // 200 - 25 - 10 = 165.
    expect(pump.state.reservoir).toBe(165);
    expect(pump.refused).toEqual([]);
  });

  // Each row differs from an acceptable frame in one respect, and the reason text shows which
  // check caught it. 251 also exceeds the reservoir of 200, so the pump's limit is tested before
  // the reservoir; 201 passes the limit and fails on the reservoir. "Rate 11" counts from 0, so it
  // is the last of twelve.
  it.each([
    ["a wrong CRC", hx("06 55 A5 19 77 F5"), "CRC does not match"],
    ["a wrong length byte", [0x07, ...hx("55 A5 19 77 F4")], "length byte 7 but 6 bytes"],
    ["a bolus above its limit", frame(0x55, 0xa5, [251]), "bolus above the pump's limit"],
    ["more than the reservoir holds", frame(0x55, 0xa5, [201]), "bolus above what the reservoir holds"],
    [
      "a basal rate above its limit",
      frame(0x55, 0xa1, [...Array(11).fill(10), 251]),
      "rate 11 above the pump's basal limit",
    ],
    ["a basal block with eleven rates", frame(0x55, 0xa1, Array(11).fill(10)), "not a frame this pump takes"],
  ])("refuses %s and changes nothing", async (_what, bytes, reason) => {
    // A deep copy is needed: the pump changes its state in place, so a plain reference would be
    // compared with itself.
    const before = structuredClone(pump.state);
    expect(await write("P", bytes)).toEqual([]);
    expect(pump.refused.map((r) => r.reason)).toEqual([reason]);
    expect(pump.state).toEqual(before);
  });

  it("writes a basal block into the pattern it names", async () => {
    // Command A4 fills the second half of the second pattern, entries 12 to 23; A1 and A2, used
    // below, fill the two halves of the first.
    await write("P", frame(0x55, 0xa4, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]));
    expect(pump.state.patterns[1].slice(12)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it("turns busy once it has accepted as many writes as told; refused frames do not count", async () => {
    // The bad CRC leaves the count alone, A1 is the first accepted write and A2 the second, which
    // turns the pump busy. The later A1 with nines must then leave the stored fives and sixes
    // untouched.
    pump.busyAfterWrites = 2;
    await write("P", hx("06 55 A5 19 77 F5"));
    await write("P", frame(0x55, 0xa1, Array(12).fill(5)));
    expect((await read("P")).split(" ")[2]).toBe("b2");
    await write("P", frame(0x55, 0xa2, Array(12).fill(6)));
    expect((await read("P")).split(" ")[2]).toBe("b1");
    expect(await write("P", frame(0x55, 0xa1, Array(12).fill(9)))).toEqual([]);
    expect(pump.state.patterns[0]).toEqual([...Array(12).fill(5), ...Array(12).fill(6)]);
    expect(pump.busyAfterWrites).toBeNull();
  });

  it("drops the link mid-answer when told", async () => {
    // This request normally brings two frames, so a single one followed by a lost link shows the
    // cut came in the middle.
    pump.faults.dropAfterAnswers = 1;
    expect(await write("P", hx("05 77 A3 33 2B"))).toHaveLength(1);
    expect(sim.ble.peer("P")!.connected).toBe(false);
  });
});

describe("the simulated hormone pump", () => {
  it("acknowledges the documented adjustment and shows it in its next work state", async () => {
    const pump = new SimHormonePump({ state: { battery: 80, drug: 150, density: 300, infusionOn: true } });
    sim.ble.addPeer({ address: "H", name: "AS1", device: pump });
    await open("H");
    expect(await write("H", hx("07 77 A3 1E 0A 00 7A"))).toEqual(["05 55 a1 73 ed"]);
    const [state] = await write("H", hx("05 66 A1 23 2B"));
    // 35 characters are the first 12 of 14 bytes, leaving out the CRC. Battery 80 reads 50, drug
    // 150 reads 00 96, density 300 reads 01 2c, and 1e 0a are the two values the adjustment just
    // set.
    expect(state.slice(0, 35)).toBe("0e 55 a1 50 00 96 00 01 2c 1e 0a a5");
    // Correctly framed and as long as the adjustment acknowledged above, but with 20 in place of
    // 30 as its first value; it gets no acknowledgement.
    expect(await write("H", frame(0x77, 0xa3, [20, 10]))).toEqual([]);
    const points = await write("H", hx("05 66 A7 43 ED"));
    expect(points.map((f) => hx(f)[4])).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const infusions = (await write("H", hx("05 66 A2 13 48"))).map(hx);
    expect(infusions.map((f) => f[3])).toEqual([0x0a, 0x0a, 0x00]);
  });
});

describe("the pump fault switches, on both pumps", () => {
  // Each pump with a request it answers with more than one frame, and its answer kind.
  const pumps = [
    {
      name: "insulin",
      make: () => new SimInsulinPump(),
      serial: "AI1",
      kind: 0x66,
      request: "05 77 A3 33 2B",
    },
    {
      name: "hormone",
      make: () => new SimHormonePump(),
      serial: "AS1",
      kind: 0x55,
      request: "05 66 A7 43 ED",
    },
  ];

  // The same cases run on both pumps. A request with several answer frames is essential, since
  // stopping after one could not be told from a complete answer otherwise.
  for (const p of pumps) {
    describe(`the ${p.name} pump`, () => {
      let pump: SimInsulinPump | SimHormonePump;
      beforeEach(async () => {
        pump = p.make();
        sim.ble.addPeer({ address: "Q", name: p.serial, device: pump });
        await open("Q");
      });

      it("reads 6 bytes for as many reads as told, then 5 again", async () => {
        pump.faults.longReadyReads = 2;
        const six = (await read("Q")).split(" ");
        expect(six).toHaveLength(6);
        // The extra byte does not alter the status: the third byte still says ready, so the length
        // alone sets this read apart.
        expect(six[2]).toBe("b2");
        expect((await read("Q")).split(" ")).toHaveLength(6);
        expect((await read("Q")).split(" ")).toHaveLength(5);
      });

      it("takes a request and answers nothing while silent, keeping the link", async () => {
        pump.faults.silent = true;
        expect(await write("Q", hx(p.request))).toEqual([]);
        // The request is still recorded, which separates a silent pump from one that never got the
        // write. The switch stays on until cleared, unlike the counted faults.
        expect(pump.received).toEqual([hx(p.request)]);
        expect(sim.ble.peer("Q")!.connected).toBe(true);
        pump.faults.silent = false;
        expect((await write("Q", hx(p.request))).length).toBeGreaterThan(1);
      });

      it("stops mid-transfer with the link up", async () => {
        pump.faults.stopAfterAnswers = 1;
        expect(await write("Q", hx(p.request))).toHaveLength(1);
        // Here the link survives, where `dropAfterAnswers` would have closed it.
        expect(sim.ble.peer("Q")!.connected).toBe(true);
      });

      it("sends a scripted answer once, unchecked, in place of its own", async () => {
        // Goes out exactly as given, the two zero bytes in the CRC position included. The script
        // covers one request; the next gets the pump's own frames again.
        const stray = [0x05, p.kind, 0xa9, 0x00, 0x00];
        pump.scriptAnswer([stray, stray]);
        expect(await write("Q", hx(p.request))).toEqual([hexOf(stray), hexOf(stray)]);
        const own = await write("Q", hx(p.request));
        expect(own.length).toBeGreaterThan(1);
        expect(own[0]).not.toBe(hexOf(stray));
      });
    });
  }
});

describe("the simulated VivaCheck meter", () => {
  const readings: GlucoseReading[] = [
    { at: new Date(2024, 2, 7, 8, 5), value: 5.5 },
    { at: new Date(2024, 2, 7, 12, 30), value: 12.3 },
  ];
  let meter: SimVivaCheckMeter;
  beforeEach(async () => {
    meter = new SimVivaCheckMeter({ serial: "VC230400117", readings });
    sim.ble.addPeer({ address: "V", name: "BLE-1", device: meter });
    await open("V", VIVACHECK_WRITE);
  });

  // Joins the notifications into one byte run, so that frames are found by their content and not
  // by where a notification ends.
  const stream = (notifications: string[]) => notifications.flatMap(hx);

  it("answers the documented history request with checked 24-byte frames and the closing 03 04 7D", async () => {
    const heardNow = await write("V", hx("7B 01 10 01 20 DD 55 00 00 03 0A 06 0C 7D"));
    expect(heardNow.every((n, i) => i === 0 || n !== heardNow[i - 1])).toBe(true);
    const bytes = stream(heardNow);
    // 03 04 are the last two check nibbles of the final frame, and 7D is its end mark.
    expect(hexOf(bytes.slice(-3))).toBe("03 04 7d");
    const frames: number[][] = [];
    let at = 0;
    for (let i = 0; i < bytes.length; i++) {
      // Cutting at 7D works while no byte inside a frame has the value 125; keep that in mind when
      // changing the readings.
      if (bytes[i] !== 0x7d) continue;
      frames.push(bytes.slice(at, i + 1));
      at = i + 1;
    }
    expect(frames.map((f) => f.length)).toEqual([24, 24, 15]);
    // The check covers what lies between the leading byte and the four nibbles. In a 24-byte frame
    // that is bytes 1 to 18, with the nibbles at 19 to 22.
    for (const f of frames) expect(f.slice(-5, -1)).toEqual(vivaNibbles(modbus(f, 1, f.length - 5)));
    // The second reading: year 24, month 3 (index 2 in the Date), day 7, 12:30, and 12.3 as 123
    // tenths, split into 1 and 23.
    expect(frames[1].slice(9, 16)).toEqual([24, 3, 7, 12, 30, 1, 23]);
  });

  it("answers the documented serial request with 30 bytes, and refuses a frame with a wrong check", async () => {
    const bytes = stream(await write("V", hx("7B 01 10 01 20 77 55 00 00 01 0B 0B 04 7D")));
    expect(bytes).toHaveLength(30);
    // The serial's 11 characters sit as ASCII in bytes 14 to 24; four check nibbles and 7D
    // complete the 30.
    expect(String.fromCharCode(...bytes.slice(14, 25))).toBe("VC230400117");
    expect(await write("V", hx("7B 01 10 01 20 77 55 00 00 01 0B 0B 05 7D"))).toEqual([]);
    expect(meter.refused.map((r) => r.reason)).toEqual(["check nibbles do not match"]);
  });
});

describe("the simulated Isens meter", () => {
  // Sequence numbers 1 to 3 double as the minutes, so each record has its own time.
  const records = [1, 2, 3].map((seq) => ({ seq, at: new Date(2024, 2, 7, 8, seq, 15), value: 5.5 }));
  let meter: SimIsensMeter;
  beforeEach(async () => {
    meter = new SimIsensMeter({ records });
    sim.ble.addPeer({ address: "S", name: "F03-1", device: meter });
    await open("S", ISENS_RACP);
  });

  // `count` is the number of records sent before the closing answer `last`. From sequence 2 (02
  // 00, low byte first) records 2 and 3 remain. A closing 06 00 repeats the op code and adds a
  // result: 01 done, 06 nothing found, 02 unknown op code, 04 unknown operator. The count request
  // gets 05 00 and the number 3, low byte first.
  it.each([
    ["all records", "01 01", 3, "06 00 01 01"],
    ["records from sequence 2", "01 03 01 02 00", 2, "06 00 01 01"],
    ["records from sequence 9", "01 03 01 09 00", 0, "06 00 01 06"],
    ["an unknown op code", "09 01", 0, "06 00 09 02"],
    ["an unknown operator", "01 07", 0, "06 00 01 04"],
    ["the number of records", "04 01", 0, "05 00 03 00"],
  ])("answers %s", async (_what, request, count, last) => {
    const heardNow = await write("S", hx(request), false);
    expect(heardNow.slice(0, -1)).toHaveLength(count);
    for (const r of heardNow.slice(0, -1)) expect(hx(r)).toHaveLength(17);
    expect(heardNow.at(-1)).toBe(last);
  });

  it("writes each record as flags 0B with a 5.5 mmol/L SFLOAT", async () => {
    const [first] = await write("S", [0x01, 0x01], false);
    // Flags 0b are 01 + 02 + 08: time offset, concentration and sensor status. Then come sequence
    // 1, year 2024 as e8 07, March 7, 08:01:15, a zero offset, 55 tenths as word C037 with its low
    // byte first, type and location 11, and an empty status: 17 bytes.
    expect(first).toBe("0b 01 00 e8 07 03 07 08 01 0f 00 00 37 c0 11 00 00");
  });

  it("takes no control point write without response", async () => {
    expect(await write("S", [0x01, 0x01], true)).toEqual([]);
  });
});

/**
 * High byte first, as the pump frames carry it; the VivaCheck check puts the low byte first.
 */
function pairOf(bytes: number[]): number[] {
  const crc = ccittFalse(bytes);
  return [crc >> 8, crc & 0xff];
}

/**
 * The length byte counts the whole frame: three head bytes, the payload and two CRC bytes.
 * `frame(0x55, 0xa5, [25])` gives the documented 06 55 A5 19 77 F4.
 */
function frame(kind: number, command: number, payload: number[]): number[] {
  const head = [payload.length + 5, kind, command, ...payload];
  return [...head, ...pairOf(head)];
}

/**
 * Kind 0x66 is the insulin pump's answer; the hormone pump answers with 0x55, so this helper does
 * not fit it.
 */
function answer(command: number, payload: number[]): number[] {
  return frame(0x66, command, payload);
}
