import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { inferYear, pad2 } from "../frame_read.ts";

/** Answer 55a4: one alarm. */
export class AlarmRecordModel extends BaseDevice {
  end: boolean | null = null;
  /** yyyy/MM/dd HH:mm; the year is inferred from month and day. */
  date: string | null = null;
  code: string | null = null;

  /** `now` fixes the reading day for the year inference. */
  static fromOriginData(frame: ArrayLike<number>, now: Date = new Date()): AlarmRecordModel {
    expectAnswer("injection_pump", frame, [0xa4]);
    return AlarmRecordModel.decodeChecked(frame, now);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>, now: Date): AlarmRecordModel {
    const m = new AlarmRecordModel();
    m.origin_data = frame;
    m.end = frame[3] !== 0x0a;
    const month = frame[4];
    const day = frame[5];
    m.date = `${inferYear(month, day, now)}/${pad2(month)}/${pad2(day)} ${pad2(frame[6])}:${pad2(frame[7])}`;
    m.code = frame[8] === 1 ? "block" : frame[8] === 2 ? "low_power" : "low_drug";
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), end: this.end, date: this.date, code: this.code };
  }
}
