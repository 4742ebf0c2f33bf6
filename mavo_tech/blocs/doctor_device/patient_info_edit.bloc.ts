import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import type { PatientModel } from "../../models/patient.ts";

/** The bloc of the patient form of a hospital pump (`hardwareModel`) and its patient, when it has one. */
export class PatientInfoEditBloc extends BlocBase {
  readonly hardwareModel: DoctorHardwareModel | null;
  readonly patient: PatientModel | null;

  constructor({
    hardwareModel = null,
    patient = null,
  }: { hardwareModel?: DoctorHardwareModel | null; patient?: PatientModel | null } = {}) {
    super();
    this.hardwareModel = hardwareModel;
    this.patient = patient;
  }

  init(): void {}

  dispose(): void {}
}
