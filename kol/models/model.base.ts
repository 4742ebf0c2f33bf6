import { type JsonMap, PeltoOrmModel } from "@mavo/pelto_orm/pelto_orm_model.ts";

/** Base of every model with a JSON form: the row time stamps and the lenient converters of the readers. */
export class BaseModel<T> extends PeltoOrmModel<T> {
  // Prototype defaults, as in the mapper model: a decoded record stores only what it sets.
  declare created_at: string | null;
  declare updated_at: string | null;
  declare deleted_at: string | null;

  override toJson(): JsonMap {
    return {
      id: this.id,
      created_at: this.created_at,
      updated_at: this.updated_at,
      deleted_at: this.deleted_at,
    };
  }

  /** JSON.stringify of a record (also nested in another record's map) writes its JSON map. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  /** The value's text form; null for null and when forming the text fails. Never throws. */
  static typeDynamicToString(value: unknown): string | null {
    if (value == null) return null;
    try {
      return String(value);
    } catch {
      return null;
    }
  }

  /** The value's text form read as a decimal integer; null when it is not one. Never throws. */
  static typeDynamicToInt(value: unknown): number | null {
    const text = BaseModel.typeDynamicToString(value)?.trim();
    if (text == null || !/^[+-]?\d+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }
}

Object.assign(BaseModel.prototype, { created_at: "", updated_at: "", deleted_at: "" });
