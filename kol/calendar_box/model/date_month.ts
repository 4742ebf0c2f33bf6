import { clock } from "@mavo/platform/clock.ts";

// Calendar arithmetic on day numbers (days since 1970-01-01 in the proleptic Gregorian calendar), so a
// day step never depends on the length of a local day: a daylight-saving change moves no date.

function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function normaliseMonth(year: number, month: number): { year: number; month: number } {
  const index = year * 12 + (month - 1);
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

function normaliseDay(
  year: number,
  month: number,
  day: number,
): { year: number; month: number; day: number } {
  const m = normaliseMonth(year, month);
  return civilFromDays(daysFromCivil(m.year, m.month, 1) + day - 1);
}

/** 1 = Monday … 7 = Sunday. */
function weekdayOf(year: number, month: number, day: number): number {
  const z = daysFromCivil(year, month, day);
  return (((((z % 7) + 7) % 7) + 3) % 7) + 1;
}

/** The local date-time of that calendar day at the time of day of `time` (midnight without one). */
function localDateTime(year: number, month: number, day: number, time?: Date): Date {
  const d = time
    ? new Date(2000, 0, 1, time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds())
    : new Date(2000, 0, 1);
  // setFullYear keeps years 0–99 as they are (the Date constructor would read them as 1900–1999).
  d.setFullYear(year, month - 1, day);
  return d;
}

/** "0" before a number below 10. */
export function twoDigits(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

/** Four digits at least, a minus sign before a negative year. */
export function fourDigits(n: number): string {
  const abs = Math.abs(n);
  const sign = n < 0 ? "-" : "";
  if (abs > 999) return `${sign}${abs}`;
  if (abs > 99) return `${sign}0${abs}`;
  if (abs > 9) return `${sign}00${abs}`;
  return `${sign}000${abs}`;
}

export interface DateTextSuffixes {
  readonly yearSuffix?: string;
  readonly monthSuffix?: string;
  readonly daySuffix?: string;
}

/** A calendar month. Immutable; a month outside 1–12 carries into the neighbouring year. */
export class DateMonth {
  readonly year: number;
  readonly month: number;
  /** the local date-time it was made from: the 1st at midnight for a month made from numbers */
  readonly dateTime: Date;

  constructor(year: number, month: number, dateTime?: Date) {
    const m = normaliseMonth(year, month);
    this.year = m.year;
    this.month = m.month;
    this.dateTime = dateTime ?? localDateTime(m.year, m.month, 1);
  }

  /** The month of a local date-time, which becomes its `dateTime`. */
  static dateTime(dt: Date): DateMonth {
    return new DateMonth(dt.getFullYear(), dt.getMonth() + 1, dt);
  }

  static now(): DateMonth {
    return DateMonth.dateTime(clock.now());
  }

  /** year × 100 + month: comparing it compares months. */
  get num(): number {
    return this.year * 100 + this.month;
  }

  /** The number of days of this month. */
  get dayCount(): number {
    const next = normaliseMonth(this.year, this.month + 1);
    return daysFromCivil(next.year, next.month, 1) - daysFromCivil(this.year, this.month, 1);
  }

  /** The weekday of `dateTime`, 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const dt = this.dateTime;
    return weekdayOf(dt.getFullYear(), dt.getMonth() + 1, dt.getDate());
  }

  get monthFirstDay(): DateDay {
    return new DateDay(this.year, this.month, 1);
  }

  get monthEndDay(): DateDay {
    return new DateDay(this.year, this.month, this.dayCount);
  }

  /** The same year with another month (normalised); without one an equal copy. */
  copyWith({ month }: { month?: number } = {}): DateMonth {
    return new DateMonth(this.year, month ?? this.month);
  }

  /** The month of the date `days` calendar days after `dateTime`. */
  add(days: number): DateMonth {
    const dt = this.dateTime;
    const moved = normaliseDay(dt.getFullYear(), dt.getMonth() + 1, dt.getDate() + days);
    return DateMonth.dateTime(localDateTime(moved.year, moved.month, moved.day, dt));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof DateMonth && other.num === this.num;
  }

  get hashCode(): number {
    return this.num;
  }

  /** `<=`; false for a month against a day, either way round. */
  le(other: DateMonth): boolean {
    return sameKind(this, other) && this.num <= other.num;
  }

  ge(other: DateMonth): boolean {
    return sameKind(this, other) && this.num >= other.num;
  }

  gt(other: DateMonth): boolean {
    return sameKind(this, other) && this.num > other.num;
  }

  /** "yyyy-MM"; with suffixes each part is followed by its own suffix in place of the dash. */
  toString(suffixes?: DateTextSuffixes): string {
    if (!suffixes) return `${fourDigits(this.year)}-${twoDigits(this.month)}`;
    return `${fourDigits(this.year)}${suffixes.yearSuffix ?? ""}${twoDigits(this.month)}${suffixes.monthSuffix ?? ""}`;
  }
}

/** A calendar day. Immutable; a day or month outside its range carries into the neighbouring month. */
export class DateDay extends DateMonth {
  readonly day: number;

  /** `dateTime`: the local date-time it was made from; that day at midnight when absent. */
  constructor(year: number, month: number, day: number, dateTime?: Date) {
    const d = normaliseDay(year, month, day);
    super(d.year, d.month, dateTime ?? localDateTime(d.year, d.month, d.day));
    this.day = d.day;
  }

  static override dateTime(dt: Date): DateDay {
    return new DateDay(dt.getFullYear(), dt.getMonth() + 1, dt.getDate(), dt);
  }

  static override now(): DateDay {
    return DateDay.dateTime(clock.now());
  }

  /** year × 10000 + month × 100 + day. */
  override get num(): number {
    return this.year * 10000 + this.month * 100 + this.day;
  }

  override copyWith({ month }: { month?: number } = {}): DateDay {
    return new DateDay(this.year, month ?? this.month, this.day);
  }

  /** The day `days` calendar days later, at the same time of day. */
  override add(days: number): DateDay {
    const moved = normaliseDay(this.year, this.month, this.day + days);
    return new DateDay(
      moved.year,
      moved.month,
      moved.day,
      localDateTime(moved.year, moved.month, moved.day, this.dateTime),
    );
  }

  subtract(days: number): DateDay {
    return this.add(-days);
  }

  inMonth(month: DateMonth): boolean {
    return this.year === month.year && this.month === month.month;
  }

  /** "yyyy-MM-dd"; with suffixes each part is followed by its own suffix in place of the dash. */
  override toString(suffixes?: DateTextSuffixes): string {
    if (!suffixes) return `${super.toString()}-${twoDigits(this.day)}`;
    return `${super.toString(suffixes)}${twoDigits(this.day)}${suffixes.daySuffix ?? ""}`;
  }
}

function sameKind(a: DateMonth, b: unknown): boolean {
  return b instanceof DateMonth && a instanceof DateDay === b instanceof DateDay;
}
