import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the bolus calculator; `callback` true when the calculator was opened to hand a dose back. */
export class HighDoseCalculatorBloc extends BlocBase {
  readonly callback: boolean;

  constructor({ callback = false }: { callback?: boolean } = {}) {
    super();
    this.callback = callback;
  }

  init(): void {}

  dispose(): void {}
}
