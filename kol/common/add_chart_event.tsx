import { clock } from "@mavo/platform/clock.ts";
import { format } from "date-fns";
import { useStream } from "../blocs/use_stream.ts";
import { DateMonth } from "../calendar_box/model/date_month.ts";
import { Button } from "../components/button.component.tsx";
import { color as cssColor, f, h, labelWeight, w } from "../components/kit_style.ts";
import { ListItem } from "../components/list_item.component.tsx";
import { modalStack } from "../components/modal/modal_stack.ts";
import {
  CTextField,
  FilteringTextInputFormatter,
  TextInputAction,
  TextInputType,
} from "../components/text_field.component.tsx";
import { useBottomInset } from "../components/toast/src/widget/keyboard_inset.ts";
import { showToast } from "../components/toast/toast.ts";
import { Wheel } from "../components/wheel/wheel.tsx";
import { type S, tables } from "../generated/l10n.ts";
import { LocaleStore } from "../store/base_store.ts";
import { LocaleScope } from "../store/build_context.ts";
import { Store } from "../store/store.ts";
import { Utils } from "../util/date_util.ts";
import { fillText } from "../util/number_entry.ts";
import { Util } from "../util/util.ts";

/** The kinds of event the sheet records. */
export const ChartEventKind = {
  blood: 0,
  motion: 1,
  dining: 2,
  medication: 3,
  sleep: 4,
} as const;
export type ChartEventKind = (typeof ChartEventKind)[keyof typeof ChartEventKind];

/** What the sheet hands to its caller on confirm; every value a text. */
export interface ChartEventResult {
  /** as typed; empty for medication and sleep */
  readonly inputValue: string;
  /** the hour and minute last chosen on the wheels, two digits ("08") */
  readonly currentHour: string;
  readonly currentMin: string;
  /** "yyyy-MM-dd HH:mm": the opening moment for kinds 0 to 3, the chosen start and end for sleep */
  readonly begin: string;
  readonly end: string;
}

/** The text the cancel callback receives. */
export const kChartEventCancelText = "取消";

export const kChartEventValueStore = "chart_event_value";
export const kChartEventIsBeginStore = "chart_event_isBegin";
export const kChartEventMonthStore = "chart_event_month";

const valueStore = () => Store.of<string>(kChartEventValueStore);
const isBeginStore = () => Store.of<boolean>(kChartEventIsBeginStore);
const monthStore = () => Store.of<number>(kChartEventMonthStore);

const kDisplayFormat = "MM-dd HH:mm";
/** The longest sleep the sheet takes, in minutes. */
const kMaxSleepMinutes = 1440;
const kMaxBloodGlucose = 50;
const kMaxExerciseMinutes = 1440;

interface ValueRow {
  readonly label: (s: S) => string;
  readonly unit: string;
  readonly keyboard: TextInputType;
  readonly allowed: RegExp;
  /** the label of the empty-value message */
  readonly missing: (s: S) => string;
}

const valueRows: Partial<Record<number, ValueRow>> = {
  [ChartEventKind.blood]: {
    label: (s) => s.blood_sugar,
    unit: "mmol/L",
    keyboard: TextInputType.decimal,
    allowed: /[0-9.]/,
    missing: (s) => s.blood_sugar_level,
  },
  [ChartEventKind.motion]: {
    label: (s) => s.internal,
    unit: "min",
    keyboard: TextInputType.number,
    allowed: /[0-9]/,
    missing: (s) => s.exercise_time,
  },
  [ChartEventKind.dining]: {
    label: (s) => s.carbohydrate,
    unit: "g",
    keyboard: TextInputType.decimal,
    allowed: /[0-9.]/,
    missing: (s) => s.carbohydrate,
  },
};

const titles: Partial<Record<number, (s: S) => string[]>> = {
  [ChartEventKind.blood]: (s) => [s.add_blood, s.time],
  [ChartEventKind.motion]: (s) => [s.add, s.motion, s.time],
  [ChartEventKind.dining]: (s) => [s.add, s.dining, s.time],
  [ChartEventKind.medication]: (s) => [s.add, s.medication, s.time],
  [ChartEventKind.sleep]: (s) => [s.add, s.sleep, s.time],
};

/**
 * Texts put together: Chinese runs them on without a gap, the other languages put one space between
 * words (their tables carry stray edge spaces, so each part is trimmed first).
 */
export function joinTexts(s: S, parts: readonly string[]): string {
  if (s === tables.zh) return parts.join("");
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== "")
    .join(" ");
}

/** The sheet's title for a kind; a kind outside 0 to 4 has none. */
export function chartEventTitle(s: S, kind: number): string {
  const parts = titles[kind];
  return parts ? joinTexts(s, parts(s)) : "";
}

const two = (n: number) => String(n).padStart(2, "0");

/** A decimal number as typed: digits with at most one point ("5", "5.", ".5", "5.25"). */
function readDecimal(text: string): number | null {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : null;
}

/** Whole minutes from `from` to `to`, truncated towards zero. */
function minutesBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 60_000);
}

/** The same month, day, hour and minute a year later (29 February runs on into March). */
function aYearLater(date: Date): Date {
  return Utils.inputYearUntilMin(
    date.getFullYear() + 1,
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
  );
}

/** The state of one open sheet, made when it opens and dropped when it closes. */
class SheetState {
  inputValue = "";
  currentHour: string;
  currentMin: string;
  begin: Date;
  end: Date;
  isBegin = true;
  readonly opened: Date;

  constructor(
    readonly kind: number,
    readonly accentColor: string,
    readonly title: string,
  ) {
    const now = clock.now();
    // To the minute: the result carries no seconds, and a sleep of 1440 minutes must count as such.
    this.opened = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate(),
      now.getHours(),
      now.getMinutes(),
    );
    this.currentHour = two(this.opened.getHours());
    this.currentMin = two(this.opened.getMinutes());
    this.begin = this.opened;
    this.end = this.opened;
  }

  /** The message that refuses the entry, or null; an accepted sleep takes its checked end. */
  check(s: S): string | null {
    const row = valueRows[this.kind];
    if (row) {
      const text = this.inputValue;
      if (text === "") return joinTexts(s, [s.please_input, row.missing(s)]);
      const value = readDecimal(text);
      if (this.kind === ChartEventKind.blood && (value === null || value < 0 || value > kMaxBloodGlucose)) {
        return s.incorrect_bg;
      }
      if (
        this.kind === ChartEventKind.motion &&
        (value === null || !Number.isInteger(value) || value < 1 || value > kMaxExerciseMinutes)
      ) {
        return s.error_in_duration;
      }
      // A text such as "1.2.3" is no amount; it would break the carbohydrate curve.
      if (this.kind === ChartEventKind.dining && (value === null || value < 0)) {
        return fillText(s.field_problem, row.missing(s), fillText(s.not_a_number, text));
      }
    }
    if (this.kind === ChartEventKind.sleep) {
      let end = this.end;
      let d = minutesBetween(this.begin, end);
      // An end at or before the start is read as the next year's (a night across the new year). The moved
      // end is only a candidate: a refusal keeps the end the user chose.
      if (d < 1) {
        end = aYearLater(end);
        d = minutesBetween(this.begin, end);
      }
      if (d < 1 || d > kMaxSleepMinutes) return s.error_in_time;
      this.end = end;
    }
    return null;
  }

  result(): ChartEventResult {
    return {
      inputValue: this.inputValue,
      currentHour: this.currentHour,
      currentMin: this.currentMin,
      begin: Util.formatDate(this.begin),
      end: Util.formatDate(this.end),
    };
  }
}

function WheelLabel({ text }: { text: string }) {
  return (
    <span
      style={{
        fontSize: f(28),
        fontWeight: labelWeight(),
        color: "#000000",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "clip",
        maxWidth: "100%",
      }}
    >
      {text}
    </span>
  );
}

export interface EventWheelProps {
  readonly valueKey: string;
  readonly label: string;
  readonly count: number;
  readonly start: number;
  /** the text of row i */
  readonly text: (i: number) => string;
  readonly onChanged: (i: number) => void;
  readonly autoFocus?: boolean;
}

/** One looping wheel of the sheet: rows h(88) high in a box h(320) high (the import range sheet's too). */
export function EventWheel({ valueKey, label, count, start, text, onChanged, autoFocus }: EventWheelProps) {
  return (
    <div style={{ flex: "1 1 0", minWidth: 0 }}>
      <Wheel
        valueKey={valueKey}
        label={label}
        looping
        autoFocus={autoFocus}
        itemCount={count}
        itemHeight={h(88)}
        height={h(320)}
        initialIndex={start}
        onSelectedItemChanged={onChanged}
        itemLabel={text}
        renderItem={(i) => <WheelLabel text={text(i)} />}
      />
    </div>
  );
}

function Divider() {
  return <div aria-hidden="true" style={{ height: 1, background: "#F6F7F9", flex: "none" }} />;
}

function HourMinuteWheels({
  state,
  s,
  onHour,
  onMinute,
  autoFocus,
}: {
  state: SheetState;
  s: S;
  onHour: (hour: number) => void;
  onMinute: (minute: number) => void;
  autoFocus?: boolean;
}) {
  return (
    <>
      <EventWheel
        valueKey="hour"
        label={s.hour}
        count={24}
        start={state.opened.getHours()}
        text={(i) => `${two(i)} ${s.hour}`}
        onChanged={onHour}
        autoFocus={autoFocus}
      />
      <EventWheel
        valueKey="minute"
        label={s.minute}
        count={60}
        start={state.opened.getMinutes()}
        text={(i) => `${two(i)} ${s.minute}`}
        onChanged={onMinute}
      />
    </>
  );
}

/** One of a sheet's two time tabs: its label over its time, in the accent colour while it is edited. */
export function TimeBlock({
  valueKey,
  label,
  timeText,
  timeSize = 32,
  editing,
  accent,
  onTap,
}: {
  valueKey: string;
  label: string;
  timeText: string;
  /** The time's font size in design units. */
  timeSize?: number;
  editing: boolean;
  accent: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-key={valueKey}
      aria-pressed={editing}
      className="mavo-kit-ink mavo-kit-ink-color mavo-kit-focus"
      onClick={onTap}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        margin: 0,
        padding: `${h(20)}px ${w(10)}px`,
        border: "none",
        background: "#FFFFFF",
        font: "inherit",
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: h(8),
      }}
    >
      <span style={{ fontSize: f(28), color: editing ? cssColor(accent) : "#000000" }}>{label}</span>
      <span data-key="time" style={{ fontSize: f(timeSize), color: editing ? cssColor(accent) : "#909399" }}>
        {timeText}
      </span>
    </button>
  );
}

/** Start and end of a sleep, and the month, day, hour and minute wheels that edit the one chosen. */
function SleepPart({ state, s }: { state: SheetState; s: S }) {
  const shown = useStream(isBeginStore().subject);
  const month = useStream(monthStore().subject) ?? state.opened.getMonth() + 1;
  // The row's drawing decides which time the wheels edit.
  state.isBegin = shown ?? true;
  const year = state.opened.getFullYear();
  const days = new DateMonth(year, month).dayCount;

  const edit = (part: { month?: number; day?: number; hour?: number; minute?: number }) => {
    const t = state.isBegin ? state.begin : state.end;
    // A day beyond the month's length runs on into the next month, as the calendar gives.
    const next = Utils.inputYearUntilMin(
      t.getFullYear(),
      part.month ?? t.getMonth() + 1,
      part.day ?? t.getDate(),
      part.hour ?? t.getHours(),
      part.minute ?? t.getMinutes(),
    );
    if (state.isBegin) state.begin = next;
    else state.end = next;
    if (part.month !== undefined) monthStore().next(part.month);
    if (part.hour !== undefined) state.currentHour = two(part.hour);
    if (part.minute !== undefined) state.currentMin = two(part.minute);
    isBeginStore().next(state.isBegin);
  };

  return (
    <>
      <div style={{ display: "flex", flexDirection: "row", direction: "ltr" }}>
        <TimeBlock
          valueKey="begin_time"
          label={s.begin_time}
          timeText={format(state.begin, kDisplayFormat)}
          editing={state.isBegin}
          accent={state.accentColor}
          onTap={() => {
            if (!state.isBegin) isBeginStore().next(true);
          }}
        />
        <TimeBlock
          valueKey="end_time"
          label={s.end_time}
          timeText={format(state.end, kDisplayFormat)}
          editing={!state.isBegin}
          accent={state.accentColor}
          onTap={() => {
            if (state.isBegin) isBeginStore().next(false);
          }}
        />
      </div>
      <Divider />
      <div style={{ display: "flex", flexDirection: "row", direction: "ltr", alignItems: "center" }}>
        <EventWheel
          valueKey="month"
          label={s.month}
          count={12}
          start={state.opened.getMonth()}
          text={(i) => `${i + 1} ${s.month}`}
          onChanged={(i) => edit({ month: i + 1 })}
          autoFocus
        />
        {/* Made anew on each month sent, starting at today's day again. */}
        <EventWheel
          key={`day-${month}`}
          valueKey="day"
          label={s.day}
          count={days}
          start={Math.min(state.opened.getDate(), days) - 1}
          text={(i) => `${two(i + 1)} ${s.day}`}
          onChanged={(i) => edit({ day: i + 1 })}
        />
        <div style={{ width: w(80), flex: "none" }} />
        <HourMinuteWheels
          state={state}
          s={s}
          onHour={(hour) => edit({ hour })}
          onMinute={(minute) => edit({ minute })}
        />
      </div>
    </>
  );
}

function ValuePart({ state, s, row }: { state: SheetState; s: S; row: ValueRow | undefined }) {
  const value = useStream(valueStore().subject) ?? "";
  return (
    <>
      {row && (
        <ListItem
          valueKey="chart_event_value"
          title={row.label(s)}
          rightWidget={
            <CTextField
              value={value}
              hintText={s.input.trim()}
              textAlign="right"
              keyboardType={row.keyboard}
              inputFormatters={[FilteringTextInputFormatter.allow(row.allowed)]}
              textInputAction={TextInputAction.done}
              suffix={
                <span style={{ flex: "none", marginLeft: w(12), fontSize: f(30), color: "#000000" }}>
                  {row.unit}
                </span>
              }
              onChanged={(text) => {
                state.inputValue = text;
                valueStore().next(text);
              }}
            />
          }
        />
      )}
      {row && <Divider />}
      <div style={{ display: "flex", flexDirection: "row", direction: "ltr" }}>
        <HourMinuteWheels
          state={state}
          s={s}
          autoFocus={!row}
          onHour={(hour) => {
            state.currentHour = two(hour);
          }}
          onMinute={(minute) => {
            state.currentMin = two(minute);
          }}
        />
      </div>
    </>
  );
}

function HeaderButton({
  text,
  colour,
  valueKey,
  onTap,
}: {
  text: string;
  colour: string;
  valueKey: string;
  onTap: () => void;
}) {
  return (
    <div style={{ flex: "none" }}>
      <Button
        valueKey={valueKey}
        text={text}
        color={colour}
        backgroundColor="#FFFFFF"
        fontSize={30}
        height={88}
        paddingLeft={30}
        paddingRight={30}
        onTap={onTap}
      />
    </div>
  );
}

function ChartEventSheet({
  state,
  s,
  onCancel,
  onConfirm,
}: {
  state: SheetState;
  s: S;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The sheet's bottom edge rides on the on-screen keyboard.
  const inset = useBottomInset(true);
  const kind = state.kind;
  return (
    <LocaleScope.Provider value={s}>
      <div
        data-key="add_chart_event"
        data-kind={kind}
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
          <HeaderButton text={s.cancel} colour="#909399" valueKey="cancel" onTap={onCancel} />
          <h2
            data-key="title"
            style={{
              flex: "1 1 0",
              minWidth: 0,
              margin: 0,
              textAlign: "center",
              fontSize: f(32),
              fontWeight: labelWeight(),
              color: "#000000",
              overflowWrap: "anywhere",
            }}
          >
            {state.title}
          </h2>
          <HeaderButton
            text={s.determine}
            colour={state.accentColor}
            valueKey="determine"
            onTap={onConfirm}
          />
        </div>
        <Divider />
        {kind >= ChartEventKind.blood && kind <= ChartEventKind.medication && (
          <ValuePart state={state} s={s} row={valueRows[kind]} />
        )}
        {kind === ChartEventKind.sleep && <SleepPart state={state} s={s} />}
      </div>
    </LocaleScope.Provider>
  );
}

/**
 * Opens the sheet in which the user records one event of the day chart (kind 0 glucose, 1 exercise,
 * 2 meal, 3 medication, 4 sleep) over the page, and returns at once. Confirm checks the entry: a refused
 * one shows its message and keeps the sheet open; an accepted one closes it and goes to `onConfirm`.
 * Cancel closes it and calls `onCancel("取消")`; a tap beside the sheet closes it and calls neither.
 * `context` is accepted for the call's shape.
 */
export function showAddChartEvent(
  _context: unknown,
  kind: number,
  accentColor: string,
  onCancel?: ((text: string) => void) | null,
  onConfirm?: ((result: ChartEventResult) => void) | null,
): void {
  const s = LocaleStore.locale();
  const state = new SheetState(kind, accentColor, chartEventTitle(s, kind));
  // A value left from an earlier sheet would be shown while an empty one was submitted.
  valueStore().next("");
  monthStore().next(state.opened.getMonth() + 1);
  isBeginStore().next(true);
  modalStack.open<void>({
    kind: "sheet",
    barrierDismissible: true,
    label: state.title || undefined,
    render: (close) => (
      <ChartEventSheet
        state={state}
        s={s}
        onCancel={() => {
          close();
          valueStore().next("");
          onCancel?.(kChartEventCancelText);
        }}
        onConfirm={() => {
          const refusal = state.check(s);
          if (refusal !== null) {
            showToast(refusal);
            return;
          }
          close();
          valueStore().next("");
          onConfirm?.(state.result());
        }}
      />
    ),
  });
}
