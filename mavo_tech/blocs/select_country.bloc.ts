import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the country and calling-code picker. */
export class SelectCountryBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
