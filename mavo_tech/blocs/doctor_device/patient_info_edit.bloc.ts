import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { TextInputType } from "@mavo/kol/components/text_field.component.tsx";
import { showToast } from "@mavo/kol/components/toast/toast.ts";
import type { S } from "@mavo/kol/generated/l10n.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { TempFile } from "@mavo/kol/util/temp_file.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { clock } from "@mavo/platform/clock.ts";
import { pickImage } from "@mavo/platform/image_picker/image_picker.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import {
  type FieldRule,
  fieldMessage,
  fieldProblem,
  numberRule,
  pastDayRule,
  phoneRule,
  textRule,
} from "../../common/field_rules.ts";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { PatientModel } from "../../models/patient.ts";
import { PatientRepository } from "../../repository/patient.repository.ts";

/** The nine text fields of the form, in the order they are drawn. */
export const kPatientTextKeys = [
  "name",
  "phone",
  "sex",
  "age",
  "height",
  "weight",
  "bed_no",
  "hospital_no",
  "in_hospital_time",
] as const;
export type PatientTextKey = (typeof kPatientTextKeys)[number];

/** What each text field of the form can hold. */
export const kPatientFieldRules: Readonly<Record<PatientTextKey, FieldRule>> = Object.freeze({
  name: textRule(50),
  phone: phoneRule,
  sex: textRule(10),
  age: numberRule(0, 150),
  height: numberRule(20, 300, 1),
  weight: numberRule(1, 500, 1),
  bed_no: textRule(20),
  hospital_no: textRule(30),
  in_hospital_time: pastDayRule,
});
export type PatientSwitchKey = "create_account" | "active";
export type PatientFormKey = PatientTextKey | PatientSwitchKey;

/** The form map: the stored photo address of an edited patient, the text fields, and the two switches when adding. */
export interface PatientForm {
  image_file?: string | null;
  name?: string;
  phone?: string;
  sex?: string;
  age?: string;
  height?: string;
  weight?: string;
  bed_no?: string;
  hospital_no?: string;
  in_hospital_time?: string;
  create_account?: boolean;
  active?: boolean;
}

/** One drawn row: its padded label, its form key, its keyboard and, for height and weight, a unit. */
export interface PatientRow {
  readonly name: string;
  readonly value: PatientFormKey;
  readonly keyboardType: TextInputType;
  readonly unit?: string;
}

const pad = (n: number) => String(n).padStart(2, "0");

function textRows(s: S): PatientRow[] {
  const label = (text: string, spaces: number) => text + " ".repeat(spaces);
  return [
    { name: label(s.name, 8), value: "name", keyboardType: TextInputType.text },
    { name: label(s.phone, 4), value: "phone", keyboardType: TextInputType.phone },
    { name: label(s.sex, 8), value: "sex", keyboardType: TextInputType.text },
    { name: label(s.age, 8), value: "age", keyboardType: TextInputType.number },
    { name: label(s.height, 8), value: "height", keyboardType: TextInputType.number, unit: "cm" },
    { name: label(s.weight, 8), value: "weight", keyboardType: TextInputType.number, unit: "kg" },
    { name: label(s.bed_no, 8), value: "bed_no", keyboardType: TextInputType.multiline },
    { name: label(s.hospital_no, 4), value: "hospital_no", keyboardType: TextInputType.multiline },
    { name: label(s.in_hospital_time, 0), value: "in_hospital_time", keyboardType: TextInputType.text },
  ];
}

function switchRows(s: S): PatientRow[] {
  return [
    { name: s.is_create_account, value: "create_account", keyboardType: TextInputType.text },
    { name: s.whether_to_enable_the_device, value: "active", keyboardType: TextInputType.text },
  ];
}

/** The date of a stored date-time text ("2023-05-01 08:30:00" → "2023-05-01"); "" when it reads as none. */
export function admissionDay(value: string | null | undefined): string {
  const m =
    /^\s*(\d{4})-(\d{2})-(\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?\s*$/.exec(
      value ?? "",
    );
  if (!m) return "";
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return "";
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/**
 * Weight (kg) over the square of the height (cm, as metres), with two decimals. Only whole numbers are
 * read; anything else, and a height of 0 (no finite result), gives "".
 */
export function bmiOf(weight: string | null | undefined, height: string | null | undefined): string {
  const whole = /^\d+$/;
  if (!whole.test(weight ?? "") || !whole.test(height ?? "")) return "";
  const kg = Number(weight);
  const cm = Number(height);
  if (cm === 0) return "";
  return (kg / ((cm * cm) / 10000)).toFixed(2);
}

function nowText(): string {
  const d = clock.now();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The patient form of a hospital pump (`hardwareModel`) and its patient, when it has one. */
export class PatientInfoEditBloc extends BlocBase {
  readonly hardwareModel: DoctorHardwareModel | null;
  readonly patient: PatientModel | null;
  private readonly formSubject = new ReplayStream<PatientForm>();
  private readonly imageSubject = new ReplayStream<TempFile | null>();
  /** The rows drawn, in order; the switch rows are added by `init` when adding online. */
  rows: PatientRow[];
  private disposed = false;
  private saving = false;

  constructor({
    hardwareModel = null,
    patient = null,
  }: { hardwareModel?: DoctorHardwareModel | null; patient?: PatientModel | null } = {}) {
    super();
    this.hardwareModel = hardwareModel;
    this.patient = patient;
    this.rows = textRows(LocaleStore.locale());
  }

  /** Adding: no patient, or one the cloud has not given an id yet. */
  get isAdding(): boolean {
    return this.patient?.id == null;
  }

  /** Without the pump's record there is nothing to attach the patient to: the save is not offered. */
  get canSave(): boolean {
    return this.hardwareModel !== null;
  }

  get infoStream(): ReplayStream<PatientForm> {
    return this.formSubject;
  }

  get info(): PatientForm {
    return this.formSubject.value ?? {};
  }

  readonly updateInfo = (form: PatientForm): void => {
    if (!this.formSubject.isClosed) this.formSubject.next(form);
  };

  get imageFile(): TempFile | null {
    return this.imageSubject.value ?? null;
  }

  get imageFileStream(): ReplayStream<TempFile | null> {
    return this.imageSubject;
  }

  readonly updateImageFile = (file: TempFile | null): void => {
    if (!this.imageSubject.isClosed) this.imageSubject.next(file);
  };

  init(): void {
    const online = SpUtil.getBool("online");
    const s = LocaleStore.locale();
    // An edited patient never shows the switches: they only describe the creation.
    this.rows = online && this.isAdding ? [...textRows(s), ...switchRows(s)] : textRows(s);
    const patient = this.patient;
    if (this.isAdding || !patient) {
      const form: PatientForm = { image_file: null, create_account: true, active: true };
      for (const key of kPatientTextKeys) form[key] = "";
      this.updateInfo(form);
      return;
    }
    this.updateInfo({
      image_file: patient.avatar,
      name: patient.name ?? "",
      phone: patient.phone ?? "",
      sex: patient.sex ?? "",
      age: patient.age ?? "",
      height: patient.height ?? "",
      weight: patient.weight ?? "",
      bed_no: patient.bed_no ?? "",
      hospital_no: patient.hospital_no ?? "",
      in_hospital_time: admissionDay(patient.in_hospital_time),
    });
  }

  dispose(): void {
    this.disposed = true;
    this.formSubject.close();
    this.imageSubject.close();
  }

  /** Writes one value into the form map and republishes it. */
  setValue(key: PatientFormKey, value: string | boolean): void {
    this.updateInfo({ ...this.info, [key]: value });
  }

  /**
   * Sheet entries: 0 the camera, 1 the library; any other entry changes nothing. A pick left without a
   * picture clears the earlier one. Only an edited patient takes a photo: the creation carries none.
   */
  async clickImage(_context: unknown, index: number): Promise<void> {
    if (index !== 0 && index !== 1) return;
    if (this.isAdding) return;
    const picked = await pickImage(index === 0 ? "camera" : "gallery");
    if (this.disposed) return;
    let file: TempFile | null = null;
    try {
      file = await Util.compressAndGetFile(picked);
    } catch (e) {
      console.log(`patient photo compression failed: ${e instanceof Error ? e.name : typeof e}`);
    }
    if (this.disposed) return;
    this.updateImageFile(file);
  }

  /**
   * True after the toast of the first field that is empty or holds what it cannot (named with its
   * label); false when every field is filled and fits.
   */
  checkValue(): boolean {
    const s = LocaleStore.locale();
    const form = this.info;
    for (const key of kPatientTextKeys) {
      const value = form[key];
      const label = s[key];
      if (value === undefined || value === null || value === "") {
        showToast(key === "sex" ? s.select + label : s.input + label);
        return true;
      }
      const problem = fieldProblem(kPatientFieldRules[key], value, s);
      if (problem !== null) {
        showToast(fieldMessage(label, problem));
        return true;
      }
    }
    return false;
  }

  /** The patient the save sends, from the form map. */
  buildPatient(): PatientModel {
    const form = this.info;
    const model = PatientModel.fromJson({
      id: this.isAdding ? null : (this.patient?.id ?? null),
      name: form.name ?? "",
      phone: form.phone ?? "",
      age: form.age ?? "",
      sex: form.sex ?? "",
      weight: form.weight ?? "",
      height: form.height ?? "",
      hospital_no: form.hospital_no ?? "",
      bed_no: form.bed_no ?? "",
      in_hospital_time: form.in_hospital_time ?? "",
    });
    model.created_at = nowText();
    const file = this.isAdding ? null : this.imageFile;
    // The picked file goes as the file itself; the address text is never read as a path.
    model.avatar = "";
    model.avatarFile = file ? file.blob : null;
    model.resource_id = this.hardwareModel?.online_id ?? null;
    model.active = form.active ?? true;
    model.create_account = form.create_account ?? true;
    model.bmi = bmiOf(form.weight, form.height);
    return model;
  }

  /**
   * A patient added offline on a pump the cloud does not know can never be sent: the physician is told
   * so, and asked, before anything is kept. Any other save goes ahead.
   */
  private async keepsOnTabletConfirmed(hardware: DoctorHardwareModel): Promise<boolean> {
    if (SpUtil.getBool("online") || !this.isAdding) return true;
    if (await PatientRepository.pumpKnownToCloud(hardware.local_id)) return true;
    if (this.disposed) return false;
    const s = LocaleStore.locale();
    const choice = await AlertUtil.showAlertDialog(null, s.add_patient, {
      alertType: AlertType.Warning,
      content: s.patient_kept_on_tablet,
      leftText: s.cancel,
      rightText: s.determine,
    });
    return choice === "right" && !this.disposed;
  }

  /** Checks, then saves through the repository, which gives the feedback and closes the page. */
  async save(context: BuildContext | null): Promise<void> {
    const hardware = this.hardwareModel;
    if (!hardware) {
      console.log("patient form: no pump record, nothing saved");
      return;
    }
    if (this.saving || this.checkValue()) return;
    this.saving = true;
    try {
      if (!(await this.keepsOnTabletConfirmed(hardware))) return;
      await PatientRepository.savePatientInfo(hardware, this.buildPatient(), context);
    } finally {
      this.saving = false;
    }
  }
}
