import { type DateDay, DateMonth } from "./date_month.ts";

export interface MonthOptionInit<T> {
  readonly currentDay?: DateDay | null;
  readonly currentMonth?: DateMonth | null;
  /** the weekday that opens each grid row, 1 = Monday … 7 = Sunday */
  readonly firstWeek?: number;
  readonly firstSelectDay?: DateDay | null;
  readonly secondSelectDay?: DateDay | null;
  readonly enableContinuous?: boolean;
  readonly marks?: ReadonlyMap<DateDay, T>;
  readonly enableMultiple?: boolean;
}

const noMarks: ReadonlyMap<DateDay, never> = new Map<DateDay, never>();

/**
 * The selection state of one month grid: a single day, a continuous range (first and second select day) or
 * a set of days, and the days that carry a mark value of type T.
 */
export class MonthOption<T = unknown> {
  currentDay: DateDay | null;
  currentMonth: DateMonth;
  firstWeek: number;
  firstSelectDay: DateDay | null;
  secondSelectDay: DateDay | null;
  enableContinuous: boolean;
  enableMultiple: boolean;
  /** the days chosen in multiple mode; never taken from the constructor */
  multipleDays: DateDay[] | null = null;
  private _marks: ReadonlyMap<DateDay, T> = noMarks;
  // Days are values: marks are looked up by the day's number, not by the key object.
  private markIndex = new Map<number, T>();

  constructor({
    currentDay = null,
    currentMonth = null,
    firstWeek = 7,
    firstSelectDay = null,
    secondSelectDay = null,
    enableContinuous = false,
    marks,
    enableMultiple = false,
  }: MonthOptionInit<T> = {}) {
    this.currentDay = currentDay;
    this.currentMonth =
      currentMonth ?? (currentDay ? new DateMonth(currentDay.year, currentDay.month) : DateMonth.now());
    this.firstWeek = firstWeek;
    this.firstSelectDay = firstSelectDay;
    this.secondSelectDay = secondSelectDay;
    this.enableContinuous = enableContinuous;
    this.enableMultiple = enableMultiple;
    if (marks) this.setMarks(marks);
  }

  get marks(): ReadonlyMap<DateDay, T> {
    return this._marks;
  }

  setCurrentDay(day: DateDay | null): void {
    this.currentDay = day;
  }
  setCurrentMonth(month: DateMonth): void {
    this.currentMonth = month;
  }
  setFirstWeek(firstWeek: number): void {
    this.firstWeek = firstWeek;
  }
  setFirstSelectDay(day: DateDay | null): void {
    this.firstSelectDay = day;
  }
  setSecondSelectDay(day: DateDay | null): void {
    this.secondSelectDay = day;
  }
  setEnableContinuous(enable: boolean): void {
    this.enableContinuous = enable;
  }
  setEnableMultiple(enable: boolean): void {
    this.enableMultiple = enable;
  }
  setMarks(marks: ReadonlyMap<DateDay, T>): void {
    this._marks = new Map(marks);
    this.markIndex = new Map([...marks].map(([day, value]) => [day.num, value]));
  }
  setMutileDays(days: DateDay[] | null): void {
    this.multipleDays = days;
  }

  /** Whether the day carries a mark. */
  hasMark(day: DateDay): boolean {
    return this.markIndex.has(day.num);
  }

  /** The day's mark value, or null. */
  markOf(day: DateDay): T | null {
    return this.markIndex.get(day.num) ?? null;
  }

  /** Appends to the multiple days, making the list when there is none. */
  add(day: DateDay): void {
    this.multipleDays ??= [];
    this.multipleDays.push(day);
  }

  /** Removes the first equal day; true when one was removed, and true when there is no list. */
  remove(day: DateDay): boolean {
    if (!this.multipleDays) return true;
    const i = this.multipleDays.findIndex((d) => d.equals(day));
    if (i < 0) return false;
    this.multipleDays.splice(i, 1);
    return true;
  }

  /** Only days of the shown month react to taps. */
  enableDay(day: DateDay, month: DateMonth): boolean {
    return day.inMonth(month);
  }

  inMultipleDay(day: DateDay): boolean {
    return this.enableMultiple && (this.multipleDays ?? []).some((d) => d.equals(day));
  }

  /** A pending range start, or a day within a complete range (both ends included). */
  inContinuouDay(day: DateDay): boolean {
    const first = this.firstSelectDay;
    const second = this.secondSelectDay;
    if (this.enableContinuous && first && !second && day.equals(first)) return true;
    return !!second && !!first && first.le(day) && day.le(second);
  }

  /** A new option showing `currentMonth`, with this one's selection; the multiple days are not carried. */
  copyWith({ currentMonth }: { currentMonth?: DateMonth } = {}): MonthOption<T> {
    return new MonthOption<T>({
      currentMonth: currentMonth ?? this.currentMonth,
      currentDay: this.currentDay,
      firstSelectDay: this.firstSelectDay,
      secondSelectDay: this.secondSelectDay,
      firstWeek: this.firstWeek,
      enableContinuous: this.enableContinuous,
      enableMultiple: this.enableMultiple,
      marks: this._marks,
    });
  }
}

/** The continuous pair after a tap on `day`. */
export function nextContinuousPair(
  first: DateDay | null,
  second: DateDay | null,
  day: DateDay,
): { first: DateDay | null; second: DateDay | null } {
  if (!first) return { first: day, second: null };
  if (!second) return first.gt(day) ? { first: day, second: first } : { first, second: day };
  if (first.le(day) && day.le(second)) return { first, second: day };
  return { first: null, second: null };
}
