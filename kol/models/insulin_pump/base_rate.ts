import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { expectAnswer } from "../answer_check.ts";
import { BaseDevice } from "../device_model.base.ts";

/**
 * Answer 66a3: one half of a basal pattern, twelve hourly rates in U/h (index 1 hours 0–11, index 2
 * hours 12–23). A plain `new BaseRateModel()` is an empty container the programming screens fill.
 */
export class BaseRateModel extends BaseDevice {
  basic_mode: string | null = null;
  index: number | null = null;
  base_rates: number[] = [];
  value: string | null = null;
  unit: string | null = null;
  record_type: string | null = null;
  record_day: string | null = null;
  record_time: string | null = null;
  localPatientId: number | null = null;
  resource_id: number | null = null;
  resource_type: string | null = null;

  static fromOriginData(frame: ArrayLike<number>): BaseRateModel {
    expectAnswer("insulin_pump", frame, [0xa3]);
    return BaseRateModel.decodeChecked(frame);
  }

  /** Decodes a frame that has passed the answer check. */
  static decodeChecked(frame: ArrayLike<number>): BaseRateModel {
    const m = new BaseRateModel();
    m.origin_data = frame;
    m.basic_mode = String(frame[3]);
    m.index = frame[4];
    const rates = new Array<number>(12);
    // Tenths of U/h; n / 10 is already the nearest double to the two-decimal value.
    for (let i = 0; i < 12; i++) rates[i] = frame[5 + i] / 10;
    m.base_rates = rates;
    return m;
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      basic_mode: this.basic_mode,
      index: this.index,
      base_rates: this.base_rates,
      value: this.value,
      unit: this.unit,
      record_type: this.record_type,
      record_day: this.record_day,
      record_time: this.record_time,
      localPatientId: this.localPatientId,
      resource_id: this.resource_id,
      resource_type: this.resource_type,
    };
  }
}
