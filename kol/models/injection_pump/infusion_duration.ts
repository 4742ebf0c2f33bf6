import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";

/** Answer 55a5: the injection interval in minutes. */
export class InfusionDurationModel extends BaseDevice {
  duration: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): InfusionDurationModel {
    expectAnswer("injection_pump", frame, [0xa5]);
    return InfusionDurationModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): InfusionDurationModel {
    const m = new InfusionDurationModel();
    m.origin_data = frame;
    m.duration = String(frame[3]);
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), duration: this.duration };
  }
}
