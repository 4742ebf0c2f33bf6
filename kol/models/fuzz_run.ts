// Fuzzing of the answer check and every decoder. Each frame is made from its own seed (run seed and
// frame number), so a failure is replayed with `replayFrame(seed, index)` alone.

import type { AnswerKind } from "./answer_check.ts";
import { AnswerRejected } from "./answer_check.ts";
import { HistoryModel } from "./blood_glucose_meter/history.ts";
import { SNModel } from "./blood_glucose_meter/sn.ts";
import { decodeAnswer } from "./decode_answer.ts";
import { mutate, prng, randomAnswer } from "./frame_fixtures.ts";
import { AlarmRecordModel } from "./injection_pump/alarm_record.ts";
import { AllDayRecordModel } from "./injection_pump/all_day_record.ts";
import { DensityModel } from "./injection_pump/density.ts";
import { InfusionDoseModel } from "./injection_pump/infusion_dose.ts";
import { InfusionDurationModel } from "./injection_pump/infusion_duration.ts";
import { InfusionRecordModel } from "./injection_pump/infusion_record.ts";
import { PatientModel } from "./injection_pump/patient.ts";
import { PointRecordModel } from "./injection_pump/point_record.ts";
import { WorkStateModel as InjectionWorkStateModel } from "./injection_pump/work_state.ts";
import { BaseRateModel } from "./insulin_pump/base_rate.ts";
import { BasicModeModel } from "./insulin_pump/basic_mode.ts";
import { DateClockModel } from "./insulin_pump/date_clock.ts";
import { DeviceRecordModel } from "./insulin_pump/device_record.ts";
import { InfusionConditionModel } from "./insulin_pump/infusion_condition.ts";
import { OperationRecordModel } from "./insulin_pump/operation_record.ts";
import { SerialNumberModel } from "./insulin_pump/serial_number.ts";
import { TotalModel } from "./insulin_pump/total.ts";
import { WorkStateModel as InsulinWorkStateModel } from "./insulin_pump/work_state.ts";

/**
 * Random frames pick their kind from this list by position, so reordering or extending it changes
 * what an existing seed replays. The type does not force completeness: a new AnswerKind has to be
 * added by hand.
 */
const KINDS: readonly AnswerKind[] = [
  "insulin_pump",
  "injection_pump",
  "vivacheck",
  "vivacheck_sn",
  "YuWell",
  "isens",
];
/**
 * A fixed local time, 2 January 2025 08:30, keeps replays independent of the clock. So early in
 * the year, a date without a year such as 31 December falls in 2024 under inferYear.
 */
const NOW = new Date(2025, 0, 2, 8, 30);

type FromOriginData = (frame: number[]) => { toJson(): Record<string, unknown> };

/**
 * Mirrors the command table in decode_answer.ts, but through the entry that does its own check. A
 * command added only there is not compared at all; one added only here is reported as a decoded
 * empty answer.
 */
const INSULIN_DIRECT: Record<number, FromOriginData> = {
  160: (f) => SerialNumberModel.fromOriginData(f),
  161: (f) => InsulinWorkStateModel.fromOriginData(f),
  162: (f) => BasicModeModel.fromOriginData(f),
  163: (f) => BaseRateModel.fromOriginData(f),
  164: (f) => DateClockModel.fromOriginData(f),
  165: (f) => TotalModel.fromOriginData(f),
  166: (f) => TotalModel.fromOriginData(f),
  167: (f) => DeviceRecordModel.fromOriginData(f, NOW),
  168: (f) => DeviceRecordModel.fromOriginData(f, NOW),
  169: (f) => DeviceRecordModel.fromOriginData(f, NOW),
  170: (f) => DeviceRecordModel.fromOriginData(f, NOW),
  171: (f) => OperationRecordModel.fromOriginData(f),
  173: (f) => InfusionConditionModel.fromOriginData(f),
};

/**
 * Command 161 has no branch for the 5-byte acknowledgement, unlike the table in decode_answer.ts.
 * checkFrame counts on the work state model refusing that frame.
 */
const INJECTION_DIRECT: Record<number, FromOriginData> = {
  160: (f) => PatientModel.fromOriginData(f),
  161: (f) => InjectionWorkStateModel.fromOriginData(f),
  162: (f) => InfusionRecordModel.fromOriginData(f, NOW),
  163: (f) => AllDayRecordModel.fromOriginData(f, NOW),
  164: (f) => AlarmRecordModel.fromOriginData(f, NOW),
  165: (f) => InfusionDurationModel.fromOriginData(f),
  166: (f) => InfusionDoseModel.fromOriginData(f),
  167: (f) => PointRecordModel.fromOriginData(f),
  168: (f) => DensityModel.fromOriginData(f),
};

/**
 * Reads the command at byte 2, so the caller passes frames of at least three bytes. An unknown
 * command gives undefined, meaning there is nothing to compare with.
 */
function directDecoder(kind: AnswerKind, frame: number[]): FromOriginData | undefined {
  switch (kind) {
    case "insulin_pump":
      return INSULIN_DIRECT[frame[2]];
    case "injection_pump":
      return INJECTION_DIRECT[frame[2]];
    case "vivacheck":
      return (f) => HistoryModel.fromOriginData(f);
    case "vivacheck_sn":
      return (f) => SNModel.fromOriginData(f);
    case "YuWell":
    case "isens":
      return (f) => HistoryModel.fromOriginData(f, { type: kind });
  }
}

// Reference checks written apart from the code under test: the byte-wise CCITT form and a table MODBUS.
function refCcitt(frame: readonly number[], n: number): number {
  let crc = 0xffff;
  for (let i = 0; i < n; i++) {
    crc ^= frame[i] << 8;
    // Bits leave at the top: a set bit 15 shifts out and folds the polynomial in, and the mask
    // keeps 16 bits. The ASCII digits 1 to 9 give 0x29B1.
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/**
 * Entry i is the byte i pushed through eight right shifts, so the loop in refModbus needs one
 * lookup per byte. Entry 0 is 0 and entry 1 is 0xC0C1.
 */
const MODBUS_TABLE = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  return c;
});

/**
 * Covers `from` up to but not including `to`; an empty range leaves the start value 0xFFFF.
 */
function refModbus(frame: readonly number[], from: number, to: number): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ MODBUS_TABLE[(crc ^ frame[i]) & 0xff];
  return crc;
}

function isByteList(frame: readonly number[]): boolean {
  return frame.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

/** Whether an accepted frame really carries a right check for its kind (null: the kind has none). */
function referenceCheck(kind: AnswerKind, f: number[]): boolean | null {
  const n = f.length;
  if (kind === "insulin_pump" || kind === "injection_pump") {
    // For fewer than two bytes the loop does not run and 0xFFFF comes back; the n >= 5 test then
    // refuses the frame. The CRC is compared high byte first.
    const crc = refCcitt(f, n - 2);
    return (
      n >= 5 &&
      f[0] === n &&
      f[1] === (kind === "insulin_pump" ? 0x66 : 0x55) &&
      f[n - 2] === crc >> 8 &&
      f[n - 1] === (crc & 0xff)
    );
  }
  if (kind === "vivacheck" || kind === "vivacheck_sn") {
    // A history piece may come without its end byte. The last byte tells which form this is, since
    // a check nibble is at most 15 and cannot be 0x7D.
    const body = f[n - 1] === 0x7d ? n - 1 : n;
    const crc = refModbus(f, 1, body - 4);
    // Low byte first, and within a byte the high nibble first: a CRC of 0x1234 is sent as 3, 4, 1,
    // 2.
    const want = [(crc >> 4) & 15, crc & 15, (crc >> 12) & 15, (crc >> 8) & 15];
    return f[0] === 0x7b && want.every((v, i) => f[body - 4 + i] === v);
  }
  return null;
}

/** Every number in the record is finite and no text shows a failed number. */
function badValue(value: unknown, path: string): string | null {
  if (typeof value === "number") return Number.isFinite(value) ? null : `${path} is ${value}`;
  if (typeof value === "string")
    return /NaN|Infinity|undefined/.test(value) ? `${path} reads "${value}"` : null;
  // Undefined counts as a fault, whereas null passes through to the end as a value that is absent
  // on purpose.
  if (value === undefined) return `${path} is undefined`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      // The path grows on the way down, so a fault deep inside reads like "record.origin_data[3]
      // is NaN". The first fault found ends the walk.
      const bad = badValue(value[i], `${path}[${i}]`);
      if (bad) return bad;
    }
    return null;
  }
  if (value !== null && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) {
      const bad = badValue(v, `${path}.${k}`);
      if (bad) return bad;
    }
  }
  return null;
}

/**
 * Math.imul keeps the product to 32 bits and the final shift makes it unsigned. The index
 * multiplier is odd, so different frame numbers below 2^32 get different seeds within one run.
 */
function frameSeed(seed: number, index: number): number {
  return (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(index, 0xc2b2ae35)) >>> 0;
}

export type FrameOrigin = "valid" | "mutated" | "random";

/** The frame number `index` of the run with `seed`, exactly as the run made it. */
export function replayFrame(
  seed: number,
  index: number,
): { kind: AnswerKind; frame: number[]; origin: FrameOrigin } {
  // All choices below draw from this one sequence, so adding, dropping or reordering a draw
  // changes what recorded seeds replay. The shares are 40% valid, 45% mutated and 15% random.
  const rnd = prng(frameSeed(seed, index));
  const r = rnd();
  if (r < 0.4) return { ...randomAnswer(rnd), origin: "valid" };
  if (r < 0.85) {
    const { kind, frame } = randomAnswer(rnd);
    // A mutation may leave the frame as it was, for instance by writing the byte already there, so
    // acceptance of a mutated frame is no failure in itself.
    return { kind, frame: mutate(frame, rnd), origin: "mutated" };
  }
  const kind = KINDS[Math.floor(rnd() * KINDS.length)];
  const frame = Array.from({ length: Math.floor(rnd() * 32) }, () => Math.floor(rnd() * 256));
  // Now and then an element a byte list must not hold.
  if (frame.length > 0 && rnd() < 0.05)
    frame[Math.floor(rnd() * frame.length)] = [256, -1, 1.5, Number.NaN][Math.floor(rnd() * 4)];
  // Random bytes rarely start like a real frame; give the length, kind and start bytes a fair chance.
  if (frame.length > 2 && rnd() < 0.5) {
    if (kind === "insulin_pump" || kind === "injection_pump") {
      frame[0] = frame.length;
      frame[1] = kind === "insulin_pump" ? 0x66 : 0x55;
    } else if (kind === "vivacheck" || kind === "vivacheck_sn") frame[0] = 0x7b;
  }
  return { kind, frame, origin: "random" };
}

export interface FuzzFailure {
  seed: number;
  index: number;
  kind: AnswerKind;
  frame: number[];
  problem: string;
}

/**
 * Accepted and rejected add up to frames, and empty answers are part of accepted. The reason
 * counts can total less than rejected, because a frame that broke an invariant may carry no
 * reason.
 */
export interface FuzzStats {
  seed: number;
  frames: number;
  accepted: number;
  emptyAnswers: number;
  rejected: number;
  byOrigin: Record<FrameOrigin, { frames: number; accepted: number }>;
  reasons: Map<string, number>;
  failures: FuzzFailure[];
  ms: number;
  stoppedByTime: boolean;
}

/** Reasons grouped by their rule, without the numbers that vary from frame to frame. */
function reasonGroup(reason: string): string {
  // Keeps the reasons map small: "66a1 needs 10" becomes "<order> needs #". Orders must go before
  // plain numbers, or one made of decimal digits, such as 5510, would turn into "#".
  return reason
    .replace(/kind byte 0x[0-9a-f]{2}/, "kind byte <kind>")
    .replace(/\b[0-9a-f]{3,4}(?= (needs|is not))/g, "<order>")
    .replace(/\b\d+\b/g, "#");
}

/** Checks one frame against every invariant; answers the problem found, or null. */
export function checkFrame(
  kind: AnswerKind,
  frame: number[],
): { problem: string | null; accepted: boolean; empty: boolean; reason?: string } {
  let result: ReturnType<typeof decodeAnswer>;
  try {
    // decodeAnswer promises not to throw for any frame, so even an escaping AnswerRejected is a
    // failure here.
    result = decodeAnswer(kind, frame, { now: NOW });
  } catch (e) {
    return { problem: `decodeAnswer threw ${String(e)}`, accepted: false, empty: false };
  }
  // The model's own entry must agree with the one gate.
  const direct = frame.length >= 3 ? directDecoder(kind, frame) : undefined;
  // Three states: null when no direct decoder ran, true when it decoded, false when it refused
  // with AnswerRejected.
  let directOk: boolean | null = null;
  if (direct) {
    try {
      const bad = badValue(direct(frame).toJson(), "fromOriginData record");
      if (bad) return { problem: bad, accepted: false, empty: false };
      directOk = true;
    } catch (e) {
      // Only AnswerRejected is a proper refusal. Another error, such as the RangeError of the
      // origin_data setter, means a bad frame got past the model's check.
      if (!(e instanceof AnswerRejected))
        return { problem: `fromOriginData threw ${String(e)}`, accepted: false, empty: false };
      directOk = false;
    }
  }
  if (!result.ok) {
    if (directOk === true)
      return {
        problem: `fromOriginData accepted what decodeAnswer refused (${result.reason})`,
        accepted: false,
        empty: false,
      };
    return { problem: null, accepted: false, empty: false, reason: result.reason };
  }
  // Must come before the reference check, whose bit operations turn NaN into 0 and 1.5 into 1 and
  // could hide a wrong element.
  if (!isByteList(frame))
    return { problem: "accepted a list that is not bytes", accepted: true, empty: false };
  // Compared with false on purpose: null, for the kinds that carry no check, has to pass.
  if (referenceCheck(kind, frame) === false)
    return { problem: "accepted a frame with a wrong check", accepted: true, empty: false };
  if (result.record === null) {
    if (directOk === true)
      return { problem: "fromOriginData decoded an empty answer", accepted: true, empty: true };
    return { problem: null, accepted: true, empty: true };
  }
  const isAck = kind === "injection_pump" && frame[2] === 0xa1 && frame.length === 5;
  // The gate turns an acknowledgement into a bare record, so there the model must have refused.
  // For other frames only a refusal is a mismatch, and null passes.
  if (isAck ? directOk !== false : directOk === false) {
    return {
      problem: `fromOriginData ${isAck ? "decoded an acknowledgement" : "refused what decodeAnswer accepted"}`,
      accepted: true,
      empty: false,
    };
  }
  const bad = badValue(result.record.toJson(), "record");
  return { problem: bad, accepted: true, empty: false };
}

/**
 * Matched against the reason's wording, so rewording one of these refusals makes runFuzz report
 * well-formed frames as failures.
 */
const CONTENT_REASON = /density divisor|SFLOAT special|negative/;

export interface FuzzOptions {
  seed: number;
  count: number;
  /** Stop early, after this many milliseconds, whatever the count. */
  timeLimitMs?: number;
  /** Stop collecting after this many failures. */
  maxFailures?: number;
}

/**
 * The same seed and count give the same frames. Only the elapsed time and the point where a time
 * limit ends the run can differ.
 */
export function runFuzz({
  seed,
  count,
  timeLimitMs = Number.POSITIVE_INFINITY,
  maxFailures = 20,
}: FuzzOptions): FuzzStats {
  const stats: FuzzStats = {
    seed,
    frames: 0,
    accepted: 0,
    emptyAnswers: 0,
    rejected: 0,
    byOrigin: {
      valid: { frames: 0, accepted: 0 },
      mutated: { frames: 0, accepted: 0 },
      random: { frames: 0, accepted: 0 },
    },
    reasons: new Map(),
    failures: [],
    ms: 0,
    stoppedByTime: false,
  };
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // The clock is read once per 1024 frames to keep its cost down, so a run can pass its limit by
    // that many frames.
    if ((i & 1023) === 0 && performance.now() - start > timeLimitMs) {
      stats.stoppedByTime = true;
      break;
    }
    const { kind, frame, origin } = replayFrame(seed, i);
    const out = checkFrame(kind, frame);
    stats.frames++;
    stats.byOrigin[origin].frames++;
    if (out.accepted) {
      stats.accepted++;
      stats.byOrigin[origin].accepted++;
      if (out.empty) stats.emptyAnswers++;
    } else {
      stats.rejected++;
      if (out.reason) {
        const g = reasonGroup(out.reason);
        stats.reasons.set(g, (stats.reasons.get(g) ?? 0) + 1);
      }
    }
    // A well-formed frame may only be refused for content that has no value to show.
    if (!out.problem && origin === "valid" && !out.accepted && !CONTENT_REASON.test(out.reason ?? "")) {
      // Set after the counting above, so the frame stays among the rejected ones and also becomes
      // a failure.
      out.problem = `well-formed frame refused: ${out.reason}`;
    }
    // The cap limits the list, not the run: later frames are still checked and counted.
    if (out.problem && stats.failures.length < maxFailures)
      stats.failures.push({ seed, index: i, kind, frame, problem: out.problem });
  }
  stats.ms = performance.now() - start;
  return stats;
}
