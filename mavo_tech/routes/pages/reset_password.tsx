import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LoginBloc, PhoneCheckType } from "../../blocs/login.bloc.ts";
import { ResetPassword } from "../../src/login/reset_password.tsx";

/** The page of "/mavo_tech/reset_password", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new LoginBloc(PhoneCheckType.ResetPassword)} child={<ResetPassword />} />;
}
