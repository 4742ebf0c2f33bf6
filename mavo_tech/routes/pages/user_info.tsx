import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { UserInfoBloc } from "../../blocs/user_info.bloc.ts";
import { UserInfo } from "../../src/me/user_info.tsx";

/** The page of "/mavo_tech/user_info", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new UserInfoBloc()} child={<UserInfo />} />;
}
