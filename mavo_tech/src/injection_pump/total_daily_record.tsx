/*
 * Shows either the daily totals or the operation records of the hormone pump, depending on the
 * type prop. An effect asks the bloc for the matching query, the answer comes back through the
 * bloc's streams, and both kinds are flattened to plain objects so that one table of columns can
 * render them. The first row supplies the "Updated at" date, and the capture ref marks the list
 * content as the area to share.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useEffect, useRef } from "react";
import { TotalDailyRecordBloc } from "../../blocs/injection_pump/total_daily_record.bloc.ts";
import { RecordRow, RecordScreen } from "./record_screen.tsx";

export interface TotalDailyRecordProps {
  /** The app bar's title: the label of the tile that opened the page. */
  readonly title: string;
  /** The tile's type: "total_daily" or "operation". */
  readonly type: string;
}

/**
 * Ties a text-table key to the row field it shows. The label is a closed union so that s[c.label]
 * type-checks; the field is a plain string, so a misspelt one compiles and shows just the unit.
 */
type Column = {
  label:
    | "max_amount"
    | "min_amount"
    | "average_amount"
    | "total_amount"
    | "time_interval"
    | "average_dose_distribution";
  field: string;
  unit: string;
};

const kDailyColumns: readonly Column[] = [
  { label: "max_amount", field: "max_dose", unit: "μg" },
  { label: "min_amount", field: "min_dose", unit: "μg" },
  { label: "average_amount", field: "average_dose", unit: "μg" },
  { label: "total_amount", field: "total", unit: "μg" },
];
/**
 * The field names must match the properties of the operation records, which are copied as they
 * are.
 */
const kOperationColumns: readonly Column[] = [
  { label: "time_interval", field: "time_interval", unit: "min" },
  { label: "average_dose_distribution", field: "average_dose", unit: "μg" },
];

/** The daily-total or operation record page. */
export function TotalDailyRecord({ title, type }: TotalDailyRecordProps) {
  const bloc = useBloc(TotalDailyRecordBloc);
  const waiting = useStream(bloc.waiting.count, 0);
  const s = S.of();
  // Any type other than "total_daily" counts as operations. The flag picks the query, the rows,
  // the columns and whether a sync action is passed.
  const daily = type === "total_daily";
  // Asked once per mount (and by the bloc after an upload), never per render.
  useEffect(() => {
    if (daily) bloc.getRecord();
    else bloc.getOperationRecord();
  }, [bloc, daily]);
  // Both streams are read on every render, whichever is shown, because hooks must run in the same
  // order each time.
  const days = useStream(bloc.dailyRecord, []);
  const operations = useStream(bloc.operationRecord, []);
  const rows: Record<string, unknown>[] = daily
    ? days.map((d) => d.toJson())
    : operations.map((o) => ({ ...o }));
  const columns = daily ? kDailyColumns : kOperationColumns;
  const capture = useRef<HTMLDivElement>(null);
  // Null and undefined become an empty text, while a zero stays "0".
  const text = (v: unknown) => (v == null ? "" : String(v));
  return (
    <RecordScreen
      waiting={waiting}
      title={title}
      pageKey="TotalDailyRecord"
      updated={text(rows[0]?.["date"])}
      onSync={daily ? () => void bloc.write() : undefined}
      empty={rows.length === 0}
      capture={capture}
    >
      <div data-key="list" style={{ flex: 1, overflowY: "auto" }}>
        <div ref={capture} data-key="capture" data-type={type} style={{ background: "#ffffff" }}>
          {rows.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id of their own
            <div key={i} data-key="record_block" style={{ borderBottom: "1px solid #DCDFE6" }}>
              <div style={{ padding: `${h(20)}px ${w(30)}px 0`, fontSize: f(28), fontWeight: 600 }}>
                {text(r["date"])}
              </div>
              {columns.map((c) => (
                <RecordRow key={c.field} title={s[c.label]} detail={`${text(r[c.field])} ${c.unit}`} />
              ))}
            </div>
          ))}
        </div>
      </div>
    </RecordScreen>
  );
}
