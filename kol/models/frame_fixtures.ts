// Frame makers for tests, the fuzz run and the benchmark: well-formed answers of every kind, built the
// way the devices build them, and a seeded generator so any failing frame can be made again.

import { vivaCheckNibbles } from "../constant/blood_glucose_meter.constant.ts";
import { crc16CcittFalse, crc16Modbus, crcPair } from "../util/crc.ts";
import type { AnswerKind } from "./answer_check.ts";

/** A pump answer: length, kind, command, payload, CRC. */
export function pumpAnswer(kind: number, command: number, payload: readonly number[]): number[] {
  const frame = [payload.length + 5, kind, command, ...payload];
  return [...frame, ...crcPair(crc16CcittFalse(frame))];
}

/** An insulin pump answer (kind 0x66) with the payload from b3. */
export const insulinAnswer = (command: number, payload: readonly number[]) =>
  pumpAnswer(0x66, command, payload);
/** An injection pump answer (kind 0x55) with the payload from b3. */
export const injectionAnswer = (command: number, payload: readonly number[]) =>
  pumpAnswer(0x55, command, payload);

/**
 * A VivaCheck frame from its bytes before the check (b0 = 0x7B first): the check nibbles of bytes
 * 1.., then the 0x7D end byte unless `cut` (a history piece as the meter parser splits it).
 */
export function vivaCheckFrame(head: readonly number[], cut = false): number[] {
  const frame = [...head, ...vivaCheckNibbles(crc16Modbus(head, 1))];
  return cut ? frame : [...frame, 0x7d];
}

/** A VivaCheck history piece (cut at its 0x7D): b9..b13 date, b14 b15 value, three trailing bytes. */
export function vivaCheckReading(
  yy: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  b14: number,
  b15: number,
): number[] {
  return vivaCheckFrame(
    [0x7b, 0x01, 0x10, 0x01, 0x20, 0xdd, 0x55, 0x00, 0x00, yy, month, day, hour, minute, b14, b15, 0, 0, 0],
    true,
  );
}

/** A VivaCheck serial answer: 14 header bytes, the serial's characters, nibbles, 0x7D. */
export function vivaCheckSerial(serial: string): number[] {
  const head = [0x7b, 0x01, 0x10, 0x01, 0x20, 0x77, 0x55, 0x00, 0x00, 0, 0, 0, 0, 0];
  return vivaCheckFrame([...head, ...[...serial].map((c) => c.charCodeAt(0))]);
}

/**
 * A Glucose Measurement record: flags, sequence, year (low byte first), month, day, hour, minute,
 * second, then the time offset (flags bit 0), the SFLOAT with type/location (bit 1) and the sensor
 * status (bit 3).
 */
export function glucoseRecord(
  flags: number,
  year: number,
  rest: readonly number[],
  sfloat = 0xc037,
): number[] {
  const frame = [flags, 0x01, 0x00, year & 0xff, year >> 8, ...rest];
  if (flags & 0x01) frame.push(0x00, 0x00);
  if (flags & 0x02) frame.push(sfloat & 0xff, sfloat >> 8, 0x11);
  if (flags & 0x08) frame.push(0x00, 0x00);
  return frame;
}

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Payload lengths (from b3, without CRC) of each answer's layout.
const INSULIN_PAYLOAD: Record<number, number> = {
  160: 4,
  161: 5,
  162: 3,
  163: 14,
  164: 5,
  165: 2,
  166: 2,
  167: 6,
  168: 10,
  169: 6,
  170: 7,
  171: 14,
  173: 2,
};
const INJECTION_PAYLOAD: Record<number, number> = {
  160: 1,
  161: 9,
  162: 5,
  163: 11,
  164: 6,
  165: 1,
  166: 1,
  167: 14,
  168: 2,
};

export interface KindFrame {
  kind: AnswerKind;
  frame: number[];
}

/** One well-formed answer of a random kind with random content. */
export function randomAnswer(rnd: () => number): KindFrame {
  const byte = () => Math.floor(rnd() * 256);
  const bytes = (n: number) => Array.from({ length: n }, byte);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const r = rnd();
  if (r < 0.35) {
    // Mostly known commands, some unknown ones (empty answers), some with extra trailing bytes.
    const command = rnd() < 0.9 ? pick(Object.keys(INSULIN_PAYLOAD).map(Number)) : byte();
    const n = (INSULIN_PAYLOAD[command] ?? Math.floor(rnd() * 4)) + (rnd() < 0.1 ? 1 : 0);
    const payload = bytes(n);
    if (command === 0xab && rnd() < 0.8) payload[2] = 1 + Math.floor(rnd() * 16);
    return { kind: "insulin_pump", frame: insulinAnswer(command, payload) };
  }
  if (r < 0.7) {
    const command = rnd() < 0.9 ? pick(Object.keys(INJECTION_PAYLOAD).map(Number)) : byte();
    const n = command === 0xa1 && rnd() < 0.2 ? 0 : (INJECTION_PAYLOAD[command] ?? Math.floor(rnd() * 4));
    return { kind: "injection_pump", frame: injectionAnswer(command, bytes(n)) };
  }
  if (r < 0.8) {
    // Keep 0x7D out of the data, as the meter does.
    const d = () => {
      const b = byte();
      return b === 0x7d ? 0 : b;
    };
    const head = [0x7b, ...Array.from({ length: 15 + Math.floor(rnd() * 6) }, d)];
    return { kind: "vivacheck", frame: vivaCheckFrame(head, rnd() < 0.8) };
  }
  if (r < 0.85) {
    const serial = Array.from({ length: 3 + Math.floor(rnd() * 10) }, () =>
      String.fromCharCode(48 + Math.floor(rnd() * 43)),
    );
    return { kind: "vivacheck_sn", frame: vivaCheckSerial(serial.join("")) };
  }
  const flags = pick([0x0b, 0x02, 0x03, 0x0a, 0x00, 0x01]);
  const kind: AnswerKind = rnd() < 0.5 ? "YuWell" : "isens";
  return {
    kind,
    frame: glucoseRecord(flags, 2000 + Math.floor(rnd() * 60), bytes(5), byte() | (byte() << 8)),
  };
}

/** The frame with one of a handful of damages: a flipped bit, a cut, an extra byte, a changed byte. */
export function mutate(frame: readonly number[], rnd: () => number): number[] {
  const out = [...frame];
  const at = Math.floor(rnd() * out.length);
  switch (Math.floor(rnd() * 5)) {
    case 0:
      out[at] ^= 1 << Math.floor(rnd() * 8);
      break;
    case 1:
      out.length = at;
      break;
    case 2:
      out.splice(at, 0, Math.floor(rnd() * 256));
      break;
    case 3:
      out[at] = Math.floor(rnd() * 256);
      break;
    default:
      out[0] = Math.floor(rnd() * 256);
  }
  return out;
}
