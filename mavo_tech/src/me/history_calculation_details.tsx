import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { h } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { doseText as amountDoseText } from "@mavo/kol/util/amount_text.ts";
import { labelColon } from "@mavo/kol/util/join_texts.ts";
import {
  type DetailRow,
  HistoryCalculationDetailsBloc,
} from "../../blocs/history_calculation_details.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import type { RecordModel } from "../../models/record.ts";

/** A record's estimate and unit as the calculator shows it ("2.50 U"); a missing unit is left out. */
export function doseText(record: RecordModel): string {
  return amountDoseText(record.value, record.unit ?? "");
}

/** The rows of a list of {name, value}: one list row each, the value at the title's right. */
export function row(list: readonly DetailRow[]) {
  return list.map((r) => (
    <ListItem
      key={r.name}
      valueKey={r.name}
      title={r.name}
      rightWidget={
        <span style={{ display: "block", textAlign: "right", color: "#303133", whiteSpace: "pre" }}>
          {r.value}
        </span>
      }
    />
  ));
}

/** One past calculation: its estimate and time, then its inputs and its parameters. */
export function HistoryCalculationDetails() {
  const bloc = useBloc(HistoryCalculationDetailsBloc);
  const s = S.of();
  const sections = useStream(bloc.sections);
  const record = bloc.record;
  return (
    <Scaffold pageKey="history_calculation_details" title={s.details}>
      <ListItem
        valueKey="details_header"
        title={`${labelColon(s.estimated_maximum_dose)}${doseText(record)}`}
        subTitle={record.created_at ?? ""}
        marginBottom={20}
      />
      {sections && sections.inputs.length > 0 && (
        <>
          <div data-key="inputs">{row(sections.inputs)}</div>
          <div style={{ height: h(20) }} />
          <div data-key="parameters">{row(sections.parameters)}</div>
        </>
      )}
    </Scaffold>
  );
}
