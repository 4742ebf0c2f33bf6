/*
 * Drives the add-event sheet from its opening to the result handed to onConfirm: text goes into
 * the field, arrow keys turn the wheels, and the confirm button either closes the sheet or brings
 * up a toast. State is published through named stores whose listeners run only after the
 * publishing call has returned, so most steps are followed by settle. Opening the sheet installs a
 * fake clock at a chosen moment, from which the wheels, the start and the end begin. Modals,
 * toasts and the clock outlive a single test and are cleared after each.
 */
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { modalStack } from "../components/modal/modal_stack.ts";
import { Toast, ToastManager } from "../components/toast/toast.ts";
import { type S, tables } from "../generated/l10n.ts";
import { LocaleStore, store } from "../store/base_store.ts";
import { Store } from "../store/store.ts";
import { ScrUtil } from "../util/scr_util.ts";
import {
  ChartEventKind,
  type ChartEventResult,
  chartEventTitle,
  showAddChartEvent,
} from "./add_chart_event.tsx";

const en = tables.en;
const sheet = () => document.querySelector<HTMLElement>('[data-key="add_chart_event"]');
const wheel = (name: string) =>
  sheet()?.querySelector<HTMLElement>(`[role="listbox"][data-key="${name}"]`) as HTMLElement;
const centre = (name: string) =>
  wheel(name).querySelector('[aria-selected="true"]')?.getAttribute("aria-label");
/**
 * Each key moves the wheel by one row, and the wheels wrap: 55 presses down from minute 05 end on
 * 00.
 */
const press = (name: string, key: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.keyDown(wheel(name), { key });
};
/** Turns a wheel down until its centre row reads `label`, at most one full turn. */
function turnTo(name: string, label: string) {
  // The minute wheel has 60 rows, so 70 presses are enough to pass each of its labels; a label
  // that is not on the wheel then fails the check below.
  for (let i = 0; i < 70 && centre(name) !== label; i++) press(name, "ArrowDown");
  expect(centre(name)).toBe(label);
}
const button = (key: string) => sheet()?.querySelector<HTMLElement>(`[data-key="${key}"]`) as HTMLElement;
// The toast layer announces its latest message.
const toastText = () => document.querySelector('[data-layer="toast"] [role="status"]')?.textContent ?? "";
/**
 * Reads like 03-10 23:00, without a year, so a wrong year shows only in the confirmed result.
 */
const blockTime = (key: "begin_time" | "end_time") =>
  button(key).querySelector('[data-key="time"]')?.textContent;
const input = () =>
  document.querySelector<HTMLInputElement>('[data-key="add_chart_event"] input') as HTMLInputElement;
const valueStore = () => Store.of<string>("chart_event_value");
/** Lets the stores' listeners run (they are called after the publishing call returns). */
const settle = () => act(async () => {});

let clock: FakeClock;
let restoreClock: () => void;

beforeEach(() => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  // The last test switches this shared store to Chinese, so the English table is set again before
  // each test.
  store.setStore(LocaleStore.LOCALE, en);
  render(
    <Toast>
      <div />
    </Toast>,
  );
});
afterEach(() => {
  act(() => {
    // A refused entry leaves its sheet open, so modals are popped until none is left.
    while (modalStack.pop());
    ToastManager.instance().dismissAll();
  });
  cleanup();
  restoreClock?.();
});

/** Opens the sheet at a local moment (the fake clock stands still there). */
async function open(kind: number, at = new Date(2026, 2, 10, 23, 0)) {
  // A test may open the sheet twice; the earlier fake clock is taken out first, so that the new
  // one is not installed on top of it.
  restoreClock?.();
  clock = new FakeClock(at);
  restoreClock = installClock(clock);
  const onCancel = vi.fn();
  const onConfirm = vi.fn<(result: ChartEventResult) => void>();
  act(() => showAddChartEvent(null, kind, "#4DD2C2", onCancel, onConfirm));
  await settle();
  return { onCancel, onConfirm };
}

/**
 * Replaces the whole text of the field instead of appending to it.
 */
async function type(text: string) {
  fireEvent.focus(input());
  fireEvent.change(input(), { target: { value: text } });
  await settle();
}

async function confirm() {
  act(() => fireEvent.click(button("determine")));
  await settle();
}

describe("values", () => {
  // Columns are kind, typed text and expected refusal, null meaning accepted. The limits are
  // inclusive: glucose takes 50 but not 50.1, exercise takes 1 and 1440 but neither 0 nor 1441. An
  // empty field is refused with the name of the missing value.
  it.each([
    [ChartEventKind.blood, "0", null],
    [ChartEventKind.blood, "50", null],
    [ChartEventKind.blood, "5.6", null],
    [ChartEventKind.blood, "50.1", en.incorrect_bg],
    [ChartEventKind.blood, ".", en.incorrect_bg],
    [ChartEventKind.blood, "1.2.", en.incorrect_bg],
    [ChartEventKind.blood, "", "Please enter Blood glucose"],
    [ChartEventKind.motion, "0", en.error_in_duration],
    [ChartEventKind.motion, "1441", en.error_in_duration],
    [ChartEventKind.motion, "1", null],
    [ChartEventKind.motion, "1440", null],
    [ChartEventKind.motion, "", "Please enter Exercise time"],
    [ChartEventKind.dining, "", "Please enter Carbohydrate"],
    [ChartEventKind.dining, "0", null],
    [ChartEventKind.dining, "1.2.3", "Carbohydrate: “1.2.3” is not a number"],
    [ChartEventKind.dining, "12.5", null],
  ])("kind %i with %j: %s", async (kind, text, refusal) => {
    const { onConfirm, onCancel } = await open(kind);
    if (text !== "") await type(text);
    await confirm();
    if (refusal === null) {
      expect(sheet()).toBeNull();
      expect(onConfirm).toHaveBeenCalledTimes(1);
      expect(onConfirm.mock.calls[0][0].inputValue).toBe(text);
      expect(valueStore().value).toBe("");
    } else {
      // A refusal keeps the sheet open for another try and calls neither callback.
      expect(toastText()).toBe(refusal);
      expect(sheet()).not.toBeNull();
      expect(onConfirm).not.toHaveBeenCalled();
    }
    expect(onCancel).not.toHaveBeenCalled();
  });

  it("refuses a character not of its kind where it is typed, never dropping it from the number", async () => {
    await open(ChartEventKind.motion);
    await type("12");
    // The whole change is refused and 12 stays. Dropping only the point would leave 125, a valid
    // duration that was never typed.
    await type("12.5");
    expect(input().value).toBe("12");
    expect(input().closest("[data-refused]")?.getAttribute("data-refused")).toBe(
      "“.” cannot be entered in this field",
    );
  });

  it("medication has no value row and is accepted at once, at the opening moment", async () => {
    const { onConfirm } = await open(ChartEventKind.medication, new Date(2026, 2, 10, 8, 5, 42));
    expect(sheet()?.querySelector("input")).toBeNull();
    await confirm();
    expect(onConfirm.mock.calls).toEqual([
      [
        {
          inputValue: "",
          currentHour: "08",
          currentMin: "05",
          begin: "2026-03-10 08:05",
          end: "2026-03-10 08:05",
        },
      ],
    ]);
  });

  it("a glucose reading carries the time chosen on the wheels; begin and end stay the opening moment", async () => {
    const { onConfirm } = await open(ChartEventKind.blood, new Date(2026, 2, 10, 8, 5));
    expect([centre("hour"), centre("minute")]).toEqual(["08 Hour", "05 Minute"]);
    await type("6.2");
    // Nine up from 08 wraps past 00 to 23; 55 down from 05 wraps to 00 without carrying into the
    // hour.
    press("hour", "ArrowUp", 9);
    press("minute", "ArrowDown", 55);
    expect([centre("hour"), centre("minute")]).toEqual(["23 Hour", "00 Minute"]);
    await confirm();
    expect(onConfirm.mock.calls[0][0]).toEqual({
      inputValue: "6.2",
      currentHour: "23",
      currentMin: "00",
      begin: "2026-03-10 08:05",
      end: "2026-03-10 08:05",
    });
  });
});

describe("sleep", () => {
  // Makes the end the part that the wheels change; without this step they would move the start.
  const endBlock = () => act(() => fireEvent.click(button("end_time")));

  it("with start and end equal is refused with error_in_time", async () => {
    // Start and end both begin at the opening moment, so confirming at once gives a length of
    // zero.
    const { onConfirm } = await open(ChartEventKind.sleep);
    await confirm();
    expect(toastText()).toBe(en.error_in_time);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // The start is 10 March 23:00 and the end falls on the 11th, so the rows last 24 h, 24 h 1 min
  // and 23 h 59 min: exactly one day is still accepted.
  it.each([
    ["23 Hour", "00 Minute", true],
    ["23 Hour", "01 Minute", false],
    ["22 Hour", "59 Minute", true],
  ])("ending the next day at %s %s: accepted %s", async (hour, minute, accepted) => {
    const { onConfirm } = await open(ChartEventKind.sleep);
    await settle();
    await endBlock();
    await settle();
    turnTo("day", "11 Day");
    turnTo("hour", hour);
    turnTo("minute", minute);
    await settle();
    await confirm();
    expect(onConfirm).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (!accepted) expect(toastText()).toBe(en.error_in_time);
  });

  it("from 31 December 23:00 to 1 January 07:00 is accepted with the end in the next year", async () => {
    const { onConfirm } = await open(ChartEventKind.sleep, new Date(2026, 11, 31, 23, 0));
    await endBlock();
    await settle();
    press("month", "ArrowDown");
    await settle();
    expect(centre("month")).toBe("1 Month");
    turnTo("day", "01 Day");
    turnTo("hour", "07 Hour");
    await settle();
    // With both in 2026 the end would lie before the start; the result below must put it in 2027,
    // eight hours after the start.
    expect([blockTime("begin_time"), blockTime("end_time")]).toEqual(["12-31 23:00", "01-01 07:00"]);
    await confirm();
    expect(onConfirm.mock.calls[0][0]).toMatchObject({
      inputValue: "",
      begin: "2026-12-31 23:00",
      end: "2027-01-01 07:00",
      currentHour: "07",
      currentMin: "00",
    });
  });

  it("after a refused end, an end 8 h after the start in the same sheet is accepted, in the start's year", async () => {
    const { onConfirm } = await open(ChartEventKind.sleep);
    await endBlock();
    await settle();
    turnTo("hour", "07 Hour");
    await settle();
    await confirm();
    expect(toastText()).toBe(en.error_in_time);
    // The refused end is kept as chosen, not moved a year ahead.
    expect(blockTime("end_time")).toBe("03-10 07:00");
    turnTo("day", "11 Day");
    await settle();
    await confirm();
    // The end's year must still be 2026. Had the refusal moved it to 2027, only this check would
    // show it.
    expect(onConfirm.mock.calls[0][0]).toMatchObject({ begin: "2026-03-10 23:00", end: "2026-03-11 07:00" });
  });

  it("31 on the day wheel, for a time in a 30-day month, gives the 1st of the next month", async () => {
    const { onConfirm } = await open(ChartEventKind.sleep, new Date(2026, 3, 15, 22, 0));
    // The start goes to May, so the day wheel has 31 rows; the end is still in April.
    press("month", "ArrowDown");
    await settle();
    await endBlock();
    await settle();
    // April has no 31st, so the end rolls over to 1 May.
    turnTo("day", "31 Day");
    await settle();
    expect([blockTime("begin_time"), blockTime("end_time")]).toEqual(["05-15 22:00", "05-01 22:00"]);
    // The month step works on the end as it now stands, 1 May, so it gives 1 April and does not
    // return to the 31st.
    press("month", "ArrowUp");
    await settle();
    expect(blockTime("end_time")).toBe("04-01 22:00");
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("the hour wheel, while the end is edited, changes only end and currentHour", async () => {
    const { onConfirm } = await open(ChartEventKind.sleep, new Date(2026, 2, 10, 22, 30));
    // Moves only the start, to 22:31. The minute wheel now reads 31 while the end keeps its 30.
    press("minute", "ArrowDown");
    await settle();
    await endBlock();
    await settle();
    expect(button("end_time").getAttribute("aria-pressed")).toBe("true");
    turnTo("day", "11 Day");
    // Two down from 22 wraps to 00 without changing the day; the 11th comes from the day wheel
    // alone.
    press("hour", "ArrowDown", 2);
    await settle();
    expect([blockTime("begin_time"), blockTime("end_time")]).toEqual(["03-10 22:31", "03-11 00:30"]);
    // The wheels stay put when the start is chosen again.
    act(() => fireEvent.click(button("begin_time")));
    await settle();
    expect([centre("day"), centre("hour"), centre("minute")]).toEqual(["11 Day", "00 Hour", "31 Minute"]);
    await confirm();
    // currentMin is 31 although the end's minute is 30: currentHour and currentMin follow the
    // wheels, not the end.
    expect(onConfirm.mock.calls[0][0]).toEqual({
      inputValue: "",
      currentHour: "00",
      currentMin: "31",
      begin: "2026-03-10 22:31",
      end: "2026-03-11 00:30",
    });
  });

  it("the day wheel has the days of the month chosen last, in the opening year", async () => {
    // 2024 is a leap year, so February has 29 rows, and one step down from the last wraps to 01.
    await open(ChartEventKind.sleep, new Date(2024, 0, 31, 22, 0));
    press("month", "ArrowDown");
    await settle();
    // February 2024: 29 rows, the wheel starting at the 29th as today's 31st is not there.
    expect(centre("day")).toBe("29 Day");
    press("day", "ArrowDown");
    expect(centre("day")).toBe("01 Day");
  });
});

describe("opening and closing", () => {
  it("reopening shows an empty field, cancel empties the store and says 取消", async () => {
    const first = await open(ChartEventKind.blood);
    await type("7.5");
    // A tap beside the sheet closes it, calls nothing and leaves the value.
    act(() => fireEvent.click(document.querySelector('[data-key="modal_barrier"]') as HTMLElement));
    await settle();
    expect(sheet()).toBeNull();
    // The barrier leaves 7.5 in the store, whereas confirm and cancel empty it, so the next
    // opening must clear the field itself.
    expect(valueStore().value).toBe("7.5");
    expect([first.onCancel.mock.calls, first.onConfirm.mock.calls]).toEqual([[], []]);

    const second = await open(ChartEventKind.blood);
    expect(input().value).toBe("");
    await confirm();
    expect(toastText()).toBe("Please enter Blood glucose");
    await type("8");
    act(() => fireEvent.click(button("cancel")));
    await settle();
    expect(sheet()).toBeNull();
    expect(valueStore().value).toBe("");
    // The callback gets the Chinese word even though the sheet is in English here.
    expect(second.onCancel.mock.calls).toEqual([["取消"]]);
    expect(second.onConfirm).not.toHaveBeenCalled();
  });

  it("opening sets the month and the start as the part being edited", async () => {
    // Set to false first, so that the true expected below can only come from the opening.
    Store.of<boolean>("chart_event_isBegin").next(false);
    await open(ChartEventKind.sleep, new Date(2026, 6, 4, 23, 0));
    expect(Store.of<number>("chart_event_month").value).toBe(7);
    expect(Store.of<boolean>("chart_event_isBegin").value).toBe(true);
    expect(button("begin_time").getAttribute("aria-pressed")).toBe("true");
  });

  it("rises with the on-screen keyboard", async () => {
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    // configurable lets the finally block delete the property, so later tests do not meet this
    // viewport even when an expectation fails.
    Object.defineProperty(window, "visualViewport", { value: vv, configurable: true });
    try {
      await open(ChartEventKind.dining);
      expect(sheet()?.style.paddingBottom).toBe("0px");
      act(() => {
        // The viewport now ends 280 px above the window's bottom, and the sheet's padding must
        // make up exactly that gap.
        vv.height = window.innerHeight - 280;
        vv.dispatchEvent(new Event("resize"));
      });
      expect(sheet()?.style.paddingBottom).toBe("280px");
    } finally {
      Reflect.deleteProperty(window, "visualViewport");
    }
  });

  it("a hidden-row kind and the wheels take the sizes h(88) in h(320)", async () => {
    await open(ChartEventKind.medication);
    // On the 640 px high screen set before each test, h(320) is 160 px and h(88) is 44 px.
    expect(wheel("hour").style.height).toBe("160px");
    expect((wheel("hour").querySelector('[role="option"]') as HTMLElement).style.height).toBe("44px");
  });
});

describe("titles", () => {
  // Kind 5 has no title and gives an empty string, not an error.
  it.each([
    [en, ChartEventKind.blood, "Add BG Time"],
    [en, ChartEventKind.motion, "Add Exercise Time"],
    [tables.zh, ChartEventKind.dining, "添加进餐时间"],
    [tables.zh, ChartEventKind.sleep, "添加睡眠时间"],
    [tables.it, ChartEventKind.medication, "Aggiungi Farmaci Ora"],
    [en, 5, ""],
  ])("title %#: %j", (s: S, kind, title) => {
    expect(chartEventTitle(s, kind)).toBe(title);
  });

  it("the sheet speaks the current table", async () => {
    store.setStore(LocaleStore.LOCALE, tables.zh);
    await open(ChartEventKind.sleep);
    expect(button("title").textContent).toBe("添加睡眠时间");
    expect([button("cancel").textContent, button("determine").textContent]).toEqual(["取消", "确定"]);
    expect(centre("month")).toBe("3 月");
    expect(centre("day")).toBe("10 日");
    expect(button("begin_time").textContent).toBe("开始时间03-10 23:00");
  });
});
