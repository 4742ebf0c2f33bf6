import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { SelectCountryBloc } from "@mavo/kol/blocs/select_country.bloc.ts";
import { SelectCountry } from "@mavo/kol/common/select_country.tsx";

/** The page of "/mavo_tech/select_country", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new SelectCountryBloc()} child={<SelectCountry />} />;
}
