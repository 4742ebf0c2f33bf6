import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the physician's device management page. */
export class DoctorManageListBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
