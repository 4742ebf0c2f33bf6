import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { AnswerRejected, expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { decimalText, u16 } from "../frame_read.ts";

/** Answer 55a8: the density, 1 / (b3·b4), four decimals. */
export class DensityModel extends BaseDevice {
  density: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): DensityModel {
    expectAnswer("injection_pump", frame, [0xa8]);
    return DensityModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. Throws `AnswerRejected` for a zero divisor. */
  static decodeChecked(frame: ArrayLike<number>): DensityModel {
    const d = u16(frame, 3, 4);
    // 1 / 0 has no value to show; a record reading "Infinity" would be taken for one.
    if (d === 0) throw new AnswerRejected("density divisor is 0");
    const m = new DensityModel();
    m.origin_data = frame;
    // Nearest ten-thousandth, halves up, in whole numbers: 1/40 → 250 → "0.0250".
    m.density = decimalText(Math.floor((20000 + d) / (2 * d)), 4, 4);
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), density: this.density };
  }
}
