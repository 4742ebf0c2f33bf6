import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the hormone pump's working-status page. */
export class WorkingStatusBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
