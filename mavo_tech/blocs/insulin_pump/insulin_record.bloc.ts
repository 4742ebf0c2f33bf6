import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { PatientModel } from "../../models/patient.ts";

/** The bloc of one pump record page ("date", "large", "basic" or "alarm"). */
export class InsulinRecordBloc extends BlocBase {
  readonly recordType: string;
  readonly patient: PatientModel | null;
  readonly isHistoryPatient: boolean;
  /** Set: the pump's large-dose records are downloaded as soon as the page opens. */
  isSync: boolean;

  constructor(
    recordType: string,
    patient: PatientModel | null,
    { isHistoryPatient = false, isSync = false }: { isHistoryPatient?: boolean; isSync?: boolean } = {},
  ) {
    super();
    this.recordType = recordType;
    this.patient = patient;
    this.isHistoryPatient = isHistoryPatient;
    this.isSync = isSync;
  }

  init(): void {}

  dispose(): void {}
}
