import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";

/** Answer 55a7: one of the eight blocks of the point-dose table, twelve quarter-hour doses in μg. */
export class PointRecordModel extends BaseDevice {
  /** 1 to 8: which three hours of the day. */
  index: number | null = null;
  duration: number | null = null;
  infusion_doses: number[] = [];

  static fromOriginData(frame: ArrayLike<number>): PointRecordModel {
    expectAnswer("injection_pump", frame, [0xa7]);
    return PointRecordModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): PointRecordModel {
    const m = new PointRecordModel();
    m.origin_data = frame;
    m.duration = frame[3];
    m.index = frame[4];
    m.infusion_doses = Array.prototype.slice.call(frame, 5, 17) as number[];
    return m;
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      index: this.index,
      duration: this.duration,
      infusion_doses: this.infusion_doses,
    };
  }
}
