import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { InsulinRecordListBloc } from "../../blocs/insulin_pump/insulin_record_list.bloc.ts";
import { InsulinRecordList } from "../../src/insulin_pump/insulin_record_list.tsx";

/** The page of "/mavo_tech/insulin_record_list", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new InsulinRecordListBloc()} child={<InsulinRecordList />} />;
}
