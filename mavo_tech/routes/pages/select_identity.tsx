import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { SelectIdentityBloc } from "../../blocs/select_identity.bloc.ts";
import { SelectIdentity } from "../../src/login/select_identity.tsx";

/** The page of "/mavo_tech/select_identity", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new SelectIdentityBloc()} child={<SelectIdentity />} />;
}
