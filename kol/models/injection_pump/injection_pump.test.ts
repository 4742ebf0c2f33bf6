/*
 * Pins how answer frames of the injection pump become record fields. The decoders are reached
 * either directly through a model's `fromOriginData`, which throws when it refuses a frame, or
 * through `decodeAnswer`, which hands back an `ok` flag with a record or a reason. Apart from the
 * two literal frames, `injectionAnswer` wraps a payload into a frame, so the first payload byte is
 * what the models read as b3. Models that date their records get a fixed reading day, which keeps
 * the expected years independent of the real clock.
 */
import { describe, expect, it } from "vitest";
import { AnswerRejected } from "../answer_check.ts";
import { decodeAnswer } from "../decode_answer.ts";
import { injectionAnswer } from "../frame_fixtures.ts";
import { AlarmRecordModel } from "./alarm_record.ts";
import { AllDayRecordModel } from "./all_day_record.ts";
import { DensityModel } from "./density.ts";
import { InfusionDoseModel } from "./infusion_dose.ts";
import { InfusionDurationModel } from "./infusion_duration.ts";
import { InfusionRecordModel } from "./infusion_record.ts";
import { PatientModel } from "./patient.ts";
import { PointRecordModel } from "./point_record.ts";
import { WorkStateModel } from "./work_state.ts";

/**
 * Months count from 0 in `Date`, so 4 is May.
 */
const may3 = new Date(2025, 4, 3, 9, 0);

describe("WorkStateModel (55a1)", () => {
  // Recorded answer:
  const frame = [
    0x0e, // length 14
    0x55, // answer kind
    0xa1, // work state
    0x50, // b3 battery 80 %
    0x00,
    0x96, // b4 b5 150 tenths = 15.0 U
    0x00, // b6 not blocked
    0x01,
    0x2c, // b7 b8 density 300
    0x1e, // b9 interval 30 min
    0x0a, // b10 10 μg per injection
    0x00, // b11 switch on
    0xea,
    0xf1, // CRC
  ];

  it("decodes the recorded frame", () => {
    expect(WorkStateModel.fromOriginData(frame).toJson()).toMatchObject({
      order: "55a1",
      length: 14,
      power: "80",
      dose: "15.0",
      block: "normal",
      density: "300",
      duration: "30",
      infusion_dose: "10",
      infusion_switch: "on",
    });
  });

  it("blocked and switched off", () => {
    // The payload starts at b3, which puts 0x0a at b6 (blocked) and 0xb5 at b11 (off). The density
    // bytes b7 b8 are 0 and come out as "0": here the number is shown as sent, with no division
    // that a zero could break.
    const m = WorkStateModel.fromOriginData(injectionAnswer(0xa1, [5, 0, 0, 0x0a, 0, 0, 15, 0, 0xb5]));
    expect([m.block, m.infusion_switch, m.density]).toEqual(["block", "off", "0"]);
  });
});

describe("the 5-byte 55a1 acknowledgement", () => {
  // 05 | 55 | A1 | 73 ED CRC
  const ack = [0x05, 0x55, 0xa1, 0x73, 0xed];

  it("decodes as a bare record holding the frame", () => {
    const out = decodeAnswer("injection_pump", ack);
    // The exact class name is compared because `WorkStateModel` extends `BaseDevice` and would
    // also pass an `instanceof` check. If decoding failed, `out.ok &&` yields false and the
    // comparison fails.
    expect(out.ok && out.record?.constructor.name).toBe("BaseDevice");
    expect(out.ok && out.record?.toJson()).toEqual({
      id: null,
      created_at: "",
      updated_at: "",
      deleted_at: "",
      length: 5,
      order: "55a1",
      origin_data: ack,
    });
  });

  it("is no work state", () => {
    // Without this refusal the CRC bytes would be read as battery and dose, and the absent b6 and
    // b11 would fall through to "normal" and "on".
    expect(() => WorkStateModel.fromOriginData(ack)).toThrow(AnswerRejected);
  });

  it("a 55a1 between the acknowledgement and a work state is refused", () => {
    // Three payload bytes plus three leading bytes and two CRC bytes make the 8 in the message.
    expect(decodeAnswer("injection_pump", injectionAnswer(0xa1, [1, 2, 3]))).toEqual({
      ok: false,
      reason: "short frame: 55a1 needs at least 14 bytes, got 8",
    });
  });
});

describe("records with the end flag", () => {
  // Only 0x0a means that more records follow; its neighbour 0x0b already counts as the end. All
  // three record models run through the same table because each does its own comparison.
  it.each([
    [0x0a, false],
    [0x00, true],
    [0x0b, true],
    [0xff, true],
  ])("b3 %i → end %s", (b3, end) => {
    expect(InfusionRecordModel.fromOriginData(injectionAnswer(0xa2, [b3, 8, 30, 0, 100]), may3).end).toBe(
      end,
    );
    expect(
      AllDayRecordModel.fromOriginData(injectionAnswer(0xa3, [b3, 5, 1, 0, 0, 0, 0, 0, 0, 0, 0]), may3).end,
    ).toBe(end);
    expect(AlarmRecordModel.fromOriginData(injectionAnswer(0xa4, [b3, 5, 1, 8, 0, 1]), may3).end).toBe(end);
  });

  it("an infusion record takes today's date and its own hour and minute", () => {
    // end | 08:05 | (b6·b7) 100 tenths
    const m = InfusionRecordModel.fromOriginData(
      injectionAnswer(0xa2, [0x0a, 8, 5, 0x00, 0x64]),
      new Date(2024, 2, 7, 23, 59),
    );
    // Only the calendar day of `now` is used: its 23:59 is dropped in favour of the frame's 08:05.
    expect(m.toJson()).toMatchObject({ date: "2024/03/07 08:05", dose: "10.0" });
  });

  // A month and day later than the reading day must belong to the previous year, while the reading
  // day itself stays in the current one. Hence 3 May and 4 May, read on 3 May 2025, land a year
  // apart.
  it.each([
    ["a December summary read on 2 January", [0, 12, 31], new Date(2025, 0, 2), "2024/12/31"],
    ["a summary of today", [0, 5, 3], may3, "2025/05/03"],
    ["a summary of tomorrow's date is last year's", [0, 5, 4], may3, "2024/05/04"],
    ["a summary of last month", [0, 4, 30], may3, "2025/04/30"],
  ])("%s", (_name, head, now, date) => {
    // end | month day | max | min | average | total, each (hi·lo) tenths
    const m = AllDayRecordModel.fromOriginData(
      injectionAnswer(0xa3, [...head, 0x00, 0x64, 0x00, 0x00, 0x00, 0x32, 0x04, 0xb0]),
      now,
    );
    // The total is 0x04b0 = 1200 tenths, giving "120.0".
    expect(m.toJson()).toMatchObject({
      date,
      max_dose: "10.0",
      min_dose: "0.0",
      average_dose: "5.0",
      total: "120.0",
    });
  });

  // Code 7 shows that every value other than 1 and 2 ends up as "low_drug".
  it.each([
    [1, "block"],
    [2, "low_power"],
    [3, "low_drug"],
    [7, "low_drug"],
  ])("alarm code %i is %s", (b8, code) => {
    // end | 05-03 | 14:05 | code; recorded CRC for code 2: E7 E7
    const m = AlarmRecordModel.fromOriginData(injectionAnswer(0xa4, [0x00, 5, 3, 14, 5, b8]), may3);
    expect([m.date, m.code]).toEqual(["2025/05/03 14:05", code]);
  });

  it("an alarm from December read in January is last year's", () => {
    const m = AlarmRecordModel.fromOriginData(
      injectionAnswer(0xa4, [0x0a, 12, 31, 23, 59, 1]),
      new Date(2025, 0, 1, 0, 1),
    );
    expect(m.date).toBe("2024/12/31 23:59");
  });
});

describe("small answers", () => {
  // Each row wraps its decoding in a function, so a throw fails that row alone and not the
  // building of the table. The density rows follow floor((20000 + d) / 2d): 3 gives 3333, 6 gives
  // 1667, 20000 gives exactly 1, and 65535 gives 0, a valid "0.0000".
  it.each([
    [
      "patient 0xAD",
      () => PatientModel.fromOriginData(injectionAnswer(0xa0, [0xad])),
      { gender: "male", born: null, begin_date: null, work_days: null },
    ],
    ["patient 0x00", () => PatientModel.fromOriginData(injectionAnswer(0xa0, [0x00])), { gender: "female" }],
    ["interval", () => InfusionDurationModel.fromOriginData(injectionAnswer(0xa5, [45])), { duration: "45" }],
    ["dose", () => InfusionDoseModel.fromOriginData(injectionAnswer(0xa6, [12])), { infusion_dose: "12" }],
    // (b3·b4) = 40 → 1/40 at four decimals
    [
      "density 40",
      () => DensityModel.fromOriginData(injectionAnswer(0xa8, [0x00, 0x28])),
      { density: "0.0250" },
    ],
    [
      "density 1",
      () => DensityModel.fromOriginData(injectionAnswer(0xa8, [0x00, 0x01])),
      { density: "1.0000" },
    ],
    [
      "density 3 rounds down",
      () => DensityModel.fromOriginData(injectionAnswer(0xa8, [0x00, 0x03])),
      { density: "0.3333" },
    ],
    [
      "density 6 rounds up",
      () => DensityModel.fromOriginData(injectionAnswer(0xa8, [0x00, 0x06])),
      { density: "0.1667" },
    ],
    [
      "density 20000 is exactly half a step, up",
      () => DensityModel.fromOriginData(injectionAnswer(0xa8, [0x4e, 0x20])),
      { density: "0.0001" },
    ],
    [
      "density 65535",
      () => DensityModel.fromOriginData(injectionAnswer(0xa8, [0xff, 0xff])),
      { density: "0.0000" },
    ],
  ])("%s", (_name, decode, fields) => {
    expect(decode().toJson()).toMatchObject(fields);
  });

  it("a zero density is refused, not recorded as Infinity", () => {
    const frame = injectionAnswer(0xa8, [0x00, 0x00]);
    expect(() => DensityModel.fromOriginData(frame)).toThrow("density divisor is 0");
    // The same refusal arrives as a returned reason here, carrying the text of the thrown error.
    expect(decodeAnswer("injection_pump", frame)).toEqual({ ok: false, reason: "density divisor is 0" });
  });

  it("a point-dose block keeps its twelve doses unchanged", () => {
    // interval 15 | index 8 | twelve doses in μg
    const doses = [0, 1, 2, 3, 10, 20, 30, 40, 100, 200, 254, 255];
    // The frame has 19 bytes, and the doses are cut from positions 5 to 16, so the two CRC bytes
    // stay out of the list.
    const m = PointRecordModel.fromOriginData(injectionAnswer(0xa7, [15, 8, ...doses]));
    expect(m.toJson()).toMatchObject({ index: 8, duration: 15, infusion_doses: doses });
  });
});
