import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { InfusionSettingBloc } from "../../blocs/injection_pump/infusion_setting.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";

export interface InfusionSettingProps {
  /** The app bar's title (`pump_set_record`). */
  readonly title: string;
  /** The record type of the page ("injection_setting"). */
  readonly type: string;
}

/** The infusion setting page: the pump's point-dose table. */
export function InfusionSetting({ title, type }: InfusionSettingProps) {
  useBloc(InfusionSettingBloc);
  return (
    <Scaffold title={title} pageKey="InfusionSetting">
      <p data-page="InfusionSetting" data-type={type} style={{ margin: 24, textAlign: "center" }}>
        {title}
      </p>
    </Scaffold>
  );
}
