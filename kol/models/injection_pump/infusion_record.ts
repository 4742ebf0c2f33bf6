import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { decimalText, pad2, u16 } from "../frame_read.ts";

/** Answer 55a2: one infusion of today (the pump sends hour and minute only). */
export class InfusionRecordModel extends BaseDevice {
  /** True on the pump's last record of the transfer (b3 other than 0x0A). */
  end: boolean | null = null;
  /** yyyy/MM/dd HH:mm */
  date: string | null = null;
  dose: string | null = null;

  /** `now` gives the day the record is dated. */
  static fromOriginData(frame: ArrayLike<number>, now: Date = new Date()): InfusionRecordModel {
    expectAnswer("injection_pump", frame, [0xa2]);
    return InfusionRecordModel.decodeChecked(frame, now);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>, now: Date): InfusionRecordModel {
    const m = new InfusionRecordModel();
    m.origin_data = frame;
    m.end = frame[3] !== 0x0a;
    const day = `${now.getFullYear()}/${pad2(now.getMonth() + 1)}/${pad2(now.getDate())}`;
    m.date = `${day} ${pad2(frame[4])}:${pad2(frame[5])}`;
    m.dose = decimalText(u16(frame, 6, 7), 1, 1);
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), end: this.end, date: this.date, dose: this.dose };
  }
}
