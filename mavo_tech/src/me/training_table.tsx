import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { TrainingTableBloc } from "../../blocs/training_table.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The hormone pump's training checklist. */
export function TrainingTable() {
  useBloc(TrainingTableBloc);
  return <PlaceholderPage name="TrainingTable" />;
}
