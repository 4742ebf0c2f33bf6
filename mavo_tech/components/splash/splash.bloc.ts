import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the first page. */
export class SplashPageBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
