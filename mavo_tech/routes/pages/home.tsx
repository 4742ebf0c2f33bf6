import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { HomeBloc } from "../../blocs/home.bloc.ts";
import { Home } from "../../src/home/home.tsx";

/** The page of "/mavo_tech/home", with a new bloc at each push. */
export default function build() {
  return <BlocProvider bloc={new HomeBloc()} child={<Home />} />;
}
