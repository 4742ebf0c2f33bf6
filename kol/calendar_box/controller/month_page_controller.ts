import { Subject } from "rxjs";
import { DateDay, DateMonth } from "../model/date_month.ts";
import type { MonthOption } from "../model/month_option.ts";
import { MonthController } from "./month_controller.ts";
import type { PageController } from "./page_controller.ts";

/** The months a paged calendar holds at most. */
export const kMonthWindow = 12;
/** The page the calendar opens on: the centre day's month. */
export const kOpeningPosition = 6;

/**
 * The paged calendar's controller: a window of up to twelve consecutive months, one month controller per
 * page, and the shared option that every page's option copies. Reaching the first or last page grows the
 * window at that end (dropping a month at the other) and moves the view so the same month stays in sight.
 */
export class MonthPageController<T = unknown> {
  monthControllers: MonthController<T>[] = [];
  /** the caller's option, updated in place */
  option!: MonthOption<T>;
  pageController: PageController | null = null;
  /** the month window */
  monthList: DateMonth[] = [];
  /** the index in the month window of the page shown */
  position = kOpeningPosition;
  readonly monthListStream = new Subject<readonly DateMonth[]>();
  readonly positionStream = new Subject<number>();
  private detachGrowth: (() => void) | null = null;

  init(option: MonthOption<T>, { pageController }: { pageController?: PageController | null } = {}): void {
    this.detachGrowth?.();
    this.detachGrowth = null;
    this.option = option;
    this.pageController = pageController ?? null;
    this.monthControllers = [];
    this.monthList = [];
    this.position = kOpeningPosition;
    const centre = option.currentDay ?? DateDay.now();
    for (let i = 0; i < kMonthWindow; i++) {
      this.addMonth(new DateMonth(centre.year, centre.month + i - kOpeningPosition));
    }
    if (this.pageController) {
      this.detachGrowth = this.pageController.addListener(() => this.grow());
    }
  }

  /** Appends `month`, or the month after the last one; a full window drops its first month. */
  addMonth(month?: DateMonth): void {
    const last = this.monthList.at(-1);
    const next = month ?? (last ? last.copyWith({ month: last.month + 1 }) : DateMonth.now());
    this.monthList.push(next);
    if (this.monthList.length > kMonthWindow) this.monthList.shift();
    else this.monthControllers.push(MonthController.init(this.option.copyWith({ currentMonth: next })));
    this.reLoad();
  }

  /** Prepends the month before the first one; a full window drops its last month. */
  addFirstMonth(): void {
    const first = this.monthList[0] ?? DateMonth.now();
    const before = first.copyWith({ month: first.month - 1 });
    this.monthList.unshift(before);
    if (this.monthList.length > kMonthWindow) this.monthList.pop();
    else this.monthControllers.unshift(MonthController.init(this.option.copyWith({ currentMonth: before })));
    this.reLoad();
  }

  /** Copies the shared selection into every month option, republishes each, then the month window. */
  reLoad(): void {
    const o = this.option;
    for (const controller of this.monthControllers) {
      controller.setCurrentDay(o.currentDay);
      controller.setEnableContinuous(o.enableContinuous);
      controller.setContinuousDay(o.firstSelectDay, o.secondSelectDay);
      controller.setFirstWeek(o.firstWeek);
      controller.setMarks(o.marks);
      controller.setEnableMultiple(o.enableMultiple);
      controller.setMultipleDays(o.multipleDays);
      controller.reLoad();
    }
    this.monthListStream.next([...this.monthList]);
  }

  next(): void {
    if (!this.pageController) return;
    this.position += 1;
    this.pageController.animateToPage(this.position, { duration: 200, curve: "ease" });
  }

  last(): void {
    if (!this.pageController) return;
    this.position -= 1;
    this.pageController.animateToPage(this.position, { duration: 200, curve: "ease" });
  }

  /** The page view's page-change handler. */
  changePosition(index: number): void {
    this.position = index;
    this.positionStream.next(index);
  }

  /** The controller of the first equal month in the window, or null. */
  getMonthController(month: DateMonth): MonthController<T> | null {
    const i = this.monthList.findIndex((m) => m.equals(month));
    return i < 0 ? null : (this.monthControllers[i] ?? null);
  }

  setCurrentDay(day: DateDay | null): void {
    this.option.setCurrentDay(day);
  }

  setContinuousDay(first: DateDay | null, second: DateDay | null): void {
    this.option.setFirstSelectDay(first);
    this.option.setSecondSelectDay(second);
  }

  setMultipleDays(days: DateDay[] | null): void {
    this.option.setMutileDays(days);
  }

  /** At rest on the first page: a month in front, back to page 1; on the last: one at the end, page 10. */
  private grow(): void {
    const pc = this.pageController;
    if (!pc) return;
    if (pc.offset === 0) {
      this.addFirstMonth();
      this.position = 1;
      pc.jumpToPage(1);
    } else if (pc.offset === pc.maxScrollExtent) {
      this.addMonth();
      if (this.monthList.length === kMonthWindow) {
        this.position = kMonthWindow - 2;
        pc.jumpToPage(kMonthWindow - 2);
      }
    }
  }
}
