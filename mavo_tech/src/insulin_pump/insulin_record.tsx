import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { InsulinRecordBloc } from "../../blocs/insulin_pump/insulin_record.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** One pump record page: `text` its title, `type` "date", "large", "basic" or "alarm". */
export function InsulinRecord({ text, type }: { readonly text: string; readonly type: string }) {
  useBloc(InsulinRecordBloc);
  return <PlaceholderPage name={`InsulinRecord ${type} ${text}`} />;
}
