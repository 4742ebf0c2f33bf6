/*
 * Compares the byte frames for the pumps and the glucose meter with literal bytes, and recomputes
 * their checksums so that a mistyped constant shows up. Pump frames start with their length and
 * end in a CRC-16/CCITT-FALSE, high byte first; the meter's frames carry a MODBUS check split into
 * nibbles. The builder tests then cover both sides of each limit: accepted values must land
 * unchanged in the payload, and refused ones must throw an error naming the field before a frame
 * exists.
 */
import { describe, expect, it } from "vitest";
import { crc16CcittFalse, crc16Modbus, crcPair } from "../util/crc.ts";
import { BloodGlucoseMeterConst, vivaCheckNibbles, vivaCheckOk } from "./blood_glucose_meter.constant.ts";
import { InjectionPumpConst } from "./Injection_pump.constant.ts";
import { InsulinPumpConst } from "./insulin_pump.constant.ts";
import { FrameValueError, pumpFrame } from "./pump_frame.ts";

/** Re-derives a constant: its last two bytes must be the CRC of the rest, and byte 0 its length. */
function rederive(frame: number[]): number[] {
  // Only the two CRC bytes are recomputed. The length byte is copied as it stands, so a test that
  // cares about it compares frame[0] with the frame's length itself.
  const body = frame.slice(0, -2);
  return [...body, ...crcPair(crc16CcittFalse(body))];
}

describe("request constants", () => {
  it.each([
    ["WorkState", InsulinPumpConst.WorkState, [0x05, 0x77, 0xa1, 0x13, 0x69]],
    ["BasicMode", InsulinPumpConst.BasicMode, [0x05, 0x77, 0xa2, 0x23, 0x0a]],
    ["ReadPatternOne", InsulinPumpConst.ReadPatternOne, [0x05, 0x77, 0xa3, 0x33, 0x2b]],
    ["ReadPatternTwo", InsulinPumpConst.ReadPatternTwo, [0x05, 0x77, 0xa4, 0x43, 0xcc]],
    ["DailyTotalRecords", InsulinPumpConst.DailyTotalRecords, [0x05, 0x77, 0xa8, 0x82, 0x40]],
    ["LargeDoseRecords", InsulinPumpConst.LargeDoseRecords, [0x05, 0x77, 0xa9, 0x92, 0x61]],
    ["BasalRecords", InsulinPumpConst.BasalRecords, [0x05, 0x77, 0xaa, 0xa2, 0x02]],
    ["AlarmRecords", InsulinPumpConst.AlarmRecords, [0x05, 0x77, 0xab, 0xb2, 0x23]],
    ["State", InjectionPumpConst.State, [0x05, 0x66, 0xa1, 0x23, 0x2b]],
    ["InfusionRecord", InjectionPumpConst.InfusionRecord, [0x05, 0x66, 0xa2, 0x13, 0x48]],
    ["AllDayRecord", InjectionPumpConst.AllDayRecord, [0x05, 0x66, 0xa3, 0x03, 0x69]],
    ["AlarmRecord", InjectionPumpConst.AlarmRecord, [0x05, 0x66, 0xa4, 0x73, 0x8e]],
    ["PointDose", InjectionPumpConst.PointDose, [0x05, 0x66, 0xa7, 0x43, 0xed]],
  ])("%s is its documented bytes and its CRC re-derives", (_name, frame, bytes) => {
    expect(frame).toEqual(bytes);
    // The literal bytes catch a changed constant; the recomputed CRC also catches a typing slip
    // made in both the constant and this table.
    expect(rederive(frame)).toEqual(frame);
    expect(frame[0]).toBe(frame.length);
  });

  it("a caller that edits its copy does not change the constant", () => {
    const mine = InjectionPumpConst.State;
    // The read must hand out a separate array. With a shared one, this write would turn command
    // 0xa1 into 0xa5 for whoever reads State next.
    mine[2] = 0xa5;
    expect(InjectionPumpConst.State[2]).toBe(0xa1);
  });

  it.each([
    // 7B | 01 10 01 20 | DD history | 55 00 00 | 03 0A 06 0C = 0x6C3A low byte first, nibble by nibble | 7D
    ["history", BloodGlucoseMeterConst.history, 0xdd, 0x6c3a],
    // 7B | 01 10 01 20 | 77 serial  | 55 00 00 | 01 0B 0B 04 = 0xB41B                                  | 7D
    ["snNumber", BloodGlucoseMeterConst.snNumber, 0x77, 0xb41b],
  ])("VivaCheck %s carries the MODBUS check of bytes 1..8", (_name, frame, command, crc) => {
    expect(frame).toHaveLength(14);
    expect([frame[0], frame[5], frame[13]]).toEqual([0x7b, command, 0x7d]);
    // The end index is exclusive, so 1 to 9 covers bytes 1..8. The four check nibbles follow at
    // 9..12 and the closing 0x7d sits at 13, which makes the 14 bytes.
    expect(crc16Modbus(frame, 1, 9)).toBe(crc);
    expect(frame.slice(9, 13)).toEqual(vivaCheckNibbles(crc));
    expect(vivaCheckOk(frame, 9)).toBe(true);
    // Byte 8 changes from 0x00 to 0x01 while the check nibbles stay, so the check has to fail.
    // Changing a byte outside 1..8 would not prove that the payload is covered.
    expect(vivaCheckOk([...frame.slice(0, 8), 0x01, ...frame.slice(9)], 9)).toBe(false);
  });
});

describe("InsulinPumpConst builders", () => {
  it.each([
    // 06 len | 55 setting | A5 bolus | 1E = 3.0 U | 07 13 CRC
    [30, [0x06, 0x55, 0xa5, 0x1e, 0x07, 0x13]],
    // 2.5 U → 25
    [25, [0x06, 0x55, 0xa5, 0x19, 0x77, 0xf4]],
    // 1.0 U → 10
    [10, [0x06, 0x55, 0xa5, 0x0a, 0x55, 0xa6]],
  ])("setLargeDose(%i)", (dose, bytes) => {
    expect(InsulinPumpConst.setLargeDose(dose)).toEqual(bytes);
  });

  it("setBaseRate frames twelve rates behind 11 55 A0+block", () => {
    // Twelve different values, so a swapped or shifted rate would show in the slice compared
    // below.
    const rates = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 40];
    for (const block of [1, 2, 3, 4]) {
      const frame = InsulinPumpConst.setBaseRate(rates, block);
      // Twelve rates plus length, kind, command and two CRC bytes make 17, which is the 0x11 in
      // the first byte.
      expect(frame).toHaveLength(17);
      expect(frame.slice(0, 3)).toEqual([0x11, 0x55, 0xa0 + block]);
      expect(frame.slice(3, 15)).toEqual(rates);
      expect(rederive(frame)).toEqual(frame);
    }
  });

  // 251 would still fit in a byte, so only the builder's own dose limit can refuse it. The field
  // names matter too: "dose" or "rates[11]" shows that the builder's check fired before
  // pumpFrame's, which would have reported "payload[...]".
  it.each([
    ["dose above the 25 U bolus limit", () => InsulinPumpConst.setLargeDose(251), "dose"],
    ["dose that would wrap a byte (300 → 44)", () => InsulinPumpConst.setLargeDose(300), "dose"],
    ["negative dose", () => InsulinPumpConst.setLargeDose(-1), "dose"],
    ["fractional dose (not tenths)", () => InsulinPumpConst.setLargeDose(2.5), "dose"],
    ["NaN dose", () => InsulinPumpConst.setLargeDose(Number.NaN), "dose"],
    [
      "block 0 (would lose its command byte)",
      () => InsulinPumpConst.setBaseRate(Array(12).fill(1), 0),
      "block",
    ],
    ["block 5", () => InsulinPumpConst.setBaseRate(Array(12).fill(1), 5), "block"],
    ["eleven rates", () => InsulinPumpConst.setBaseRate(Array(11).fill(1), 1), "rates.length"],
    ["thirteen rates", () => InsulinPumpConst.setBaseRate(Array(13).fill(1), 1), "rates.length"],
    ["a rate of 256", () => InsulinPumpConst.setBaseRate([...Array(11).fill(1), 256], 2), "rates[11]"],
    ["a rate of 0.15", () => InsulinPumpConst.setBaseRate([0.15, ...Array(11).fill(1)], 2), "rates[0]"],
    ["a list of twelve holes", () => InsulinPumpConst.setBaseRate(new Array(12), 1), "rates[0]"],
    [
      "a hole among rates",
      () => {
        // Deleting an element leaves the length at 12, so the list passes a length check. Array
        // methods such as forEach and every skip holes, so such a list is caught only when each
        // index is read and the undefined found there is refused.
        const rates = Array(12).fill(3);
        delete rates[7];
        return InsulinPumpConst.setBaseRate(rates, 1);
      },
      "rates[7]",
    ],
    [
      "a text among twelve",
      () => InsulinPumpConst.setBaseRate([...Array(11).fill(1), "7" as unknown as number], 3),
      "rates[11]",
    ],
    [
      "null among twelve",
      () => InsulinPumpConst.setBaseRate([null as unknown as number, ...Array(11).fill(1)], 3),
      "rates[0]",
    ],
    [
      "a payload hole in any builder's frame",
      () => pumpFrame(0x55, 0xa0, Object.assign(new Array(3), { 0: 1, 2: 3 })),
      "payload[1]",
    ],
  ])("refuses %s", (_name, build, field) => {
    // This must come before the try block: if the builder did not throw, the catch below would not
    // run and its assertions would be passed over in silence.
    expect(build).toThrow(FrameValueError);
    try {
      build();
    } catch (e) {
      expect((e as FrameValueError).field).toBe(field);
      expect((e as FrameValueError).message).toMatch(/outside/);
    }
  });

  it("takes the limits themselves", () => {
    // Index 3 is the first payload byte, after length, kind and command, so the dose appears there
    // in tenths: 250 is 25.0 U.
    expect(InsulinPumpConst.setLargeDose(0)[3]).toBe(0);
    expect(InsulinPumpConst.setLargeDose(250)[3]).toBe(250);
    expect(InsulinPumpConst.setBaseRate(Array(12).fill(255), 4).slice(3, 15)).toEqual(Array(12).fill(255));
  });
});

describe("InjectionPumpConst.adjustDurationAndDose", () => {
  it.each([
    // 07 len | 77 setting | A3 adjust | 3C = 60 min | 05 = 5 μg | 91 11 CRC
    [60, 5, [0x07, 0x77, 0xa3, 0x3c, 0x05, 0x91, 0x11]],
    // CRC below 0x100 keeps its zero high byte: 00 7A
    [30, 10, [0x07, 0x77, 0xa3, 0x1e, 0x0a, 0x00, 0x7a]],
  ])("(%i, %i)", (duration, dose, bytes) => {
    expect(InjectionPumpConst.adjustDurationAndDose(duration, dose)).toEqual(bytes);
  });

  // The duration must be one of a fixed set, so 20 is refused although it lies between two
  // accepted values. The dose is a range of whole numbers, 0 to 30, so 31, -1 and 1.5 each break
  // it in a different way.
  it.each([
    [20, 5, "duration"],
    [300, 5, "duration"],
    [30, 31, "dose"],
    [30, -1, "dose"],
    [30, 1.5, "dose"],
  ])("refuses (%s, %s) naming %s", (duration, dose, field) => {
    expect(() => InjectionPumpConst.adjustDurationAndDose(duration, dose)).toThrow(
      expect.objectContaining({ name: "FrameValueError", field }),
    );
  });

  it("every interval and the dose bounds build", () => {
    // Together with the two doses this builds ten frames, the lowest and highest dose at each
    // accepted interval.
    for (const d of [15, 30, 45, 60, 90]) {
      for (const dose of [0, 30]) {
        const frame = InjectionPumpConst.adjustDurationAndDose(d, dose);
        expect(rederive(frame)).toEqual(frame);
      }
    }
  });
});
