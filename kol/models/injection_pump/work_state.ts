import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { AnswerRejected, expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { decimalText, u16 } from "../frame_read.ts";

/** Answer 55a1 longer than the 5-byte acknowledgement: the hormone pump's working state. */
export class WorkStateModel extends BaseDevice {
  power: string | null = null;
  dose: string | null = null;
  block: string | null = null;
  /** Drug concentration, μg. */
  density: string | null = null;
  /** Injection interval, minutes. */
  duration: string | null = null;
  /** Dose per injection, μg. */
  infusion_dose: string | null = null;
  infusion_switch: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): WorkStateModel {
    expectAnswer("injection_pump", frame, [0xa1]);
    if (frame.length === 5) throw new AnswerRejected("a 5-byte 55a1 is an acknowledgement, not a work state");
    return WorkStateModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check (and is no acknowledgement). */
  static decodeChecked(frame: ArrayLike<number>): WorkStateModel {
    const m = new WorkStateModel();
    m.origin_data = frame;
    m.power = String(frame[3]);
    m.dose = decimalText(u16(frame, 4, 5), 1, 1);
    m.block = frame[6] === 0x0a ? "block" : "normal";
    m.density = String(u16(frame, 7, 8));
    m.duration = String(frame[9]);
    m.infusion_dose = String(frame[10]);
    m.infusion_switch = frame[11] === 0xb5 ? "off" : "on";
    return m;
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      power: this.power,
      dose: this.dose,
      block: this.block,
      density: this.density,
      duration: this.duration,
      infusion_dose: this.infusion_dose,
      infusion_switch: this.infusion_switch,
    };
  }
}
