import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the infusion adjustment page. */
export class InfusionAdjustmentBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
