import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the calculation history page. */
export class HistoryCalculationBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
