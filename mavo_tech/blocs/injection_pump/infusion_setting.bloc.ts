import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the infusion setting (point-dose table) page. */
export class InfusionSettingBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
