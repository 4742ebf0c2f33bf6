import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { u16 } from "../frame_read.ts";

/** Answer 66a0: the pump's serial number. */
export class SerialNumberModel extends BaseDevice {
  serial_number: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): SerialNumberModel {
    expectAnswer("insulin_pump", frame, [0xa0]);
    return SerialNumberModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): SerialNumberModel {
    const m = new SerialNumberModel();
    m.origin_data = frame;
    // Two 16-bit halves written one after the other: 0x007B 0x01C8 → "123456".
    m.serial_number = `${u16(frame, 3, 4)}${u16(frame, 5, 6)}`;
    return m;
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), serial_number: this.serial_number };
  }
}
