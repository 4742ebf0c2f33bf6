/*
 * Reads permission grants from JSON maps and writes them back, keeping the nested permission as a
 * plain map from which `key` is worked out on demand.
 */
import { BaseModel } from "@mavo/kol/models/model.base.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { readInt, readMap, readStamps } from "./json_read.ts";

/** One permission granted to a user; its permission's "key" names it (as "pump/bolus_setting"). */
export class UserPermissionsModel extends BaseModel<UserPermissionsModel> {
  user_id: number | null = null;
  permission_id: number | null = null;
  permission: JsonMap | null = null;

  static fromJson(json: JsonMap): UserPermissionsModel {
    const m = new UserPermissionsModel();
    readStamps(m, json);
    m.user_id = readInt(json, "user_id");
    m.permission_id = readInt(json, "permission_id");
    // The map is not reduced to known entries, so toJson can hand on whatever else it holds.
    m.permission = readMap(json, "permission");
    return m;
  }

  override fromJSON(row: JsonMap): UserPermissionsModel {
    return UserPermissionsModel.fromJson(row);
  }

  /** The permission's key, or null when the grant carries none. */
  get key(): string | null {
    // A grant without its permission gives undefined here, not an error.
    const key = this.permission?.["key"];
    // A key that is not text, such as a number, counts as none, so callers get a string or null.
    return typeof key === "string" ? key : null;
  }

  override toJson(): JsonMap {
    // `key` is left out because it can be derived again from `permission`.
    return {
      id: this.id ?? null,
      created_at: this.created_at,
      updated_at: this.updated_at,
      deleted_at: this.deleted_at,
      user_id: this.user_id,
      permission_id: this.permission_id,
      permission: this.permission,
    };
  }
}
