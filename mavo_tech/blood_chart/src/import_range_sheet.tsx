import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { DateMonth } from "@mavo/kol/calendar_box/model/date_month.ts";
import {
  EventWheel,
  kChartEventCancelText,
  kChartEventIsBeginStore,
  kChartEventMonthStore,
  TimeBlock,
} from "@mavo/kol/common/add_chart_event.tsx";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { f, labelWeight, w } from "@mavo/kol/components/kit_style.ts";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { useBottomInset } from "@mavo/kol/components/toast/src/widget/keyboard_inset.ts";
import { showToast } from "@mavo/kol/components/toast/toast.ts";
import type { S } from "@mavo/kol/generated/l10n.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { LocaleScope } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { Utils } from "@mavo/kol/util/date_util.ts";
import { clock } from "@mavo/platform/clock.ts";
import { format } from "date-fns";
import type { ReactNode } from "react";

/** The range handed to the confirm callback: local date-times. */
export interface ImportRange {
  readonly queryStartTime: Date;
  readonly queryEndTime: Date;
}

export interface ImportRangeCallbacks {
  readonly cancelCallBack?: ((text: string) => void) | null;
  readonly determineCallBack?: ((range: ImportRange) => void) | null;
  /** the confirm button and the active tab; "#4DD2C2" when absent */
  readonly determineColor?: string;
}

/** The first year the year wheel offers. */
export const kFirstImportYear = 2011;
/** The longest range the data cloud import takes: 30 days, in seconds. */
export const kMaxImportSpanSeconds = 2_592_000;
const kDisplayFormat = "yyyy-MM-dd HH:mm";

const isBeginStore = () => Store.of<boolean>(kChartEventIsBeginStore);
const monthStore = () => Store.of<number>(kChartEventMonthStore);
const two = (n: number) => String(n).padStart(2, "0");
/** Whole seconds from `from` to `to`, truncated toward zero. */
const secondsBetween = (from: Date, to: Date) => Math.trunc((to.getTime() - from.getTime()) / 1000);
const daysOf = (year: number, month: number) => new DateMonth(year, month).dayCount;

type Part = { year?: number; month?: number; day?: number; hour?: number; minute?: number };

/** The begin and end of one open sheet and the checks of its confirm. */
export class ImportRangeState {
  readonly opened: Date;
  begin: Date;
  end: Date;
  isBegin = true;
  /** The year the year wheel shows: with the month store, it gives the day wheel its length. */
  wheelYear: number;

  constructor(readonly bindTime: Date) {
    this.opened = clock.now();
    this.begin = this.opened;
    this.end = this.opened;
    this.wheelYear = this.opened.getFullYear();
  }

  /** The active tab's date with the given parts replaced, seconds 0; a day past the month's end is its last. */
  edit(part: Part): void {
    const t = this.isBegin ? this.begin : this.end;
    const year = part.year ?? t.getFullYear();
    const month = part.month ?? t.getMonth() + 1;
    const day = Math.min(part.day ?? t.getDate(), daysOf(year, month));
    const next = Utils.inputYearUntilMin(
      year,
      month,
      day,
      part.hour ?? t.getHours(),
      part.minute ?? t.getMinutes(),
    );
    if (this.isBegin) this.begin = next;
    else this.end = next;
  }

  /** The message of the first check the range fails, in their order; null when it is accepted. */
  refusal(s: S): string | null {
    if (secondsBetween(this.begin, this.bindTime) > 0) return s.less_than_authorization;
    if (secondsBetween(this.begin, this.end) > kMaxImportSpanSeconds) return s.time_span;
    if (secondsBetween(clock.now(), this.end) > 0) return s.yanqi_date_warn_1;
    if (secondsBetween(this.end, this.begin) >= 0) return s.yanqi_date_warn_2;
    return null;
  }
}

/** A wheel's column: the longer labels (day, minute) get the wider columns, the year the narrowest. */
function Column({ grow, children }: { grow: number; children: ReactNode }) {
  return <div style={{ flex: `${grow} 1 0`, minWidth: 0, display: "flex" }}>{children}</div>;
}

function Divider() {
  return <div aria-hidden="true" style={{ height: 1, background: "#F6F7F9", flex: "none" }} />;
}

function HeaderButton(props: { text: string; colour: string; valueKey: string; onTap: () => void }) {
  return (
    <div style={{ flex: "none" }}>
      <Button
        valueKey={props.valueKey}
        text={props.text}
        color={props.colour}
        backgroundColor="#FFFFFF"
        fontSize={30}
        height={88}
        paddingLeft={30}
        paddingRight={30}
        onTap={props.onTap}
      />
    </div>
  );
}

function RangeSheet(props: {
  state: ImportRangeState;
  s: S;
  accent: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { state, s, accent } = props;
  const inset = useBottomInset(true);
  const shown = useStream(isBeginStore().subject);
  const month = useStream(monthStore().subject) ?? 1;
  // The tab row's drawing decides which date the wheels edit.
  state.isBegin = shown ?? true;
  const opened = state.opened;
  const lastYear = Math.max(opened.getFullYear(), kFirstImportYear);
  const days = daysOf(state.wheelYear, month);

  const change = (part: Part) => {
    state.edit(part);
    if (part.year !== undefined) state.wheelYear = part.year;
    if (part.month !== undefined) monthStore().next(part.month);
    isBeginStore().next(state.isBegin);
  };

  return (
    <LocaleScope.Provider value={s}>
      <div
        data-key="import_range_sheet"
        style={{
          background: "#FFFFFF",
          width: "100%",
          boxSizing: "border-box",
          paddingBottom: inset,
          maxHeight: "100dvh",
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ display: "flex", flexDirection: "row", direction: "ltr", alignItems: "center" }}>
          <HeaderButton text={s.cancel} colour="#909399" valueKey="cancel" onTap={props.onCancel} />
          <h2
            data-key="title"
            style={{
              flex: "1 1 0",
              minWidth: 0,
              margin: 0,
              textAlign: "center",
              fontSize: f(30),
              fontWeight: labelWeight(),
              color: "#000000",
              overflowWrap: "anywhere",
            }}
          >
            {s.select_the_time_range}
          </h2>
          <HeaderButton text={s.determine} colour={accent} valueKey="determine" onTap={props.onConfirm} />
        </div>
        <Divider />
        <div style={{ display: "flex", flexDirection: "row", direction: "ltr" }}>
          <TimeBlock
            valueKey="begin_time"
            label={s.begin_time}
            timeText={format(state.begin, kDisplayFormat)}
            timeSize={30}
            editing={state.isBegin}
            accent={accent}
            onTap={() => {
              if (!state.isBegin) isBeginStore().next(true);
            }}
          />
          <TimeBlock
            valueKey="end_time"
            label={s.end_time}
            timeText={format(state.end, kDisplayFormat)}
            timeSize={30}
            editing={!state.isBegin}
            accent={accent}
            onTap={() => {
              if (state.isBegin) isBeginStore().next(false);
            }}
          />
        </div>
        <Divider />
        <div style={{ display: "flex", flexDirection: "row", direction: "ltr", alignItems: "center" }}>
          <Column grow={0.85}>
            <EventWheel
              valueKey="year"
              label={s.year}
              count={lastYear - kFirstImportYear + 1}
              start={opened.getFullYear() - kFirstImportYear}
              text={(i) => String(kFirstImportYear + i)}
              onChanged={(i) => change({ year: kFirstImportYear + i })}
              autoFocus
            />
          </Column>
          <Column grow={1}>
            <EventWheel
              valueKey="month"
              label={s.month}
              count={12}
              start={opened.getMonth()}
              text={(i) => `${i + 1} ${s.month}`}
              onChanged={(i) => change({ month: i + 1 })}
            />
          </Column>
          {/* Its length follows the month and year chosen; a shorter month moves it to its last day. */}
          <Column grow={1.15}>
            <EventWheel
              valueKey="day"
              label={s.day}
              count={days}
              start={Math.min(opened.getDate(), days) - 1}
              text={(i) => `${two(i + 1)} ${s.day}`}
              onChanged={(i) => change({ day: i + 1 })}
            />
          </Column>
          <div style={{ width: w(16), flex: "none" }} />
          <Column grow={1}>
            <EventWheel
              valueKey="hour"
              label={s.hour}
              count={24}
              start={opened.getHours()}
              text={(i) => `${two(i)} ${s.hour}`}
              onChanged={(hour) => change({ hour })}
            />
          </Column>
          <Column grow={1.15}>
            <EventWheel
              valueKey="minute"
              label={s.minute}
              count={60}
              start={opened.getMinutes()}
              text={(i) => `${two(i)} ${s.minute}`}
              onChanged={(minute) => change({ minute })}
            />
          </Column>
        </div>
      </div>
    </LocaleScope.Provider>
  );
}

/**
 * Opens the sheet on which the user picks the begin and end of a data-cloud import, and returns at once.
 * Confirm runs the range checks: a refused range shows its message and keeps the sheet open; an accepted
 * one closes it and goes to `determineCallBack`. Cancel closes it and calls `cancelCallBack("取消")`; a tap
 * beside the sheet closes it and calls neither.
 */
export function showImportRangeSheet(bindTime: Date, callbacks: ImportRangeCallbacks = {}): void {
  const s = LocaleStore.locale();
  const accent = callbacks.determineColor ?? "#4DD2C2";
  const state = new ImportRangeState(bindTime);
  monthStore().next(state.opened.getMonth() + 1);
  isBeginStore().next(true);
  modalStack.open<void>({
    kind: "sheet",
    barrierDismissible: true,
    label: s.select_the_time_range,
    render: (close) => (
      <RangeSheet
        state={state}
        s={s}
        accent={accent}
        onCancel={() => {
          close();
          callbacks.cancelCallBack?.(kChartEventCancelText);
        }}
        onConfirm={() => {
          const refusal = state.refusal(s);
          if (refusal !== null) {
            showToast(refusal);
            return;
          }
          close();
          callbacks.determineCallBack?.({ queryStartTime: state.begin, queryEndTime: state.end });
        }}
      />
    ),
  });
}
