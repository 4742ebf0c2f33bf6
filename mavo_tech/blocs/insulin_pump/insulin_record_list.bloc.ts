import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the insulin pump's record menu. */
export class InsulinRecordListBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
