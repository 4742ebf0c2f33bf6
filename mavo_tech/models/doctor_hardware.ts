import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { HardwareCategoryModel, HardwareModel, type HardwareReaders } from "./hardware.ts";
import { readBool, readInt, readMap, readText } from "./json_read.ts";
import { PatientModel } from "./patient.ts";

/** The physician's list sends texts only, and a category as a map. */
const kListReaders: HardwareReaders = {
  integerText: readText,
  patientId: (json) => readInt(json, "patient_id"),
  category: (json, key) => {
    const map = readMap(json, key);
    return map == null ? null : HardwareCategoryModel.fromJson(map);
  },
};

/** A hospital pump as the physician's device list gives it: a device record with its current patient. */
export class DoctorHardwareModel extends HardwareModel {
  local_patient_id: number | null = null;
  patient: PatientModel | null = null;
  from_local = false;

  /** Like `HardwareModel.fromJson`, but stricter: platform_id and dosage must be texts already. */
  static override fromJson(json: JsonMap): DoctorHardwareModel {
    const m = HardwareModel.readFields(new DoctorHardwareModel(), json, kListReaders);
    m.local_patient_id = readInt(json, "local_patient_id");
    const patient = readMap(json, "patient");
    m.patient = patient == null ? null : PatientModel.fromJson(patient);
    m.from_local = readBool(json, "from_local") ?? false;
    return m;
  }

  /** 31 keys; no switch and no from_local. The nested records are carried as themselves. */
  override toJson(): JsonMap {
    return {
      ...this.deviceJson(this.hardware_category),
      patient: this.patient,
      local_patient_id: this.local_patient_id,
      online_id: this.online_id,
      local_id: this.local_id,
      split_dosage_config: this.split_dosage_config,
    };
  }
}
