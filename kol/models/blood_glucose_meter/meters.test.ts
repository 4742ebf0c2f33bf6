/*
 * Pins down how meter answer frames turn into records: glucose records of two device types,
 * VivaCheck history pieces and the VivaCheck serial number. A case spells its frame out byte by
 * byte or takes a well-formed one from the fixtures, may alter some bytes, and hands it to a
 * model's fromOriginData, which refuses a bad frame by throwing. Expected results are read from
 * toJson or from a field. The SFLOAT conversion is also exercised alone, because it decides both
 * the glucose value and which bit patterns have none.
 */
import { describe, expect, it } from "vitest";
import { AnswerRejected } from "../answer_check.ts";
import { glucoseRecord, vivaCheckFrame, vivaCheckReading, vivaCheckSerial } from "../frame_fixtures.ts";
import { HistoryModel, sfloatMmol } from "./history.ts";
import { SNModel } from "./sn.ts";

describe("HistoryModel, YuWell", () => {
  // A recorded notification:
  const frame = [
    0x02, // flags: concentration present, no time offset
    0x05,
    0x00, // sequence 5
    0xe8,
    0x07, // year 2024, low byte first
    0x03,
    0x07, // 7 March
    0x08,
    0x05,
    0x00, // 08:05:00
    0x37,
    0xc0, // SFLOAT 0xC037: 55 × 10^-4 mol/L
    0x11, // type and sample location
  ];

  it("decodes the recorded notification", () => {
    const m = HistoryModel.fromOriginData(frame, { type: "YuWell" });
    // This type shows hour and minute only, while the isens cases below expect seconds as well.
    expect(m.toJson()).toMatchObject({ date: "2024-03-07", time: "08:05", value: 5.5, origin_data: frame });
  });

  // Both bytes count: 0x08 × 256 + 0x05 = 2053 and 0x07 × 256 + 0xD0 = 2000.
  it.each([
    [0x05, 0x08, "2053-03-07"],
    [0xd0, 0x07, "2000-03-07"],
  ])("year bytes %i %i → %s", (lo, hi, date) => {
    const f = [...frame];
    f[3] = lo;
    f[4] = hi;
    expect(HistoryModel.fromOriginData(f, { type: "YuWell" }).date).toBe(date);
  });

  it("a time offset moves the concentration two bytes on (it is not read as glucose)", () => {
    // flags 0x03 | seq | 2024 | 03-07 | 08:05:00 | offset 0x0105 | 0xC037
    const f = [0x03, 0x05, 0x00, 0xe8, 0x07, 3, 7, 8, 5, 0, 0x05, 0x01, 0x37, 0xc0, 0x11];
    // The flagged offset fills bytes 10 and 11, so the SFLOAT sits at 12 and 13. Read from byte 10
    // it would be 0x0105: mantissa 261, exponent 0, or 261000 mmol/L.
    expect(HistoryModel.fromOriginData(f, { type: "YuWell" }).value).toBe(5.5);
  });
});

describe("SFLOAT glucose values", () => {
  // The top four bits are a signed exponent, the other twelve the mantissa: 0xC105 has exponent 12
  // - 16 = -4 and mantissa 261, so 0.0261 mol/L or 26.1 mmol/L.
  it.each([
    [0x37, 0xc0, 5.5], // 55 × 10^-4
    [0x05, 0xc1, 26.1], // m = 261
    [0x2c, 0xc1, 30], // m = 300
    [0x00, 0xc0, 0],
    [0xff, 0xc7, 204.7], // largest positive mantissa, 10^-4
    [0x37, 0xb0, 0.55], // 55 × 10^-5
    [0x37, 0xf0, 5500], // 55 × 10^-1 mol/L: the plain SFLOAT value, however absurd
  ])("%i %i → %d mmol/L", (lo, hi, mmol) => {
    expect(sfloatMmol(lo, hi)).toBeCloseTo(mmol, 10);
  });

  // The first five have exponent 0, where these mantissas mark special values: 0x07FF is refused
  // although 0xC7FF, with the same mantissa, reads 204.7 above. 0xC800 has mantissa -2048 and is
  // refused for its sign.
  it.each([
    [0xff, 0x07, "NaN"],
    [0x00, 0x08, "NRes"],
    [0xfe, 0x07, "+INFINITY"],
    [0x02, 0x08, "-INFINITY"],
    [0x01, 0x08, "reserved"],
    [0x00, 0xc8, "negative mantissa"],
  ])("%i %i (%s) has no reading", (lo, hi) => {
    expect(() => sfloatMmol(lo, hi)).toThrow(AnswerRejected);
  });
});

describe("HistoryModel, isens", () => {
  // flags 0x0B: time offset, concentration with type/location, sensor status; 17 bytes in all.
  const isens = (flags: number, lo: number, hi: number) =>
    glucoseRecord(flags, 2024, [3, 7, 8, 30, 15], lo | (hi << 8));

  it.each([
    [0x0b, 0x37, 0xc0, 5.5],
    [0x03, 0x37, 0xc0, 5.5],
    [0x0b, 0x2c, 0xc1, 30],
  ])("flags %i with %i %i → %d", (flags, lo, hi, value) => {
    const f = isens(flags, lo, hi);
    const m = HistoryModel.fromOriginData(f, { type: "isens" });
    expect(m.toJson()).toMatchObject({ date: "2024-03-07", time: "08:30:15", value });
    if (flags === 0x0b) expect(f).toHaveLength(17);
  });

  it("without the concentration flag the value stays absent", () => {
    // With bit 1 clear the fixture leaves the SFLOAT out, so the two zeros passed in never reach
    // the frame. Null keeps an absent reading apart from a measured 0.
    expect(HistoryModel.fromOriginData(isens(0x01, 0, 0), { type: "isens" }).value).toBeNull();
  });

  // The user-facing time is the base time plus the signed time offset in minutes (bytes 10-11).
  it.each([
    { base: [2024, 3, 7, 7, 0, 0], offset: 60, date: "2024-03-07", time: "08:00:00" },
    { base: [2024, 3, 7, 7, 0, 0], offset: 0, date: "2024-03-07", time: "07:00:00" },
    { base: [2024, 3, 7, 7, 0, 15], offset: -90, date: "2024-03-07", time: "05:30:15" },
    { base: [2024, 3, 7, 23, 30, 0], offset: 45, date: "2024-03-08", time: "00:15:00" },
    { base: [2024, 3, 1, 0, 10, 0], offset: -20, date: "2024-02-29", time: "23:50:00" },
    { base: [2024, 12, 31, 23, 0, 0], offset: 120, date: "2025-01-01", time: "01:00:00" },
  ])("base $base with offset $offset min reads $date $time", ({ base, offset, date, time }) => {
    const [year, ...rest] = base as [number, ...number[]];
    const f = glucoseRecord(0x0b, year, rest);
    // Flag bit 0 made the fixture leave two zero bytes here. The masks write two's complement, low
    // byte first: -90 is 0xFFA6, stored as 0xA6, 0xFF.
    f[10] = offset & 0xff;
    f[11] = (offset >> 8) & 0xff;
    expect(HistoryModel.fromOriginData(f, { type: "isens" }).toJson()).toMatchObject({
      date,
      time,
      value: 5.5,
    });
  });

  it("an offset in a record whose flags announce none is not read", () => {
    // Bytes 10 and 11 hold the SFLOAT 0xC037 here; taken as a signed offset they would shift the
    // time by -16329 minutes.
    const f = glucoseRecord(0x02, 2024, [3, 7, 7, 0, 0]);
    expect(HistoryModel.fromOriginData(f, { type: "isens" }).toJson()).toMatchObject({
      date: "2024-03-07",
      time: "07:00:00",
      value: 5.5,
    });
  });

  it("an SFLOAT NaN is refused, not read as 204.7 mmol/L", () => {
    expect(() => HistoryModel.fromOriginData(isens(0x0b, 0xff, 0x07), { type: "isens" })).toThrow(
      "SFLOAT special",
    );
  });

  // The needed length depends on the flags: 13 bytes are enough for flags 0x02 above, but with
  // 0x0B they end after the low half of the SFLOAT.
  it.each([
    ["9 bytes", [0x0b, 1, 0, 0xe8, 7, 3, 7, 8, 30]],
    ["cut inside the concentration", [0x0b, 1, 0, 0xe8, 7, 3, 7, 8, 30, 15, 0, 0, 0x37]],
  ])("a record of %s is refused", (_name, f) => {
    expect(() => HistoryModel.fromOriginData(f, { type: "isens" })).toThrow(/short frame/);
  });
});

describe("HistoryModel, VivaCheck", () => {
  it.each([
    // 20yy, month, day, hour, minute, b14, b15
    [[24, 3, 7, 8, 5, 0, 55], "2024-03-07", "08:05", 5.5],
    [[24, 12, 31, 23, 59, 1, 23], "2024-12-31", "23:59", 12.3],
    [[25, 1, 1, 0, 0, 1, 5], "2025-01-01", "00:00", 10.5], // not 1.5: b15 is the pair of digits after b14
    [[24, 3, 7, 8, 5, 3, 33], "2024-03-07", "08:05", 33.3],
    [[0, 1, 9, 7, 3, 0, 0], "2000-01-09", "07:03", 0],
  ])("%j", ([yy, mo, d, h, mi, b14, b15], date, time, value) => {
    const m = HistoryModel.fromOriginData(vivaCheckReading(yy, mo, d, h, mi, b14, b15));
    expect(m.toJson()).toMatchObject({ date, time, value });
  });

  it("reads a whole frame with its end byte as well as a piece cut at it", () => {
    const piece = vivaCheckReading(24, 3, 7, 8, 5, 0, 55);
    expect(HistoryModel.fromOriginData([...piece, 0x7d]).value).toBe(5.5);
  });

  // The nibbles cover bytes from b1 on, so a wrong start byte leaves them right, and the 19-byte
  // piece gets fresh ones over its 15-byte head. Those two cases therefore test their own rule,
  // not the check.
  it.each([
    [
      "a wrong check nibble",
      (p: number[]) => p.map((b, i) => (i === p.length - 1 ? b ^ 1 : b)),
      /check nibbles/,
    ],
    ["a changed value byte", (p: number[]) => p.map((b, i) => (i === 15 ? b + 1 : b)), /check nibbles/],
    ["no start byte", (p: number[]) => [0x7c, ...p.slice(1)], /start byte/],
    // A record whose data held 0x7D is cut there by the parser; what is left fails its check.
    ["a piece cut short by a 0x7D in its data", (p: number[]) => p.slice(0, 21), /check nibbles/],
    ["a 19-byte piece", (p: number[]) => vivaCheckFrame(p.slice(0, 15), true), /short frame/],
  ])("refuses %s", (_name, damage, reason) => {
    const piece = damage(vivaCheckReading(24, 3, 7, 8, 5, 0, 55));
    expect(() => HistoryModel.fromOriginData(piece)).toThrow(reason);
  });
});

describe("SNModel", () => {
  // Lengths are 14 header bytes, the characters, four nibbles and the end byte: 14 + 11 + 5 = 30
  // and 14 + 3 + 5 = 22.
  it.each([
    ["a 30-byte answer", "ABC12345678", 30],
    ["the shortest answer, 22 bytes", "X1Z", 22],
  ])("%s gives its characters", (_name, serial, length) => {
    const frame = vivaCheckSerial(serial);
    expect(frame).toHaveLength(length);
    expect(SNModel.fromOriginData(frame).sn).toBe(serial);
  });

  it.each([
    ["21 bytes", vivaCheckSerial("AB")],
    ["no end byte", vivaCheckSerial("ABC12345678").slice(0, -1)],
    ["a damaged character", vivaCheckSerial("ABC12345678").map((b, i) => (i === 16 ? b ^ 0x20 : b))],
  ])("refuses an answer of %s", (_name, frame) => {
    expect(() => SNModel.fromOriginData(frame)).toThrow(AnswerRejected);
  });
});
