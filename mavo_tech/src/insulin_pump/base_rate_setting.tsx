import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { PlaceholderPage } from "../../common/placeholder_page.tsx";

/** The basal rate setting screen. */
export function BaseRateSetting() {
  useBloc(BaseRateSettingBloc);
  return <PlaceholderPage name="BaseRateSetting" />;
}
