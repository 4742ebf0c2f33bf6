// The rules of the date wheels, apart from their views so each can be checked on its own.

export const kDefaultMinYear = 1970;
export const kDefaultMaxYear = 2050;

const monthsEn = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const monthsIt = ["Gen", "Feb", "Mar", "Apr", "Mag", "Giu", "Lug", "Ago", "Set", "Ott", "Nov", "Dic"];

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in a month (1–12) of a year. */
export function calcDayCount(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The language of a locale text: "zh-CN", "zh_CN" and "zh" all give "zh". */
export function languageOf(locale: string | null | undefined): string {
  return (locale ?? "").split(/[-_]/)[0].toLowerCase();
}

/**
 * A month's label from its row index (0 = January): "MM" the month number, "MMM" the first three
 * letters of its name, longer formats the name as listed. Italian names for "it", English otherwise.
 */
export function formatMonthComplex(index: number, format: string, locale: string): string {
  if (format.length <= 2) return String(index + 1);
  const names = languageOf(locale) === "it" ? monthsIt : monthsEn;
  const name = names[index] ?? "";
  return format.length === 3 ? name.slice(0, 3) : name;
}

export interface YearMonthDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * A "yyyy-MM-dd" text as a date, or null when it is empty, of another shape, or names no real day
 * ("2023-02-29"): a lenient reading would roll such a day into the next month.
 */
export function parseDateValue(value: string | null | undefined): YearMonthDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec((value ?? "").trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > calcDayCount(year, month)) return null;
  return { year, month, day };
}

/** The date as "yyyy-MM-dd". */
export function formatDateValue({ year, month, day }: YearMonthDay): string {
  const pad = (n: number, size: number) => String(n).padStart(size, "0");
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The day kept within the month's length, so 31 then February gives the month's last day. */
export function clampDay(date: YearMonthDay): YearMonthDay {
  const last = calcDayCount(date.year, date.month);
  return date.day > last ? { ...date, day: last } : date;
}
