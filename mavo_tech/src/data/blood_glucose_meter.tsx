import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useState } from "react";
import { BloodGlucoseMeterBloc } from "../../blocs/blood_glucose_meter.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { glucoseDataPage } from "./glucose_data_slot.tsx";
import { RangeButton } from "./range_button.tsx";

/**
 * The glucose data page's shell: the app bar with the target-range button over the glucose data page.
 * Of the data page pair it only ever shows the second, without tabs.
 */
export function GlucoseDataPage() {
  const bloc = useBloc(BloodGlucoseMeterBloc);
  const s = S.of();
  // Made once per shell: one page, one bloc.
  const [pages] = useState(() => [null, glucoseDataPage()]);
  return (
    <Scaffold
      title={s.data_chart}
      pageKey="GlucoseDataPage"
      actions={<RangeButton bloc={bloc} width={180} textWidth={140} />}
    >
      {pages[bloc.latestTab] ?? pages[pages.length - 1]}
    </Scaffold>
  );
}
