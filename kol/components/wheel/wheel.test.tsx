/*
 * Checks the wheel by rendering it into the page and reading back its listbox markup and the rows
 * it reports. The helper below mounts a wheel with a spy as its change callback; the cases then
 * drive it by keys, mouse wheel, pointer or controller. Assertions look at the spy's calls and at
 * the selected option, so the state shown and the state reported are both covered.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Wheel, WheelController, wrapIndex } from "./wheel.tsx";

// The lookups below search the whole document and take the first match, so a wheel left mounted
// would answer for the next case.
afterEach(cleanup);

const listbox = () => document.querySelector<HTMLElement>('[role="listbox"]') as HTMLElement;
const selected = () => document.querySelector<HTMLElement>('[role="option"][aria-selected="true"]');
const press = (key: string) => fireEvent.keyDown(listbox(), { key });

/**
 * The defaults give 81 rows labelled 1970 to 2050, five of them in view. Overrides are spread last
 * and win, so passing another change callback would leave the returned spy silent.
 */
function wheel(props: Partial<Parameters<typeof Wheel>[0]> = {}) {
  const onChange = vi.fn();
  const view = render(
    <Wheel
      itemCount={81}
      itemHeight={44}
      height={220}
      renderItem={(i) => <span>{1970 + i}</span>}
      itemLabel={(i) => String(1970 + i)}
      onSelectedItemChanged={onChange}
      {...props}
    />,
  );
  return { onChange, ...view };
}

describe("Wheel", () => {
  it("wraps an index into the list both ways", () => {
    // For -82 the remainder is -1, and adding 81 gives 80; a bare remainder would stay negative.
    expect([-1, 0, 80, 81, 162, -82].map((p) => wrapIndex(p, 81))).toEqual([80, 0, 80, 0, 0, 80]);
  });

  it("loops past the last row and reports the centre row after the wrap", () => {
    const { onChange } = wheel({ looping: true, initialIndex: 80 });
    expect(selected()?.getAttribute("aria-label")).toBe("2050");
    press("ArrowDown");
    expect(onChange).toHaveBeenLastCalledWith(0);
    expect(selected()?.getAttribute("aria-label")).toBe("1970");
    press("ArrowUp");
    press("ArrowUp");
    // The position itself runs 81, 80, 79 and is not wrapped; only the reported index is.
    expect(onChange.mock.calls.map((c) => c[0])).toEqual([0, 80, 79]);
    // Above the centre of row 0 the wheel shows the list's end.
    press("ArrowDown");
    press("ArrowDown");
    const labels = [...document.querySelectorAll('[role="option"]')].map((o) => o.getAttribute("aria-label"));
    expect(labels.slice(0, 4)).toEqual(["2047", "2048", "2049", "2050"]);
  });

  // A page is 220 / 44 - 1 = 4 rows, hence 14 and 6 from row 10.
  it.each([
    ["Down", ["ArrowDown"], 11],
    ["Up", ["ArrowUp"], 9],
    ["Page Down (rows in view less one)", ["PageDown"], 14],
    ["Page Up", ["PageUp"], 6],
    ["End", ["End"], 80],
    ["Home", ["Home"], 0],
  ])("%s moves the centre and snaps to a row", (_name, keys, index) => {
    const { onChange } = wheel({ initialIndex: 10 });
    for (const k of keys) press(k);
    expect(onChange).toHaveBeenLastCalledWith(index);
    expect(listbox().getAttribute("data-selected-index")).toBe(String(index));
  });

  it("stops at the ends when it does not loop", () => {
    const { onChange } = wheel({ itemCount: 3, initialIndex: 2 });
    press("ArrowDown");
    // The step is clamped back to row 2, and an unchanged index is not reported.
    expect(onChange).not.toHaveBeenCalled();
    press("PageUp");
    press("PageUp");
    expect(onChange.mock.calls.map((c) => c[0])).toEqual([0]);
  });

  it("draws only the rows in view, as a listbox whose selected option is the centre row", () => {
    wheel({ looping: true, initialIndex: 40 });
    const options = document.querySelectorAll('[role="option"]');
    // 220 / 44 = 5 rows in view, plus a partly shown row at each edge and one spare.
    expect(options.length).toBeLessThanOrEqual(9);
    expect(document.querySelectorAll('[aria-selected="true"]').length).toBe(1);
    const active = listbox().getAttribute("aria-activedescendant");
    expect(active && document.getElementById(active)?.getAttribute("aria-label")).toBe("2010");
  });

  it("turns by the mouse wheel one row a notch, and by a drag to the nearest row", () => {
    const { onChange } = wheel({ initialIndex: 10 });
    fireEvent.wheel(listbox(), { deltaY: 100 });
    expect(onChange).toHaveBeenLastCalledWith(11);
    // Only the sign of the delta counts, so 3 moves as far as 100.
    fireEvent.wheel(listbox(), { deltaY: -3 });
    expect(onChange).toHaveBeenLastCalledWith(10);
    fireEvent.pointerDown(listbox(), { pointerId: 1, clientY: 200, button: 0 });
    // Dragging up by 2.6 rows puts the position at 12.6, which already rounds to 13; the release
    // settles it there.
    fireEvent.pointerMove(listbox(), { pointerId: 1, clientY: 200 - 44 * 2.6 });
    fireEvent.pointerUp(listbox(), { pointerId: 1, clientY: 200 - 44 * 2.6 });
    expect(onChange).toHaveBeenLastCalledWith(13);
    expect(listbox().getAttribute("data-selected-index")).toBe("13");
  });

  it("starts where the controller says and jumps by code the short way round", () => {
    const controller = new WheelController(5);
    const { onChange } = wheel({ looping: true, controller });
    expect(selected()?.getAttribute("aria-label")).toBe("1975");
    // From 5 the way forward is 74 rows, more than half of 81, so the wheel goes back 7 to
    // position -2, which is row 79.
    act(() => controller.jumpToItem(79));
    expect(onChange).toHaveBeenLastCalledWith(79);
    expect(controller.selectedItem).toBe(79);
    press("ArrowDown");
    press("ArrowDown");
    expect(controller.selectedItem).toBe(0);
  });

  it("keeps the centre row when the row count changes, or takes the new last row", () => {
    const { onChange, rerender } = wheel({ looping: true, itemCount: 31, initialIndex: 30 });
    const props = {
      itemHeight: 44,
      height: 220,
      looping: true,
      renderItem: (i: number) => <span>{i + 1}</span>,
      itemLabel: (i: number) => String(i + 1),
      onSelectedItemChanged: onChange,
    };
    rerender(<Wheel {...props} itemCount={29} />);
    expect(onChange).toHaveBeenLastCalledWith(28);
    expect(selected()?.getAttribute("aria-label")).toBe("29");
    // The centre stays at index 28: the earlier row 30 is not remembered when the rows return.
    rerender(<Wheel {...props} itemCount={31} />);
    expect(selected()?.getAttribute("aria-label")).toBe("29");
  });
});
