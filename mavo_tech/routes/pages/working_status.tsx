import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { WorkingStatusBloc } from "../../blocs/injection_pump/working_status.bloc.ts";
import { WorkingStatus } from "../../src/injection_pump/working_status.tsx";

/** The page of "/mavo_tech/working_status", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new WorkingStatusBloc()} child={<WorkingStatus />} />;
}
