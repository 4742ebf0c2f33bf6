import { BaseModel } from "@mavo/kol/models/model.base.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { readInt, readStamps, readText, readTextList } from "./json_read.ts";

/** The six checklist groups of a training record, in the order the readers treat them. */
export const kTrainGroups = [
  "basic_function",
  "basic_alert",
  "setting",
  "implant",
  "maintain",
  "advanced_function",
] as const;

export type TrainGroup = (typeof kTrainGroups)[number];

const kTrainTexts = [
  "serial_no",
  "username",
  "code",
  "level",
  "rate",
  "suggestion",
  "complete_date",
  "sign",
  "trainer",
  "doctor",
  "basic_function_remark",
  "basic_alert_remark",
  "setting_remark",
  "implant_remark",
  "rate_remark",
  "advanced_function_remark",
  "category",
] as const;

type TrainText = (typeof kTrainTexts)[number];

/**
 * One pump-training record: the saved state of a training checklist. An item list that the cloud did not
 * send stays null, apart from an empty list: "not sent" and "nothing ticked" differ.
 */
export class TrainModel extends BaseModel<TrainModel> {
  user_platform_id: number | null = null;
  hardware_id: number | null = null;
  serial_no: string | null = null;
  username: string | null = null;
  code: string | null = null;
  level: string | null = null;
  rate: string | null = null;
  suggestion: string | null = null;
  complete_date: string | null = null;
  sign: string | null = null;
  trainer: string | null = null;
  doctor: string | null = null;
  basic_function_remark: string | null = null;
  basic_alert_remark: string | null = null;
  setting_remark: string | null = null;
  implant_remark: string | null = null;
  rate_remark: string | null = null;
  advanced_function_remark: string | null = null;
  /** Device-type key of the trained pump ("insulin_pump" or "injection_pump"). */
  category: string | null = null;
  basic_function: string[] | null = null;
  basic_alert: string[] | null = null;
  setting: string[] | null = null;
  implant: string[] | null = null;
  maintain: string[] | null = null;
  advanced_function: string[] | null = null;

  static fromJson(json: JsonMap): TrainModel {
    const m = new TrainModel();
    readStamps(m, json);
    m.user_platform_id = readInt(json, "user_platform_id");
    m.hardware_id = readInt(json, "hardware_id");
    for (const key of kTrainTexts) m[key as TrainText] = readText(json, key);
    for (const group of kTrainGroups) m[group] = readTextList(json, group);
    return m;
  }

  override fromJSON(row: JsonMap): TrainModel {
    return TrainModel.fromJson(row);
  }

  override toJson(): JsonMap {
    const map: JsonMap = {
      id: this.id ?? null,
      created_at: this.created_at,
      updated_at: this.updated_at,
      deleted_at: this.deleted_at,
      user_platform_id: this.user_platform_id,
      hardware_id: this.hardware_id,
    };
    for (const key of kTrainTexts) map[key] = this[key];
    for (const group of kTrainGroups) map[group] = this[group] === null ? null : [...this[group]];
    return map;
  }
}
