import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { HighDoseCalculatorBloc } from "../../blocs/high_dose_calculator.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The bolus calculator. */
export function HighDoseCalculator() {
  useBloc(HighDoseCalculatorBloc);
  return <PlaceholderPage name="HighDoseCalculator" />;
}
