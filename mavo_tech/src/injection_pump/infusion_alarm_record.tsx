import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { InfusionAlarmRecordBloc } from "../../blocs/injection_pump/infusion_alarm_record.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";

export interface InfusionAlarmRecordProps {
  /** The app bar's title: the label of the tile that opened the page. */
  readonly title: string;
  /** The tile's type: "infusion" or "alarm". */
  readonly type: string;
}

/** The infusion or alarm record page. */
export function InfusionAlarmRecord({ title, type }: InfusionAlarmRecordProps) {
  useBloc(InfusionAlarmRecordBloc);
  return (
    <Scaffold title={title} pageKey="InfusionAlarmRecord">
      <p data-page="InfusionAlarmRecord" data-type={type} style={{ margin: 24, textAlign: "center" }}>
        {title}
      </p>
    </Scaffold>
  );
}
