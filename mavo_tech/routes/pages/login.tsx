import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LoginBloc, PhoneCheckType } from "../../blocs/login.bloc.ts";
import { Login } from "../../src/login/login.tsx";

/** The page of "/mavo_tech/login", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new LoginBloc(PhoneCheckType.Login)} child={<Login />} />;
}
