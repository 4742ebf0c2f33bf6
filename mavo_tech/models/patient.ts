/*
 * Carries patient data between cloud JSON, objects in memory and the local table. The static
 * fromJson methods check or convert each entry as they fill a new object, and toJson writes the
 * fields back under the same keys. The same reader serves table rows through fromJSON, so a key
 * that has no column simply reads as null there. The patient link uses the patient reader for its
 * nested map and overrides no table or columns of its own.
 */
import { BaseModel } from "@mavo/kol/models/model.base.ts";
import { PeltoOrmColumn } from "@mavo/pelto_orm/pelto_orm_column.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { readBool, readInt, readMap, readStamps, readText } from "./json_read.ts";

/**
 * The two factories are taken off the class and called bare, so they work here as long as they do
 * not depend on `this`.
 */
const t = PeltoOrmColumn.text;
const i = PeltoOrmColumn.integer;

/** The columns of "patients", in table order. */
export const kPatientColumns: readonly PeltoOrmColumn[] = Object.freeze([
  i("user_platform_id"),
  t("age"),
  t("weight"),
  t("height"),
  t("bmi"),
  t("hospital_no"),
  t("bed_no"),
  t("in_hospital_time"),
  t("phone"),
  t("name"),
  t("avatar"),
  t("sex"),
  i("hardware_id"),
  i("history_hardware_id"),
  i("online_id"),
]);

/** Look-ups by cloud id and by the pump a patient used. */
const kPatientIndexes: readonly (readonly string[])[] = [["online_id"], ["history_hardware_id"]];

/** A hospital patient (doctor mode), and a row of the local table "patients". */
export class PatientModel extends BaseModel<PatientModel> {
  avatar: string | null = null;
  phone: string | null = null;
  sex: string | null = null;
  /**
   * Age and the body measures are texts, so "72.5" comes back from the table exactly as it was
   * written, and a number in the JSON is refused.
   */
  age: string | null = null;
  weight: string | null = null;
  height: string | null = null;
  bmi: string | null = null;
  hospital_no: string | null = null;
  bed_no: string | null = null;
  in_hospital_time: string | null = null;
  name: string | null = null;
  /**
   * This field and the next three have no entry in kPatientColumns: they travel in the JSON map
   * but are null on a patient read back from the table.
   */
  localPatientId: number | null = null;
  resource_id: number | null = null;
  create_account: boolean | null = null;
  active: boolean | null = null;
  online_id: number | null = null;
  hardware_id: number | null = null;
  history_hardware_id: number | null = null;
  /**
   * A photo just picked on the tablet, set only by the photo picker; never part of the JSON map or the
   * row. `avatar` stays a text and is never read as a path.
   */
  avatarFile: Blob | null = null;

  override get table(): string {
    return "patients";
  }

  override get columns(): readonly PeltoOrmColumn[] {
    return kPatientColumns;
  }

  override get indexes(): readonly (readonly string[])[] {
    return kPatientIndexes;
  }

  static fromJson(json: JsonMap): PatientModel {
    const m = new PatientModel();
    // The id alone is converted leniently: 12 and "12" both give 12, and "abc" or a missing id
    // gives null. The other fields go through readers that throw a TypeError on a value of the
    // wrong kind, such as "3" for hardware_id.
    m.id = BaseModel.typeDynamicToInt(json.id);
    m.created_at = readText(json, "created_at");
    m.updated_at = readText(json, "updated_at");
    m.deleted_at = readText(json, "deleted_at");
    m.avatar = readText(json, "avatar");
    m.phone = readText(json, "phone");
    m.sex = readText(json, "sex");
    m.age = readText(json, "age");
    m.weight = readText(json, "weight");
    m.height = readText(json, "height");
    m.bmi = readText(json, "bmi");
    m.hospital_no = readText(json, "hospital_no");
    m.bed_no = readText(json, "bed_no");
    m.in_hospital_time = readText(json, "in_hospital_time");
    m.name = readText(json, "name");
    m.localPatientId = readInt(json, "localPatientId");
    m.resource_id = readInt(json, "resource_id");
    m.create_account = readBool(json, "create_account");
    m.active = readBool(json, "active");
    m.online_id = readInt(json, "online_id");
    m.history_hardware_id = readInt(json, "history_hardware_id");
    m.hardware_id = readInt(json, "hardware_id");
    return m;
  }

  /**
   * Builds a new patient from a table row and leaves the object it is called on unchanged.
   */
  override fromJSON(row: JsonMap): PatientModel {
    return PatientModel.fromJson(row);
  }

  /**
   * The base keys (id and the three time stamps) come first, then 18 more, and patient.test.ts
   * pins the order. A new field must be added here and in fromJson, and also in kPatientColumns if
   * it is to be stored. The column user_platform_id has no key here, which is why it stays null
   * after a save.
   */
  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      avatar: this.avatar,
      phone: this.phone,
      sex: this.sex,
      age: this.age,
      weight: this.weight,
      height: this.height,
      bmi: this.bmi,
      hospital_no: this.hospital_no,
      bed_no: this.bed_no,
      in_hospital_time: this.in_hospital_time,
      name: this.name,
      localPatientId: this.localPatientId,
      resource_id: this.resource_id,
      create_account: this.create_account,
      active: this.active,
      online_id: this.online_id,
      hardware_id: this.hardware_id,
      history_hardware_id: this.history_hardware_id,
    };
  }
}

/** The link of a patient to a pump, as the pump-use history lists it. */
export class PatientHardwareModel extends BaseModel<PatientHardwareModel> {
  patient_id: number | null = null;
  hardware_id: number | null = null;
  patient: PatientModel | null = null;

  static fromJson(json: JsonMap): PatientHardwareModel {
    const m = new PatientHardwareModel();
    readStamps(m, json);
    m.patient_id = readInt(json, "patient_id");
    m.hardware_id = readInt(json, "hardware_id");
    const patient = readMap(json, "patient");
    // A link that came without its patient keeps null, so callers must test `patient` before using
    // it; patient_id may still be set.
    m.patient = patient == null ? null : PatientModel.fromJson(patient);
    return m;
  }

  override fromJSON(row: JsonMap): PatientHardwareModel {
    return PatientHardwareModel.fromJson(row);
  }

  /** `patient` is the record itself; JSON text encoding writes its map. */
  override toJson(): JsonMap {
    // Code that uses this map directly, without encoding it to text, finds a PatientModel under
    // `patient` and not a plain map.
    return {
      ...super.toJson(),
      patient_id: this.patient_id,
      hardware_id: this.hardware_id,
      patient: this.patient,
    };
  }
}
