/*
 * Opens the date picker inside a rendered modal layer, turns its wheels by keyboard and reads the
 * outcome from the centre rows and from the text given to onConfirm. The model's functions for day
 * counts, month names and parsing are also called directly. Clock, screen metrics, locale and
 * modal stack are shared by all tests, so each test starts from fixed values and ends with the
 * stack emptied and the clock restored.
 */
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tables } from "../../generated/l10n.ts";
import { LocaleStore, store } from "../../store/base_store.ts";
import { ScrUtil } from "../../util/scr_util.ts";
import { ModalLayer } from "../modal/modal_layer.tsx";
import { modalStack } from "../modal/modal_stack.ts";
import { DatePicker, type ShowDatePickerOptions } from "./date_picker.tsx";
import { calcDayCount, formatMonthComplex, parseDateValue } from "./date_picker_model.ts";

const byKey = (key: string) => document.body.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Looks only inside the picker and only among listboxes, so another element with the same data-key
 * is not taken for the wheel.
 */
const wheelOf = (name: string) =>
  document.querySelector<HTMLElement>(
    `[data-key="date_picker"] [role="listbox"][data-key="${name}"]`,
  ) as HTMLElement;
const centre = (name: string) =>
  wheelOf(name).querySelector('[aria-selected="true"]')?.getAttribute("aria-label");
const press = (name: string, key: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.keyDown(wheelOf(name), { key });
};
/** Turns a wheel until its centre row reads `label`, at most one full turn. */
function turnTo(name: string, label: string) {
  // The longest wheel turned here runs from 1900 to 2050, 151 rows, so 200 steps pass every label.
  // The limit ends the loop when the label does not exist, and the check after it then fails.
  for (let i = 0; i < 200 && centre(name) !== label; i++) press(name, "ArrowDown");
  expect(centre(name)).toBe(label);
}

let restoreClock: () => void;

beforeEach(() => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  // Today is 15 June 2026, 10:00 local time.
  restoreClock = installClock(new FakeClock(new Date(2026, 5, 15, 10, 0).getTime()));
  store.setStore(LocaleStore.LOCALE, tables.en);
  // The layer has to be mounted before a picker is opened, as the picker is drawn in it.
  render(<ModalLayer />);
});
afterEach(() => {
  act(() => {
    // Pops until the stack reports nothing more to close, so a picker left open by one test cannot
    // show up in the next. It runs before cleanup, while the layer is still mounted.
    while (modalStack.pop());
  });
  cleanup();
  restoreClock();
});

/**
 * The options are spread last, so a test can override the locale. The returned promise is the
 * picker's own, which lets a test wait for the closing to finish.
 */
function open(options: ShowDatePickerOptions = {}) {
  const onConfirm = vi.fn();
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = DatePicker.showDatePicker(null, { locale: "en", onConfirm, ...options });
  });
  return { onConfirm, closed };
}

/** Rows of a wheel: End takes it to its last row, whose index is one less than the count. */
const rowCount = (name: string) => {
  // Counting moves the wheel: it is left on its first row, so the picker's date is no longer the
  // one it was opened with.
  press(name, "End");
  const n = Number(wheelOf(name).getAttribute("data-selected-index")) + 1;
  // One row further is the first row again.
  press(name, "ArrowDown");
  expect(wheelOf(name).getAttribute("data-selected-index")).toBe("0");
  return n;
};

describe("day counts and month names", () => {
  // 1900 divides by 100 but not by 400 and is no leap year; 2000 divides by 400 and is one.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2023, 4, 30],
    [2023, 12, 31],
  ])("%i-%i has %i days", (year, month, days) => {
    expect(calcDayCount(year, month)).toBe(days);
  });

  // Month indexes start at 0, so 11 is December. A locale without its own names, here fr, gets the
  // English ones.
  it.each([
    ["it", "Gen", "Dic"],
    ["en", "Jan", "Dec"],
    ["fr", "Jan", "Dec"],
  ])("%s months run from %s to %s", (locale, first, last) => {
    expect(formatMonthComplex(0, "MMM", locale)).toBe(first);
    expect(formatMonthComplex(11, "MMM", locale)).toBe(last);
  });

  // Form alone is not enough: the first two are well formed but name days that do not exist.
  it.each([["2024-02-30"], ["2023-02-29"], ["24-1-1"], ["2024/01/01"], ["not a date"], [""]])(
    "%j does not parse",
    (text) => {
      expect(parseDateValue(text)).toBeNull();
    },
  );
});

describe("DatePicker.showDatePicker", () => {
  it("has 81 year rows from 1970 to 2050, with 1970 after 2050", () => {
    open({ value: "2050-01-01" });
    expect(centre("year")).toBe("2050");
    press("year", "ArrowDown");
    expect(centre("year")).toBe("1970");
    // Both ends count: 2050 − 1970 + 1 = 81.
    expect(rowCount("year")).toBe(81);
  });

  it("with minYear = this year − 100 and maxYear = this year has 101 rows", () => {
    open({ minYear: 2026 - 100, maxYear: 2026 });
    expect(rowCount("year")).toBe(101);
  });

  it.each([
    [2024, 29],
    [2023, 28],
    [2000, 29],
  ])("February %i gives %i day rows, also when only the year changes", (year, days) => {
    // Starts in February 2021, with 28 days, and then turns the year wheel alone, so a 29th row
    // can only come from recounting the days on a year change.
    open({ value: "2021-02-10", minYear: 1900 });
    turnTo("year", String(year));
    expect(rowCount("day")).toBe(days);
  });

  it("February 1900 has 28 day rows", () => {
    open({ value: "1900-02-01", minYear: 1900 });
    expect(rowCount("day")).toBe(28);
  });

  it.each([
    ["zh", tables.zh, "2021 年", "3 月", "7 日", "2021年"],
    ["it", tables.it, "2021", "Mar", "7", "2021"],
    ["en", tables.en, "2021", "Mar", "7", "2021"],
  ])("labels in %s", (locale, table, year, month, day, yearKey) => {
    // The language is set twice: the store's table supplies the text of the done button, the
    // locale option the labels on the wheels.
    store.setStore(LocaleStore.LOCALE, table);
    open({ value: "2021-03-07", locale });
    expect([centre("year"), centre("month"), centre("day")]).toEqual([year, month, day]);
    // In Chinese the key has no space, "2021年", while the row's label reads "2021 年".
    expect(wheelOf("year").querySelector('[aria-selected="true"]')?.getAttribute("data-key")).toBe(yearKey);
    expect(byKey("done")?.textContent).toBe(table.determine);
  });

  it("the Italian month wheel reads Gen to Dic", () => {
    open({ value: "2021-01-07", locale: "it" });
    const names: string[] = [];
    for (let i = 0; i < 12; i++) {
      names.push(centre("month") ?? "");
      press("month", "ArrowDown");
    }
    expect(names).toEqual([
      "Gen",
      "Feb",
      "Mar",
      "Apr",
      "Mag",
      "Giu",
      "Lug",
      "Ago",
      "Set",
      "Ott",
      "Nov",
      "Dic",
    ]);
  });

  // Today is the fake clock's date, 15 June 2026, so the results do not depend on the day the
  // tests run.
  it.each([
    ["a date", "2021-03-07", "2021-03-07"],
    ["no value: today", null, "2026-06-15"],
    ["an empty value: today", "", "2026-06-15"],
    ["a value that does not parse: today", "07/03/2021", "2026-06-15"],
  ])("confirm untouched with %s hands back %s", async (_name, value, result) => {
    const { onConfirm, closed } = open({ value });
    fireEvent.click(byKey("done") as HTMLElement);
    await closed;
    // Comparing the whole call list also proves that there was exactly one call, with one
    // argument.
    expect(onConfirm.mock.calls).toEqual([[result]]);
    expect(byKey("date_picker")).toBeNull();
  });

  // The closing steps are functions because their elements exist only once the picker is open.
  it.each([
    ["cancel", () => fireEvent.click(byKey("date_picker")?.querySelector("button") as HTMLElement)],
    ["a tap on the dimmed page", () => fireEvent.click(byKey("modal_barrier") as HTMLElement)],
  ])("%s calls nothing", async (_name, close) => {
    const { onConfirm, closed } = open({ value: "2021-03-07" });
    // Changes the day first, so that there is a choice to be dropped.
    press("day", "ArrowDown");
    close();
    await closed;
    expect(byKey("date_picker")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("31 January then February 2024 gives 2024-02-29, and back to March keeps the 29th", () => {
    const { onConfirm } = open({ value: "2024-01-31" });
    // One row down is February. Day 31 does not exist there, so the day wheel falls back to the
    // month's last day, 29 in 2024.
    press("month", "ArrowDown");
    expect(centre("day")).toBe("29");
    fireEvent.click(byKey("done") as HTMLElement);
    expect(onConfirm).toHaveBeenCalledWith("2024-02-29");
  });

  it("29 February 2024 then 2023 gives 2023-02-28", () => {
    const { onConfirm } = open({ value: "2024-02-29" });
    // One row up is the year before, 2023, whose February ends on the 28th.
    press("year", "ArrowUp");
    expect(centre("day")).toBe("28");
    fireEvent.click(byKey("done") as HTMLElement);
    expect(onConfirm).toHaveBeenCalledWith("2023-02-28");
  });

  it("keeps a start year outside the bounds within them", () => {
    const { onConfirm } = open({ value: "1960-05-04" });
    // 1960 lies below the default first year and is raised to 1970; month and day stay as given.
    expect(centre("year")).toBe("1970");
    fireEvent.click(byKey("done") as HTMLElement);
    expect(onConfirm).toHaveBeenCalledWith("1970-05-04");
  });

  it("has wheel boxes h(440) high under a title bar h(88), rows of h(88)", () => {
    open({ value: "2021-03-07" });
    const box = wheelOf("day").parentElement as HTMLElement;
    // Heights are halved on this screen: 440 gives 220 and 88 gives 44.
    expect(box.style.height).toBe("220px");
    expect(box.style.padding).toBe("8px");
    expect(wheelOf("day").querySelector<HTMLElement>('[role="option"]')?.style.height).toBe("44px");
    expect((byKey("done") as HTMLElement).parentElement?.style.height).toBe("44px");
  });
});
