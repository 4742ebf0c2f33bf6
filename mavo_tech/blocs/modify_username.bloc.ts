import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the user name page. */
export class ModifyUsernameBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
