import { VIVACHECK_END, VIVACHECK_START } from "../../constant/blood_glucose_meter.constant.ts";
import type { HistoryModel } from "../../models/blood_glucose_meter/history.ts";
import { SNModel } from "../../models/blood_glucose_meter/sn.ts";
import { decodeAnswer } from "../../models/decode_answer.ts";
import { logDrop } from "./answer_stream.ts";

/** A serial-number answer is complete at exactly this many bytes. */
export const kVivaCheckSerialLength = 30;
/** Pieces of the history no longer than this are no readings (the closing frame among them). */
export const kVivaCheckMinReading = 21;

/**
 * Collects a VivaCheck answer from its notifications. Until the first byte is in, only a notification
 * that starts with 0x7B is taken; every later one is appended.
 */
export class VivaCheckBuffer {
  private readonly bytes: number[] = [];

  constructor(private readonly label = "vivacheck") {}

  add(notification: readonly number[]): void {
    if (this.bytes.length === 0 && notification[0] !== VIVACHECK_START) return;
    this.bytes.push(...notification);
  }

  get length(): number {
    return this.bytes.length;
  }

  get serialComplete(): boolean {
    return this.bytes.length === kVivaCheckSerialLength;
  }

  /** The history ends with the closing frame's 03 04 7D. */
  get historyComplete(): boolean {
    const n = this.bytes.length;
    return (
      n >= 3 &&
      this.bytes[n - 3] === 0x03 &&
      this.bytes[n - 2] === 0x04 &&
      this.bytes[n - 1] === VIVACHECK_END
    );
  }

  /** The serial number, or null when the answer fails its check. */
  serial(): string | null {
    const decoded = decodeAnswer("vivacheck_sn", this.bytes);
    if (!decoded.ok) {
      logDrop(this.label, decoded.reason);
      return null;
    }
    return decoded.record instanceof SNModel ? decoded.record.sn : null;
  }

  /** The readings: the buffer cut at every 0x7D, each piece of more than 20 bytes that passes its check. */
  readings(): HistoryModel[] {
    const out: HistoryModel[] = [];
    let start = 0;
    for (let i = 0; i <= this.bytes.length; i++) {
      if (i < this.bytes.length && this.bytes[i] !== VIVACHECK_END) continue;
      const piece = this.bytes.slice(start, i);
      start = i + 1;
      if (piece.length < kVivaCheckMinReading) continue;
      const decoded = decodeAnswer("vivacheck", piece);
      if (decoded.ok && decoded.record) out.push(decoded.record as HistoryModel);
      else logDrop(this.label, decoded.ok ? "no reading" : decoded.reason);
    }
    return out;
  }
}
