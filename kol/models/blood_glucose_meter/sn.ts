import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { assertAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";

/** The VivaCheck meter's serial number answer: the characters from b14 up to the sixth byte from the end. */
export class SNModel extends BaseDevice {
  sn: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): SNModel {
    assertAnswer("vivacheck_sn", frame);
    return SNModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): SNModel {
    const m = new SNModel();
    m.origin_data = frame;
    let sn = "";
    // The last five bytes are the four check nibbles and the 0x7D end byte.
    for (let i = 14; i <= frame.length - 6; i++) sn += String.fromCharCode(frame[i]);
    m.sn = sn;
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), sn: this.sn };
  }
}
