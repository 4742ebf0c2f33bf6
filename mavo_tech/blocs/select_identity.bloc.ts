import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the identity choice page. */
export class SelectIdentityBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
