import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { bcd } from "../frame_read.ts";

/** Answer 66a4: the pump's clock, BCD "yy/M/d H:m" without leading zeros. */
export class DateClockModel extends BaseDevice {
  date = "";

  static fromOriginData(frame: ArrayLike<number>): DateClockModel {
    expectAnswer("insulin_pump", frame, [0xa4]);
    return DateClockModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): DateClockModel {
    const m = new DateClockModel();
    m.origin_data = frame;
    m.date = `${bcd(frame[3])}/${bcd(frame[4])}/${bcd(frame[5])} ${bcd(frame[6])}:${bcd(frame[7])}`;
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), date: this.date };
  }
}
