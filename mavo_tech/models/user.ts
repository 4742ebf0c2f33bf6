/*
 * Converts the user between a JSON map and an object, in both directions and with the same twelve
 * keys. Reading starts from a new object, so nothing is carried over from an earlier user.
 */
import { BaseModel } from "@mavo/kol/models/model.base.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { readInt, readText, readTextOrNumber } from "./json_read.ts";

/** The signed-in user, also kept as JSON in the preference "user". */
export class UserModel extends BaseModel<UserModel> {
  openid: string | null = null;
  nick_name: string | null = null;
  /** The photo's web address, kept as the cloud sends it (of any kind). */
  avatar: unknown = null;
  phone: string | null = null;
  username: string | null = null;
  sex: string | null = null;
  user_type: string | null = null;
  birthday: string | null = null;

  static fromJson(json: JsonMap): UserModel {
    const m = new UserModel();
    m.created_at = readText(json, "created_at");
    m.updated_at = readText(json, "updated_at");
    m.deleted_at = readText(json, "deleted_at");
    // The id goes through the integer reader, not the lenient conversion PatientModel uses.
    m.id = readInt(json, "id");
    m.openid = readTextOrNumber(json, "openid");
    m.nick_name = readTextOrNumber(json, "nick_name");
    // No check is made on the kind, so users of `avatar` must test it themselves; a missing entry
    // becomes null.
    m.avatar = json.avatar ?? null;
    m.phone = readTextOrNumber(json, "phone");
    m.username = readTextOrNumber(json, "username");
    m.sex = readTextOrNumber(json, "sex");
    m.user_type = readTextOrNumber(json, "user_type");
    m.birthday = readTextOrNumber(json, "birthday");
    return m;
  }

  override fromJSON(row: JsonMap): UserModel {
    return UserModel.fromJson(row);
  }

  /** The cloud id follows the time stamps. */
  override toJson(): JsonMap {
    // The map is spelled out and not built on super.toJson(), which would put the id first. `??
    // null` keeps the id key in encoded text, where an undefined value would be dropped.
    return {
      created_at: this.created_at,
      updated_at: this.updated_at,
      deleted_at: this.deleted_at,
      id: this.id ?? null,
      openid: this.openid,
      nick_name: this.nick_name,
      avatar: this.avatar,
      phone: this.phone,
      username: this.username,
      sex: this.sex,
      user_type: this.user_type,
      birthday: this.birthday,
    };
  }
}
