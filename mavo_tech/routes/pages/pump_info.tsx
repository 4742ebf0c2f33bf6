import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { PumpInfoBloc } from "../../blocs/insulin_pump/pump_info.bloc.ts";
import { PumpInfo } from "../../src/insulin_pump/pump_info.tsx";

/** The page of "/mavo_tech/pump_info", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new PumpInfoBloc()} child={<PumpInfo />} />;
}
