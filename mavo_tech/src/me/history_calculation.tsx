import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { HistoryCalculationBloc } from "../../blocs/history_calculation.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The calculation history page. */
export function HistoryCalculation() {
  useBloc(HistoryCalculationBloc);
  return <PlaceholderPage name="HistoryCalculation" />;
}
