import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the physician's device list. */
export class DoctorDeviceListBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
