import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import type { PatientHardwareModel, PatientModel } from "../../models/patient.ts";
import { UserRepository } from "../../repository/user.repository.ts";

/** Links asked for: the newest page of ten, once. */
export const kPumpUseRecordPer = 10;

/** The bloc of the pump-use history: the patients who used the pump `hardwareId`; `patientId` is the one on screen. */
export class PumpUseRecordBloc extends BlocBase {
  readonly hardwareId: number;
  readonly patientId: number | null;
  private readonly historySubject = new ReplayStream<PatientHardwareModel[]>();
  private subscription: Subscription | null = null;

  constructor(hardwareId: number, patientId: number | null = null) {
    super();
    this.hardwareId = hardwareId;
    this.patientId = patientId;
  }

  get historyPatientStream(): ReplayStream<PatientHardwareModel[]> {
    return this.historySubject;
  }

  readonly updateHistoryPatient = (list: PatientHardwareModel[]): void => {
    if (!this.historySubject.isClosed) this.historySubject.next(list);
  };

  init(): void {
    this.getPatient();
  }

  getPatient(): void {
    this.subscription?.unsubscribe();
    this.subscription = UserRepository.getPatient({
      "search[hardware_id]": this.hardwareId,
      page: 1,
      per: kPumpUseRecordPer,
    }).subscribe({
      // The cloud's first page, cut to ten in case it answers more.
      next: (list) => this.updateHistoryPatient(list.slice(0, kPumpUseRecordPer)),
      // No list: the page stays on its empty state.
      error: (e: unknown) => console.log(`pump use record: ${e instanceof Error ? e.name : typeof e}`),
    });
  }

  /** The row of the patient the dashboard was opened for: marked, and opened as a current patient. */
  isOnScreen(patient: PatientModel | null): boolean {
    return this.patientId != null && patient?.id != null && patient.id === this.patientId;
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.historySubject.close();
  }
}
