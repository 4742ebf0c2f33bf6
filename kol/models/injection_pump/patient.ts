import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";

/** Answer 55a0: the patient data the hormone pump keeps (not the hospital patient of the cloud). */
export class PatientModel extends BaseDevice {
  gender: string | null = null;
  born: unknown = null;
  begin_date: unknown = null;
  work_days: unknown = null;

  static fromOriginData(frame: ArrayLike<number>): PatientModel {
    expectAnswer("injection_pump", frame, [0xa0]);
    return PatientModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): PatientModel {
    const m = new PatientModel();
    m.origin_data = frame;
    m.gender = frame[3] === 0xad ? "male" : "female";
    return m;
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      gender: this.gender,
      born: this.born,
      begin_date: this.begin_date,
      work_days: this.work_days,
    };
  }
}
