import { crc16CcittFalse, crcPair } from "../util/crc.ts";

/**
 * A value that does not fit the field it is meant for. Thrown before any frame exists, so an
 * out-of-range dose can never reach the pump as a wrapped byte (300 must not become 44).
 */
export class FrameValueError extends RangeError {
  readonly field: string;
  readonly value: unknown;
  readonly range: string;

  constructor(field: string, value: unknown, range: string) {
    super(`${field} = ${String(value)} is outside ${range}`);
    this.name = "FrameValueError";
    this.field = field;
    this.value = value;
    this.range = range;
  }
}

/** A whole number in [min, max]; anything else (fractions, NaN, strings) is refused. */
export function checkInt(field: string, value: number, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new FrameValueError(field, value, `whole numbers ${min}..${max}`);
  }
  return value;
}

export function checkOneOf(field: string, value: number, allowed: readonly number[]): number {
  if (!allowed.includes(value)) throw new FrameValueError(field, value, `one of ${allowed.join(", ")}`);
  return value;
}

/**
 * length, kind, command, payload, CRC-16/CCITT-FALSE of all earlier bytes (high byte first).
 * The length byte counts the whole frame, CRC included. Builders check their fields' own ranges first.
 */
export function pumpFrame(kind: number, command: number, payload: readonly number[]): number[] {
  // The last line of defence: every index, holes included, is a byte before the frame exists.
  for (let i = 0; i < payload.length; i++) checkInt(`payload[${i}]`, payload[i] as number, 0, 0xff);
  const frame = [payload.length + 5, kind, command, ...payload];
  frame.push(...crcPair(crc16CcittFalse(frame)));
  return frame;
}

/** True when the last two bytes are the CRC of the rest. */
export function pumpCrcOk(frame: ArrayLike<number>): boolean {
  const n = frame.length;
  if (n < 3) return false;
  const crc = crc16CcittFalse(frame, n - 2);
  return frame[n - 2] === crc >> 8 && frame[n - 1] === (crc & 0xff);
}
