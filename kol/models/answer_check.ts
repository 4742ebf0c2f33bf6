// The one gate every answer frame passes before a decoder reads it: the bytes are bytes, the length
// fits the frame's kind and command, and where the frame carries a check (pump CRC-16/CCITT-FALSE,
// VivaCheck CRC-16/MODBUS nibbles) the check is right. Reasons name the rule that failed and never
// the frame's content, so they can be logged.

import { VIVACHECK_END, VIVACHECK_START, vivaCheckOk } from "../constant/blood_glucose_meter.constant.ts";
import { INJECTION_PUMP_ANSWER } from "../constant/Injection_pump.constant.ts";
import { INSULIN_PUMP_ANSWER } from "../constant/insulin_pump.constant.ts";
import { crc16CcittFalse } from "../util/crc.ts";

/**
 * Where a frame came from: the two pumps, a VivaCheck history piece (as cut at its 0x7D bytes) or
 * serial answer, or a Bluetooth Glucose Measurement record of a YuWell or Isens meter.
 */
export type AnswerKind =
  "insulin_pump" | "injection_pump" | "vivacheck" | "vivacheck_sn" | "YuWell" | "isens";

export type AnswerCheck = { ok: true } | { ok: false; reason: string };

const OK: AnswerCheck = Object.freeze({ ok: true });

/** A frame that no record may be made of; `reason` says which rule it broke. */
export class AnswerRejected extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(`answer rejected: ${reason}`);
    this.name = "AnswerRejected";
    this.reason = reason;
  }
}

/** Smallest pump frame: length, kind, command, CRC high, CRC low. */
const PUMP_MIN = 5;

// Least whole-frame length (layout + two CRC bytes) per answer command; commands not listed are
// "empty answers", which the blocs take as the end of a transfer, and need only the bare frame.
const INSULIN_MIN = new Map<number, number>([
  [0xa0, 9], // serial number b3..b6
  [0xa1, 10], // work state b3..b7
  [0xa2, 8], // basic mode b3..b5
  [0xa3, 19], // basal block b3..b16
  [0xa4, 10], // clock b3..b7
  [0xa5, 7], // total b3..b4
  [0xa6, 7],
  [0xa7, 11], // daily total b3..b8
  [0xa8, 15], // large dose b3..b12
  [0xa9, 11], // basal record b3..b8
  [0xaa, 12], // alarm b3..b9
  [0xab, 19], // operation log b3..b16
  [0xad, 7], // infusion condition b3..b4
]);

const INJECTION_MIN = new Map<number, number>([
  [0xa0, 6], // patient b3
  [0xa1, 14], // work state b3..b11 (a 5-byte 55a1 is the acknowledgement)
  [0xa2, 10], // infusion record b3..b7
  [0xa3, 16], // daily summary b3..b13
  [0xa4, 11], // alarm b3..b8
  [0xa5, 6], // interval b3
  [0xa6, 6], // dose b3
  [0xa7, 19], // point-dose block b3..b16
  [0xa8, 7], // density b3..b4
]);

/** VivaCheck history piece: 7B, data up to the value at b15, four check nibbles. */
const VIVACHECK_MIN = 20;
/** VivaCheck serial answer: 7B, header, at least three serial characters from b14, nibbles, 7D. */
const VIVACHECK_SN_MIN = 22;

export function orderOf(frame: ArrayLike<number>): string {
  return `${frame[1].toString(16)}${frame[2].toString(16)}`;
}

function reject(reason: string): AnswerCheck {
  return { ok: false, reason };
}

function bytesOk(frame: ArrayLike<number>): boolean {
  for (let i = 0; i < frame.length; i++) {
    const b = frame[i];
    // (b & 0xff) === b is false for fractions, negatives, NaN and anything above a byte.
    if (typeof b !== "number" || (b & 0xff) !== b) return false;
  }
  return true;
}

function checkPump(frame: ArrayLike<number>, answerKind: number, mins: Map<number, number>): AnswerCheck {
  const n = frame.length;
  if (n < PUMP_MIN) return reject(`short frame: ${n} bytes, a pump answer has at least ${PUMP_MIN}`);
  if (frame[1] !== answerKind) return reject(`kind byte 0x${hex2(frame[1])} is not this pump's answer kind`);
  if (frame[0] !== n) return reject(`length byte ${frame[0]} but ${n} bytes`);
  const command = frame[2];
  const isAck = answerKind === INJECTION_PUMP_ANSWER && command === 0xa1 && n === PUMP_MIN;
  const min = isAck ? PUMP_MIN : (mins.get(command) ?? PUMP_MIN);
  if (n < min) return reject(`short frame: ${orderOf(frame)} needs at least ${min} bytes, got ${n}`);
  const crc = crc16CcittFalse(frame, n - 2);
  if (frame[n - 2] !== crc >> 8 || frame[n - 1] !== (crc & 0xff)) return reject("CRC mismatch");
  return OK;
}

function checkVivaCheck(frame: ArrayLike<number>, min: number, needEnd: boolean): AnswerCheck {
  const n = frame.length;
  if (frame[0] !== VIVACHECK_START) return reject("no 0x7B start byte");
  // History pieces arrive cut at 0x7D; a whole frame still carries it. Nibbles are never 0x7D.
  const hasEnd = frame[n - 1] === VIVACHECK_END;
  if (needEnd && !hasEnd) return reject("no 0x7D end byte");
  const body = hasEnd ? n - 1 : n;
  if (body < min) return reject(`short frame: ${body} bytes before the end byte, needs at least ${min}`);
  if (!vivaCheckOk(frame, body - 4)) return reject("check nibbles mismatch");
  return OK;
}

/**
 * Glucose Measurement record (Bluetooth Glucose profile): flags, sequence number, base time, then the
 * time offset when flags bit 0 is set and the concentration when bit 1 is set. No CRC; the length
 * must reach every field the flags announce up to the concentration.
 */
export function glucoseConcentrationAt(flags: number): number {
  return flags & 0x01 ? 12 : 10;
}

function checkGlucoseMeasurement(frame: ArrayLike<number>): AnswerCheck {
  const n = frame.length;
  if (n < 10) return reject(`short frame: ${n} bytes, a glucose record has at least 10`);
  const flags = frame[0];
  const need = flags & 0x02 ? glucoseConcentrationAt(flags) + 2 : glucoseConcentrationAt(flags);
  if (n < need) return reject(`short frame: ${n} bytes, flags announce ${need}`);
  return OK;
}

/** The check of one answer frame of the given kind. Never throws. */
export function checkAnswer(kind: AnswerKind, frame: ArrayLike<number>): AnswerCheck {
  if (frame == null || typeof frame.length !== "number") return reject("no frame");
  if (frame.length === 0) return reject("empty frame");
  if (!bytesOk(frame)) return reject("element outside 0..255");
  switch (kind) {
    case "insulin_pump":
      return checkPump(frame, INSULIN_PUMP_ANSWER, INSULIN_MIN);
    case "injection_pump":
      return checkPump(frame, INJECTION_PUMP_ANSWER, INJECTION_MIN);
    case "vivacheck":
      return checkVivaCheck(frame, VIVACHECK_MIN, false);
    case "vivacheck_sn":
      return checkVivaCheck(frame, VIVACHECK_SN_MIN - 1, true);
    case "YuWell":
    case "isens":
      return checkGlucoseMeasurement(frame);
    default:
      return reject(`unknown answer kind ${String(kind)}`);
  }
}

/** As `checkAnswer`, throwing `AnswerRejected` instead of answering a failure. */
export function assertAnswer(kind: AnswerKind, frame: ArrayLike<number>): void {
  const result = checkAnswer(kind, frame);
  if (!result.ok) throw new AnswerRejected(result.reason);
}

/**
 * The entry check of a decoder: the frame passes `checkAnswer` and, for pump answers, its command
 * byte is one the decoder reads. Throws `AnswerRejected` otherwise.
 */
export function expectAnswer(kind: AnswerKind, frame: ArrayLike<number>, commands?: readonly number[]): void {
  assertAnswer(kind, frame);
  if (commands && !commands.includes(frame[2])) {
    throw new AnswerRejected(`answer ${orderOf(frame)} is not one this record decodes`);
  }
}

function hex2(b: number): string {
  return b.toString(16).padStart(2, "0");
}
