import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { decimalText, u16 } from "../frame_read.ts";

/** Answers 66a5 and 66a6: one total in units, two decimals. */
export class TotalModel extends BaseDevice {
  total: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): TotalModel {
    expectAnswer("insulin_pump", frame, [0xa5, 0xa6]);
    return TotalModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): TotalModel {
    const m = new TotalModel();
    m.origin_data = frame;
    m.total = decimalText(u16(frame, 3, 4), 2, 2);
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), total: this.total };
  }
}
