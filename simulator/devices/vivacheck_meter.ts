import type { SimWriteInfo } from "../ble/sim_ble_peer.ts";
import { modbus, vivaNibbles } from "./frame_bytes.ts";
import { SimDevice } from "./sim_device.ts";

// The VivaCheck glucose meter as seen from its own side of the link: service 0003cdd0, written on
// 0003cdd2, notifying on 0003cdd1.
//
// Every frame: 7B, bytes, four check nibbles (CRC-16/MODBUS of the bytes after 7B, low byte first,
// each byte as high then low nibble), 7D. Requests are 14 bytes: 7B 01 10 01 20 cmd 55 00 00 check 7D,
// cmd DD the history and 77 the serial number.
//
// Answers, as this model sends them, in notifications of at most 20 bytes:
//   serial   7B 01 10 01 20 77 55 00 00 00 00 00 00 00 <11 characters> check 7D   (30 bytes)
//   history  one 24-byte frame per reading, then the closing frame whose check ends 03 04:
//            7B 01 10 01 20 DD 55 00 00 yy mm dd hh mi v1 v2 s1 s2 s3 check 7D
//            yy the year after 2000, v1·100 + v2 the value in tenths of mmol/L; s1..s3 are
//            filler, and s3 is 1 where 0 would let a reading's check end like the closing frame's.

export const VIVACHECK_SERVICE = "0003cdd0-0000-1000-8000-00805f9b0131";
export const VIVACHECK_WRITE = "0003cdd2-0000-1000-8000-00805f9b0131";
export const VIVACHECK_NOTIFY = "0003cdd1-0000-1000-8000-00805f9b0131";
const START = 0x7b;
const END = 0x7d;
const HEADER = [0x01, 0x10, 0x01, 0x20];
const CMD_HISTORY = 0xdd;
const CMD_SERIAL = 0x77;
const MTU_PAYLOAD = 20;

export interface GlucoseReading {
  at: Date;
  /** mmol/L, one decimal. */
  value: number;
}

function frameOf(body: readonly number[]): number[] {
  return [START, ...body, ...vivaNibbles(modbus([START, ...body], 1, body.length + 1)), END];
}

/** True when the check of a frame ends 03 04, the closing frame's mark. */
function endsLikeClosing(frame: readonly number[]): boolean {
  const n = frame.length;
  return frame[n - 3] === 0x03 && frame[n - 2] === 0x04;
}

/** The closing frame: its filler byte is the first that makes the check end 03 04. */
const CLOSING: number[] = (() => {
  for (let x = 0; x < 256; x++) {
    if (x === END) continue;
    const f = frameOf([...HEADER, CMD_HISTORY, 0xaa, 0x00, 0x00, x]);
    if (endsLikeClosing(f)) return f;
  }
  throw new Error("no closing frame");
})();

export function vivaCheckRequestFault(frame: readonly number[]): string | null {
  if (frame.length !== 14) return `${frame.length} bytes, a request has 14`;
  if (frame[0] !== START || frame[13] !== END) return "no 7B … 7D frame";
  const nibbles = vivaNibbles(modbus(frame, 1, 9));
  if (nibbles.some((n, i) => frame[9 + i] !== n)) return "check nibbles do not match";
  return null;
}

/** A simulated VivaCheck meter with a stored history and a serial number. */
export class SimVivaCheckMeter extends SimDevice {
  serial: string;
  readonly readings: GlucoseReading[];

  constructor(options: { serial?: string; readings?: GlucoseReading[] } = {}) {
    super();
    this.serial = options.serial ?? "VC230400117";
    this.readings = [...(options.readings ?? [])];
    if (!/^[\x20-\x7c]{11}$/.test(this.serial)) throw new Error("a serial is 11 printable characters");
  }

  protected handleWrite(frame: number[], info: SimWriteInfo): boolean {
    if (info.characteristicUUID !== VIVACHECK_WRITE)
      return this.refuse(frame, "not the write characteristic");
    const fault = vivaCheckRequestFault(frame);
    if (fault) return this.refuse(frame, fault);
    if (this.faults.busy) return this.refuse(frame, "busy");
    if (frame[5] === CMD_SERIAL) return this.stream(this.serialAnswer());
    if (frame[5] === CMD_HISTORY)
      return this.stream([...this.readings.flatMap((r) => this.record(r)), ...CLOSING]);
    return this.refuse(frame, "unknown command");
  }

  serialAnswer(): number[] {
    const chars = [...this.serial].map((c) => c.charCodeAt(0));
    return frameOf([...HEADER, CMD_SERIAL, 0x55, 0x00, 0x00, 0, 0, 0, 0, 0, ...chars]);
  }

  record(r: GlucoseReading): number[] {
    const t = r.at;
    const tenths = Math.round(r.value * 10);
    const body = [
      ...HEADER,
      CMD_HISTORY,
      0x55,
      0x00,
      0x00,
      t.getFullYear() - 2000,
      t.getMonth() + 1,
      t.getDate(),
      t.getHours(),
      t.getMinutes(),
      Math.floor(tenths / 100),
      tenths % 100,
      0,
      0,
    ];
    const plain = frameOf([...body, 0]);
    return endsLikeClosing(plain) ? frameOf([...body, 1]) : plain;
  }

  /** The answer in notifications of at most 20 bytes; never the same notification twice in a row. */
  private stream(answer: number[]): boolean {
    const bytes = this.faults.corruptCrc ? damageChecks(answer) : answer;
    const chunks: number[][] = [];
    for (let at = 0; at < bytes.length; ) {
      let size = Math.min(MTU_PAYLOAD, bytes.length - at);
      const prev = chunks[chunks.length - 1];
      // A repeat would be taken for a duplicate notification: send a shorter piece instead.
      while (size > 1 && prev?.length === size && prev.every((b, i) => bytes[at + i] === b)) size--;
      chunks.push(bytes.slice(at, at + size));
      at += size;
    }
    return this.send(chunks);
  }

  protected unaskedFrame(): number[] | null {
    const last = this.readings[this.readings.length - 1];
    return last ? this.record(last).slice(0, MTU_PAYLOAD) : null;
  }

  // Checks span notifications, so the damage is done on the whole answer before it is cut.
  protected damage(chunk: number[]): number[] {
    return chunk;
  }
}

/** The first check nibble of every frame flipped. */
function damageChecks(answer: readonly number[]): number[] {
  const out = [...answer];
  for (let i = 4; i < out.length; i++) if (out[i] === END) out[i - 4] ^= 0x01;
  return out;
}
