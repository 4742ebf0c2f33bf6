import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { BasicModeBloc } from "../../blocs/insulin_pump/basic_mode.bloc.ts";
import { BasicMode } from "../../src/insulin_pump/basic_mode.tsx";

/** The page of "/mavo_tech/basic_mode", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new BasicModeBloc()} child={<BasicMode />} />;
}
