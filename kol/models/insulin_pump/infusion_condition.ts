/*
 * Turns a 66ad answer into two words, block status and infusion switch. The public entry checks
 * the frame first, then decodes it, and the JSON form appends both words to the base keys.
 */
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";

/** Answer 66ad: block status and infusion switch. */
export class InfusionConditionModel extends BaseDevice {
  block: string | null = null;
  infusion_switch: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): InfusionConditionModel {
    expectAnswer("insulin_pump", frame, [0xad]);
    return InfusionConditionModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): InfusionConditionModel {
    const m = new InfusionConditionModel();
    m.origin_data = frame;
    m.block = frame[3] === 0x0a ? "block" : "normal";
    // Just 0xB5 gives "off"; every other byte, 0x00 included, gives "on".
    m.infusion_switch = frame[4] === 0xb5 ? "off" : "on";
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), block: this.block, infusion_switch: this.infusion_switch };
  }
}
