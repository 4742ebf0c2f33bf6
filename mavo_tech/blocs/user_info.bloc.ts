import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the personal page: `type` 0 for the insulin pump's shell, 1 for the hormone pump's. */
export class UserInfoBloc extends BlocBase {
  readonly type: number;

  constructor({ type = 0 }: { type?: number } = {}) {
    super();
    this.type = type;
  }

  init(): void {}

  dispose(): void {}
}
