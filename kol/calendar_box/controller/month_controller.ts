import { Subject } from "rxjs";
import type { DateDay, DateMonth } from "../model/date_month.ts";
import { MonthOption } from "../model/month_option.ts";

/** One month grid's controller: its option, republished on `monthStream` (no replay) by `reLoad`. */
export class MonthController<T = unknown> {
  readonly monthStream = new Subject<MonthOption<T>>();

  private constructor(readonly option: MonthOption<T>) {}

  /** A controller of the given option, or of a default one. */
  static init<T = unknown>(option?: MonthOption<T>): MonthController<T> {
    return new MonthController<T>(option ?? new MonthOption<T>());
  }

  /** Publishes the option (the same object) to the grid. */
  reLoad(): void {
    this.monthStream.next(this.option);
  }

  add(day: DateDay): void {
    this.option.add(day);
  }
  remove(day: DateDay): boolean {
    return this.option.remove(day);
  }
  setMarks(marks: ReadonlyMap<DateDay, T>): void {
    this.option.setMarks(marks);
  }
  setMultipleDays(days: DateDay[] | null): void {
    this.option.setMutileDays(days);
  }
  setEnableMultiple(enable: boolean): void {
    this.option.setEnableMultiple(enable);
  }
  setEnableContinuous(enable: boolean): void {
    this.option.setEnableContinuous(enable);
  }
  setFirstWeek(firstWeek: number): void {
    this.option.setFirstWeek(firstWeek);
  }
  setCurrentDay(day: DateDay | null): void {
    this.option.setCurrentDay(day);
  }
  setCurrentMonth(month: DateMonth): void {
    this.option.setCurrentMonth(month);
  }
  setContinuousDay(first: DateDay | null, second: DateDay | null): void {
    this.option.setFirstSelectDay(first);
    this.option.setSecondSelectDay(second);
  }
}
