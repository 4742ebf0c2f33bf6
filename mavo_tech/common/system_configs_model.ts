/*
 * Turns a row of cloud JSON into an object with typed fields and back into a plain map. Reading
 * goes key by key through the shared read helpers, so one value of the wrong kind fails the whole
 * row. A new field has to be added in three places: its declaration, fromJson and toJson.
 */
import { BaseModel } from "@mavo/kol/models/model.base.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { readInt, readText } from "../models/json_read.ts";

/**
 * The cloud's legal and help texts for one platform and language. The pages show "user_rule",
 * "privacy_policy" and "repair_clause" (HTML); the rest is carried along.
 */
export class SystemConfigsModel extends BaseModel<SystemConfigsModel> {
  /**
   * A text, unlike the row's own id, which is read as a number.
   */
  user_id: string | null = null;
  about: string | null = null;
  version_no: string | null = null;
  app_url_ios: string | null = null;
  app_url_android: string | null = null;
  user_rule: string | null = null;
  help: string | null = null;
  privacy_policy: string | null = null;
  privacy_policy_ios: string | null = null;
  language: string | null = null;
  repair_clause: string | null = null;

  /** Every value must be of its field's kind or absent: a number where a text belongs fails the read. */
  static fromJson(json: JsonMap): SystemConfigsModel {
    const m = new SystemConfigsModel();
    // Replaces the "" a new model starts with; an absent stamp becomes null.
    m.created_at = readText(json, "created_at");
    m.updated_at = readText(json, "updated_at");
    m.deleted_at = readText(json, "deleted_at");
    m.id = readInt(json, "id");
    m.user_id = readText(json, "user_id");
    m.about = readText(json, "about");
    m.version_no = readText(json, "version_no");
    m.app_url_ios = readText(json, "app_url_ios");
    m.app_url_android = readText(json, "app_url_android");
    m.user_rule = readText(json, "user_rule");
    m.help = readText(json, "help");
    m.privacy_policy = readText(json, "privacy_policy");
    m.privacy_policy_ios = readText(json, "privacy_policy_ios");
    m.language = readText(json, "language");
    m.repair_clause = readText(json, "repair_clause");
    return m;
  }

  /**
   * Returns a new model and leaves the one it is called on unchanged.
   */
  override fromJSON(row: JsonMap): SystemConfigsModel {
    return SystemConfigsModel.fromJson(row);
  }

  /**
   * Writes all fifteen keys even when unset, as null. The order is fixed and differs from the
   * field order: "language" comes before the privacy texts.
   */
  override toJson(): JsonMap {
    return {
      created_at: this.created_at,
      updated_at: this.updated_at,
      deleted_at: this.deleted_at,
      id: this.id ?? null,
      user_id: this.user_id,
      about: this.about,
      version_no: this.version_no,
      app_url_ios: this.app_url_ios,
      app_url_android: this.app_url_android,
      user_rule: this.user_rule,
      help: this.help,
      language: this.language,
      privacy_policy: this.privacy_policy,
      privacy_policy_ios: this.privacy_policy_ios,
      repair_clause: this.repair_clause,
    };
  }
}
