import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { InsulinTrainingTableBloc } from "../../blocs/insulin_training_table.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The insulin pump's training checklist. */
export function InsulinTrainingTable() {
  useBloc(InsulinTrainingTableBloc);
  return <PlaceholderPage name="InsulinTrainingTable" />;
}
