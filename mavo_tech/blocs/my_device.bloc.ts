import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the bound-pump cards and the bound-pump list. */
export class MyDeviceBloc extends BlocBase {
  /**
   * The serial-number filter: a pump's serial ("AI…", "AS…") shows that pump alone, none or any other
   * every bound device.
   */
  readonly deviceId: string | null;

  constructor(deviceId: string | null = null) {
    super();
    this.deviceId = deviceId;
  }

  init(): void {}

  dispose(): void {}
}
