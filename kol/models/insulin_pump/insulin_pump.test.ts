/*
 * Exercises the insulin pump decoders, from the 66a0 serial number to the 66ab operation log, by
 * feeding them whole frames and comparing the resulting JSON maps. Most frames come from
 * insulinAnswer, which wraps a payload with the length, kind and command bytes in front and two
 * CRC bytes behind, so payload index 0 is frame byte b3. A few are written out by hand where the
 * exact bytes matter, as for a wrong CRC. Dates without a year are decoded against fixed reading
 * days, and the last group checks that unreadable frames are refused with AnswerRejected.
 */
import { describe, expect, it } from "vitest";
import { AnswerRejected } from "../answer_check.ts";
import { insulinAnswer } from "../frame_fixtures.ts";
import { BaseRateModel } from "./base_rate.ts";
import { BasicModeModel } from "./basic_mode.ts";
import { DateClockModel } from "./date_clock.ts";
import { DeviceRecordModel, DeviceRecordType } from "./device_record.ts";
import { InfusionConditionModel } from "./infusion_condition.ts";
import { OperationRecordModel } from "./operation_record.ts";
import { SerialNumberModel } from "./serial_number.ts";
import { TotalModel } from "./total.ts";
import { WorkStateModel } from "./work_state.ts";

/**
 * The keys every record writes before its own. The key-order tests compare whole arrays, so both
 * the names and their sequence count here.
 */
const BASE_KEYS = ["id", "created_at", "updated_at", "deleted_at", "length", "order", "origin_data"];

describe("WorkStateModel (66a1)", () => {
  // A recorded answer, byte by byte:
  const frame = [
    0x0a, // length 10
    0x66, // answer kind
    0xa1, // work state
    0x5a, // b3 battery 90 %
    0x01,
    0x2c, // b4 b5 insulin 300 tenths = 30.0 U
    0x0a, // b6 0x0A: blocked
    0xb5, // b7 0xB5: infusion off
    0xd8,
    0xcf, // CRC-16/CCITT-FALSE
  ];

  it("decodes the recorded frame and keeps it", () => {
    const m = WorkStateModel.fromOriginData(frame);
    expect(m.toJson()).toMatchObject({ power: "90", dose: "30.0", block: "block", infusion_switch: "off" });
    // Length and order are not set by the decoder itself; they follow from storing the frame: byte
    // 0 is 0x0a, so 10, and bytes 1 and 2 join to "66a1".
    expect(m.length).toBe(10);
    expect(m.order).toBe("66a1");
    // Equality by content, not identity, because the record keeps a copy of the frame.
    expect(m.origin_data).toEqual(frame);
    expect(Object.keys(m.toJson())).toEqual([...BASE_KEYS, "power", "dose", "block", "infusion_switch"]);
  });

  // Near misses of the two marker bytes: 0x0b is not 0x0a, so the pump counts as unblocked, and
  // 0xb4 is not 0xb5, so infusion counts as on.
  it.each([
    [0x00, 0xa5, "normal", "on"],
    [0x0b, 0x00, "normal", "on"],
    [0x0a, 0xb4, "block", "on"],
  ])("b6 %i, b7 %i → %s, %s", (b6, b7, block, sw) => {
    // Bytes b4 and b5 are 0 and 5, which is 5 tenths, so the dose keeps its leading zero as "0.5".
    const m = WorkStateModel.fromOriginData(insulinAnswer(0xa1, [50, 0, 5, b6, b7]));
    expect([m.block, m.infusion_switch, m.dose]).toEqual([block, sw, "0.5"]);
  });

  // The fields start as null rather than as "normal" or "on", so a record that was never decoded
  // cannot pass for a healthy pump.
  it("an empty model, as the dashboard makes one, shows none of the four", () => {
    expect(new WorkStateModel().toJson()).toMatchObject({
      power: null,
      dose: null,
      block: null,
      infusion_switch: null,
    });
  });
});

describe("small answers", () => {
  // Each row holds a function instead of a decoded record, so a decoder that throws fails its own
  // row and not the building of the table. In the clock row with 0x1a, the nibbles 1 and 10 are
  // written one after the other and give 110, not 20.
  it.each([
    // 66a0: (b3·b4) = 123, (b5·b6) = 456, written one after the other
    [
      "serial number",
      () => SerialNumberModel.fromOriginData(insulinAnswer(0xa0, [0x00, 0x7b, 0x01, 0xc8])),
      { serial_number: "123456" },
    ],
    // 66a2: pattern 2 | 15 tenths → two decimals | 5 hundredths
    [
      "basic mode",
      () => BasicModeModel.fromOriginData(insulinAnswer(0xa2, [2, 15, 5])),
      { basic_mode: "2", basic_rate: "1.50", infused_rate: "0.05" },
    ],
    [
      "basic mode, largest bytes",
      () => BasicModeModel.fromOriginData(insulinAnswer(0xa2, [255, 255, 255])),
      { basic_rate: "25.50", infused_rate: "2.55" },
    ],
    // 66a4: BCD 22 / 5 / 9, 8 : 7, no leading zeros
    [
      "clock",
      () => DateClockModel.fromOriginData(insulinAnswer(0xa4, [0x22, 0x05, 0x09, 0x08, 0x07])),
      { date: "22/5/9 8:7" },
    ],
    [
      "clock with a nibble above 9",
      () => DateClockModel.fromOriginData(insulinAnswer(0xa4, [0x1a, 0x12, 0x31, 0x23, 0x59])),
      { date: "110/12/31 23:59" },
    ],
    // 66a5 / 66a6: (b3·b4) = 1234 hundredths
    [
      "total a5",
      () => TotalModel.fromOriginData(insulinAnswer(0xa5, [0x04, 0xd2])),
      { total: "12.34", order: "66a5" },
    ],
    [
      "total a6, below one unit",
      () => TotalModel.fromOriginData(insulinAnswer(0xa6, [0x00, 0x07])),
      { total: "0.07", order: "66a6" },
    ],
    [
      "infusion condition, blocked",
      () => InfusionConditionModel.fromOriginData(insulinAnswer(0xad, [0x0a, 0xb5])),
      { block: "block", infusion_switch: "off" },
    ],
    [
      "infusion condition, normal",
      () => InfusionConditionModel.fromOriginData(insulinAnswer(0xad, [0x00, 0x00])),
      { block: "normal", infusion_switch: "on" },
    ],
  ])("%s", (_name, decode, fields) => {
    // A partial match: rows name just the fields they are about, and the base keys may hold
    // anything.
    expect(decode().toJson()).toMatchObject(fields);
  });
});

describe("BaseRateModel (66a3)", () => {
  // pattern 1 | index 2 (hours 12–23) | twelve rates in tenths of U/h
  const frame = insulinAnswer(0xa3, [1, 2, 0x0f, 0, 1, 10, 40, 255, 5, 5, 5, 5, 5, 12]);

  // Unlike the text values of the basic mode answer, these rates are numbers: 0x0f is 15 tenths
  // and becomes 1.5, and the largest byte, 255, becomes 25.5.
  it("holds twelve rates as numbers", () => {
    const m = BaseRateModel.fromOriginData(frame);
    expect(m.basic_mode).toBe("1");
    expect(m.index).toBe(2);
    expect(m.base_rates).toEqual([1.5, 0, 0.1, 1, 4, 25.5, 0.5, 0.5, 0.5, 0.5, 0.5, 1.2]);
  });

  // An undecoded model gives an empty list, not null, so a caller can loop over it without a
  // check.
  it("a plain model is an empty container", () => {
    expect(new BaseRateModel().base_rates).toEqual([]);
  });
});

describe("BasicModeModel.fromJson", () => {
  it("reads a cloud record's value back, length and order from the frame", () => {
    // Three payload bytes plus three in front and two CRC bytes make 8, the length expected below.
    const frame = insulinAnswer(0xa2, [1, 8, 20]);
    // The trip through JSON text leaves plain data, as a stored record would arrive. The id is
    // planted as text, and length 99 and order "x" are planted wrong, so the result shows which
    // values are converted and which are taken from the frame.
    const json = JSON.parse(
      JSON.stringify({
        ...BasicModeModel.fromOriginData(frame).toJson(),
        id: "7",
        length: 99,
        order: "x",
        resource_id: 3,
      }),
    );
    const m = BasicModeModel.fromJson(json);
    expect(m.toJson()).toMatchObject({
      id: 7,
      length: 8,
      order: "66a2",
      basic_mode: "1",
      basic_rate: "0.80",
      infused_rate: "0.20",
      resource_id: 3,
    });
  });

  it("a map without a usable frame does not throw and keeps its own fields", () => {
    // One byte is too short to be a frame, so the record keeps the empty default and falls back on
    // the map's own length. The fields are still converted: the number 2 becomes "2" and the text
    // "8" becomes 8.
    const m = BasicModeModel.fromJson({ basic_mode: 2, origin_data: [1], length: "8" });
    expect([m.basic_mode, m.length, m.origin_data]).toEqual(["2", 8, []]);
  });
});

describe("DeviceRecordModel (66a7–66aa)", () => {
  // Months count from 0 in the Date constructor, so 2 is March. Fixed reading days keep the
  // inferred years independent of the day the tests run.
  const march5 = new Date(2024, 2, 5, 9, 0);
  const march10 = new Date(2024, 2, 10, 0, 0);
  const jan2 = new Date(2025, 0, 2, 8, 0);
  const dec31 = new Date(2024, 11, 31, 23, 59);

  // The pump sends no year, so a month and day later than the reading day belong to the year
  // before. Read on 5 March 2024, 03-10 becomes 2023-03-10; read on 10 March, even at midnight, it
  // is that same day and stays in 2024.
  it.each([
    // total 3 | number 1 | BCD 03-10 | (b7·b8) 250 hundredths
    [
      "daily total from after today is last year's",
      0xa7,
      [3, 1, 0x03, 0x10, 0x00, 0xfa],
      march5,
      "2023-03-10",
      DeviceRecordType.allDay,
    ],
    [
      "daily total of today is this year's",
      0xa7,
      [3, 1, 0x03, 0x10, 0x00, 0xfa],
      march10,
      "2024-03-10",
      DeviceRecordType.allDay,
    ],
    [
      "a December record read on 2 January",
      0xa9,
      [1, 1, 0x12, 0x31, 0x01, 0x00],
      jan2,
      "2024-12-31",
      DeviceRecordType.basicDose,
    ],
    [
      "a 1 January record read on 2 January",
      0xa9,
      [1, 1, 0x01, 0x01, 0x01, 0x00],
      jan2,
      "2025-01-01",
      DeviceRecordType.basicDose,
    ],
    [
      "a 31 December record read that evening",
      0xa7,
      [1, 1, 0x12, 0x31, 0x01, 0x00],
      dec31,
      "2024-12-31",
      DeviceRecordType.allDay,
    ],
    [
      "a month after this one is last year's",
      0xa7,
      [1, 1, 0x04, 0x01, 0x01, 0x00],
      march10,
      "2023-04-01",
      DeviceRecordType.allDay,
    ],
  ])("%s", (_name, command, payload, now, date, type) => {
    // The reading day must be passed here, since leaving it out would use the current time.
    const m = DeviceRecordModel.fromOriginData(insulinAnswer(command, payload), now);
    expect([m.date, m.type]).toEqual([date, type]);
  });

  it("daily totals and basal records carry a two-decimal dose and no time", () => {
    // 0x13 0x88 is 5000 hundredths, hence "50.00"; the trailing zeros are part of the text.
    const m = DeviceRecordModel.fromOriginData(insulinAnswer(0xa9, [9, 4, 0x03, 0x07, 0x13, 0x88]), march10);
    expect(m.toJson()).toMatchObject({
      type: "basicDose",
      record_total: 9,
      record_number: 4,
      date: "2024-03-07",
      dose: "50.00",
      code: null,
    });
    // Checked on the field because the JSON form leaves the time out.
    expect(m.record_time).toBeNull();
  });

  // Only 1 and 2 are compared by the decoder; every other byte falls through to "double", which
  // the row with 0 shows.
  it.each([
    [1, "normal"],
    [2, "square"],
    [3, "double"],
    [0, "double"],
  ])("large dose kind %i is %s", (b9, code) => {
    // total 2 | number 2 | BCD 03-05 | BCD 08:05 | kind | 30 min | (b11·b12) 250 hundredths
    const m = DeviceRecordModel.fromOriginData(
      insulinAnswer(0xa8, [2, 2, 0x03, 0x05, 0x08, 0x05, b9, 30, 0x00, 0xfa]),
      march10,
    );
    expect(m.toJson()).toMatchObject({
      type: "largeDose",
      code,
      duration: "30",
      dose: "2.50",
      date: "2024-03-05",
    });
    // Record times are padded to two digits, unlike the clock answer, where the same bytes would
    // read "8:5".
    expect(m.record_time).toBe("08:05");
  });

  // 0xff 0xff is 65535 hundredths, the most two bytes can carry, so this is the upper end of the
  // dose range.
  it("a large dose of 655.35 U keeps every digit", () => {
    const m = DeviceRecordModel.fromOriginData(
      insulinAnswer(0xa8, [1, 1, 0x03, 0x05, 0x23, 0x59, 1, 0, 0xff, 0xff]),
      march10,
    );
    expect([m.dose, m.record_time]).toEqual(["655.35", "23:59"]);
  });

  // 9 stands for any code outside the table of 1 to 3, which the decoder names "error" instead of
  // leaving null.
  it.each([
    [1, "block"],
    [2, "low_power"],
    [3, "low_drug"],
    [9, "error"],
  ])("alarm kind %i is %s, without a dose", (b9, code) => {
    // 29 February lies before the reading day of 10 March 2024, so it falls in 2024, a leap year
    // that has this date.
    const m = DeviceRecordModel.fromOriginData(
      insulinAnswer(0xaa, [5, 5, 0x02, 0x29, 0x12, 0x30, b9]),
      march10,
    );
    expect(m.toJson()).toMatchObject({ type: "alarm", code, dose: null, date: "2024-02-29" });
    expect(m.record_time).toBe("12:30");
  });

  it("JSON order: base keys, then the record's own", () => {
    const keys = Object.keys(
      DeviceRecordModel.fromOriginData(insulinAnswer(0xa7, [1, 1, 1, 1, 0, 0]), march10).toJson(),
    );
    // Keys that a daily total never fills are listed too, since the map writes them as null;
    // record_time is missing because it is not part of the map.
    expect(keys).toEqual([
      ...BASE_KEYS,
      "type",
      "record_total",
      "record_number",
      "date",
      "dose",
      "duration",
      "code",
      "localPatientId",
      "resource_id",
      "value",
      "unit",
      "record_type",
      "resource_type",
    ]);
  });
});

describe("OperationRecordModel (66ab)", () => {
  // total | number | kind | b6 unread | BCD date 24/3/7 9:5 | b12..b16 by kind
  const op = (kind: number, tail: number[]) =>
    OperationRecordModel.fromOriginData(
      insulinAnswer(0xab, [10, 1, kind, 0, 0x24, 0x03, 0x07, 0x09, 0x05, ...tail]),
    );

  // The five tail bytes mean something different for each kind. The kind 2 row gives its new time
  // in plain binary, while the entry's own date in the head is BCD.
  it.each([
    [1, [0, 0, 0, 0, 0], { type: "power" }],
    [2, [24, 3, 7, 14, 30], { type: "time", after_date: "24/3/7 14:30" }],
    [3, [1, 0x00, 0x0f, 0x00, 0x14, 0], { type: "basicDose", basic_mode: 1, dose: "1.5", after_dose: "2.0" }],
    [4, [1, 2, 0, 0, 0], { type: "basicMode", basic_mode: 1, after_basic_mode: 2 }],
    [
      5,
      [2, 30, 4, 6, 0],
      { type: "basicDuration", basic_mode: 2, duration: "30", dose: "4", after_dose: "6" },
    ],
    [6, [25, 0, 0, 0, 0], { type: "normalDose", dose: "25" }],
    [7, [60, 12, 0, 0, 0], { type: "squareDose", duration: "60", dose: "12" }],
    [8, [10, 30, 5, 0, 0], { type: "doubleDose", dose: "10", duration: "30", square_dose: "5" }],
    [9, [0xa5, 0, 0, 0, 0], { type: "infusionSwitch", infusion_switch: "on" }],
    [9, [0xb5, 0, 0, 0, 0], { type: "infusionSwitch", infusion_switch: "off" }],
    // low byte first: 2C 01 → 300 tenths
    [10, [0x2c, 0x01, 0, 0, 0], { type: "charge", dose: "30.0" }],
    [11, [0x2c, 0x01, 0, 0, 0], { type: "autoStop", dose: "30.0" }],
    [12, [0x05, 0x00, 0, 0, 0], { type: "manualStop", dose: "0.5" }],
    // first value low byte first, second high byte first
    [13, [0x2c, 0x01, 0x01, 0x2c, 0], { type: "dailyTotalBaseLimit", dose: "30.0", after_dose: "30.0" }],
    [14, [3, 4, 0, 0, 0], { type: "maxBasicRate", dose: "3", after_dose: "4" }],
    [15, [10, 15, 0, 0, 0], { type: "maxLargeDose", dose: "10", after_dose: "15" }],
  ])("kind %i", (kind, tail, fields) => {
    const m = op(kind, tail);
    // The head fields are the same for every row: total, number and date are decoded before the
    // kind is looked at.
    expect(m.toJson()).toMatchObject({ record_total: 10, record_number: 1, date: "24/3/7 9:5", ...fields });
  });

  // Kinds count from 1, so 0 looks up index -1 and 16 looks up index 15, one past the last. Both
  // find nothing, and the decoder stops after the head.
  it.each([0, 16, 255])("kind %i leaves the type and the values absent", (kind) => {
    // The tail is filled with nonzero bytes, so a value read by mistake would show up instead of
    // null.
    const json = op(kind, [1, 2, 3, 4, 5]).toJson();
    expect(json).toMatchObject({
      type: null,
      record_total: 10,
      record_number: 1,
      date: "24/3/7 9:5",
      dose: null,
      after_dose: null,
    });
  });
});

describe("decoders refuse frames they cannot read", () => {
  // Each row breaks one thing and leaves the rest plausible. The basic mode frame is given five
  // payload bytes, as many as a work state has, so that its command byte and not its length gets
  // it refused; the wrong CRC is the recorded frame with its last byte one lower.
  it.each([
    [
      "a work state cut after the dose",
      () => WorkStateModel.fromOriginData([0x08, 0x66, 0xa1, 0x5a, 0x01, 0x2c, 0x00, 0x00]),
      /short frame/,
    ],
    [
      "a basal block of 18 bytes",
      () => BaseRateModel.fromOriginData(insulinAnswer(0xa3, Array(13).fill(1))),
      /needs at least 19/,
    ],
    [
      "a wrong CRC",
      () => WorkStateModel.fromOriginData([0x0a, 0x66, 0xa1, 0x5a, 0x01, 0x2c, 0x0a, 0xb5, 0xd8, 0xce]),
      /CRC/,
    ],
    [
      "a basic mode frame handed to the work state",
      () => WorkStateModel.fromOriginData(insulinAnswer(0xa2, [1, 2, 3, 4, 5])),
      /not one this record decodes/,
    ],
    [
      "a 66a0 handed to the record decoder",
      () => DeviceRecordModel.fromOriginData(insulinAnswer(0xa0, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10])),
      /not one/,
    ],
    [
      "an injection pump frame",
      () => TotalModel.fromOriginData([0x07, 0x55, 0xa5, 0x04, 0xd2, 0, 0]),
      /kind byte/,
    ],
  ])("%s", (_name, decode, reason) => {
    // The function itself is handed over, so it runs once for the error class and once more for
    // the message. The message shows which check refused the frame.
    expect(decode).toThrow(AnswerRejected);
    expect(decode).toThrow(reason);
  });
});
