import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the glucose device list, for one device-type key. */
export class BloodGlucoseMeterDeviceBloc extends BlocBase {
  readonly type: string;

  constructor({ type = "blood_glucose" }: { type?: string } = {}) {
    super();
    this.type = type;
  }

  init(): void {}

  dispose(): void {}
}
