import { type BluetoothDevice, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import type { HistoryModel } from "../../models/blood_glucose_meter/history.ts";
import { decodeAnswer } from "../../models/decode_answer.ts";
import { logDrop } from "./answer_stream.ts";
import type { WriteOptions } from "./device.ts";
import { MeterDevice } from "./meter_device.base.ts";
import { meterTransfer } from "./meter_transfer.ts";

/** Record Access Control Point: report stored records (0x01), all records (0x01). */
export const kReportAllRecords: readonly number[] = [0x01, 0x01];
/** The RACP response op code, and the results that end a report without fault. */
const RACP_RESPONSE = 0x06;
const RACP_SUCCESS = 0x01;
const RACP_NO_RECORDS = 0x06;
/** Glucose Measurement records the meter sends: time offset, concentration, sensor status; 17 bytes. */
const RECORD_FLAGS = 0x0b;
const RECORD_LENGTH = 17;

/** A record access report the meter ended with a failure result. */
export class RecordAccessError extends Error {
  /** The records received before the failing response. */
  readings: HistoryModel[] = [];
  constructor(readonly result: number) {
    super(`record access control point answered result ${result}`);
    this.name = "RecordAccessError";
  }
}

/** The Isens glucose meter's driver ("F03…"), on the Bluetooth Glucose service. */
export class Isens extends MeterDevice {
  static typeof(device: BluetoothDevice): boolean {
    return device.name?.startsWith("F03") ?? false;
  }

  protected override get make(): string {
    return "Isens";
  }

  override async init(): Promise<void> {}

  /** Control point writes go with response unless told otherwise. */
  override async write(
    data: readonly number[],
    { withoutResponse = false }: WriteOptions = {},
  ): Promise<void> {
    await PeltoBle.write(this.device, data, { withoutResponse });
  }

  /**
   * Reports every stored record through the control point and answers the readings once the meter's
   * response ends the report ("no records found" gives none; any other failure result fails).
   */
  readRecords({ timeoutMs }: { timeoutMs?: number } = {}): Promise<HistoryModel[]> {
    const readings: HistoryModel[] = [];
    return meterTransfer(this, {
      what: "Isens records",
      notifications: this.value(),
      request: () => this.write(kReportAllRecords),
      timeoutMs,
      take: (n) => {
        if (n.length === 4 && n[0] === RACP_RESPONSE) {
          const result = n[3];
          if (result === RACP_SUCCESS || result === RACP_NO_RECORDS) return readings;
          const error = new RecordAccessError(result);
          error.readings = readings;
          throw error;
        }
        if (n[0] !== RECORD_FLAGS || n.length !== RECORD_LENGTH) {
          logDrop(this.label, "not a glucose record of this meter's form");
          return undefined;
        }
        const decoded = decodeAnswer("isens", n);
        if (decoded.ok && decoded.record) readings.push(decoded.record as HistoryModel);
        else logDrop(this.label, decoded.ok ? "no reading" : decoded.reason);
        return undefined;
      },
    });
  }
}
