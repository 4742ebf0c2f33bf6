import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";
import { decimalText } from "../frame_read.ts";
import { BaseModel } from "../model.base.ts";

/** Answer 66a2: the current basal pattern and rates. Also read back from cloud records by `fromJson`. */
export class BasicModeModel extends BaseDevice {
  basic_mode: string | null = null;
  /** U/h, two decimals. */
  basic_rate: string | null = null;
  /** U/h, two decimals. */
  infused_rate: string | null = null;
  localPatientId: number | null = null;
  resource_id: number | null = null;
  resource_type: string | null = null;
  record_day: string | null = null;
  record_time: string | null = null;
  record_type: string | null = null;
  value: string | null = null;
  unit: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): BasicModeModel {
    expectAnswer("insulin_pump", frame, [0xa2]);
    return BasicModeModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): BasicModeModel {
    const m = new BasicModeModel();
    m.origin_data = frame;
    m.basic_mode = String(frame[3]);
    m.basic_rate = decimalText(frame[4], 1, 2);
    m.infused_rate = decimalText(frame[5], 2, 2);
    return m;
  }

  /**
   * Reads a map of the `toJson` keys back (a cloud record's value). `length` and `order` come from the
   * frame list when it is a usable frame; a map without one keeps its own `length` and no frame.
   */
  static fromJson(map: JsonMap): BasicModeModel {
    const m = new BasicModeModel();
    const int = BaseModel.typeDynamicToInt;
    const text = BaseModel.typeDynamicToString;
    m.id = int(map.id);
    m.created_at = text(map.created_at) ?? "";
    m.updated_at = text(map.updated_at) ?? "";
    m.deleted_at = text(map.deleted_at) ?? "";
    m.length = int(map.length);
    m.order = text(map.order);
    const frame = map.origin_data;
    if (
      Array.isArray(frame) &&
      frame.length >= 3 &&
      frame.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
    ) {
      m.origin_data = frame as number[];
    }
    m.basic_mode = text(map.basic_mode);
    m.basic_rate = text(map.basic_rate);
    m.infused_rate = text(map.infused_rate);
    m.localPatientId = int(map.localPatientId);
    m.resource_id = int(map.resource_id);
    m.resource_type = text(map.resource_type);
    m.record_day = text(map.record_day);
    m.record_time = text(map.record_time);
    m.record_type = text(map.record_type);
    m.value = text(map.value);
    m.unit = text(map.unit);
    return m;
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      basic_mode: this.basic_mode,
      basic_rate: this.basic_rate,
      infused_rate: this.infused_rate,
      localPatientId: this.localPatientId,
      resource_id: this.resource_id,
      resource_type: this.resource_type,
      record_day: this.record_day,
      record_time: this.record_time,
      record_type: this.record_type,
      value: this.value,
      unit: this.unit,
    };
  }
}
