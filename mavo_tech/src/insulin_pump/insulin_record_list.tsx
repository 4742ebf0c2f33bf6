import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { InsulinRecordListBloc } from "../../blocs/insulin_pump/insulin_record_list.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The insulin pump's record menu. */
export function InsulinRecordList() {
  useBloc(InsulinRecordListBloc);
  return <PlaceholderPage name="InsulinRecordList" />;
}
