import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the daily-total record page. */
export class TotalDailyRecordBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
