import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LoginBloc } from "../../blocs/login.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The sign-in page. */
export function Login() {
  useBloc(LoginBloc);
  return <PlaceholderPage name="Login" />;
}
