/*
 * Draws the month grid and the paged calendar and checks them through data attributes, inline
 * styles and the option object that the pages share. A tap goes from a day button to its grid's
 * controller and then to the page view, which passes it to the calendar and reloads it; several
 * tests therefore tap on one page and look at another. Page turns run on a fake clock, so a test
 * has to advance it after a chevron click or a drag. Pages are 280 px wide in the paged tests, so
 * the track offset divided by 280 is the index in view.
 */
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MonthController } from "./controller/month_controller.ts";
import { DateDay, DateMonth } from "./model/date_month.ts";
import { LocaleType } from "./model/i18n_model.ts";
import { MonthOption } from "./model/month_option.ts";
import { MonthPageView } from "./month_page_view.tsx";
import { edgeInsetsAll, MonthWidget, monthGrid } from "./month_widget.tsx";

let clock: FakeClock;
let restore: () => void;
beforeEach(() => {
  clock = new FakeClock(new Date(2021, 2, 15, 10, 0));
  restore = installClock(clock);
});
// The tree is unmounted while the fake clock is still installed, so cleanup runs against the clock
// the components started with.
afterEach(() => {
  cleanup();
  restore();
});

const zero = edgeInsetsAll(0);
const grids = () => [...document.querySelectorAll<HTMLElement>('[data-key="month_grid"]')];
/**
 * The month has to be given because neighbouring grids overlap: 29 March 2021 is drawn on both the
 * March and the April page.
 */
const gridOf = (month: string) =>
  document.querySelector(`[data-key="month_grid"][data-month="${month}"]`) as HTMLElement;
const cell = (month: string, day: string) =>
  gridOf(month).querySelector(`[data-key="${day}"]`) as HTMLButtonElement;
const head = () => document.querySelector('[data-key="month_head"]')?.textContent;
const chevron = (name: "Last" | "Next") =>
  document.querySelector(`button[aria-label="${name}"]`) as HTMLElement;

describe("month grid counts", () => {
  // After the name come year, month, firstWeek (7 for Sunday, 1 for Monday), leading days and
  // rows. May 2021 starts on a Saturday, so leading is (6 + 7 − 7) % 7 = 6; 6 + 31 = 37 days need
  // 5 trailing ones to fill 42 cells, or 6 rows.
  it.each([
    ["a month whose 1st is a Sunday, Sunday first", 2021, 8, 7, 0, 5],
    ["the same month, Monday first", 2021, 8, 1, 6, 6],
    ["February 2021, Monday first", 2021, 2, 1, 0, 4],
    ["May 2021 (31 days from a Saturday), Sunday first", 2021, 5, 7, 6, 6],
  ])("%s: %i-%i opens with %i leading days in %i rows", (_name, y, m, firstWeek, leading, rows) => {
    const grid = monthGrid(new DateMonth(y, m), firstWeek);
    expect([grid.leading, grid.rows]).toEqual([leading, rows]);
    expect(grid.days).toHaveLength(rows * 7);
    expect(grid.days[leading].toString()).toBe(new DateDay(y, m, 1).toString());
  });

  // 28 days from a Monday fill four whole weeks. (0 + 28) % 7 is 0, and without the special case
  // for it in monthGrid, 7 − 0 would add a full row of March.
  it("February 2021 with Monday first has no neighbouring days at all", () => {
    const controller = MonthController.init(
      new MonthOption({ currentMonth: new DateMonth(2021, 2), firstWeek: 1 }),
    );
    render(<MonthWidget controller={controller} padding={zero} width={280} locale={LocaleType.en} />);
    const cells = [...gridOf("2021-02").querySelectorAll("button")];
    expect(cells).toHaveLength(28);
    expect(cells.every((c) => c.dataset.enabled === "true")).toBe(true);
    expect(gridOf("2021-02").dataset.rows).toBe("4");
  });

  // (287 − 10 − 10 − 1) / 7 = 38. The height must follow the width: the cell height from
  // gridSizes, about 34.9 for these six rows, would not give a square.
  it("lays the cells out square, (W − L − R − 1) / 7 wide", () => {
    const controller = MonthController.init(new MonthOption({ currentMonth: new DateMonth(2021, 5) }));
    render(
      <MonthWidget
        controller={controller}
        padding={{ left: 10, top: 0, right: 10, bottom: 0 }}
        width={287}
        locale={LocaleType.en}
      />,
    );
    const first = cell("2021-05", "2021-04-25");
    expect([first.style.width, first.style.height]).toEqual(["38px", "38px"]);
    expect(gridOf("2021-05").dataset.rows).toBe("6");
  });
});

describe("MonthPageView", () => {
  function show(
    option = new MonthOption({ currentDay: new DateDay(2021, 3, 15) }),
    locale: LocaleType = LocaleType.en,
  ) {
    const onDaySelected = vi.fn();
    render(
      <MonthPageView
        option={option}
        padding={zero}
        width={280}
        height={232}
        onDaySelected={onDaySelected}
        locale={locale}
      />,
    );
    return { option, onDaySelected };
  }

  // Column i shows weekday (firstWeek + i) % 7, so firstWeek 7 starts at 0, Sunday, and firstWeek
  // 1 runs from 1 to 6 and ends with 0.
  it.each([
    [LocaleType.it, 7, ["DOM", "LUN", "MAR", "MER", "GIO", "VEN", "SAB"]],
    [LocaleType.en, 7, ["Sun", "Mon", "Tue", "Wed", "Thur", "Fri", "Sat"]],
    [LocaleType.zh, 7, ["周日", "周一", "周二", "周三", "周四", "周五", "周六"]],
    [LocaleType.en, 1, ["Mon", "Tue", "Wed", "Thur", "Fri", "Sat", "Sun"]],
  ])("the weekday head in %s with firstWeek %i", (locale, firstWeek, names) => {
    show(new MonthOption({ currentDay: new DateDay(2021, 3, 15), firstWeek }), locale);
    const cells = [...(document.querySelector('[data-key="week_head"]') as HTMLElement).children];
    expect(cells.map((c) => c.textContent)).toEqual(names);
  });

  // The window starts in September 2020, so March 2021 has index 6 and the track is shifted by 6 ×
  // 280 = 1680 px.
  it("opens on the current day's month, twelve pages from six months before", () => {
    show();
    expect(head()).toBe("2021-03");
    expect(grids().map((g) => g.dataset.month)).toEqual([
      "2020-09",
      "2020-10",
      "2020-11",
      "2020-12",
      "2021-01",
      "2021-02",
      "2021-03",
      "2021-04",
      "2021-05",
      "2021-06",
      "2021-07",
      "2021-08",
    ]);
    expect((document.querySelector('[data-key="month_pages"]') as HTMLElement).dataset.offset).toBe(
      String(6 * 280),
    );
    // Only the page in view takes focus and taps.
    expect(grids().map((g) => g.parentElement?.hasAttribute("inert"))).toEqual([
      ...Array(6).fill(true),
      false,
      ...Array(5).fill(true),
    ]);
  });

  it("a tapped day is filled on every page and reported; neighbouring days are faded and ignore taps", () => {
    const { option, onDaySelected } = show();
    // 1 April 2021 stands at the end of March's grid, faded, and does nothing.
    const neighbour = cell("2021-03", "2021-04-01");
    // The button is disabled, not merely faded, so the click never reaches the grid's onDay.
    expect(neighbour.disabled).toBe(true);
    expect(neighbour.style.color).toBe("rgba(0, 0, 0, 0.314)");
    fireEvent.click(neighbour);
    expect(onDaySelected).not.toHaveBeenCalled();

    act(() => fireEvent.click(cell("2021-03", "2021-03-29")));
    expect(onDaySelected).toHaveBeenCalledTimes(1);
    const [day, mark] = onDaySelected.mock.calls[0];
    expect([String(day), mark]).toEqual(["2021-03-29", null]);
    expect(option.currentDay?.toString()).toBe("2021-03-29");
    // April's grid opens with 28 to 31 March, so the 29th must be filled there too, although the
    // tap went to March's controller.
    for (const month of ["2021-03", "2021-04"]) {
      const c = cell(month, "2021-03-29");
      expect([c.dataset.selected, c.style.background, c.style.color]).toEqual(["true", "#4ED2C2", "#FFFFFF"]);
    }
    expect(cell("2021-03", "2021-03-15").dataset.selected).toBeUndefined();
  });

  it("a tapped day is filled even when its grid has not heard its controller's redraw", () => {
    // A grid that was drawn but whose subscription has not started yet (the app busy) misses the
    // controller's redraw, which no one replays.
    const controller = MonthController.init(new MonthOption({ currentMonth: new DateMonth(2021, 3) }));
    // With reLoad silenced, only the grid's own rebuild call can redraw it. That call comes before
    // the option changes, which works because React renders after the click handler has finished.
    vi.spyOn(controller, "reLoad").mockImplementation(() => {});
    // The empty callback is needed: in single mode a grid without onDaySelected returns before it
    // sets the day.
    render(
      <MonthWidget
        controller={controller}
        padding={zero}
        width={280}
        locale={LocaleType.en}
        onDaySelected={() => {}}
      />,
    );
    act(() => fireEvent.click(cell("2021-03", "2021-03-29")));
    expect(cell("2021-03", "2021-03-29").dataset.selected).toBe("true");
  });

  it("a marked day reports its value and shows a dot", () => {
    // The grid builds its own DateDay objects, so the mark must be found by date and not by the
    // identity of the map key.
    const option = new MonthOption<number>({
      currentDay: new DateDay(2021, 3, 15),
      marks: new Map([[new DateDay(2021, 3, 9), 7.5]]),
    });
    const { onDaySelected } = show(option as MonthOption);
    expect(cell("2021-03", "2021-03-09").querySelector('[data-key="mark_dot"]')).not.toBeNull();
    act(() => fireEvent.click(cell("2021-03", "2021-03-09")));
    expect(onDaySelected.mock.calls[0][1]).toBe(7.5);
  });

  it("continuous taps keep the range in the option and show it on every page, without reporting", () => {
    const option = new MonthOption({ currentDay: new DateDay(2021, 3, 15), enableContinuous: true });
    const { onDaySelected } = show(option);
    act(() => fireEvent.click(cell("2021-03", "2021-03-30")));
    act(() => fireEvent.click(cell("2021-03", "2021-03-31")));
    expect([String(option.firstSelectDay), String(option.secondSelectDay)]).toEqual([
      "2021-03-30",
      "2021-03-31",
    ]);
    // Both ends were tapped on March's page, and April's first row repeats them. The 29th is there
    // as well but lies before the range.
    expect(cell("2021-04", "2021-03-31").dataset.inRange).toBe("true");
    expect(cell("2021-04", "2021-03-30").style.color).toBe("#FFFFFF");
    expect(cell("2021-04", "2021-03-29").dataset.inRange).toBeUndefined();
    expect(onDaySelected).not.toHaveBeenCalled();
  });

  it("multiple taps toggle days in the shared option", () => {
    const option = new MonthOption({ currentDay: new DateDay(2021, 3, 15), enableMultiple: true });
    show(option);
    // Each tap adds a missing day or removes a present one: 3, then 3 and 5, then 5 alone.
    act(() => fireEvent.click(cell("2021-03", "2021-03-03")));
    act(() => fireEvent.click(cell("2021-03", "2021-03-05")));
    act(() => fireEvent.click(cell("2021-03", "2021-03-03")));
    expect(option.multipleDays?.map(String)).toEqual(["2021-03-05"]);
    expect(cell("2021-03", "2021-03-05").dataset.inSet).toBe("true");
    expect(cell("2021-03", "2021-03-03").dataset.inSet).toBeUndefined();
  });

  it("paging back from index 6 to 1, then once more, prepends a month and lands on index 1 named by the head", () => {
    show();
    // The click and 200 ms of fake time go together, so that one page turn is over before the next
    // click.
    const back = () =>
      act(() => {
        fireEvent.click(chevron("Last"));
        clock.advance(200);
      });
    for (let i = 0; i < 5; i++) back();
    expect(head()).toBe("2020-10");
    expect(grids()[0].dataset.month).toBe("2020-09");
    // Five turns reach index 1 and leave the window alone. The sixth reaches index 0: August 2020
    // is put in front and August 2021 drops off the end. September 2020 thereby moves from index 0
    // to 1, and the track must follow to keep it in view.
    back();
    expect(
      grids()
        .map((g) => g.dataset.month)
        .slice(0, 2),
    ).toEqual(["2020-08", "2020-09"]);
    expect(grids().at(-1)?.dataset.month).toBe("2021-07");
    expect(head()).toBe("2020-09");
    expect((document.querySelector('[data-key="month_pages"]') as HTMLElement).dataset.offset).toBe("280");
  });

  it("paging forward to index 11 appends a month and lands on index 10", () => {
    show();
    // Five turns from index 6 reach the last page, index 11. September 2021 is appended and
    // September 2020 dropped, so August 2021 slides to index 10.
    for (let i = 0; i < 5; i++) {
      act(() => {
        fireEvent.click(chevron("Next"));
        clock.advance(200);
      });
    }
    expect(grids().at(-1)?.dataset.month).toBe("2021-09");
    expect(grids()[0].dataset.month).toBe("2020-10");
    expect(head()).toBe("2021-08");
    expect((document.querySelector('[data-key="month_pages"]') as HTMLElement).dataset.offset).toBe(
      String(10 * 280),
    );
  });

  it("a drag of more than a fifth of a page turns it; a shorter one springs back, and neither taps a day", () => {
    const { onDaySelected } = show();
    const pages = document.querySelector('[data-key="month_pages"]') as HTMLElement;
    // A page turns from 280 × 0.2 = 56 px on, so 40 px springs back and 80 px turns. The halfway
    // move already exceeds the 6 px slop, so both count as drags.
    const drag = (dx: number) =>
      act(() => {
        const target = cell("2021-03", "2021-03-17");
        fireEvent.pointerDown(target, { pointerId: 1, clientX: 200, button: 0, pointerType: "touch" });
        fireEvent.pointerMove(target, { pointerId: 1, clientX: 200 + dx / 2, pointerType: "touch" });
        fireEvent.pointerMove(target, { pointerId: 1, clientX: 200 + dx, pointerType: "touch" });
        fireEvent.pointerUp(target, { pointerId: 1, clientX: 200 + dx, pointerType: "touch" });
        // Plays the click that follows a lifted pointer. The track must swallow it in the capture
        // phase, or the 17th would be selected.
        fireEvent.click(target);
        clock.advance(200);
      });
    drag(-40);
    expect([head(), pages.dataset.offset]).toEqual(["2021-03", String(6 * 280)]);
    drag(-80);
    expect([head(), pages.dataset.offset]).toEqual(["2021-04", String(7 * 280)]);
    expect(onDaySelected).not.toHaveBeenCalled();
  });
});
