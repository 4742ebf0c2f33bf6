import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { PatientModel } from "../../models/patient.ts";

/** The bloc of the basic-mode page; a former patient's page has `isHistoryPatient` set. */
export class BasicModeBloc extends BlocBase {
  isHistoryPatient: boolean;
  patient: PatientModel | null;

  constructor({
    isHistoryPatient = false,
    patient = null,
  }: { isHistoryPatient?: boolean; patient?: PatientModel | null } = {}) {
    super();
    this.isHistoryPatient = isHistoryPatient;
    this.patient = patient;
  }

  init(): void {}

  dispose(): void {}
}
