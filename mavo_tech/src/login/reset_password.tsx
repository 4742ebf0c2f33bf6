import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LoginBloc } from "../../blocs/login.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The password-reset page. */
export function ResetPassword() {
  useBloc(LoginBloc);
  return <PlaceholderPage name="ResetPassword" />;
}
