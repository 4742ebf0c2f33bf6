import { BaseModel } from "@mavo/kol/models/model.base.ts";
import { inTurn } from "@mavo/kol/util/in_turn.ts";
import { PeltoOrmColumn } from "@mavo/pelto_orm/pelto_orm_column.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { readBool, readInt, readMap, readStamps, readText, readTextOrWhole } from "./json_read.ts";

/** The category record nested in a device record. */
export class HardwareCategoryModel extends BaseModel<HardwareCategoryModel> {
  name: string | null = null;
  desc: string | null = null;
  code: string | null = null;

  static fromJson(json: JsonMap): HardwareCategoryModel {
    const m = new HardwareCategoryModel();
    readStamps(m, json);
    m.name = readText(json, "name");
    m.desc = readText(json, "desc");
    m.code = readText(json, "code");
    return m;
  }

  override fromJSON(row: JsonMap): HardwareCategoryModel {
    return HardwareCategoryModel.fromJson(row);
  }

  override toJson(): JsonMap {
    return { ...super.toJson(), name: this.name, desc: this.desc, code: this.code };
  }
}

const t = PeltoOrmColumn.text;
const i = PeltoOrmColumn.integer;

/** The columns of "hardwares", in table order. */
export const kHardwareColumns: readonly PeltoOrmColumn[] = Object.freeze([
  t("name"),
  t("serial_no"),
  t("battery"),
  t("medicine_value"),
  i("user_platform_id"),
  i("platform_id"),
  t("category"),
  i("hardware_category_id"),
  t("remark"),
  t("mic"),
  t("internal"),
  i("dosage"),
  t("unit"),
  t("status"),
  i("switch"),
  i("treatment_date"),
  t("block_status"),
  i("patient_id"),
  t("base_total"),
  t("mode"),
  t("dosage_limit", "10"),
  t("basic_rate_limit_average", "15"),
  t("basic_rate_limit_common", "4"),
  t("day_basic_total_limit", "50"),
  t("split_dosage_config", ""),
  i("online_id"),
  i("online_patient_id"),
]);

/** Look-ups by cloud id, by serial number and by owner. */
const kHardwareIndexes: readonly (readonly string[])[] = [["online_id"], ["serial_no"], ["user_platform_id"]];

/** A category given as the record itself is kept; a map is read as one. */
export function readCategory(json: JsonMap, key: string): HardwareCategoryModel | null {
  const v = json[key];
  if (v instanceof HardwareCategoryModel) return v;
  const map = readMap(json, key);
  return map == null ? null : HardwareCategoryModel.fromJson(map);
}

/** How a device record reads the keys whose form depends on where the map comes from. */
export interface HardwareReaders {
  /** platform_id and dosage, texts in the cloud's maps. */
  readonly integerText: (json: JsonMap, key: string) => string | null;
  readonly patientId: (json: JsonMap) => number | null;
  readonly category: (json: JsonMap, key: string) => HardwareCategoryModel | null;
}

/** A table row or a map of any source: the table declares platform_id and dosage integer, so a row gives numbers back. */
const kRowReaders: HardwareReaders = {
  integerText: (json, key) => BaseModel.typeDynamicToString(json[key]),
  patientId: (json) => (json.patient_id === "" ? null : readInt(json, "patient_id")),
  category: readCategory,
};

/** Copies of cloud devices into "hardwares" (from either device list) run one after the other. */
export const hardwareCopyTurn = inTurn();

/** A device bound in the cloud, and a row of the local table "hardwares". */
export class HardwareModel extends BaseModel<HardwareModel> {
  name: string | null = null;
  serial_no: string | null = null;
  battery: string | null = null;
  medicine_value: string | null = null;
  user_platform_id: number | null = null;
  platform_id: string | null = null;
  dosage: string | null = null;
  internal: string | null = null;
  mic: string | null = null;
  unit: string | null = null;
  status: string | null = null;
  isSwitch: boolean | null = null;
  block_status: string | null = null;
  treatment_date: string | null = null;
  work_day: string | null = null;
  category: string | null = null;
  override updated_at: string | null = null;
  override created_at: string | null = null;
  // The safety limits are texts; only the constructor gives their defaults.
  day_basic_total_limit: string | null = "50";
  basic_rate_limit_common: string | null = "4";
  basic_rate_limit_average: string | null = "15";
  dosage_limit: string | null = "10";
  patient_id: number | null = null;
  online_id: number | null = null;
  local_id: number | null = null;
  split_dosage_config: string | null = null;
  hardware_category: HardwareCategoryModel | null = null;

  override get table(): string {
    return "hardwares";
  }

  override get columns(): readonly PeltoOrmColumn[] {
    return kHardwareColumns;
  }

  override get indexes(): readonly (readonly string[])[] {
    return kHardwareIndexes;
  }

  /** Reads every field from its key, present or not: a map without the limits gives empty limits. */
  static fromJson(json: JsonMap): HardwareModel {
    return HardwareModel.readFields(new HardwareModel(), json, kRowReaders);
  }

  /** Fills the fields every device record has into `m`, the keys whose form depends on the source read by `how`. */
  protected static readFields<M extends HardwareModel>(m: M, json: JsonMap, how: HardwareReaders): M {
    readStamps(m, json);
    m.name = readText(json, "name");
    m.serial_no = readText(json, "serial_no");
    m.battery = readText(json, "battery");
    m.medicine_value = readText(json, "medicine_value");
    m.user_platform_id = readInt(json, "user_platform_id");
    m.platform_id = how.integerText(json, "platform_id");
    m.dosage = how.integerText(json, "dosage");
    m.internal = readText(json, "internal");
    m.mic = readText(json, "mic");
    m.unit = readText(json, "unit");
    m.status = readText(json, "status");
    m.isSwitch = readBool(json, "isSwitch");
    m.block_status = readText(json, "block_status");
    m.treatment_date = readTextOrWhole(json, "treatment_date");
    m.work_day = readText(json, "work_day");
    m.category = readText(json, "category");
    m.day_basic_total_limit = readText(json, "day_basic_total_limit");
    m.basic_rate_limit_common = readText(json, "basic_rate_limit_common");
    m.basic_rate_limit_average = readText(json, "basic_rate_limit_average");
    m.dosage_limit = readText(json, "dosage_limit");
    m.patient_id = how.patientId(json);
    m.online_id = readInt(json, "online_id");
    m.local_id = readInt(json, "local_id");
    m.split_dosage_config = readText(json, "split_dosage_config");
    m.hardware_category = how.category(json, "hardware_category");
    return m;
  }

  /**
   * A new record from a row: this record's map with the row laid over it; `isSwitch` is whether the stored
   * switch is 1. The receiver is not changed.
   */
  override fromJSON(row: JsonMap): HardwareModel {
    const merged: JsonMap = { ...this.toJson(), ...row };
    merged.isSwitch = merged.switch === 1;
    return HardwareModel.fromJson(merged);
  }

  override toJson(): JsonMap {
    return {
      ...this.deviceJson(this.hardware_category?.toJson() ?? null),
      online_id: this.online_id,
      local_id: this.local_id,
      switch: this.isSwitch,
      split_dosage_config: this.split_dosage_config,
    };
  }

  /** The keys every device record's map opens with, up to patient_id; the category as the caller writes it. */
  protected deviceJson(category: JsonMap | HardwareCategoryModel | null): JsonMap {
    return {
      ...super.toJson(),
      name: this.name,
      serial_no: this.serial_no,
      battery: this.battery,
      medicine_value: this.medicine_value,
      user_platform_id: this.user_platform_id,
      platform_id: this.platform_id,
      dosage: this.dosage,
      internal: this.internal,
      mic: this.mic,
      unit: this.unit,
      status: this.status,
      isSwitch: this.isSwitch,
      block_status: this.block_status,
      treatment_date: this.treatment_date,
      work_day: this.work_day,
      category: this.category,
      hardware_category: category,
      day_basic_total_limit: this.day_basic_total_limit,
      basic_rate_limit_common: this.basic_rate_limit_common,
      basic_rate_limit_average: this.basic_rate_limit_average,
      dosage_limit: this.dosage_limit,
      patient_id: this.patient_id,
    };
  }
}
