import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { PatientModel } from "../../models/patient.ts";

/** The bolus setting's logic: its patient, whether it is read only, and whether it closes with "sync". */
export class BolusSettingBloc extends BlocBase {
  readonly patient: PatientModel | null;
  readonly isHistoryPatient: boolean;
  /** Opened from a large-dose record page: the refresh action closes the screen with "sync". */
  readonly should_back: boolean;

  constructor(
    patient: PatientModel | null = null,
    {
      isHistoryPatient = false,
      should_back = false,
    }: { isHistoryPatient?: boolean; should_back?: boolean } = {},
  ) {
    super();
    this.patient = patient;
    this.isHistoryPatient = isHistoryPatient;
    this.should_back = should_back;
  }

  init(): void {}

  dispose(): void {}
}
