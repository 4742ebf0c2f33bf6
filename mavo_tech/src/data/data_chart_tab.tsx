import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { DataChartTabBloc } from "../../blocs/data_chart_tab.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The data chart tab of the insulin pump shell. */
export function DataChartTab() {
  useBloc(DataChartTabBloc);
  return <PlaceholderPage name="DataChartTab" />;
}
