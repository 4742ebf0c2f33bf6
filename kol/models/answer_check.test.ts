/*
 * Exercises the path of a device answer from raw bytes to record. Hand-made frames first pin which
 * rule refuses a frame and with what reason, then which frames pass, and bit flips show that the
 * check bytes catch small damage. The decoding cases then tie each kind and command to its model,
 * or to the empty answer where no record belongs. The fuzz cases at the end run the same ground
 * with generated frames and require that a frame can be rebuilt from its seed and number.
 */
import { describe, expect, it } from "vitest";
import { type AnswerKind, checkAnswer } from "./answer_check.ts";
import { HistoryModel } from "./blood_glucose_meter/history.ts";
import { SNModel } from "./blood_glucose_meter/sn.ts";
import { decodeAnswer } from "./decode_answer.ts";
import {
  glucoseRecord,
  injectionAnswer,
  insulinAnswer,
  prng,
  randomAnswer,
  vivaCheckReading,
  vivaCheckSerial,
} from "./frame_fixtures.ts";
import { replayFrame, runFuzz } from "./fuzz_run.ts";
import { AlarmRecordModel } from "./injection_pump/alarm_record.ts";
import { AllDayRecordModel } from "./injection_pump/all_day_record.ts";
import { DensityModel } from "./injection_pump/density.ts";
import { InfusionDoseModel } from "./injection_pump/infusion_dose.ts";
import { InfusionDurationModel } from "./injection_pump/infusion_duration.ts";
import { InfusionRecordModel } from "./injection_pump/infusion_record.ts";
import { PatientModel } from "./injection_pump/patient.ts";
import { PointRecordModel } from "./injection_pump/point_record.ts";
import { WorkStateModel as InjectionWorkState } from "./injection_pump/work_state.ts";
import { BaseRateModel } from "./insulin_pump/base_rate.ts";
import { BasicModeModel } from "./insulin_pump/basic_mode.ts";
import { DateClockModel } from "./insulin_pump/date_clock.ts";
import { DeviceRecordModel } from "./insulin_pump/device_record.ts";
import { InfusionConditionModel } from "./insulin_pump/infusion_condition.ts";
import { OperationRecordModel } from "./insulin_pump/operation_record.ts";
import { SerialNumberModel } from "./insulin_pump/serial_number.ts";
import { TotalModel } from "./insulin_pump/total.ts";
import { WorkStateModel as InsulinWorkState } from "./insulin_pump/work_state.ts";

/**
 * A payload of n bytes, each 1. A pump frame adds five bytes around it (length, kind, command and
 * two of CRC), so n = 5 gives a 10-byte frame.
 */
const zeros = (n: number) => new Array<number>(n).fill(1);

describe("checkAnswer", () => {
  // 0A 66 A1 | 5A 01 2C 0A B5 | D8 CF: a recorded work state.
  const workState = [0x0a, 0x66, 0xa1, 0x5a, 0x01, 0x2c, 0x0a, 0xb5, 0xd8, 0xcf];

  // The exact reason depends on the order of the rules: byte range first, then for pumps the
  // minimum of 5, the kind byte, the length byte, the command's own minimum and last the CRC. The
  // work state cut to 9 bytes has a wrong CRC position too, yet it must report the length byte,
  // which still says 10. In the last row flags 0x02 put the concentration at bytes 10 and 11, so
  // 12 bytes are needed and 11 are refused.
  it.each<[string, AnswerKind, number[], string]>([
    ["an empty frame", "insulin_pump", [], "empty frame"],
    [
      "a 2-byte notification",
      "insulin_pump",
      [0x66, 0xa1],
      "short frame: 2 bytes, a pump answer has at least 5",
    ],
    ["the frame cut by one byte", "insulin_pump", workState.slice(0, 9), "length byte 10 but 9 bytes"],
    ["a CRC off by one bit", "insulin_pump", [...workState.slice(0, 9), 0xce], "CRC mismatch"],
    [
      "an injection pump answer on the insulin pump",
      "insulin_pump",
      injectionAnswer(0xa1, zeros(9)),
      "kind byte 0x55 is not this pump's answer kind",
    ],
    [
      "an insulin pump request echoed back",
      "insulin_pump",
      [0x05, 0x77, 0xa1, 0x13, 0x69],
      "kind byte 0x77 is not this pump's answer kind",
    ],
    [
      "a work state without its switch byte",
      "insulin_pump",
      insulinAnswer(0xa1, zeros(4)),
      "short frame: 66a1 needs at least 10 bytes, got 9",
    ],
    [
      "an element above a byte",
      "insulin_pump",
      [0x0a, 0x66, 0xa1, 0x15a, 0x01, 0x2c, 0x0a, 0xb5, 0xd8, 0xcf],
      "element outside 0..255",
    ],
    ["a fractional element", "injection_pump", [5, 0x55, 0xa1, 0x73, 237.5], "element outside 0..255"],
    [
      "an insulin pump answer on the injection pump",
      "injection_pump",
      workState,
      "kind byte 0x66 is not this pump's answer kind",
    ],
    [
      "a daily summary cut short",
      "injection_pump",
      injectionAnswer(0xa3, zeros(10)),
      "short frame: 55a3 needs at least 16 bytes, got 15",
    ],
    [
      "a VivaCheck piece without its start byte",
      "vivacheck",
      vivaCheckReading(24, 3, 7, 8, 5, 0, 55).slice(1),
      "no 0x7B start byte",
    ],
    [
      "a VivaCheck serial answer without its end byte",
      "vivacheck_sn",
      vivaCheckSerial("ABC12345678").slice(0, 29),
      "no 0x7D end byte",
    ],
    [
      "a glucose record of 9 bytes",
      "YuWell",
      [0x02, 1, 0, 0xe8, 7, 3, 7, 8, 5],
      "short frame: 9 bytes, a glucose record has at least 10",
    ],
    [
      "a glucose record cut before its value",
      "YuWell",
      [0x02, 1, 0, 0xe8, 7, 3, 7, 8, 5, 0, 0x37],
      "short frame: 11 bytes, flags announce 12",
    ],
  ])("refuses %s", (_name, kind, frame, reason) => {
    expect(checkAnswer(kind, frame)).toEqual({ ok: false, reason });
  });

  // The minimum lengths are lower bounds only: a work state with 7 payload bytes is 12 long where
  // 10 would do, and passes. Command 0xac has no entry in the table and needs just the bare 5
  // bytes. The 5-byte 55a1 acknowledgement passes by its own exception, since a 55a1 work state
  // needs 14.
  it.each<[string, AnswerKind, number[]]>([
    ["the recorded work state", "insulin_pump", workState],
    ["an answer longer than its layout", "insulin_pump", insulinAnswer(0xa1, zeros(7))],
    ["an unknown command (an empty answer)", "insulin_pump", insulinAnswer(0xac, [])],
    ["the injection pump's acknowledgement", "injection_pump", [0x05, 0x55, 0xa1, 0x73, 0xed]],
    [
      "a recorded 55a2 record",
      "injection_pump",
      [0x0a, 0x55, 0xa2, 0x0a, 0x0e, 0x05, 0x00, 0x64, 0x7a, 0x3c],
    ],
    [
      "a recorded 55a3 summary",
      "injection_pump",
      [0x10, 0x55, 0xa3, 0x00, 0x05, 0x03, 0x00, 0x64, 0x00, 0x00, 0x00, 0x32, 0x04, 0xb0, 0xff, 0x9b],
    ],
    [
      "a recorded 55a4 alarm",
      "injection_pump",
      [0x0b, 0x55, 0xa4, 0x00, 0x05, 0x03, 0x0e, 0x05, 0x02, 0xe7, 0xe7],
    ],
    ["a Uint8Array", "insulin_pump", Array.from(new Uint8Array(workState))],
  ])("accepts %s", (_name, kind, frame) => {
    expect(checkAnswer(kind, frame)).toEqual({ ok: true });
  });

  it("any single flipped bit of a checked frame is refused", () => {
    const rnd = prng(42);
    let frames = 0;
    // Counts only frames that qualify, so the loop goes on until 300 accepted ones have been
    // damaged, however many are skipped.
    while (frames < 300) {
      const { kind, frame } = randomAnswer(rnd);
      // Glucose records carry no CRC, so a flipped bit in a value would still be accepted there.
      // Frames the gate already refuses are skipped as well, because their refusal after a flip
      // would prove nothing.
      if (kind === "YuWell" || kind === "isens" || !checkAnswer(kind, frame).ok) continue;
      frames++;
      for (let i = 0; i < frame.length; i++) {
        for (let bit = 0; bit < 8; bit++) {
          // A fresh copy for each flip keeps the damage at exactly one bit; flipping in place
          // would pile up the errors.
          const bad = [...frame];
          bad[i] ^= 1 << bit;
          expect(checkAnswer(kind, bad).ok, `${kind} byte ${i} bit ${bit}`).toBe(false);
        }
      }
    }
  });
});

describe("decodeAnswer", () => {
  const now = new Date(2025, 0, 2);

  // Every pump row has the shortest length the gate accepts for its command, for instance 14
  // payload bytes plus 5 make the 19 of 66a3. A minimum raised by mistake therefore fails here.
  // Several commands share a model, as 66a7 to 66aa do, and only the order text keeps them apart.
  it.each<[AnswerKind, number[], Function, string]>([
    ["insulin_pump", insulinAnswer(0xa0, zeros(4)), SerialNumberModel, "66a0"],
    ["insulin_pump", insulinAnswer(0xa1, zeros(5)), InsulinWorkState, "66a1"],
    ["insulin_pump", insulinAnswer(0xa2, zeros(3)), BasicModeModel, "66a2"],
    ["insulin_pump", insulinAnswer(0xa3, zeros(14)), BaseRateModel, "66a3"],
    ["insulin_pump", insulinAnswer(0xa4, zeros(5)), DateClockModel, "66a4"],
    ["insulin_pump", insulinAnswer(0xa5, zeros(2)), TotalModel, "66a5"],
    ["insulin_pump", insulinAnswer(0xa6, zeros(2)), TotalModel, "66a6"],
    ["insulin_pump", insulinAnswer(0xa7, zeros(6)), DeviceRecordModel, "66a7"],
    ["insulin_pump", insulinAnswer(0xa8, zeros(10)), DeviceRecordModel, "66a8"],
    ["insulin_pump", insulinAnswer(0xa9, zeros(6)), DeviceRecordModel, "66a9"],
    ["insulin_pump", insulinAnswer(0xaa, zeros(7)), DeviceRecordModel, "66aa"],
    ["insulin_pump", insulinAnswer(0xab, zeros(14)), OperationRecordModel, "66ab"],
    ["insulin_pump", insulinAnswer(0xad, zeros(2)), InfusionConditionModel, "66ad"],
    ["injection_pump", injectionAnswer(0xa0, zeros(1)), PatientModel, "55a0"],
    ["injection_pump", injectionAnswer(0xa1, zeros(9)), InjectionWorkState, "55a1"],
    ["injection_pump", injectionAnswer(0xa2, zeros(5)), InfusionRecordModel, "55a2"],
    ["injection_pump", injectionAnswer(0xa3, zeros(11)), AllDayRecordModel, "55a3"],
    ["injection_pump", injectionAnswer(0xa4, zeros(6)), AlarmRecordModel, "55a4"],
    ["injection_pump", injectionAnswer(0xa5, zeros(1)), InfusionDurationModel, "55a5"],
    ["injection_pump", injectionAnswer(0xa6, zeros(1)), InfusionDoseModel, "55a6"],
    ["injection_pump", injectionAnswer(0xa7, zeros(14)), PointRecordModel, "55a7"],
    ["injection_pump", injectionAnswer(0xa8, zeros(2)), DensityModel, "55a8"],
    ["vivacheck", vivaCheckReading(24, 3, 7, 8, 5, 0, 55), HistoryModel, "110"],
    ["vivacheck_sn", vivaCheckSerial("ABC"), SNModel, "110"],
    ["YuWell", glucoseRecord(0x02, 2024, [3, 7, 8, 5, 0]), HistoryModel, "10"],
    ["isens", glucoseRecord(0x0b, 2024, [3, 7, 8, 5, 0]), HistoryModel, "10"],
  ])("%s %j → its record", (kind, frame, model, order) => {
    const out = decodeAnswer(kind, frame, { now });
    expect(out.ok).toBe(true);
    // Narrows the type so that record can be read; a refused frame has already failed at the
    // expectation above.
    if (!out.ok) return;
    expect(out.record).toBeInstanceOf(model);
    // The order has the form orderOf writes, bytes 1 and 2 in hex without padding, so a glucose
    // record with 1 and 0 there gives "10" and not "0100".
    expect(out.record?.order).toBe(order);
  });

  // Commands without a layout are accepted with a null record, not refused, because the blocs take
  // an empty answer as the end of a transfer. 0xac sits between the known 0xab and 0xad, so a
  // range test on the command would get it wrong.
  it.each([0xac, 0xae, 0x00, 0xff])("an insulin pump answer 66%s decodes to the empty answer", (command) => {
    expect(decodeAnswer("insulin_pump", insulinAnswer(command, []))).toEqual({ ok: true, record: null });
  });

  // The two payload bytes here make no difference: the command alone decides that there is no
  // record.
  it("the injection pump's unknown commands are empty answers too", () => {
    expect(decodeAnswer("injection_pump", injectionAnswer(0xb0, [1, 2]))).toEqual({ ok: true, record: null });
  });

  // The frame gives month and day (0x12, 0x31) but no year. Seen from 2 January 2025, 31 December
  // 2025 would still lie ahead, so the record must fall in 2024. Passing the day in keeps the
  // result independent of the clock of the machine.
  it("takes the year inference's day from the options", () => {
    const frame = insulinAnswer(0xa7, [1, 1, 0x12, 0x31, 0, 1]);
    const out = decodeAnswer("insulin_pump", frame, { now: new Date(2025, 0, 2) });
    // A refused frame makes this expression false, which fails the comparison instead of reading a
    // missing record.
    expect(out.ok && (out.record as DeviceRecordModel).date).toBe("2024-12-31");
  });
});

describe("fuzzing", () => {
  it("20 000 random, mutated and well-formed frames break no invariant", () => {
    const seed = 20240307;
    const stats = runFuzz({ seed, count: 20_000, timeLimitMs: 10_000 });
    // Compared with an empty list rather than by length, so a failing run prints the failures
    // themselves.
    expect(stats.failures).toEqual([]);
    // The run must exercise both sides of the gate, or it proves nothing.
    expect(stats.byOrigin.valid.accepted).toBeGreaterThan(5_000);
    // Frames minus accepted is the number of mutated frames the gate refused.
    expect(stats.byOrigin.mutated.frames - stats.byOrigin.mutated.accepted).toBeGreaterThan(5_000);
    expect(stats.emptyAnswers).toBeGreaterThan(100);
  });

  // A failure found deep in a long run can be studied by itself, without generating the frames
  // before it. The second expectation uses another seed with the same number, since a replay that
  // ignored its seed would still pass the first.
  it("a frame is made again from its seed and number alone", () => {
    expect(replayFrame(7, 12345)).toEqual(replayFrame(7, 12345));
    expect(replayFrame(7, 12345)).not.toEqual(replayFrame(8, 12345));
  });
});
