import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { SelectIdentityBloc } from "../../blocs/select_identity.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The identity choice page. */
export function SelectIdentity() {
  useBloc(SelectIdentityBloc);
  return <PlaceholderPage name="SelectIdentity" />;
}
