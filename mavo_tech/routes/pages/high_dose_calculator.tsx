import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { HighDoseCalculatorBloc } from "../../blocs/high_dose_calculator.bloc.ts";
import { HighDoseCalculator } from "../../src/me/high_dose_calculator.tsx";

/** The page of "/mavo_tech/high_dose_calculator", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new HighDoseCalculatorBloc()} child={<HighDoseCalculator />} />;
}
