import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { UserInfoBloc } from "../../blocs/user_info.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The personal page. */
export function UserInfo() {
  useBloc(UserInfoBloc);
  return <PlaceholderPage name="UserInfo" />;
}
