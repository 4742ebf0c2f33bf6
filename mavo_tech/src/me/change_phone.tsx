import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LoginBloc } from "../../blocs/login.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The phone-change page. */
export function ChangPhone() {
  useBloc(LoginBloc);
  return <PlaceholderPage name="ChangPhone" />;
}
