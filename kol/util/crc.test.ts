/*
 * Pins two CRC-16 variants to fixed results and a CRC's split into bytes to its order, so a
 * changed polynomial, start value or bit order shows up here.
 */
import { describe, expect, it } from "vitest";
import { crc16CcittFalse, crc16Modbus, crcPair } from "./crc.ts";

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe("CRC-16", () => {
  it.each([
    ["check value", ascii("123456789"), 0x29b1],
    ["no bytes", [], 0xffff],
    ["CRC below 0x100", [0x07, 0x77, 0xa3, 0x1e, 0x0a], 0x007a],
    ["injection pump request", [0x05, 0x66, 0xa1], 0x232b],
  ])("CCITT-FALSE %s", (_name, bytes, crc) => {
    expect(crc16CcittFalse(bytes)).toBe(crc);
  });

  it("pairs are high byte first, also when the high byte is 0", () => {
    expect(crcPair(0x29b1)).toEqual([0x29, 0xb1]);
    expect(crcPair(0x007a)).toEqual([0x00, 0x7a]);
  });

  it("only the low eight bits of each element count", () => {
    // Masking with 0xFF turns 0x105 into 0x05, so the CRC equals that of 05 66 A1.
    expect(crc16CcittFalse([0x105, 0x166, 0x1a1])).toBe(0x232b);
  });

  it("MODBUS check value", () => {
    expect(crc16Modbus(ascii("123456789"))).toBe(0x4b37);
  });
});
