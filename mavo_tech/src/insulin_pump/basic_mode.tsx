import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { BasicModeBloc } from "../../blocs/insulin_pump/basic_mode.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The basic-mode page. */
export function BasicMode() {
  useBloc(BasicModeBloc);
  return <PlaceholderPage name="BasicMode" />;
}
