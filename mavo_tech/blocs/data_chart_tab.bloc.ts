import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the data chart tab of the insulin pump shell. */
export class DataChartTabBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
