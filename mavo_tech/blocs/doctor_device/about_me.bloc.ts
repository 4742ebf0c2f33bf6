import { BlocBase } from "@mavo/kol/blocs/bloc_base.ts";

/** The bloc of the physician's profile page. */
export class AboutMeBloc extends BlocBase {
  init(): void {}

  dispose(): void {}
}
