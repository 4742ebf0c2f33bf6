import type { SimWriteInfo } from "../ble/sim_ble_peer.ts";
import {
  FLAG_CONCENTRATION,
  FLAG_SENSOR_STATUS,
  FLAG_TIME_OFFSET,
  measurementRecord,
  type StoredReading,
} from "./glucose_profile.ts";
import { SimDevice } from "./sim_device.ts";

// The Isens meter as seen from its own side: the Bluetooth Glucose service 0x1808. The app writes the
// Record Access Control Point (0x2A52, with response); the meter notifies Glucose Measurement records
// (0x2A18) and indicates the RACP result.
//
// RACP requests this model takes: op code, operator, operand.
//   01 01            report all stored records
//   01 03 01 lo hi   report records whose sequence number is at least lo·hi (filter type 01)
//   04 01            report the number of stored records → 05 00 lo hi
// Each report ends with 06 00 <request op code> <result>: 01 success, 06 no records found. Unknown op
// codes get 02 (not supported), unknown operators 04 (not supported), a bad operand 05 (invalid).
// Records go out with flags 0x0B (time offset, concentration, sensor status): 17 bytes each.

export const ISENS_SERVICE = "00001808-0000-1000-8000-00805f9b34fb";
export const ISENS_RACP = "00002a52-0000-1000-8000-00805f9b34fb";
export const ISENS_MEASUREMENT = "00002a18-0000-1000-8000-00805f9b34fb";
export const ISENS_FLAGS = FLAG_TIME_OFFSET | FLAG_CONCENTRATION | FLAG_SENSOR_STATUS;
const OP_REPORT = 0x01;
const OP_REPORT_COUNT = 0x04;
const OP_COUNT_ANSWER = 0x05;
const OP_RESPONSE = 0x06;
const OPERATOR_ALL = 0x01;
const OPERATOR_AT_LEAST = 0x03;
const FILTER_SEQUENCE = 0x01;
export const RACP = {
  success: 0x01,
  notSupported: 0x02,
  operatorNotSupported: 0x04,
  invalidOperand: 0x05,
  noRecords: 0x06,
} as const;

/** A simulated Isens meter with a stored history, read through the record access control point. */
export class SimIsensMeter extends SimDevice {
  readonly records: StoredReading[];
  /** When set, every report is answered with this result code and no records (a meter-side failure). */
  failReportWith: number | null = null;

  constructor(options: { records?: StoredReading[] } = {}) {
    super();
    this.records = [...(options.records ?? [])];
  }

  protected handleWrite(frame: number[], info: SimWriteInfo): boolean {
    if (info.characteristicUUID !== ISENS_RACP) return this.refuse(frame, "not the control point");
    if (info.withoutResponse) return this.refuse(frame, "the control point takes writes with response only");
    if (this.faults.busy) return this.refuse(frame, "busy");
    const [op, operator] = frame;
    if (op === OP_REPORT_COUNT) {
      if (operator !== OPERATOR_ALL) return this.respond(op, RACP.operatorNotSupported);
      const n = this.records.length;
      return this.send([[OP_COUNT_ANSWER, 0x00, n & 0xff, n >> 8]]);
    }
    if (op !== OP_REPORT) return this.respond(op ?? 0, RACP.notSupported);
    let chosen: StoredReading[];
    if (operator === OPERATOR_ALL && frame.length === 2) chosen = this.records;
    else if (operator === OPERATOR_AT_LEAST) {
      if (frame.length !== 5 || frame[2] !== FILTER_SEQUENCE) return this.respond(op, RACP.invalidOperand);
      const from = frame[3] | (frame[4] << 8);
      chosen = this.records.filter((r) => r.seq >= from);
    } else return this.respond(op, RACP.operatorNotSupported);
    if (this.failReportWith !== null) return this.respond(op, this.failReportWith);
    if (chosen.length === 0) return this.respond(op, RACP.noRecords);
    return this.send(chosen.map((r) => measurementRecord(ISENS_FLAGS, r))) && this.respond(op, RACP.success);
  }

  private respond(requestOp: number, result: number): boolean {
    return this.send([[OP_RESPONSE, 0x00, requestOp, result]]);
  }

  protected unaskedFrame(): number[] | null {
    const last = this.records[this.records.length - 1];
    return last ? measurementRecord(ISENS_FLAGS, last) : null;
  }

  /** A record cut short by one byte; a control point answer is left whole. */
  protected damage(frame: number[]): number[] {
    return frame.length > 4 ? frame.slice(0, -1) : frame;
  }
}
