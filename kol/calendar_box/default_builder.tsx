import type { ReactNode } from "react";
import type { DateDay, DateMonth } from "./model/date_month.ts";
import { i18nObjInLocal, type LocaleType } from "./model/i18n_model.ts";

/** The fill of the selected day. */
export const kSelectedDayColor = "#4ED2C2";
// Range and set days: a light accent fill under their white number.
const kMarkedRangeColor = "rgba(78, 210, 194, 0.55)";

const chevron = (d: string) => (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d={d} />
  </svg>
);

function HeadButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      className="mavo-kit-focus"
      onClick={onTap}
      style={{
        width: 40,
        height: 40,
        padding: 8,
        margin: 0,
        border: "none",
        background: "transparent",
        color: "#C0C4CC",
        cursor: "pointer",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        lineHeight: 0,
      }}
    >
      {children}
    </button>
  );
}

export interface MonthHeadOptions {
  readonly onLast?: (() => void) | null;
  readonly onNext?: (() => void) | null;
  /** names the chevrons for screen readers */
  readonly locale?: LocaleType;
}

/** The month head: chevrons either side of "yyyy-MM", and a divider below. */
export function defaultBuildMonthHead(
  _context: unknown,
  month: DateMonth,
  { onLast, onNext, locale }: MonthHeadOptions = {},
): ReactNode {
  const texts = i18nObjInLocal(locale ?? null);
  const empty = <span style={{ width: 40, height: 40 }} />;
  return (
    <div style={{ padding: 0, display: "flex", justifyContent: "center" }}>
      <div style={{ display: "flex", flexDirection: "column", width: "100%" }}>
        <div
          style={{
            display: "flex",
            flexDirection: "row",
            direction: "ltr",
            justifyContent: "space-between",
            alignItems: "center",
          }}
        >
          {onLast ? (
            <HeadButton label={texts.last} onTap={onLast}>
              {chevron("M15.4 7.4 14 6l-6 6 6 6 1.4-1.4-4.6-4.6 4.6-4.6Z")}
            </HeadButton>
          ) : (
            empty
          )}
          <span data-key="month_head" aria-live="polite" style={{ color: "#303133", fontSize: 15 }}>
            {month.toString()}
          </span>
          {onNext ? (
            <HeadButton label={texts.next} onTap={onNext}>
              {chevron("M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6-4.6 4.6Z")}
            </HeadButton>
          ) : (
            empty
          )}
        </div>
        <div aria-hidden="true" style={{ height: 1, background: "#DCDFE6" }} />
      </div>
    </div>
  );
}

/** Weekday `index` (0 = Sunday … 6 = Saturday) of the calendar's language; nothing for any other index. */
export function defaultBuildWeekHead(_context: unknown, index: number, locale: LocaleType): ReactNode {
  const name = Number.isInteger(index) ? i18nObjInLocal(locale).weekShort[index] : undefined;
  if (name === undefined) return <span />;
  return <span style={{ color: "#909399", fontSize: 12 }}>{name}</span>;
}

export interface DayItemProps<T> {
  /** the day is in the shown month */
  readonly enabled: boolean;
  /** the day is the option's current day */
  readonly selected: boolean;
  readonly inRange: boolean;
  readonly inSet: boolean;
  readonly hasMark: boolean;
  readonly mark: T | null;
  readonly firstSelectDay: DateDay | null;
  readonly secondSelectDay: DateDay | null;
  /** the cell's side */
  readonly width: number;
  /** the height a cell would have to fill the page; cells stay square */
  readonly height: number;
  readonly locale: LocaleType;
  readonly onTap?: ((day: DateDay, mark: T | null) => void) | null;
}

/**
 * One day cell: a square with the day number. The selected day is filled with the accent colour; range and
 * set days get a light fill; days of the neighbouring months are faded and ignore taps; a marked day shows
 * a dot under its number.
 */
export function defaultBuildDayItem<T>(_context: unknown, day: DateDay, props: DayItemProps<T>): ReactNode {
  const { enabled, selected, inRange, inSet, hasMark, mark, width, onTap } = props;
  const white = selected || inSet || inRange;
  const fill = selected ? kSelectedDayColor : inSet || inRange ? kMarkedRangeColor : "#FFFFFF";
  const textColor = white ? "#FFFFFF" : enabled ? "#000000" : "rgba(0, 0, 0, 0.314)";
  const tappable = enabled && !!onTap;
  return (
    <div
      key={day.num}
      style={{
        background: selected ? "rgba(255, 255, 255, 0.784)" : "transparent",
        width,
        height: width,
        flex: "none",
      }}
    >
      <button
        type="button"
        data-key={day.toString()}
        data-enabled={enabled}
        data-selected={selected || undefined}
        data-in-range={inRange || undefined}
        data-in-set={inSet || undefined}
        data-mark={hasMark || undefined}
        aria-label={day.toString()}
        aria-pressed={selected || inRange || inSet}
        disabled={!tappable}
        className={tappable ? "mavo-kit-ink mavo-kit-ink-color mavo-kit-focus" : undefined}
        onClick={tappable ? () => onTap?.(day, mark) : undefined}
        style={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width,
          height: width,
          margin: 0,
          padding: 0,
          border: "none",
          borderRadius: selected || inSet || inRange ? 30 : 0,
          background: fill,
          color: textColor,
          font: "inherit",
          fontSize: 18,
          cursor: tappable ? "pointer" : "default",
        }}
      >
        {day.day}
        {hasMark && (
          <span
            data-key="mark_dot"
            aria-hidden="true"
            style={{
              position: "absolute",
              left: "50%",
              bottom: Math.max(3, width * 0.12),
              width: 4,
              height: 4,
              marginLeft: -2,
              borderRadius: 2,
              background: white ? "#FFFFFF" : kSelectedDayColor,
            }}
          />
        )}
      </button>
    </div>
  );
}
