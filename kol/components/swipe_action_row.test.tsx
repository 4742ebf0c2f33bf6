/*
 * Renders two swipeable rows beside a plain paragraph and drives them with raw pointer events,
 * then checks a slider by keys. A row's state is read from its `data-open` attribute. The rows
 * share one module-level "open row" slot, so unmounting after each test also empties it for the
 * next.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Slider } from "./slider.component.tsx";
import { SwipeActionRow } from "./swipe_action_row.component.tsx";

afterEach(cleanup);

function rows(onDelete: (n: number) => void) {
  render(
    <div>
      {[1, 2].map((n) => (
        <SwipeActionRow
          key={n}
          valueKey={`row${n}`}
          actions={[{ label: `Delete ${n}`, onPress: () => onDelete(n) }]}
        >
          <p>row {n}</p>
        </SwipeActionRow>
      ))}
      <p>elsewhere</p>
    </div>,
  );
}

const row = (n: number) => document.querySelector(`[data-key="row${n}"]`) as HTMLElement;
const isOpen = (n: number) => row(n).hasAttribute("data-open");
/**
 * 40 px sideways passes the 24 px threshold and outweighs the 2 px of vertical drift. The async
 * `act` lets the effect attach the outside-press listener before the next gesture.
 */
const swipe = (n: number, dx: number) =>
  act(async () => {
    fireEvent.pointerDown(row(n), { pointerId: 1, clientX: 200, clientY: 10 });
    fireEvent.pointerMove(row(n), { pointerId: 1, clientX: 200 + dx, clientY: 12 });
    fireEvent.pointerUp(row(n), { pointerId: 1, clientX: 200 + dx, clientY: 12 });
  });

describe("SwipeActionRow", () => {
  it("opens towards its start, one row at a time, and closes by a second swipe or a tap elsewhere", async () => {
    rows(() => {});
    await swipe(1, 40);
    expect(isOpen(1)).toBe(false);
    await swipe(1, -40);
    expect(isOpen(1)).toBe(true);
    // Pressing row 2 is already a press outside row 1, whose document listener closes it before
    // the move opens row 2.
    await swipe(2, -40);
    expect([isOpen(1), isOpen(2)]).toEqual([false, true]);
    await swipe(2, -40);
    expect(isOpen(2)).toBe(false);
    await swipe(1, -40);
    await act(async () => {
      fireEvent.pointerDown(screen.getByText("elsewhere"));
    });
    expect(isOpen(1)).toBe(false);
  });

  it("names each action and reaches it by keyboard", async () => {
    const onDelete = vi.fn();
    rows(onDelete);
    const action = screen.getByRole("button", { name: "Delete 2" });
    await act(async () => action.focus());
    expect(isOpen(2)).toBe(true);
    // No pointer gesture came before, so the row's capture handler lets this click through to the
    // action.
    await act(async () => fireEvent.click(action));
    expect(onDelete).toHaveBeenCalledWith(2);
    expect(isOpen(2)).toBe(false);
  });
});

describe("Slider", () => {
  it("moves by keys within its range; the inert form has no thumb and ignores input", async () => {
    const onChanged = vi.fn();
    const { rerender } = render(<Slider value={3.95} max={4} onChanged={onChanged} label="bar" />);
    const bar = screen.getByRole("slider", { name: "bar" });
    fireEvent.keyDown(bar, { key: "ArrowRight" });
    fireEvent.keyDown(bar, { key: "Home" });
    expect(onChanged.mock.calls).toEqual([[4], [0]]);
    // Without `onChanged` the slider is inert; 5 of 4 fills 100%, not 125%.
    rerender(<Slider value={5} max={4} label="bar" />);
    expect(document.querySelector('[data-key="slider_thumb"]')).toBeNull();
    expect((document.querySelector('[data-key="slider_fill"]') as HTMLElement).style.width).toBe("100%");
    fireEvent.keyDown(bar, { key: "ArrowLeft" });
    // Still the two calls from ArrowRight and Home.
    expect(onChanged).toHaveBeenCalledTimes(2);
  });
});
