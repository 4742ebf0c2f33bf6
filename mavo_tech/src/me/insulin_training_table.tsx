/*
 * Takes the training bloc from the surrounding provider and hands it to the shared checklist page,
 * which draws the content.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { InsulinTrainingTableBloc } from "../../blocs/insulin_training_table.bloc.ts";
import { TrainingChecklistPage } from "./training_checklist_page.tsx";

/** One page of the insulin pump's training checklist. */
export function InsulinTrainingTable() {
  const bloc = useBloc(InsulinTrainingTableBloc);
  return <TrainingChecklistPage bloc={bloc} pageKey="InsulinTrainingTable" />;
}
