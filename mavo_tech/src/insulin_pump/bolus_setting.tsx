import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { BolusSettingBloc } from "../../blocs/insulin_pump/bolus_setting.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The bolus setting screen. */
export function BolusSetting() {
  useBloc(BolusSettingBloc);
  return <PlaceholderPage name="BolusSetting" />;
}
