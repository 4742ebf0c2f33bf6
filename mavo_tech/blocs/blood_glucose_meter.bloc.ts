import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the glucose data page. */
export class BloodGlucoseMeterBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
