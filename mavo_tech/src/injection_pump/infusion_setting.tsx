/*
 * Shows the pump's dose table as one scrolling list of quarter-hour rows. The records from the
 * bloc are joined into one run of doses, and a dose's position in that run gives both its time and
 * its day, so nothing may be dropped before the positions are read. Pulling down refreshes,
 * reaching the bottom loads more, and a sync writes the point-dose frame.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { RefreshArea } from "@mavo/kol/components/refresh_area.component.tsx";
import { InjectionPumpConst } from "@mavo/kol/constant/Injection_pump.constant.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import type { PointRecordModel } from "@mavo/kol/models/injection_pump/point_record.ts";
import { type ReactNode, type UIEvent, useRef } from "react";
import {
  InfusionSettingBloc,
  kPointRecordsPerPage,
} from "../../blocs/injection_pump/infusion_setting.bloc.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { RecordRow, RecordScreen } from "./record_screen.tsx";

export interface InfusionSettingProps {
  /** The app bar's title (`pump_set_record`). */
  readonly title: string;
  /** "injection_setting". */
  readonly type: string;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The quarter hour of position `i` of the joined doses. */
export function slotTime(i: number): string {
  // A day has 96 quarter hours, so the remainder drops the whole days: position 50 is 750 minutes,
  // "12:30", and position 97 leaves 1, "00:15".
  const minutes = (i % 96) * 15;
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

/** The entries of the joined doses: zeros hidden, a day header before each shown 00:00. */
export function pointEntries(
  records: readonly PointRecordModel[],
): ({ kind: "day"; title: string; at: number } | { kind: "dose"; time: string; dose: number; at: number })[] {
  const doses = records.flatMap((r) => r.infusion_doses);
  const out: ReturnType<typeof pointEntries> = [];
  doses.forEach((dose, i) => {
    // A zero is skipped after its position has been counted, so later doses keep their times. A
    // day whose 00:00 dose is zero gets no header either, and its rows follow straight after those
    // of the day before.
    if (dose === 0) return;
    const time = slotTime(i);
    // The header's date comes from the first record of that day, taking kPointRecordsPerPage
    // records as one day of 96 doses. Position 96 is day 1 and reads the record at index
    // kPointRecordsPerPage; if there is no such record, the title is empty.
    if (time === "00:00") {
      out.push({
        kind: "day",
        title: records[Math.floor(i / 96) * kPointRecordsPerPage]?.updated_at ?? "",
        at: i,
      });
    }
    out.push({ kind: "dose", time, dose, at: i });
  });
  return out;
}

/** The point-dose table page. */
export function InfusionSetting({ title, type }: InfusionSettingProps) {
  const bloc = useBloc(InfusionSettingBloc);
  const waiting = useStream(bloc.waiting.count, 0);
  const s = S.of();
  const records = useStream(bloc.injectionSetting, []);
  const capture = useRef<HTMLDivElement>(null);
  const entries = pointEntries(records);
  // Counts doses, not rows: records full of zeros are not empty although they show no entries.
  // With no records at all this is true.
  const empty = records.every((r) => r.infusion_doses.length === 0);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // The one-pixel allowance is needed because scrollTop can be fractional and stop just short of
    // the full height. Further scroll events at the bottom call loadMore again.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) bloc.loadMore();
  };
  // A 00:00 dose and its header share the same position, so the "d" and "r" prefixes keep their
  // keys apart.
  const rows: ReactNode[] = entries.map((e) =>
    e.kind === "day" ? (
      <div
        key={`d${e.at}`}
        data-key="day_header"
        style={{
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
          padding: `${h(24)}px ${w(30)}px`,
          borderBottom: "1px solid #EBEEF5",
          fontSize: f(28),
          fontWeight: 600,
        }}
      >
        <span>{e.title}</span>
        <span style={{ color: "#909399", display: "flex", alignItems: "center", gap: 4 }}>
          {s.infusion_setting}
          <IconGlyph icon={IconUtil.down} size={16} />
        </span>
      </div>
    ) : (
      <RecordRow key={`r${e.at}`} title={e.time} detail={`${e.dose} μg`} />
    ),
  );
  return (
    <RecordScreen
      waiting={waiting}
      title={title}
      pageKey="InfusionSetting"
      updated={records[0]?.updated_at ?? ""}
      onSync={() => void bloc.write(InjectionPumpConst.PointDose)}
      empty={empty}
      capture={capture}
    >
      <RefreshArea onRefresh={() => bloc.loadRefresh()} label={s.history_record}>
        <div data-key="list" onScroll={onScroll} style={{ flex: 1, height: "100%", overflowY: "auto" }}>
          <div ref={capture} data-key="capture" data-type={type} style={{ background: "#ffffff" }}>
            {rows}
          </div>
        </div>
      </RefreshArea>
    </RecordScreen>
  );
}
