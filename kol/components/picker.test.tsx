/*
 * Exercises the list picker through a real modal layer: a sheet is opened with
 * `Picker.showPicker`, driven by key presses and clicks, and checked by what reaches `onConfirm`
 * and what is left in the document. The layer must be rendered before a sheet opens, because
 * `modalStack` throws while no layer is attached. That stack is shared by all the tests, so each
 * one has to leave it empty.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScrUtil } from "../util/scr_util.ts";
import { ModalLayer } from "./modal/modal_layer.tsx";
import { modalStack } from "./modal/modal_stack.ts";
import { Picker, type PickerItem } from "./picker.component.tsx";

const byKey = (key: string) => document.body.querySelector<HTMLElement>(`[data-key="${key}"]`);
const wheel = () =>
  document.querySelector<HTMLElement>('[data-key="picker"] [role="listbox"]') as HTMLElement;
/**
 * Reads the accessible label of the selected row, which the picker fills from the item's text;
 * undefined when no row is selected.
 */
const centre = () => wheel().querySelector('[aria-selected="true"]')?.getAttribute("aria-label");

/**
 * Values run one ahead of the row index, so a mix-up of the two shows: value 4 is row 3,
 * "Unknown". The extra `id` makes each item more than a text and value pair.
 */
const items: PickerItem[] = ["Male", "Female", "Other", "Unknown", "Prefer not to say"].map((text, i) => ({
  text,
  value: i + 1,
  id: 100 + i,
}));

beforeEach(() => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  render(<ModalLayer />);
});
afterEach(() => {
  act(() => {
    // `pop` returns false once the stack is empty, which ends the loop. It runs before the layer
    // unmounts, so no open entry reaches the next test.
    while (modalStack.pop());
  });
  cleanup();
});

function open(value: unknown, list: PickerItem[] = items) {
  const onConfirm = vi.fn();
  let closed: Promise<void> = Promise.resolve();
  // `act` flushes the layer's redraw, so the sheet is in the document when this helper returns.
  act(() => {
    closed = Picker.showPicker(null, list, onConfirm, value);
  });
  return { onConfirm, closed };
}

describe("Picker.showPicker", () => {
  // Loose equality would match "3" with value 3 and open on row 2; strict equality finds nothing,
  // and the index -1 is raised to 0.
  it.each([
    ["missing from the list", 42],
    ["null", null],
    ["its text form (plain equality)", "3"],
  ])("a value %s opens on row 0", (_name, value) => {
    const { onConfirm } = open(value);
    expect(centre()).toBe("Male");
    fireEvent.click(byKey("done") as HTMLElement);
    expect(onConfirm).toHaveBeenCalledWith(items[0]);
  });

  it("opens on the row whose value matches", () => {
    open(4);
    expect(centre()).toBe("Unknown");
  });

  it("index 3 then cancel calls nothing", async () => {
    const { onConfirm, closed } = open(1);
    for (let i = 0; i < 3; i++) fireEvent.keyDown(wheel(), { key: "ArrowDown" });
    expect(centre()).toBe("Unknown");
    // Cancel is found as the first button inside the sheet, so the title bar's button order
    // matters here.
    fireEvent.click(document.body.querySelector('[data-key="picker"] button') as HTMLElement);
    await closed;
    expect(byKey("picker")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("index 3 then confirm hands item 3 over before the sheet closes", async () => {
    let openWhenCalled: boolean | null = null;
    const onConfirm = vi.fn((_item: PickerItem) => {
      // Sampled inside the callback, since after the await the sheet is gone either way.
      openWhenCalled = byKey("picker") !== null;
    });
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = Picker.showPicker(null, items, onConfirm, 1);
    });
    for (let i = 0; i < 3; i++) fireEvent.keyDown(wheel(), { key: "ArrowDown" });
    fireEvent.click(byKey("done") as HTMLElement);
    await closed;
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onConfirm.mock.calls[0][0]).toBe(items[3]);
    expect(openWhenCalled).toBe(true);
    expect(byKey("picker")).toBeNull();
  });

  it("a tap on the dimmed page closes it without a result", async () => {
    const { onConfirm, closed } = open(1);
    fireEvent.click(byKey("modal_barrier") as HTMLElement);
    await closed;
    expect(byKey("picker")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("confirm on an empty list closes without calling onConfirm", async () => {
    // Row 0 of an empty list is undefined, so confirm skips the callback but still closes.
    const { onConfirm, closed } = open(null, []);
    fireEvent.click(byKey("done") as HTMLElement);
    await closed;
    expect(byKey("picker")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("has a wheel h(440) high with rows of h(88), the labels of the current table", () => {
    open(1);
    // On the 360 by 640 screen set above, h() halves a design length: 440 gives 220 and 88 gives
    // 44.
    expect(wheel().style.height).toBe("220px");
    const row = wheel().querySelector<HTMLElement>('[role="option"]');
    expect(row?.style.height).toBe("44px");
    const bar = byKey("done")?.parentElement as HTMLElement;
    expect(bar.style.height).toBe("44px");
    expect(byKey("done")?.textContent).toBe("Confirm");
    expect(bar.firstElementChild?.textContent).toBe("Cancel");
    expect(byKey("picker")?.getAttribute("aria-label")).toBe("Choose");
    // The wheel takes the keys as soon as the sheet opens.
    expect(document.activeElement).toBe(wheel());
  });

  it("cuts a long text with an ellipsis on one line", () => {
    open(null, [{ text: "A very long choice of a registration form that does not fit", value: 1 }]);
    const label = wheel().querySelector<HTMLElement>('[role="option"] span') as HTMLElement;
    expect(label.style.whiteSpace).toBe("nowrap");
    expect(label.style.textOverflow).toBe("ellipsis");
  });
});
