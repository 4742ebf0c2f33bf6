import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { TotalDailyRecordBloc } from "../../blocs/injection_pump/total_daily_record.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";

export interface TotalDailyRecordProps {
  /** The app bar's title: the label of the tile that opened the page. */
  readonly title: string;
  /** The tile's type ("total_daily"). */
  readonly type: string;
}

/** The daily-total record page. */
export function TotalDailyRecord({ title, type }: TotalDailyRecordProps) {
  useBloc(TotalDailyRecordBloc);
  return (
    <Scaffold title={title} pageKey="TotalDailyRecord">
      <p data-page="TotalDailyRecord" data-type={type} style={{ margin: 24, textAlign: "center" }}>
        {title}
      </p>
    </Scaffold>
  );
}
