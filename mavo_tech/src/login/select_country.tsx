/*
 * Renders a `PlaceholderPage` named "SelectCountry" after asking `useBloc` for
 * `SelectCountryBloc`, whose result is not kept here.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { SelectCountryBloc } from "../../blocs/select_country.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The country and calling-code picker. */
export function SelectCountry() {
  useBloc(SelectCountryBloc);
  return <PlaceholderPage name="SelectCountry" />;
}
