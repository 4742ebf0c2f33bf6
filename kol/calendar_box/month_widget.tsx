import { useLayoutEffect, useReducer } from "react";
import type { MonthController } from "./controller/month_controller.ts";
import { defaultBuildDayItem } from "./default_builder.tsx";
import type { DateDay, DateMonth } from "./model/date_month.ts";
import type { LocaleType } from "./model/i18n_model.ts";
import { type MonthOption, nextContinuousPair } from "./model/month_option.ts";

/** Insets in logical pixels. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function edgeInsetsAll(value: number): EdgeInsets {
  return { left: value, top: value, right: value, bottom: value };
}

/** The gap between two rows of day cells. */
export const kRowGap = 3;

/** The days a month grid shows: the month's days, opened and closed by days of its neighbours. */
export interface MonthGrid {
  /** days of the previous month that open the first row */
  readonly leading: number;
  /** days of the next month that close the last row */
  readonly trailing: number;
  readonly rows: number;
  readonly days: readonly DateDay[];
}

export function monthGrid(month: DateMonth, firstWeek: number): MonthGrid {
  const first = month.monthFirstDay;
  const n = month.dayCount;
  const leading = (first.weekday + 7 - firstWeek) % 7;
  const trailing = (leading + n) % 7 === 0 ? 0 : 7 - ((leading + n) % 7);
  const days: DateDay[] = [];
  for (let i = leading; i > 0; i--) days.push(first.subtract(i));
  for (let i = 0; i < n; i++) days.push(first.add(i));
  const end = month.monthEndDay;
  for (let i = 1; i <= trailing; i++) days.push(end.add(i));
  return { leading, trailing, rows: (leading + n + trailing) / 7, days };
}

/** The page height W × 5.5 / 7, the square cell's side, and the cell height that would fill the page. */
export function gridSizes(width: number, padding: EdgeInsets, rows: number) {
  const pageHeight = (width * 5.5) / 7;
  const cellWidth = (width - padding.left - padding.right - 1) / 7;
  const cellHeight = (pageHeight - padding.top - padding.bottom + kRowGap - 1) / rows - kRowGap;
  return { pageHeight, cellWidth, cellHeight };
}

export interface MonthWidgetProps<T> {
  readonly controller: MonthController<T>;
  readonly padding: EdgeInsets;
  readonly width: number;
  readonly locale: LocaleType;
  readonly onDaySelected?: ((day: DateDay, mark: T | null) => void) | null;
  readonly onContinuousSelectListen?: ((first: DateDay | null, second: DateDay | null) => void) | null;
  readonly onMultipleSelectListen?: ((days: DateDay[] | null) => void) | null;
}

/**
 * One month's grid of day cells, drawn from its controller's option and redrawn on each `monthStream`
 * event. A tap on a day of the month applies the selection of the first mode that is on: multiple,
 * continuous, then single; a mode whose callback is missing ignores the tap.
 */
export function MonthWidget<T>({
  controller,
  padding,
  width,
  locale,
  onDaySelected,
  onContinuousSelectListen,
  onMultipleSelectListen,
}: MonthWidgetProps<T>) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Subscribed as the grid is committed: the stream replays nothing, so a redraw published before a
  // later effect would be lost.
  useLayoutEffect(() => {
    const sub = controller.monthStream.subscribe(() => rebuild());
    return () => sub.unsubscribe();
  }, [controller]);

  const option: MonthOption<T> | null = controller.option ?? null;
  if (!option) return <div />;
  const m = option.currentMonth;
  const grid = monthGrid(m, option.firstWeek);
  const { pageHeight, cellWidth, cellHeight } = gridSizes(width, padding, grid.rows);

  const onDay = (day: DateDay, mark: T | null) => {
    // The tapped grid redraws itself, whatever its controller's stream reaches.
    rebuild();
    if (option.enableMultiple) {
      if (!onMultipleSelectListen) return;
      if (option.inMultipleDay(day)) controller.remove(day);
      else controller.add(day);
      controller.reLoad();
      onMultipleSelectListen(option.multipleDays);
    } else if (option.enableContinuous) {
      if (!onContinuousSelectListen) return;
      const { first, second } = nextContinuousPair(option.firstSelectDay, option.secondSelectDay, day);
      controller.setContinuousDay(first, second);
      controller.reLoad();
      onContinuousSelectListen(first, second);
    } else {
      if (!onDaySelected) return;
      const copy = day.copyWith();
      controller.setCurrentDay(copy);
      controller.reLoad();
      onDaySelected(copy, mark);
    }
  };

  return (
    <div
      data-key="month_grid"
      data-month={m.toString()}
      data-rows={grid.rows}
      style={{
        boxSizing: "border-box",
        background: "#FFFFFF",
        width,
        // A six-row month needs more than W × 5.5 / 7: the page grows rather than squeezing its cells.
        minHeight: pageHeight,
        padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
      }}
    >
      <div style={{ display: "flex", flexWrap: "wrap", columnGap: 0, rowGap: kRowGap, direction: "ltr" }}>
        {grid.days.map((day) =>
          defaultBuildDayItem<T>(null, day, {
            enabled: option.enableDay(day, m),
            selected: option.currentDay?.equals(day) ?? false,
            inRange: option.inContinuouDay(day),
            inSet: option.inMultipleDay(day),
            hasMark: option.hasMark(day),
            mark: option.markOf(day),
            firstSelectDay: option.firstSelectDay,
            secondSelectDay: option.secondSelectDay,
            width: cellWidth,
            height: cellHeight,
            locale,
            onTap: onDay,
          }),
        )}
      </div>
    </div>
  );
}
