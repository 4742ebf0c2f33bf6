import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { InfusionAdjustmentBloc } from "../../blocs/injection_pump/Infusion_adjustment.bloc.ts";
import { InfusionAdjustment } from "../../src/injection_pump/Infusion_adjustment.tsx";

/** The page of "/mavo_tech/infusion_adjustment", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new InfusionAdjustmentBloc()} child={<InfusionAdjustment />} />;
}
