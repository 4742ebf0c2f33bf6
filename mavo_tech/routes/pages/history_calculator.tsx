import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { HistoryCalculationBloc } from "../../blocs/history_calculation.bloc.ts";
import { HistoryCalculation } from "../../src/me/history_calculation.tsx";

/** The page of "/mavo_tech/history_calculator", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new HistoryCalculationBloc()} child={<HistoryCalculation />} />;
}
