import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";

/** Answer 55a6: the dose per injection in μg. */
export class InfusionDoseModel extends BaseDevice {
  infusion_dose: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): InfusionDoseModel {
    expectAnswer("injection_pump", frame, [0xa6]);
    return InfusionDoseModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): InfusionDoseModel {
    const m = new InfusionDoseModel();
    m.origin_data = frame;
    m.infusion_dose = String(frame[3]);
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), infusion_dose: this.infusion_dose };
  }
}
