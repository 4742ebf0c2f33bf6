import { BaseModel } from "@mavo/kol/models/model.base.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { readInt, readStamps, readText } from "./json_read.ts";

/** The bolus calculator's parameters of a user, as texts: the cloud computes with them, the app never. */
export class BolusParamsModel extends BaseModel<BolusParamsModel> {
  user_id: number | null = null;
  /** Total daily insulin dose, in units. */
  tdd: string | null = null;
  /** Carbohydrate factor, grams per unit. */
  icr: string | null = null;
  /** Insulin sensitivity factor. */
  isf: string | null = null;
  /** Target glucose, mmol/L. */
  target: string | null = null;

  static fromJson(json: JsonMap): BolusParamsModel {
    const m = new BolusParamsModel();
    readStamps(m, json);
    m.user_id = readInt(json, "user_id");
    m.tdd = readText(json, "tdd");
    m.icr = readText(json, "icr");
    m.isf = readText(json, "isf");
    m.target = readText(json, "target");
    return m;
  }

  override fromJSON(row: JsonMap): BolusParamsModel {
    return BolusParamsModel.fromJson(row);
  }

  override toJson(): JsonMap {
    return {
      id: this.id ?? null,
      created_at: this.created_at,
      updated_at: this.updated_at,
      deleted_at: this.deleted_at,
      user_id: this.user_id,
      tdd: this.tdd,
      icr: this.icr,
      isf: this.isf,
      target: this.target,
    };
  }
}
