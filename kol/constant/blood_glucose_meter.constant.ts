import { crc16Modbus } from "../util/crc.ts";

/** Start and end bytes of every VivaCheck frame. */
export const VIVACHECK_START = 0x7b;
export const VIVACHECK_END = 0x7d;

// 7B | 01 10 01 20 header | command | 55 00 00 | four check nibbles | 7D.
const HISTORY = [0x7b, 0x01, 0x10, 0x01, 0x20, 0xdd, 0x55, 0x00, 0x00, 0x03, 0x0a, 0x06, 0x0c, 0x7d];
const SN_NUMBER = [0x7b, 0x01, 0x10, 0x01, 0x20, 0x77, 0x55, 0x00, 0x00, 0x01, 0x0b, 0x0b, 0x04, 0x7d];

/**
 * The check of a VivaCheck frame: CRC-16/MODBUS of the bytes between the start byte and the check,
 * low byte first, each byte sent as its high nibble then its low nibble (0x6C3A → 03 0A 06 0C).
 */
export function vivaCheckNibbles(crc: number): [number, number, number, number] {
  return [(crc >> 4) & 0x0f, crc & 0x0f, (crc >> 12) & 0x0f, (crc >> 8) & 0x0f];
}

/**
 * True when the four bytes at `at` are the check nibbles of bytes 1..at-1. `frame[0]` is the start
 * byte and takes no part.
 */
export function vivaCheckOk(frame: ArrayLike<number>, at: number): boolean {
  if (at < 1 || at + 4 > frame.length) return false;
  const crc = crc16Modbus(frame, 1, at);
  return (
    frame[at] === ((crc >> 4) & 0x0f) &&
    frame[at + 1] === (crc & 0x0f) &&
    frame[at + 2] === ((crc >> 12) & 0x0f) &&
    frame[at + 3] === ((crc >> 8) & 0x0f)
  );
}

/** The two VivaCheck requests the app sends; each getter answers a new list. */
export class BloodGlucoseMeterConst {
  static get history(): number[] {
    return [...HISTORY];
  }
  static get snNumber(): number[] {
    return [...SN_NUMBER];
  }
}
