import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the test home page: it holds nothing. */
export class HomeBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
