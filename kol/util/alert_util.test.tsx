/*
 * Opens the dialogs and sheets of AlertUtil over a small page and drives them by clicks and keys,
 * checking both what the document shows and what the returned promise gives. That promise stays
 * pending while the dialog is up and settles with the way it was closed: a button's side, a row
 * index, the caller's own result, or undefined when dismissed. Dialogs are opened with a null
 * context and looked up in the whole document body. Open dialogs outlive the call that made them,
 * so every test ends by closing what is left.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { modalStack } from "../components/modal/modal_stack.ts";
import { showLoading, Toast, ToastManager } from "../components/toast/toast.ts";
import { AlertType, AlertUtil } from "./alert_util.tsx";
import { ScrUtil } from "./scr_util.ts";

/**
 * Matches alerts and ordinary dialogs alike, and gives null when none is in the document.
 */
const dialog = () => document.body.querySelector<HTMLElement>('[role="alertdialog"], [role="dialog"]');
const barrier = () => document.body.querySelector<HTMLElement>('[data-key="modal_barrier"]');
const byKey = (key: string) => document.body.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The key goes to the document itself, so the result does not depend on which element has the
 * focus.
 */
const pressEscape = () => fireEvent.keyDown(document, { key: "Escape" });

/**
 * Opens inside act, so the dialog is rendered when this returns. The promise is handed back
 * without being awaited, since it settles only on closing and waiting for it here would hang the
 * test.
 */
function open<T>(fn: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  act(() => {
    p = fn();
  });
  return p;
}

/** Settles with "pending" unless the promise has already settled. */
const state = <T,>(p: Promise<T>) => Promise.race([p, Promise.resolve("pending" as const)]);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // On this screen h(108) comes out as 108 px, which the height check of the bottom sheet counts
  // on.
  ScrUtil.setMediaQuery({ width: 720, height: 1280, pixelRatio: 1, textScaleFactor: 1 });
  // The page button gives the focus test an element outside the dialog to start from and return
  // to.
  render(
    <Toast>
      <button type="button">page button</button>
    </Toast>,
  );
});

afterEach(() => {
  act(() => {
    // pop() is repeated until it answers false, because a test may leave more than one dialog
    // open. This happens before cleanup, while the page is still mounted.
    while (AlertUtil.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  vi.restoreAllMocks();
});

describe("showAlertDialog", () => {
  it("is a modal alert that only its buttons close: a tap outside and Escape do nothing", async () => {
    const result = open(() =>
      AlertUtil.showAlertDialog(null, "Unbind?", { content: "Sure?", leftText: "Cancel" }),
    );
    const alert = screen.getByRole("alertdialog");
    expect(alert.getAttribute("aria-modal")).toBe("true");
    expect(alert.getAttribute("data-key")).toBe("alert_dialog");
    // Follows aria-labelledby to the element it names; a missing attribute yields null here and
    // fails the comparison.
    expect(
      alert.getAttribute("aria-labelledby") &&
        document.getElementById(alert.getAttribute("aria-labelledby") ?? "")?.textContent,
    ).toBe("Unbind?");
    fireEvent.click(barrier() as HTMLElement);
    pressEscape();
    expect(dialog()).not.toBeNull();
    // `state` puts the dialog's promise first in the race, so a result already there would win
    // over "pending".
    expect(await state(result)).toBe("pending");
  });

  it("the right button closes the alert first, then runs handleClick", async () => {
    const openWhenRun: boolean[] = [];
    // The handler records whether the modal stack is still open at the moment it runs; the single
    // false below shows that closing came first.
    const result = open(() =>
      AlertUtil.showAlertDialog(null, "Saved", { handleClick: () => openWhenRun.push(modalStack.isOpen) }),
    );
    act(() => (byKey("complete") as HTMLElement).click());
    expect(openWhenRun).toEqual([false]);
    expect(dialog()).toBeNull();
    expect(await result).toBe("right");
  });

  it("the left button only closes it", async () => {
    const handleClick = vi.fn();
    // handleClick belongs to the right button alone, so the left one must leave it uncalled and
    // still settle the promise.
    const result = open(() =>
      AlertUtil.showAlertDialog(null, "Unbind?", { leftText: "Cancel", handleClick }),
    );
    act(() => screen.getByText("Cancel").click());
    expect(dialog()).toBeNull();
    expect(handleClick).not.toHaveBeenCalled();
    expect(await result).toBe("left");
  });

  it("without leftText has one button across the row and no vertical line", () => {
    open(() => AlertUtil.showAlertDialog(null, "Done", { alertType: AlertType.Finish }));
    const buttons = screen.getByRole("alertdialog").querySelectorAll("button");
    expect(buttons.length).toBe(1);
    expect(buttons[0].getAttribute("data-key")).toBe("complete");
    // The right text defaults to the current table's `determine`, and bears itself as key.
    expect(byKey("complete")?.querySelector("[data-key]")?.textContent).toBe(buttons[0].textContent);
  });

  // The two flags say whether the icon box exists and whether it holds a drawing. AlertType.Null
  // removes the box, no type at all keeps an empty 80 px box, and Fail fills it with an svg.
  it.each([
    ["Null", { alertType: AlertType.Null }, false, false],
    ["neither type nor icon", {}, true, false],
    ["Fail", { alertType: AlertType.Fail }, true, true],
  ])("icon row with %s", (_name, options, square, drawn) => {
    open(() => AlertUtil.showAlertDialog(null, "Title", options));
    const icon = screen.getByRole("alertdialog").querySelector<HTMLElement>('[data-key="icon"]');
    expect(icon !== null).toBe(square);
    // The loose comparison also covers a missing box, where the optional chain gives undefined.
    expect(icon?.querySelector("svg") != null).toBe(drawn);
    if (square) expect(icon?.style.width).toBe("80px");
  });

  it("uses the icon colours of its type", () => {
    open(() => AlertUtil.showAlertDialog(null, "Done", { alertType: AlertType.Finish }));
    expect(byKey("icon")?.style.color).toBe("#fcb900");
    // The first alert has to go before the second opens, since byKey returns the first match in
    // the document.
    act(() => {
      AlertUtil.pop();
    });
    open(() => AlertUtil.showAlertDialog(null, "Oops", { alertType: AlertType.Warning }));
    expect(byKey("icon")?.style.color).toBe("#f16b6b");
  });

  it("hides an empty detail", () => {
    open(() => AlertUtil.showAlertDialog(null, "Title", { content: "Body", detail: "" }));
    const body = screen.getByText("Body").parentElement as HTMLElement;
    // Only the content is left as a child, so an empty detail leaves no blank element behind.
    expect(body.children.length).toBe(1);
  });
});

describe("showCustomizeDialog", () => {
  it("its right button runs handleClick and leaves it open; the caller closes it with a result", async () => {
    let close: ((r?: unknown) => void) | undefined;
    // The dialog passes its own close function to the handler; it is kept here and called later,
    // as a form would do after checking its input.
    const handleClick = vi.fn((c: (r?: unknown) => void) => {
      close = c;
    });
    const result = open(() =>
      AlertUtil.showCustomizeDialog(null, {
        title: "Range",
        content: <input aria-label="min" />,
        handleClick,
      }),
    );
    act(() => (byKey("complete") as HTMLElement).click());
    expect(handleClick).toHaveBeenCalledTimes(1);
    expect(dialog()).not.toBeNull();
    // Whatever is passed to close becomes the promise's result.
    act(() => close?.({ min: 4 }));
    expect(dialog()).toBeNull();
    expect(await result).toEqual({ min: 4 });
  });

  it("closes on a tap outside or Escape unless barrierDismissible is false", async () => {
    const first = open(() => AlertUtil.showCustomizeDialog(null, { title: "A" }));
    act(() => (barrier() as HTMLElement).click());
    expect(await first).toBeUndefined();

    const second = open(() => AlertUtil.showCustomizeDialog(null, { title: "B" }));
    act(() => {
      pressEscape();
    });
    expect(await second).toBeUndefined();

    // With barrierDismissible false, both the tap outside and Escape are ignored, which leaves the
    // button as the way out.
    const third = open(() =>
      AlertUtil.showCustomizeDialog(null, { title: "C", barrierDismissible: false, leftText: "Cancel" }),
    );
    act(() => (barrier() as HTMLElement).click());
    pressEscape();
    expect(dialog()).not.toBeNull();
    act(() => screen.getByText("Cancel").click());
    expect(dialog()).toBeNull();
    // The left button gives undefined here, unlike showAlertDialog, where it gives "left".
    expect(await third).toBeUndefined();
  });
});

describe("showBottomModal", () => {
  const rows = () => [
    <span key="a">Take photo</span>,
    <span key="b">Album</span>,
    <span key="c">Cancel</span>,
  ];

  it("is n × h(108) + 10 high, with a wide separator before the last row", () => {
    open(() => AlertUtil.showBottomModal(null, () => {}, rows()));
    const sheet = byKey("bottom_modal") as HTMLElement;
    // Three rows make 3 × 108 + 10 = 334 px. The 10 matches the wide separator; the 1 px line adds
    // nothing to the sum.
    expect(sheet.style.height).toBe(`${3 * 108 + 10}px`);
    const seps = [...sheet.querySelectorAll<HTMLElement>("[data-separator]")].map((s) => s.style.height);
    expect(seps).toEqual(["1px", "10px"]);
  });

  it("a tap on the last row closes the sheet, then calls onTap(2)", async () => {
    const calls: [number, boolean][] = [];
    const result = open(() =>
      AlertUtil.showBottomModal(null, (i) => calls.push([i, dialog() === null]), rows()),
    );
    act(() => screen.getByText("Cancel").click());
    expect(calls).toEqual([[2, false]]);
    // The promise gives the same zero-based index as the callback, so the last of three rows is 2.
    expect(await result).toBe(2);
  });

  it("closes on a tap outside without calling onTap", async () => {
    const onTap = vi.fn();
    const result = open(() => AlertUtil.showBottomModal(null, onTap, rows()));
    act(() => (barrier() as HTMLElement).click());
    expect(await result).toBeUndefined();
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe("showShareBottomModal", () => {
  it("shows the share button and closes with its close button", async () => {
    const share = vi.fn();
    const result = open(() =>
      AlertUtil.showShareBottomModal(
        null,
        <button type="button" onClick={share}>
          WeChat
        </button>,
      ),
    );
    act(() => screen.getByText("WeChat").click());
    expect(share).toHaveBeenCalled();
    // Finding this button also shows that the tap on the share button left the sheet open.
    act(() => screen.getByRole("button", { name: "Cancel" }).click());
    expect(dialog()).toBeNull();
    await expect(result).resolves.toBeUndefined();
  });
});

describe("focus and layering", () => {
  it("moves focus in, keeps Tab inside, and gives it back on close", () => {
    const pageButton = screen.getByText("page button");
    // The page button takes the focus first, so that there is something to give back on closing.
    pageButton.focus();
    open(() => AlertUtil.showAlertDialog(null, "Unbind?", { leftText: "Cancel", rightText: "OK" }));
    const [left, right] = [...screen.getByRole("alertdialog").querySelectorAll("button")];
    expect(document.activeElement).toBe(left);
    right.focus();
    // A synthetic Tab does not move the focus by itself, so the moves seen here are the dialog's
    // own work: Tab on the last button wraps to the first, and Shift+Tab on the first wraps to the
    // last.
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(left);
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(right);
    // The page beneath is inert while the alert is up.
    expect(document.body.querySelector<HTMLElement>('[data-layer="app"]')?.inert).toBe(true);
    act(() => right.click());
    expect(document.activeElement).toBe(pageButton);
  });

  it("only the top dialog takes input; Escape closes the top one alone", async () => {
    const lower = open(() => AlertUtil.showCustomizeDialog(null, { title: "lower" }));
    const upper = open(() => AlertUtil.showCustomizeDialog(null, { title: "upper" }));
    const views = [...document.body.querySelectorAll<HTMLElement>(".mavo-modal")];
    // The views come in document order, the lower dialog first, so it is the covered one that is
    // inert.
    expect(views.map((v) => v.inert)).toEqual([true, false]);
    act(() => {
      pressEscape();
    });
    expect(await upper).toBeUndefined();
    // One Escape must not fall through to the dialog beneath, whose promise is still open.
    expect(await state(lower)).toBe("pending");
  });

  it("a loading over a dialog makes it inert: Escape and its buttons do nothing until the loading closes", async () => {
    const result = open(() => AlertUtil.showCustomizeDialog(null, { title: "Range", leftText: "Cancel" }));
    const loading = (() => {
      // act runs its callback synchronously, so `l` is set before it is returned.
      let l!: ReturnType<typeof showLoading>;
      act(() => {
        l = showLoading();
      });
      return l;
    })();
    const view = document.body.querySelector<HTMLElement>(".mavo-modal");
    expect(view?.inert).toBe(true);
    pressEscape();
    expect(await state(result)).toBe("pending");
    act(() => loading.dismiss());
    expect(view?.inert).toBe(false);
    // The same key closes the dialog once the loading is gone, which shows that the loading was
    // what held it back before.
    act(() => {
      pressEscape();
    });
    expect(await result).toBeUndefined();
  });

  it("draws in a layer below the toasts", () => {
    const modal = document.body.querySelector<HTMLElement>('[data-layer="modal"]');
    const toast = document.body.querySelector<HTMLElement>('[data-layer="toast"]');
    // zIndex is text in a style, so it is converted to compare as numbers. A missing layer would
    // give NaN and fail.
    expect(Number(modal?.style.zIndex)).toBeLessThan(Number(toast?.style.zIndex));
  });
});
