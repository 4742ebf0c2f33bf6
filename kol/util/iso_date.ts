// ISO 8601 date and time texts read by hand: `new Date(text)` reads a date alone as UTC and is loose
// about the rest. Accepts "2023-03-05", "2023-03-05 14:30", "2022-10-29T02:05:00.000Z",
// "20230305T143000", "2023-03-05T14:30:00+08:00", "…-0500", "…+08".

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/i;

export interface IsoFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export interface ParsedIso {
  /** The moment the text names. */
  readonly date: Date;
  /** True when the text carried Z or an offset: its fields are then UTC fields. */
  readonly isUtc: boolean;
}

/**
 * The local moment of the fields. The day is set before the time, so fields beyond their range carry
 * over as the calendar does (24:00 is the next day's 00:00); setFullYear keeps years below 100 as given.
 */
export function localDate(f: IsoFields): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(f.year, f.month - 1, f.day);
  d.setHours(f.hour, f.minute, f.second, f.millisecond);
  return d;
}

function utcMs(f: IsoFields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

/** Reads an ISO 8601 text; a text without Z or offset is local time. Throws for any other text. */
export function parseIsoDateTime(text: string): ParsedIso {
  const m = ISO.exec(text.trim());
  if (!m) throw new SyntaxError(`Invalid date format: ${text}`);
  const fields: IsoFields = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
    millisecond: m[7] ? Number(`${m[7]}00`.slice(0, 3)) : 0,
  };
  if (m[8]) return { date: new Date(utcMs(fields)), isUtc: true };
  if (m[9]) {
    const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * (m[9] === "-" ? -1 : 1);
    return { date: new Date(utcMs(fields) - offset * 60_000), isUtc: true };
  }
  return { date: localDate(fields), isUtc: false };
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "yyyy-MM-dd HH:mm" from the date's UTC fields (`utc`) or its local ones. */
export function formatMinutes(date: Date, utc = false): string {
  const y = utc ? date.getUTCFullYear() : date.getFullYear();
  const mo = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const d = utc ? date.getUTCDate() : date.getDate();
  const h = utc ? date.getUTCHours() : date.getHours();
  const mi = utc ? date.getUTCMinutes() : date.getMinutes();
  return `${String(y).padStart(4, "0")}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}`;
}

function valid(date: Date): Date {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid time value");
  return date;
}

/** "yyyy-MM-dd" in local time; an invalid date throws, as a formatting library would. */
export function formatDay(date: Date): string {
  const d = valid(date);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "HH:mm", or "HH:mm:ss" with `seconds`, in local time; an invalid date throws. */
export function formatClock(date: Date, seconds = false): string {
  const d = valid(date);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return seconds ? `${hm}:${two(d.getSeconds())}` : hm;
}
