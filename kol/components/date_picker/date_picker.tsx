import { clock } from "@mavo/platform/clock.ts";
import { type ReactNode, useState } from "react";
import type { S } from "../../generated/l10n.ts";
import { LocaleStore } from "../../store/base_store.ts";
import { f, h, labelWeight } from "../kit_style.ts";
import { kPickerHeight, openPickerSheet, PickerTitleBar } from "../wheel/picker_sheet.tsx";
import { Wheel } from "../wheel/wheel.tsx";
import {
  calcDayCount,
  clampDay,
  formatDateValue,
  formatMonthComplex,
  kDefaultMaxYear,
  kDefaultMinYear,
  languageOf,
  parseDateValue,
  type YearMonthDay,
} from "./date_picker_model.ts";

export interface ShowDatePickerOptions {
  /** the start date, "yyyy-MM-dd"; empty, absent or not a real day: today */
  readonly value?: string | null;
  /** the language code of the labels: "zh", "it", anything else English */
  readonly locale?: string | null;
  /** the year wheel's bounds; 1970 and 2050 when absent */
  readonly minYear?: number | null;
  readonly maxYear?: number | null;
  /** the chosen date as "yyyy-MM-dd", on confirm only */
  readonly onConfirm?: ((date: string) => void) | null;
  /** the confirm label's colour as a hex text */
  readonly confirmTextColor?: string | null;
  /** always "yyyy-MM-dd": the sheet shows the year, month and day wheels */
  readonly dateFormat?: string;
}

/** The date the wheels open on: the value when it is a real day, else today; the year kept in bounds. */
export function initialDate(
  value: string | null | undefined,
  minYear: number,
  maxYear: number,
): YearMonthDay {
  let date = parseDateValue(value);
  if (!date) {
    const now = new Date(clock.nowMs());
    date = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  }
  // A year beyond the wheel would leave the wheel and the result telling different years.
  const year = Math.min(Math.max(date.year, minYear), maxYear);
  return clampDay({ ...date, year });
}

function Label({ text }: { text: string }) {
  return (
    <span
      style={{
        fontSize: f(32),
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

interface SheetProps {
  readonly start: YearMonthDay;
  readonly minYear: number;
  readonly maxYear: number;
  readonly language: string;
  readonly texts: S;
  readonly confirmTextColor?: string | null;
  readonly onConfirm?: ((date: string) => void) | null;
  readonly close: () => void;
}

function DatePickerSheet({
  start,
  minYear,
  maxYear,
  language,
  texts,
  confirmTextColor,
  onConfirm,
  close,
}: SheetProps) {
  const [date, setDate] = useState(start);
  const zh = language === "zh";
  const rowHeight = h(88);
  // Each wheel's box has 8 px of padding inside the h(440) height.
  const wheelHeight = kPickerHeight() - 16;
  const years = maxYear - minYear + 1;
  const days = calcDayCount(date.year, date.month);
  // A change of year or month keeps the day within the new month (31 then February gives its last day).
  const change = (part: Partial<YearMonthDay>) => setDate((d) => clampDay({ ...d, ...part }));

  const yearText = (i: number) => (zh ? `${minYear + i} ${texts.year}` : String(minYear + i));
  const monthText = (i: number) => (zh ? `${i + 1} ${texts.month}` : formatMonthComplex(i, "MMM", language));
  const dayText = (i: number) => (zh ? `${i + 1} ${texts.day}` : String(i + 1));

  const box = (child: ReactNode) => (
    <div
      style={{
        flex: "1 1 0",
        minWidth: 0,
        padding: 8,
        height: kPickerHeight(),
        boxSizing: "border-box",
        background: "#ffffff",
      }}
    >
      {child}
    </div>
  );

  return (
    <>
      <PickerTitleBar
        onCancel={close}
        onConfirm={() => {
          onConfirm?.(formatDateValue(date));
          close();
        }}
        confirmTextColor={confirmTextColor}
      />
      <div
        style={{
          display: "flex",
          flexDirection: "row",
          direction: "ltr",
          justifyContent: "space-between",
          height: kPickerHeight(),
          overflow: "hidden",
        }}
      >
        {box(
          <Wheel
            valueKey="year"
            label={texts.year}
            looping
            autoFocus
            itemCount={years}
            itemHeight={rowHeight}
            height={wheelHeight}
            initialIndex={start.year - minYear}
            onSelectedItemChanged={(i) => change({ year: minYear + i })}
            itemLabel={yearText}
            itemKey={(i) => (zh ? `${minYear + i}${texts.year}` : String(minYear + i))}
            renderItem={(i) => <Label text={yearText(i)} />}
          />,
        )}
        {box(
          <Wheel
            valueKey="month"
            label={texts.month}
            looping
            itemCount={12}
            itemHeight={rowHeight}
            height={wheelHeight}
            initialIndex={start.month - 1}
            onSelectedItemChanged={(i) => change({ month: i + 1 })}
            itemLabel={monthText}
            itemKey={(i) => (zh ? `${i + 1}${texts.month}` : monthText(i))}
            renderItem={(i) => <Label text={monthText(i)} />}
          />,
        )}
        {box(
          // Its row count follows the year and the month; the wheel keeps its row or takes the new last one.
          <Wheel
            valueKey="day"
            label={texts.day}
            looping
            itemCount={days}
            itemHeight={rowHeight}
            height={wheelHeight}
            initialIndex={start.day - 1}
            onSelectedItemChanged={(i) => change({ day: i + 1 })}
            itemLabel={dayText}
            itemKey={(i) => (zh ? `${i + 1}${texts.day}` : String(i + 1))}
            renderItem={(i) => <Label text={dayText(i)} />}
          />,
        )}
      </div>
    </>
  );
}

/** The kit's date sheet: year, month and day wheels that loop, handing back a "yyyy-MM-dd" text. */
export class DatePicker {
  /**
   * Opens the sheet over the page; the promise settles with nothing when it closes. `onConfirm` is called
   * once, on confirm, with the date in the wheels; cancel and a tap on the dimmed page call nothing.
   * `context` is accepted for the call's shape.
   */
  static showDatePicker(
    _context: unknown,
    { value, locale, minYear, maxYear, onConfirm, confirmTextColor }: ShowDatePickerOptions = {},
  ): Promise<void> {
    const min = minYear ?? kDefaultMinYear;
    const max = Math.max(maxYear ?? kDefaultMaxYear, min);
    const start = initialDate(value, min, max);
    const texts = LocaleStore.locale();
    const language = languageOf(locale);
    return openPickerSheet({
      dataKey: "date_picker",
      label: texts.select_date,
      render: (close) => (
        <DatePickerSheet
          start={start}
          minYear={min}
          maxYear={max}
          language={language}
          texts={texts}
          confirmTextColor={confirmTextColor}
          onConfirm={onConfirm}
          close={close}
        />
      ),
    });
  }
}
