/*
 * Drives the import range sheet through the DOM: wheels are turned with arrow keys, tabs and
 * buttons are clicked, and results are read from labels, toasts and the two callbacks. Each test
 * opens the sheet with `open`, which freezes the clock first, edits one or both ends of the range,
 * and usually finishes with `confirmWith`. The modal stack, the toasts, the stores and the clock
 * are shared between tests, so the hooks set them up and clear them. Months in `new Date` count
 * from 0, so 2 means March.
 */
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
import { LocaleStore, store } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ImportRange, showImportRangeSheet } from "./import_range_sheet.tsx";

const en = tables.en;
const sheet = () => document.querySelector<HTMLElement>('[data-key="import_range_sheet"]');
/**
 * The cast hides a missing wheel from the compiler; a wrong name then fails at the first use of
 * the result.
 */
const wheel = (name: string) =>
  sheet()?.querySelector<HTMLElement>(`[role="listbox"][data-key="${name}"]`) as HTMLElement;
const centre = (name: string) =>
  wheel(name).querySelector('[aria-selected="true"]')?.getAttribute("aria-label");
const rows = (name: string) => Number(wheel(name).querySelectorAll('[role="option"]').length);
/** Turns a wheel by whole rows: up (negative) or down. */
async function turn(name: string, by: number) {
  // One key press moves one row, so by = -2 sends ArrowUp twice.
  for (let i = 0; i < Math.abs(by); i++)
    fireEvent.keyDown(wheel(name), { key: by < 0 ? "ArrowUp" : "ArrowDown" });
  await settle();
}
/** Turns a wheel down until its centre row reads `label`, at most one full turn. */
async function turnTo(name: string, label: string) {
  // The limit of 70 exceeds the longest wheel, the 60 minutes, so every label can be reached from
  // any row. A label that doesn't exist ends in a failed expectation instead of an endless loop.
  for (let i = 0; i < 70 && centre(name) !== label; i++) fireEvent.keyDown(wheel(name), { key: "ArrowDown" });
  expect(centre(name)).toBe(label);
  await settle();
}
const button = (key: string) => sheet()?.querySelector<HTMLElement>(`[data-key="${key}"]`) as HTMLElement;
const toastText = () => document.querySelector('[data-layer="toast"] [role="status"]')?.textContent ?? "";
const tabTime = (key: "begin_time" | "end_time") =>
  button(key).querySelector('[data-key="time"]')?.textContent;
/**
 * An empty async act lets pending promises and React updates finish before the next read.
 */
const settle = () => act(async () => {});
const tap = async (key: string) => {
  await act(async () => fireEvent.click(button(key)));
  await settle();
};

let restoreClock: (() => void) | undefined;

beforeEach(() => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  store.setStore(LocaleStore.LOCALE, en);
  render(
    <Toast>
      <div />
    </Toast>,
  );
});
// Sheets and toasts are removed inside act while the tree is still mounted, and only then is it
// unmounted. A sheet left on the shared stack would otherwise be found by the next test's
// `sheet()`.
afterEach(() => {
  act(() => {
    while (modalStack.pop());
    ToastManager.instance().dismissAll();
  });
  cleanup();
  restoreClock?.();
  restoreClock = undefined;
});

/** Opens the sheet at a local moment (the clock stands still there) for a link made at `bind`. */
async function open(at: Date, bind = new Date(2025, 0, 1, 8, 0, 0)) {
  // A second call within one test puts the earlier clock back first, so the restore function kept
  // here still leads to the real one.
  restoreClock?.();
  // The clock has to be in place before the sheet opens, because the state takes its opening
  // moment, and with it both ends of the range, from the clock. The default bind time in January
  // 2025 lies before the begins used here, so the authorization check stays out of the way unless
  // a test passes its own.
  restoreClock = installClock(new FakeClock(at));
  const cancel = vi.fn();
  const confirm = vi.fn<(range: ImportRange) => void>();
  act(() => showImportRangeSheet(bind, { cancelCallBack: cancel, determineCallBack: confirm }));
  await settle();
  return { cancel, confirm };
}

/**
 * A null refusal means the range must be accepted: sheet closed, callback called once. Otherwise
 * the sheet stays open, so a test can correct the range and call this again, with the accepted
 * case last.
 */
async function confirmWith(refusal: string | null, confirm: ReturnType<typeof vi.fn>) {
  await tap("determine");
  if (refusal === null) {
    expect(sheet()).toBeNull();
    expect(confirm).toHaveBeenCalledTimes(1);
  } else {
    expect(toastText()).toBe(refusal);
    expect(sheet()).not.toBeNull();
    expect(confirm).not.toHaveBeenCalled();
  }
}

describe("the import range sheet", () => {
  it("opens on now for both tabs, with five wheels from 2011, and publishes the shared stores", async () => {
    // Starts from the end tab on purpose, to prove that opening resets the shared store to the
    // begin tab.
    Store.of<boolean>("chart_event_isBegin").next(false);
    await open(new Date(2026, 2, 10, 12, 0, 30));
    // The store counts months from 1, while getMonth() gives 2 for March.
    expect(Store.of<number>("chart_event_month").value).toBe(3);
    expect(Store.of<boolean>("chart_event_isBegin").value).toBe(true);
    expect(button("title").textContent).toBe(en.select_the_time_range);
    expect([tabTime("begin_time"), tabTime("end_time")]).toEqual(["2026-03-10 12:00", "2026-03-10 12:00"]);
    expect(["year", "month", "day", "hour", "minute"].map(centre)).toEqual([
      "2026",
      "3 Month",
      "10 Day",
      "12 Hour",
      "00 Minute",
    ]);
    // Looping: one row up from 2011 is the current year again.
    await turn("year", -15);
    // The years 2011 to 2026 make 16 rows and the wheel starts at index 15, so 15 rows up is index
    // 0.
    expect(centre("year")).toBe("2011");
    await turn("year", -1);
    expect(centre("year")).toBe("2026");
    expect(rows("year")).toBeGreaterThan(0);
  });

  it("refuses an unchanged range: begin and end are the same moment", async () => {
    const { confirm } = await open(new Date(2026, 2, 10, 12, 0, 30));
    // Both ends are still the opening moment. The difference is 0 seconds, and the last check
    // refuses 0 as well as a negative range.
    await confirmWith(en.yanqi_date_warn_2, confirm);
  });

  // From 8 February to 10 March 2026 is 20 + 10 = 30 days, or 2,592,000 seconds with no clock
  // change between. The limit itself passes; opening one second later makes it 2,592,001. The end
  // was never edited, so it keeps that second, while the edited begin has its seconds set to 0.
  it.each([
    ["exactly 30 days is accepted", new Date(2026, 2, 10, 12, 0, 0), null],
    ["one second more is refused", new Date(2026, 2, 10, 12, 0, 1), en.time_span],
  ])("%s", async (_, at, refusal) => {
    const { confirm } = await open(at);
    // The begin on 8 February at 12:00:00; the end stays the opening moment.
    await turnTo("month", "2 Month");
    await turnTo("day", "08 Day");
    expect(tabTime("begin_time")).toBe("2026-02-08 12:00");
    await confirmWith(refusal, confirm);
    if (refusal === null) {
      expect(confirm.mock.calls[0]![0]).toEqual({
        queryStartTime: new Date(2026, 1, 8, 12, 0, 0),
        queryEndTime: new Date(2026, 2, 10, 12, 0, 0),
      });
    }
  });

  it("reports a span over 30 days before an end in the future", async () => {
    // 1 February to 11 March is 38 days, and 11 March is also a day ahead of the frozen clock.
    // Both rules are broken, so the message shows which check runs first.
    const { confirm } = await open(new Date(2026, 2, 10, 12, 0, 0));
    await turnTo("month", "2 Month");
    await turnTo("day", "01 Day");
    await tap("end_time");
    // The wheels keep their positions across the tabs: the day wheel still shows the begin's 1st.
    expect(centre("day")).toBe("01 Day");
    // Only the day of the end is replaced. Its month stays March although the month wheel still
    // shows the begin's February.
    await turnTo("day", "11 Day");
    expect(tabTime("end_time")).toBe("2026-03-11 12:00");
    await confirmWith(en.time_span, confirm);
    // Within 30 days the future end is the refusal.
    await tap("begin_time");
    // The begin becomes 1 March, since it kept its own day while the wheel was turned for the end.
    // That leaves 10 days, and only the future end is refused.
    await turnTo("month", "3 Month");
    await confirmWith(en.yanqi_date_warn_1, confirm);
  });

  it("refuses an end before the begin", async () => {
    const { confirm } = await open(new Date(2026, 2, 10, 12, 0, 0));
    await tap("end_time");
    expect(button("end_time").getAttribute("aria-pressed")).toBe("true");
    // An end at 11:00 is already past, so the future check lets it through and the order check
    // refuses it.
    await turn("hour", -1);
    expect([tabTime("begin_time"), tabTime("end_time")]).toEqual(["2026-03-10 12:00", "2026-03-10 11:00"]);
    await confirmWith(en.yanqi_date_warn_2, confirm);
  });

  it("refuses a begin on the link's own minute when the link was 20 s into it; the next minute passes", async () => {
    // The begin is cut to the whole minute: 11:30:00 lies 20 seconds before the link and is
    // refused, while 11:31:00 lies 40 seconds after it. The end equals the clock's moment, which
    // doesn't count as future.
    const { confirm } = await open(new Date(2026, 2, 10, 12, 0, 0), new Date(2026, 2, 10, 11, 30, 20));
    await turn("hour", -1);
    await turnTo("minute", "30 Minute");
    expect(tabTime("begin_time")).toBe("2026-03-10 11:30");
    await confirmWith(en.less_than_authorization, confirm);
    await turn("minute", 1);
    await confirmWith(null, confirm);
    expect(confirm.mock.calls[0]![0].queryStartTime).toEqual(new Date(2026, 2, 10, 11, 31, 0));
  });

  it("keeps the day within the chosen month of the chosen year", async () => {
    await open(new Date(2026, 0, 31, 12, 0, 0));
    expect(centre("day")).toBe("31 Day");
    // The wheel passes February on its way from January to April, yet the day must end on 30 and
    // not on February's 28.
    await turnTo("month", "4 Month");
    expect(tabTime("begin_time")).toBe("2026-04-30 12:00");
    expect(centre("day")).toBe("30 Day");
    // February has 29 days in a leap year only, whatever the current year is.
    await turnTo("month", "2 Month");
    expect(tabTime("begin_time")).toBe("2026-02-28 12:00");
    // 2024 gives the day wheel a 29th row, but the date stays on the 28th until that row is
    // chosen. Going on to 2025 then pulls the 29th back to the 28th.
    await turn("year", -2);
    await turnTo("day", "29 Day");
    expect(tabTime("begin_time")).toBe("2024-02-29 12:00");
    await turn("year", 1);
    expect(tabTime("begin_time")).toBe("2025-02-28 12:00");
    expect(centre("day")).toBe("28 Day");
    // The year keeps the tab's month, day, hour and minute; the end was never touched.
    expect(tabTime("end_time")).toBe("2026-01-31 12:00");
  });

  it("Cancel closes the sheet and calls back with 取消, never the confirm", async () => {
    const { cancel, confirm } = await open(new Date(2026, 2, 10, 12, 0, 0));
    // Edits the range first, so the test also covers a cancel after a change.
    await turn("hour", -2);
    await tap("cancel");
    expect(sheet()).toBeNull();
    // The text is a fixed constant, not the translated button label: the locale here is English.
    expect(cancel).toHaveBeenCalledExactlyOnceWith("取消");
    expect(confirm).not.toHaveBeenCalled();
  });

  it("speaks the current language", async () => {
    // The locale is set before opening because the sheet reads it once, at that moment, and passes
    // it to everything it draws.
    store.setStore(LocaleStore.LOCALE, tables.zh);
    await open(new Date(2026, 2, 10, 12, 0, 0));
    expect(button("title").textContent).toBe(tables.zh.select_the_time_range);
    expect(centre("month")).toBe(`3 ${tables.zh.month}`);
    expect(button("begin_time").textContent).toContain(tables.zh.begin_time);
  });
});
