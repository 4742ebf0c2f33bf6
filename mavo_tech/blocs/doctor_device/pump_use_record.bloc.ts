import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the pump-use history: the patients who used the pump `hardwareId`; `patientId` is the one on screen. */
export class PumpUseRecordBloc extends BlocBase {
  readonly hardwareId: number;
  readonly patientId: number | null;

  constructor(hardwareId: number, patientId: number | null = null) {
    super();
    this.hardwareId = hardwareId;
    this.patientId = patientId;
  }

  init(): void {}

  dispose(): void {}
}
