import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { bcd, decimalText, inferYear, pad2, u16 } from "../frame_read.ts";

/** The kind of a stored pump record; JSON carries the member name. */
export enum DeviceRecordType {
  allDay = "allDay",
  largeDose = "largeDose",
  basicDose = "basicDose",
  alarm = "alarm",
}

const TYPE_BY_COMMAND: Record<number, DeviceRecordType> = {
  167: DeviceRecordType.allDay,
  168: DeviceRecordType.largeDose,
  169: DeviceRecordType.basicDose,
  170: DeviceRecordType.alarm,
};

const ALARM_CODES: Record<number, string> = { 1: "block", 2: "low_power", 3: "low_drug" };

/** Answers 66a7 to 66aa: one stored record of a history transfer (daily total, large dose, basal, alarm). */
export class DeviceRecordModel extends BaseDevice {
  type: DeviceRecordType | null = null;
  /** Records in this transfer. */
  record_total: number | null = null;
  /** This record's number; the transfer ends when it equals `record_total`. */
  record_number: number | null = null;
  /** yyyy-MM-dd; the pump sends month and day only, the year is inferred. */
  date: string | null = null;
  dose: string | null = null;
  duration: string | null = null;
  code: string | null = null;
  localPatientId: number | null = null;
  resource_id: number | null = null;
  value: string | null = null;
  unit: string | null = null;
  record_type: string | null = null;
  resource_type: string | null = null;
  /** HH:mm of large doses and alarms; not part of the JSON form. */
  record_time: string | null = null;

  /** `now` fixes the reading day for the year inference. */
  static fromOriginData(frame: ArrayLike<number>, now: Date = new Date()): DeviceRecordModel {
    expectAnswer("insulin_pump", frame, [0xa7, 0xa8, 0xa9, 0xaa]);
    return DeviceRecordModel.decodeChecked(frame, now);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>, now: Date): DeviceRecordModel {
    const m = new DeviceRecordModel();
    m.origin_data = frame;
    m.record_total = frame[3];
    m.record_number = frame[4];
    const type = TYPE_BY_COMMAND[frame[2]];
    if (type === undefined) return m;
    m.type = type;
    const month = bcd(frame[5]);
    const day = bcd(frame[6]);
    m.date = `${inferYear(month, day, now)}-${pad2(month)}-${pad2(day)}`;
    if (type === DeviceRecordType.allDay || type === DeviceRecordType.basicDose) {
      m.dose = decimalText(u16(frame, 7, 8), 2, 2);
      return m;
    }
    m.record_time = `${pad2(bcd(frame[7]))}:${pad2(bcd(frame[8]))}`;
    if (type === DeviceRecordType.largeDose) {
      m.code = frame[9] === 1 ? "normal" : frame[9] === 2 ? "square" : "double";
      m.duration = String(frame[10]);
      m.dose = decimalText(u16(frame, 11, 12), 2, 2);
    } else {
      m.code = ALARM_CODES[frame[9]] ?? "error";
    }
    return m;
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      type: this.type,
      record_total: this.record_total,
      record_number: this.record_number,
      date: this.date,
      dose: this.dose,
      duration: this.duration,
      code: this.code,
      localPatientId: this.localPatientId,
      resource_id: this.resource_id,
      value: this.value,
      unit: this.unit,
      record_type: this.record_type,
      resource_type: this.resource_type,
    };
  }
}
