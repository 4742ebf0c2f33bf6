import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the device search list. */
export class DeviceListBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
