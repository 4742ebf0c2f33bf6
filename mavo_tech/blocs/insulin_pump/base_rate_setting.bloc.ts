import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { PatientModel } from "../../models/patient.ts";

/** The basal rate setting's logic: its patient, whether it is read only, and the basal threshold. */
export class BaseRateSettingBloc extends BlocBase {
  readonly patient: PatientModel | null;
  readonly isHistoryPatient: boolean;
  /** The hourly basal threshold the screen holds rates to (4.0, or 10.0 with the higher threshold). */
  readonly lineValue: number;

  constructor(
    patient: PatientModel | null = null,
    { isHistoryPatient = false, lineValue = 4.0 }: { isHistoryPatient?: boolean; lineValue?: number } = {},
  ) {
    super();
    this.patient = patient;
    this.isHistoryPatient = isHistoryPatient;
    this.lineValue = lineValue;
  }

  init(): void {}

  dispose(): void {}
}
