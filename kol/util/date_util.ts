import { format } from "date-fns";
import { localDate, parseIsoDateTime } from "./iso_date.ts";

/** Day texts and day bounds, all in local time. */
export class Utils {
  /** "yyyy-MM-dd", the cloud's day format. */
  static apiDayFormat(date: Date): string {
    return format(date, "yyyy-MM-dd");
  }

  /**
   * Local date and time from its fields (month 1 to 12). Fields beyond their range carry over as the
   * calendar does: hour 24 is the next day's 00:00, and "end hour + 2" windows rely on it.
   */
  static inputYearUntilMin(year: number, month: number, day: number, hour: number, minute: number): Date {
    return localDate({ year, month, day, hour, minute, second: 0, millisecond: 0 });
  }

  /** A day text and a time text ("2023-03-05", "14:30") read together as local time. */
  static inputDateAndTime(dateText: string, timeText: string): Date {
    return parseIsoDateTime(`${dateText} ${timeText}`).date;
  }

  /** The same calendar day at that hour, minute 0, second 0. */
  static inputHourOfDay(date: Date, hour: number): Date {
    return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, 0, 0, 0);
  }

  static beginOfDay(date: Date): Date {
    return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
  }

  /** 23:59:59.000 of the same day: a moment at 23:59:59.500 lies after it. */
  static endOfDay(date: Date): Date {
    return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 0);
  }

  static isSameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
    if (!a || !b) return false;
    return (
      a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
    );
  }
}
