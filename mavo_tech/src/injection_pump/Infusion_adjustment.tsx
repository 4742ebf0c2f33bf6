import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { InfusionAdjustmentBloc } from "../../blocs/injection_pump/Infusion_adjustment.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The infusion adjustment page. */
export function InfusionAdjustment() {
  useBloc(InfusionAdjustmentBloc);
  return <PlaceholderPage name="InfusionAdjustment" />;
}
