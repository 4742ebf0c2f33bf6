import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { ModifyUsernameBloc } from "../../blocs/modify_username.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The user name page. */
export function ModifyUsername() {
  useBloc(ModifyUsernameBloc);
  return <PlaceholderPage name="ModifyUsername" />;
}
