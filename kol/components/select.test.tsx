/*
 * Drives CSelect through the DOM: which text the field shows, what a tap opens, what onSelected
 * receives, and where the drop overlay sits. Tests render through select(), which mounts a
 * ModalLayer beside the field, then usually open it with tap(field()) and find the parts by
 * data-key in the whole document body. The screen size and element boxes are faked before every
 * test, so most pixel expectations are fixed numbers. The modal stack is shared between tests and
 * is emptied after each one, before the tree is unmounted.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScrUtil } from "../util/scr_util.ts";
import { ModalLayer } from "./modal/modal_layer.tsx";
import { modalStack } from "./modal/modal_stack.ts";
import type { PickerItem } from "./picker.component.tsx";
import { CSelect, type CSelectProps, SelectExpandType } from "./select.component.tsx";
import { CheckCircleIcon } from "./standard_icons.tsx";

const byKey = (key: string) => document.body.querySelector<HTMLElement>(`[data-key="${key}"]`);
const field = () => document.body.querySelector<HTMLElement>('[role="button"]') as HTMLElement;
/**
 * The wait sits inside act, so state updates that follow a resolved import are flushed before the
 * caller's next assertion.
 */
const tap = async (el: HTMLElement | null) => {
  await act(async () => {
    fireEvent.click(el as HTMLElement);
    // a picker's wheels are loaded on first opening
    await vi.dynamicImportSettled();
  });
};

/**
 * Text and value differ, so an assertion shows which one was used: DropList marks the row whose
 * text equals the field's value, yet reports the item's value.
 */
const provinces: PickerItem[] = [
  { text: "Zhejiang", value: "33", id: 7 },
  { text: "Jiangsu", value: "32", id: 8 },
];

// The box is mocked on the prototype, so every element reports it, not just the field.
beforeEach(() => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  // The field's box on screen: 20 px from the left, 100 px down, 300 × 50.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    left: 20,
    top: 100,
    width: 300,
    height: 50,
    x: 20,
    y: 100,
    right: 320,
    bottom: 150,
    // DOMRect declares toJSON, so the literal needs it to type-check.
    toJSON: () => ({}),
  });
  // Keeps the output quiet and records the calls, which the Dialog test reads.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  act(() => {
    // The loop has no body: pop() does the work and ends it with a falsy result.
    while (modalStack.pop());
  });
  cleanup();
  // Restored last, so code that runs while unmounting still sees the mocked box.
  vi.restoreAllMocks();
});

function select(props: Partial<CSelectProps> = {}) {
  // Later props win: defaults, then the test's props, then those of a rerender. A rerender merges
  // with the first props, not with an earlier rerender, so rerender({ value }) keeps the original
  // type.
  const all = (p: Partial<CSelectProps>) => (
    <>
      <ModalLayer />
      <CSelect suffixIcon={<CheckCircleIcon />} hintText="Choose" list={provinces} {...props} {...p} />
    </>
  );
  const view = render(all({}));
  return { rerender: (p: Partial<CSelectProps>) => view.rerender(all(p)) };
}

/**
 * The shown text is keyed by its own changing text, so it is reached by position instead, as the
 * first child of the select element.
 */
const shownText = () => byKey("select")?.firstElementChild as HTMLElement;

describe("CSelect shown text", () => {
  it.each([
    ["Picker, a value no item carries: the hint", SelectExpandType.Picker, "99", "Choose", "#C0C4CC"],
    ["Picker, a matching value: the item's text", SelectExpandType.Picker, "32", "Jiangsu", "#123456"],
    ["DatePicker: the date text itself", SelectExpandType.DatePicker, "2024-02-29", "2024-02-29", "#123456"],
    ["DatePicker, empty: the hint", SelectExpandType.DatePicker, "", "Choose", "#C0C4CC"],
    ["DropList: the value's text", SelectExpandType.DropList, "Zhejiang", "Zhejiang", "#123456"],
    ["Dialog, a number: its text form", SelectExpandType.Dialog, 12, "12", "#123456"],
    ["DropMenu, none: the hint", SelectExpandType.DropMenu, null, "Choose", "#C0C4CC"],
  ])("%s", (_name, type, value, text, colour) => {
    // Every row passes the colour, so the hint rows also prove that a hint ignores it.
    select({ type, value, color: "#123456" });
    expect(shownText().textContent).toBe(text);
    // The table writes the hint colour in upper case, but the style reads back in lower case.
    expect(shownText().style.color).toBe(colour === "#C0C4CC" ? "#c0c4cc" : "#123456");
  });

  it("keys the title and the shown text by their texts", () => {
    select({ title: "Province", value: "33" });
    expect(byKey("Province")).not.toBeNull();
    expect(byKey("Zhejiang")).toBe(shownText());
  });
});

describe("CSelect taps", () => {
  it("with isEdit opens nothing and draws the icon white", async () => {
    for (const type of Object.values(SelectExpandType)) {
      select({ type, isEdit: true });
      await tap(field());
      // The chain is null only when none of the three is present.
      expect(byKey("picker") ?? byKey("date_picker") ?? byKey("overlay")).toBeNull();
      expect(byKey("icon")?.style.color).toBe("#ffffff");
      // Needed on each turn: field() takes the first button in the body, which would otherwise
      // belong to an earlier type.
      cleanup();
    }
  });

  it("Dialog only writes its console line", async () => {
    const onSelected = vi.fn();
    select({ type: SelectExpandType.Dialog, onSelected });
    await tap(field());
    expect(console.log).toHaveBeenCalledWith("isExpand ==== false");
    expect(modalStack.isOpen).toBe(false);
    expect(byKey("overlay")).toBeNull();
    expect(onSelected).not.toHaveBeenCalled();
  });

  it("Picker hands the chosen item to a two-argument onSelected, the value alone to a one-argument one", async () => {
    // The unused parameters matter: what onSelected receives depends on how many it declares.
    const two = vi.fn((_v: unknown, _i: PickerItem | null) => {});
    select({ type: SelectExpandType.Picker, value: "33", onSelected: two });
    await tap(field());
    // Value "33" starts the wheel on provinces[0]; one step down reaches provinces[1], whose value
    // is "32".
    fireEvent.keyDown(byKey("picker")?.querySelector('[role="listbox"]') as HTMLElement, {
      key: "ArrowDown",
    });
    fireEvent.click(byKey("done") as HTMLElement);
    expect(two.mock.calls).toEqual([["32", provinces[1]]]);
    cleanup();

    const one = vi.fn((_v: unknown) => {});
    select({ type: SelectExpandType.Picker, value: "33", onSelected: one });
    await tap(field());
    fireEvent.click(byKey("done") as HTMLElement);
    // Done without moving the wheel still reports the current value. Comparing the whole call list
    // also checks that there was one call with one argument.
    expect(one.mock.calls).toEqual([["33"]]);
  });

  it("DatePicker reports the date text and no item", async () => {
    const onSelected = vi.fn((_v: unknown, _i: PickerItem | null) => {});
    select({ type: SelectExpandType.DatePicker, value: "2024-01-31", onSelected });
    await tap(field());
    expect(byKey("date_picker")).not.toBeNull();
    fireEvent.keyDown(byKey("month") as HTMLElement, { key: "ArrowDown" });
    fireEvent.click(byKey("done") as HTMLElement);
    // One step down from January gives February, which has no 31st, so the day drops to its last
    // one, 29 in the leap year 2024.
    expect(onSelected.mock.calls).toEqual([["2024-02-29", null]]);
  });
});

describe("CSelect drop overlay", () => {
  it("DropList closes before it reports the chosen value and item", async () => {
    // Starts as null so that a callback that never ran cannot pass for false, meaning the overlay
    // was already gone.
    let overlayWhenCalled: boolean | null = null;
    const onSelected = vi.fn((_v: unknown, _i: PickerItem | null) => {
      overlayWhenCalled = byKey("overlay") !== null;
    });
    select({ type: SelectExpandType.DropList, value: "Zhejiang", onSelected });
    await tap(field());
    expect(byKey("overlay")).not.toBeNull();
    fireEvent.click(byKey("Jiangsu") as HTMLElement);
    expect(onSelected.mock.calls).toEqual([["32", provinces[1]]]);
    expect(overlayWhenCalled).toBe(false);
    expect(byKey("overlay")).toBeNull();
  });

  it("DropList rows: the field's value in #4ED2C2, the others in #909399", async () => {
    select({ type: SelectExpandType.DropList, value: "Zhejiang" });
    await tap(field());
    // Rows are sought inside the overlay because the field's own text carries the key "Zhejiang"
    // too.
    const overlay = byKey("overlay") as HTMLElement;
    expect(overlay.querySelector<HTMLElement>('[data-key="Zhejiang"]')?.style.color).toBe("#4ed2c2");
    expect(overlay.querySelector<HTMLElement>('[data-key="Jiangsu"]')?.style.color).toBe("#909399");
  });

  it.each([
    ["the field", () => byKey("overlay_catcher")],
    ["the catcher", () => byKey("overlay_catcher")],
    ["the barrier", () => byKey("overlay_barrier")],
  ])("DropMenu stays open when its rows are used and closes on a tap on %s", async (_name, target) => {
    const onRow = vi.fn();
    select({
      type: SelectExpandType.DropMenu,
      listWidget: [
        <button key="a" type="button" data-key="pump A" onClick={onRow}>
          pump A
        </button>,
      ],
    });
    await tap(field());
    fireEvent.click(byKey("pump A") as HTMLElement);
    expect(onRow).toHaveBeenCalledTimes(1);
    expect(byKey("overlay")).not.toBeNull();
    // The target is a function because nothing is rendered yet when the table of cases is built.
    await tap(target());
    expect(byKey("overlay")).toBeNull();
  });

  it("a rebuild of the screen keeps the overlay open; the next tap on the field closes it", async () => {
    const { rerender } = select({ type: SelectExpandType.DropList, value: "Zhejiang" });
    await tap(field());
    rerender({ value: "Jiangsu", title: "Province" });
    // Flushes pending work, so an overlay that closed late because of the rebuild would be
    // noticed.
    await act(async () => {});
    expect(byKey("overlay")).not.toBeNull();
    // The highlight has moved to the new value, so the open list follows the field's props.
    expect(
      (byKey("overlay") as HTMLElement).querySelector<HTMLElement>('[data-key="Jiangsu"]')?.style.color,
    ).toBe("#4ed2c2");
    await tap(field());
    expect(byKey("overlay")).toBeNull();
  });

  it.each([
    ["DropList: under the field, as wide as the field", SelectExpandType.DropList, "20px", "300px"],
    [
      "DropMenu: under the field, as wide as the screen",
      SelectExpandType.DropMenu,
      "0px",
      `${window.innerWidth}px`,
    ],
  ])("%s", async (_name, type, left, width) => {
    select({ type, overlayTop: 20 });
    await tap(field());
    const list = byKey("overlay") as HTMLElement;
    // Field bottom 150 px, plus w(20) = 10 px.
    expect([list.style.left, list.style.top, list.style.width]).toEqual([left, "160px", width]);
    expect(list.className).toContain("mavo-select-drop");
    expect(list.style.animationDuration).toBe("120ms");
    const barrier = byKey("overlay_barrier") as HTMLElement;
    // The barrier starts level with the list, while the catcher ends at the field's bottom edge,
    // 100 + 50 = 150 px.
    expect(barrier.style.top).toBe("160px");
    expect(barrier.style.background).toBe("#0000005c");
    expect((byKey("overlay_catcher") as HTMLElement).style.height).toBe("150px");
  });

  it("removes an open overlay when the field leaves the screen", async () => {
    select({ type: SelectExpandType.DropList });
    await tap(field());
    cleanup();
    // Lets pending updates finish, since the removal need not happen during the unmount itself.
    await act(async () => {});
    expect(byKey("overlay")).toBeNull();
  });
});
