import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { WorkingStatusBloc } from "../../blocs/injection_pump/working_status.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The hormone pump's working-status page. */
export function WorkingStatus() {
  useBloc(WorkingStatusBloc);
  return <PlaceholderPage name="WorkingStatus" />;
}
