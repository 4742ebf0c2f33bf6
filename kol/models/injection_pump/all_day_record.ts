import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { decimalText, inferYear, pad2, u16 } from "../frame_read.ts";

/** Answer 55a3: the summary of one day. */
export class AllDayRecordModel extends BaseDevice {
  end: boolean | null = null;
  /** yyyy/MM/dd; the year is inferred from month and day. */
  date: string | null = null;
  max_dose: string | null = null;
  min_dose: string | null = null;
  average_dose: string | null = null;
  total: string | null = null;

  /** `now` fixes the reading day for the year inference. */
  static fromOriginData(frame: ArrayLike<number>, now: Date = new Date()): AllDayRecordModel {
    expectAnswer("injection_pump", frame, [0xa3]);
    return AllDayRecordModel.decodeChecked(frame, now);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>, now: Date): AllDayRecordModel {
    const m = new AllDayRecordModel();
    m.origin_data = frame;
    m.end = frame[3] !== 0x0a;
    const month = frame[4];
    const day = frame[5];
    m.date = `${inferYear(month, day, now)}/${pad2(month)}/${pad2(day)}`;
    m.max_dose = decimalText(u16(frame, 6, 7), 1, 1);
    m.min_dose = decimalText(u16(frame, 8, 9), 1, 1);
    m.average_dose = decimalText(u16(frame, 10, 11), 1, 1);
    m.total = decimalText(u16(frame, 12, 13), 1, 1);
    return m;
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      end: this.end,
      date: this.date,
      max_dose: this.max_dose,
      min_dose: this.min_dose,
      average_dose: this.average_dose,
      total: this.total,
    };
  }
}
