import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { HardwareCategoryModel, HardwareModel } from "./hardware.ts";
import { readBool, readInt, readMap, readText, readTextOrWhole } from "./json_read.ts";
import { PatientModel } from "./patient.ts";

/** A hospital pump as the physician's device list gives it: a device record with its current patient. */
export class DoctorHardwareModel extends HardwareModel {
  local_patient_id: number | null = null;
  patient: PatientModel | null = null;
  from_local = false;

  /** Like `HardwareModel.fromJson`, but stricter: platform_id and dosage must be texts already. */
  static override fromJson(json: JsonMap): DoctorHardwareModel {
    const m = new DoctorHardwareModel();
    m.id = readInt(json, "id");
    m.created_at = readText(json, "created_at");
    m.updated_at = readText(json, "updated_at");
    m.deleted_at = readText(json, "deleted_at");
    m.name = readText(json, "name");
    m.serial_no = readText(json, "serial_no");
    m.battery = readText(json, "battery");
    m.medicine_value = readText(json, "medicine_value");
    m.user_platform_id = readInt(json, "user_platform_id");
    m.platform_id = readText(json, "platform_id");
    m.dosage = readText(json, "dosage");
    m.internal = readText(json, "internal");
    m.mic = readText(json, "mic");
    m.unit = readText(json, "unit");
    m.status = readText(json, "status");
    m.isSwitch = readBool(json, "isSwitch");
    m.block_status = readText(json, "block_status");
    m.treatment_date = readTextOrWhole(json, "treatment_date");
    m.work_day = readText(json, "work_day");
    m.category = readText(json, "category");
    m.patient_id = readInt(json, "patient_id");
    const category = readMap(json, "hardware_category");
    m.hardware_category = category == null ? null : HardwareCategoryModel.fromJson(category);
    m.local_patient_id = readInt(json, "local_patient_id");
    m.day_basic_total_limit = readText(json, "day_basic_total_limit");
    m.basic_rate_limit_common = readText(json, "basic_rate_limit_common");
    m.basic_rate_limit_average = readText(json, "basic_rate_limit_average");
    m.dosage_limit = readText(json, "dosage_limit");
    const patient = readMap(json, "patient");
    m.patient = patient == null ? null : PatientModel.fromJson(patient);
    m.from_local = readBool(json, "from_local") ?? false;
    m.online_id = readInt(json, "online_id");
    m.local_id = readInt(json, "local_id");
    m.split_dosage_config = readText(json, "split_dosage_config");
    return m;
  }

  /** 31 keys; no switch and no from_local. The nested records are carried as themselves. */
  override toJson(): JsonMap {
    return {
      id: this.id,
      created_at: this.created_at,
      updated_at: this.updated_at,
      deleted_at: this.deleted_at,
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
      hardware_category: this.hardware_category,
      day_basic_total_limit: this.day_basic_total_limit,
      basic_rate_limit_common: this.basic_rate_limit_common,
      basic_rate_limit_average: this.basic_rate_limit_average,
      dosage_limit: this.dosage_limit,
      patient_id: this.patient_id,
      patient: this.patient,
      local_patient_id: this.local_patient_id,
      online_id: this.online_id,
      local_id: this.local_id,
      split_dosage_config: this.split_dosage_config,
    };
  }
}
