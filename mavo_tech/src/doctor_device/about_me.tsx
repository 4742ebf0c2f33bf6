import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { AboutMeBloc } from "../../blocs/doctor_device/about_me.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The physician's profile page. */
export function AboutMe() {
  useBloc(AboutMeBloc);
  return <PlaceholderPage name="AboutMe" />;
}
