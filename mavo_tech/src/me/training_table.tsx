import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { TrainingTableBloc } from "../../blocs/training_table.bloc.ts";
import { TrainingChecklistPage } from "./training_checklist_page.tsx";

/** One page of the hormone pump's training checklist. */
export function TrainingTable() {
  const bloc = useBloc(TrainingTableBloc);
  return <TrainingChecklistPage bloc={bloc} pageKey="TrainingTable" />;
}
