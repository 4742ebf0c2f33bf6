/*
 * Shows one list page for two kinds of record, infusions and alarms, inside the shared
 * RecordScreen. The bloc supplies the rows and the waiting count. The page's type picks the frame
 * that a sync writes and is put on the captured element, whereas a row's text follows from the
 * class of its record. The capture ref is attached to the element around the rows and handed to
 * RecordScreen.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { InjectionPumpConst } from "@mavo/kol/constant/Injection_pump.constant.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { AlarmRecordModel } from "@mavo/kol/models/injection_pump/alarm_record.ts";
import { InfusionRecordModel } from "@mavo/kol/models/injection_pump/infusion_record.ts";
import { useRef } from "react";
import { InfusionAlarmRecordBloc } from "../../blocs/injection_pump/infusion_alarm_record.bloc.ts";
import { RecordRow, RecordScreen } from "./record_screen.tsx";

export interface InfusionAlarmRecordProps {
  /** The app bar's title: the label of the tile that opened the page. */
  readonly title: string;
  /** The tile's type: "infusion" or "alarm". */
  readonly type: string;
}

/**
 * Maps an alarm's code to the key of its localized text. The two can differ: "block" reads the
 * text named "blocking".
 */
const kAlarmText = { block: "blocking", low_power: "low_power", low_drug: "low_drug" } as const;

/** The infusion or alarm record page. */
export function InfusionAlarmRecord({ title, type }: InfusionAlarmRecordProps) {
  const bloc = useBloc(InfusionAlarmRecordBloc);
  const waiting = useStream(bloc.waiting.count, 0);
  const s = S.of();
  const list = useStream(bloc.injectionRecord, []);
  const capture = useRef<HTMLDivElement>(null);
  // Any type other than "alarm" falls back to the infusion frame.
  const frame = type === "alarm" ? InjectionPumpConst.AlarmRecord : InjectionPumpConst.InfusionRecord;
  const rowTitle = (r: (typeof list)[number]): string => {
    if (r instanceof InfusionRecordModel) return `${r.dose ?? ""} μg`;
    // The own-property test keeps out unknown codes and names inherited from Object, such as
    // "toString". An alarm with a null or unknown code gets an empty title but still shows its
    // date.
    if (r instanceof AlarmRecordModel && r.code !== null && Object.hasOwn(kAlarmText, r.code)) {
      return s[kAlarmText[r.code as keyof typeof kAlarmText]];
    }
    return "";
  };
  // Accepts undefined because the first entry of an empty list is also passed here; the result is
  // then empty text.
  const dateOf = (r: (typeof list)[number] | undefined) =>
    (r as InfusionRecordModel | AlarmRecordModel | undefined)?.date ?? "";
  return (
    <RecordScreen
      waiting={waiting}
      title={title}
      pageKey="InfusionAlarmRecord"
      updated={dateOf(list[0])}
      onSync={() => void bloc.write(frame)}
      empty={list.length === 0}
      capture={capture}
    >
      <div data-key="list" style={{ flex: 1, overflowY: "auto" }}>
        <div ref={capture} data-key="capture" data-type={type} style={{ background: "#ffffff" }}>
          {list.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id of their own
            <RecordRow key={i} title={rowTitle(r)} detail={dateOf(r)} />
          ))}
        </div>
      </div>
    </RecordScreen>
  );
}
