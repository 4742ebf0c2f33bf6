import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { decimalText, u16 } from "../frame_read.ts";

/** Answer 66a1: the insulin pump's working state. */
export class WorkStateModel extends BaseDevice {
  /** Battery level in percent. */
  power: string | null = null;
  /** Insulin left in units, one decimal. */
  dose: string | null = null;
  block: string | null = null;
  infusion_switch: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): WorkStateModel {
    expectAnswer("insulin_pump", frame, [0xa1]);
    return WorkStateModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): WorkStateModel {
    const m = new WorkStateModel();
    m.origin_data = frame;
    m.power = String(frame[3]);
    m.dose = decimalText(u16(frame, 4, 5), 1, 1);
    m.block = frame[6] === 0x0a ? "block" : "normal";
    m.infusion_switch = frame[7] === 0xb5 ? "off" : "on";
    return m;
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      power: this.power,
      dose: this.dose,
      block: this.block,
      infusion_switch: this.infusion_switch,
    };
  }
}
