import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the bound-pump cards and the bound-pump list. */
export class MyDeviceBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
