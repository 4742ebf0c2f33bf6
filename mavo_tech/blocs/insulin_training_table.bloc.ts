import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";
import type { HardwareModel } from "../models/hardware.ts";

/** The insulin pump's training checklist; My device gives it the device record alone (first step). */
export class InsulinTrainingTableBloc extends BlocBase {
  constructor(readonly hardware: HardwareModel) {
    super();
  }

  init(): void {}

  dispose(): void {}
}
