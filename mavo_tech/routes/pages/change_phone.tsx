import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LoginBloc, PhoneCheckType } from "../../blocs/login.bloc.ts";
import { ChangPhone } from "../../src/me/change_phone.tsx";

/** The page of "/mavo_tech/change_phone", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new LoginBloc(PhoneCheckType.ChangePhone)} child={<ChangPhone />} />;
}
