import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { ModifyUsernameBloc } from "../../blocs/modify_username.bloc.ts";
import { ModifyUsername } from "../../src/me/modify_username.tsx";

/** The page of "/mavo_tech/modify_username", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new ModifyUsernameBloc()} child={<ModifyUsername />} />;
}
