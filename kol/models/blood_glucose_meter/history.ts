import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { type AnswerKind, AnswerRejected, assertAnswer, glucoseConcentrationAt } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { pad2 } from "../frame_read.ts";

/** The frame kinds `HistoryModel` reads: YuWell and Isens Glucose Measurement records, or VivaCheck. */
export type HistoryType = "YuWell" | "isens";

/**
 * IEEE 11073 SFLOAT (low byte first) of a concentration in mol/L, as mmol/L. The special values (NaN,
 * NRes, ±INFINITY, reserved) and negative mantissas carry no reading and are refused: read as plain
 * numbers they would pass for glucose values (NaN 0x07FF alone would read as 204.7 mmol/L).
 */
export function sfloatMmol(lo: number, hi: number): number {
  const w = lo | (hi << 8);
  if (w >= 0x07fe && w <= 0x0802) throw new AnswerRejected("glucose value is an SFLOAT special value");
  const e4 = w >> 12;
  const m12 = w & 0x0fff;
  if (m12 >= 0x800) throw new AnswerRejected("glucose value is negative");
  const e = e4 >= 8 ? e4 - 16 : e4;
  // m × 10^e mol/L × 1000; dividing by an exact power of ten keeps 0xC037 at exactly 5.5.
  return e < 0 ? (m12 * 1000) / 10 ** -e : m12 * 1000 * 10 ** e;
}

/**
 * The reading's date and time as the glucose profile defines them for the user: the base time plus the
 * time offset (signed minutes, low byte first, present when flags bit 0 is set). The sum is taken on a
 * zone-free clock, so an offset across midnight or a month's end moves the date with it; without an
 * offset the fields are shown as sent.
 */
function userFacingTime(f: ArrayLike<number>): { date: string; hm: string; s: string } {
  const raw = f[0] & 0x01 ? f[10] | (f[11] << 8) : 0;
  const offsetMinutes = raw >= 0x8000 ? raw - 0x10000 : raw;
  const year = f[3] + 256 * f[4];
  if (offsetMinutes === 0) {
    return { date: `${year}-${pad2(f[5])}-${pad2(f[6])}`, hm: `${pad2(f[7])}:${pad2(f[8])}`, s: pad2(f[9]) };
  }
  const at = new Date(0);
  at.setUTCFullYear(year, f[5] - 1, f[6]);
  at.setUTCHours(f[7], f[8] + offsetMinutes, f[9]);
  return {
    date: `${at.getUTCFullYear()}-${pad2(at.getUTCMonth() + 1)}-${pad2(at.getUTCDate())}`,
    hm: `${pad2(at.getUTCHours())}:${pad2(at.getUTCMinutes())}`,
    s: pad2(at.getUTCSeconds()),
  };
}

/** One stored glucose reading: date, time and value in mmol/L. */
export class HistoryModel extends BaseDevice {
  /** yyyy-MM-dd */
  date: string | null = null;
  /** HH:mm, or HH:mm:ss for Isens readings. */
  time: string | null = null;
  value: number | null = null;

  /**
   * `type` "YuWell" or "isens" reads a Glucose Measurement record; without it the frame is one VivaCheck
   * history piece as cut at its 0x7D bytes.
   */
  static fromOriginData(frame: ArrayLike<number>, options: { type?: HistoryType } = {}): HistoryModel {
    const kind: AnswerKind = options.type ?? "vivacheck";
    assertAnswer(kind, frame);
    return HistoryModel.decodeChecked(frame, kind);
  }

  /** Decodes a frame that has passed the answer check of `kind`. */
  static decodeChecked(f: ArrayLike<number>, kind: AnswerKind): HistoryModel {
    const m = new HistoryModel();
    if (kind === "vivacheck") {
      m.value = (f[14] * 100 + f[15]) / 10;
      m.date = `${2000 + f[9]}-${pad2(f[10])}-${pad2(f[11])}`;
      m.time = `${pad2(f[12])}:${pad2(f[13])}`;
    } else {
      const flags = f[0];
      if (flags & 0x02) {
        const at = glucoseConcentrationAt(flags);
        m.value = sfloatMmol(f[at], f[at + 1]);
      }
      const at = userFacingTime(f);
      m.date = at.date;
      m.time = at.hm;
      if (kind === "isens") m.time += `:${at.s}`;
    }
    m.origin_data = f;
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), date: this.date, time: this.time, value: this.value };
  }
}
