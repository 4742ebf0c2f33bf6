import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** Which history an infusion-and-alarm record page reads. */
export type InfusionAlarmRecordType = "infusion" | "alarm";

/** The bloc of the infusion or alarm record page, for one type. */
export class InfusionAlarmRecordBloc extends BlocBase {
  constructor(readonly type: InfusionAlarmRecordType) {
    super();
  }

  init(): void {}

  dispose(): void {}
}
