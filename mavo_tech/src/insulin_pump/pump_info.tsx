import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { PumpInfoBloc } from "../../blocs/insulin_pump/pump_info.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The insulin pump's home page. */
export function PumpInfo() {
  useBloc(PumpInfoBloc);
  return <PlaceholderPage name="PumpInfo" />;
}
