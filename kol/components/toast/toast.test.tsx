/*
 * Mounts a toast host, shows toasts and loadings through the public functions, and checks the
 * outcome in the toast layer's DOM, on the returned handles and in the manager's count. Time moves
 * only by advancing fake timers, which lets the checks sit one millisecond either side of a
 * boundary. Showing, dismissing and advancing go through act, so React has rendered the overlay's
 * new entries before the next expectation. The manager is shared by the whole process, so the
 * teardown has to empty it between cases.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScrUtil } from "../../util/scr_util.ts";
import { showToastText } from "../../util/toast_port.ts";
import { showLoading, showToast, Toast, type ToastFuture, ToastManager } from "./toast.ts";

/**
 * The layer is portalled into document.body, outside the container that render returns, so the
 * lookup starts at the body.
 */
const layer = () => document.body.querySelector<HTMLElement>('[data-layer="toast"]');
const appLayer = () => document.body.querySelector<HTMLElement>('[data-layer="app"]');
/** The frame of the toast whose box shows `text`, or null once its entry is gone. */
const entryOf = (text: string) =>
  layer()?.querySelector(`[data-key="${text}"]`)?.closest<HTMLElement>('[data-key="overlay"]') ?? null;
/**
 * Reads the opacity the container has set as its target, which flips at the start of a fade rather
 * than following it. A missing entry gives NaN, so expecting 0 fails for a toast that was removed
 * instead of merely faded.
 */
const opacityOf = (text: string) =>
  Number(entryOf(text)?.querySelector("[data-opacity]")?.getAttribute("data-opacity"));
const loadingEntry = () =>
  layer()?.querySelector('[data-toast="loading"]')?.closest<HTMLElement>('[data-key="overlay"]') ?? null;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

function mountHost() {
  let taps = 0;
  render(
    <Toast>
      <button type="button" onClick={() => taps++}>
        beneath
      </button>
    </Toast>,
  );
  // A function rather than the number itself, which would stay at the 0 it had when the host was
  // mounted.
  return { taps: () => taps };
}

/** A page that shows a loading from its first effect, as a bloc's init does. */
function LoadingPage() {
  useEffect(() => {
    const loading = showLoading({ msg: "Connecting" });
    return () => loading.dismiss();
  }, []);
  return <p>page</p>;
}

/**
 * Runs `fn` inside act and carries its result out through `out`. The callback runs synchronously,
 * but the type checker cannot know that, hence the definite assignment mark.
 */
function show<T>(fn: () => T): T {
  let out!: T;
  act(() => {
    out = fn();
  });
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The host's "dispose  toast" line on every unmount.
  vi.spyOn(console, "log").mockImplementation(() => {});
  ScrUtil.setMediaQuery({ width: 720, height: 1280, pixelRatio: 1, textScaleFactor: 1 });
});

// The order matters: toasts are dismissed while their host is still mounted, the unmount then
// clears the container timers while the fake clock that made them is in place, and the console spy
// goes last because unmounting logs a line.
afterEach(() => {
  act(() => ToastManager.instance().dismissAll());
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("text toasts", () => {
  it("fade in after 30 ms, are fully shown until 2050 ms, faded at 2300 ms, and stay registered", () => {
    mountHost();
    const handle = show(() => showToast("Saved"));
    expect(opacityOf("Saved")).toBe(0);
    advance(29);
    expect(opacityOf("Saved")).toBe(0);
    advance(1);
    expect(opacityOf("Saved")).toBe(1);
    // The clock stands at 30 ms, so this brings it to 2049; the fade-out starts at 2300 - 250 =
    // 2050.
    advance(2049 - 30);
    expect(opacityOf("Saved")).toBe(1);
    advance(1);
    expect(opacityOf("Saved")).toBe(0);
    advance(1000);
    // Past its duration the entry is invisible but still there; its handle still reports shown.
    expect(entryOf("Saved")).not.toBeNull();
    expect(handle.isShow).toBe(true);
    act(() => handle.dismiss());
    expect(entryOf("Saved")).toBeNull();
    expect(handle.isShow).toBe(false);
  });

  it("shows one at a time: the first goes at once, without fading, and the second fades in", () => {
    mountHost();
    show(() => showToast("first"));
    advance(500);
    show(() => showToast("second"));
    expect(entryOf("first")).toBeNull();
    expect(opacityOf("second")).toBe(0);
    advance(30);
    expect(opacityOf("second")).toBe(1);
    expect(ToastManager.instance().size).toBe(1);
  });

  it("keeps the earlier toast when told not to dismiss others", () => {
    mountHost();
    show(() => showToast("first"));
    // The explicit false wins over the theme's `dismissOtherOnShow`, which is true.
    show(() => showToast("second", { dismissOtherToast: false }));
    expect(entryOf("first")).not.toBeNull();
    expect(entryOf("second")).not.toBeNull();
  });

  it("never takes a touch, its box included", () => {
    mountHost();
    show(() => showToast("Saved"));
    const entry = entryOf("Saved");
    expect(entry?.style.pointerEvents).toBe("none");
    expect(entry?.querySelector<HTMLElement>('[data-key="toast_barrier"]')?.style.pointerEvents).toBe("none");
    expect(appLayer()?.inert).toBe(false);
  });

  it("dismissing twice does nothing more", () => {
    mountHost();
    const handle = show(() => showToast("once"));
    act(() => handle.dismiss());
    // The second call returns at the `_isShow` check, before it could start a fade or schedule
    // another removal.
    act(() => handle.dismiss({ showAnim: true }));
    advance(300);
    expect(ToastManager.instance().size).toBe(0);
  });

  it("fails towards the caller when no host is mounted", () => {
    // Relies on the previous host having unregistered itself on unmount: with the context map
    // empty, the call throws before any entry is made.
    expect(() => showToast("nowhere")).toThrow(/no Toast host/);
  });

  it("shows the REST client's messages through the mounted host", () => {
    mountHost();
    act(() => showToastText("Network is busy"));
    expect(entryOf("Network is busy")).not.toBeNull();
  });
});

describe("loading", () => {
  it("blocks every touch on the screen until its caller closes it", () => {
    mountHost();
    const loading = show(() => showLoading());
    // The message stands both in the box and on the status line, so a query for a single match
    // would throw.
    expect(screen.getAllByText("Loading").length).toBeGreaterThan(0);
    const entry = loadingEntry();
    expect(entry?.style.pointerEvents).toBe("auto");
    expect(entry?.querySelector<HTMLElement>('[data-key="toast_barrier"]')?.style.pointerEvents).toBe("auto");
    // The page beneath is inert: neither touch nor keyboard reaches it.
    expect(appLayer()?.inert).toBe(true);
    act(() => loading.dismiss());
    expect(loadingEntry()).toBeNull();
    expect(appLayer()?.inert).toBe(false);
  });

  it("closed after 1 s: nothing more happens at 50 s", () => {
    const host = mountHost();
    const loading = show(() => showLoading({ msg: "Synchronizing" }));
    advance(1000);
    act(() => loading.dismiss());
    // Dismissing does not cancel the timer set for the loading's duration. It still fires at 50 s,
    // finds `isShow` false and shows no time-out toast.
    advance(60_000);
    expect(layer()?.querySelectorAll('[data-key="overlay"]').length).toBe(0);
    expect(ToastManager.instance().size).toBe(0);
    fireEvent.click(screen.getByText("beneath"));
    expect(host.taps()).toBe(1);
  });

  it("never closed: fades from 49.75 s, blocks until 50 s, then the time-out toast takes its place", () => {
    mountHost();
    const loading = show(() => showLoading());
    advance(49_749);
    expect(Number(loadingEntry()?.querySelector("[data-opacity]")?.getAttribute("data-opacity"))).toBe(1);
    advance(1);
    expect(Number(loadingEntry()?.querySelector("[data-opacity]")?.getAttribute("data-opacity"))).toBe(0);
    advance(249);
    expect(loadingEntry()?.style.pointerEvents).toBe("auto");
    expect(appLayer()?.inert).toBe(true);
    // Exactly 50 000 ms: 49 749 + 1 + 249 + 1. The timer finds the loading still shown and calls
    // `showToast`, whose default dismissal of the others is what removes the loading.
    advance(1);
    expect(loadingEntry()).toBeNull();
    expect(loading.isShow).toBe(false);
    expect(appLayer()?.inert).toBe(false);
    expect(entryOf("Operation time out, try it again")).not.toBeNull();
    advance(30);
    expect(opacityOf("Operation time out, try it again")).toBe(1);
    advance(2300);
    expect(opacityOf("Operation time out, try it again")).toBe(0);
  });

  it("is closed by a text toast shown while it is up", () => {
    mountHost();
    const loading = show(() => showLoading());
    advance(2000);
    show(() => showToast("Connected"));
    expect(loadingEntry()).toBeNull();
    expect(loading.isShow).toBe(false);
    expect(appLayer()?.inert).toBe(false);
    // Its end check finds it closed and shows nothing.
    advance(50_000);
    expect(entryOf("Operation time out, try it again")).toBeNull();
  });

  it("can be shown by a page from its first effect, under StrictMode too", () => {
    render(
      <StrictMode>
        <Toast>
          <LoadingPage />
        </Toast>
      </StrictMode>,
    );
    expect(loadingEntry()).not.toBeNull();
    // StrictMode runs the effects, their cleanups and the effects again. The first loading is
    // dismissed by the page's cleanup, and the host registers the same context again before the
    // page shows the second.
    expect(ToastManager.instance().size).toBe(1);
  });

  it("offers to stop waiting after 10 s; that gives the screen back without the time-out toast", () => {
    const host = mountHost();
    const loading = show(() => showLoading({ msg: "Synchronizing" }));
    advance(9_999);
    expect(loadingEntry()?.querySelector('[data-key="stop_waiting"]')).toBeNull();
    // The button's timer runs from the loading's mounting. The widget element is created once per
    // loading, so `onLeave` keeps its identity and re-renders of the host do not restart the 10 s.
    advance(1);
    const stop = loadingEntry()?.querySelector<HTMLElement>('[data-key="stop_waiting"]');
    expect(stop?.textContent).toBe("Stop waiting");
    act(() => stop!.click());
    expect(loading.isShow).toBe(false);
    expect(appLayer()?.inert).toBe(false);
    advance(60_000);
    expect(entryOf("Operation time out, try it again")).toBeNull();
    fireEvent.click(screen.getByText("beneath"));
    expect(host.taps()).toBe(1);
  });

  it("honours a longer duration", () => {
    mountHost();
    show(() => showLoading({ msg: "Writing", duration: 240_000 }));
    // Past the default 50 s, so a duration that was ignored would already have replaced the
    // loading.
    advance(60_000);
    expect(loadingEntry()).not.toBeNull();
    advance(180_000);
    expect(entryOf("Operation time out, try it again")).not.toBeNull();
  });
});

describe("dismissAll", () => {
  it("with animation under a new toast: the old ones fade beneath it and are gone 250 ms later", () => {
    mountHost();
    const old: ToastFuture[] = [];
    // Arguments are evaluated left to right: the loading is shown first, and the toast must be
    // told to leave it up.
    show(() =>
      old.push(showLoading({ msg: "old loading" }), showToast("old one", { dismissOtherToast: false })),
    );
    advance(1000);
    act(() => {
      // Must come before the new toast. It unregisters the old handles at once but leaves their
      // entries for 250 ms, so the dismissal inside `showToast` finds nothing to remove abruptly.
      // In the opposite order the new toast would fade as well.
      ToastManager.instance().dismissAll({ showAnim: true });
      showToast("connect long");
    });
    expect(old.every((f) => !f.isShow)).toBe(true);
    expect(opacityOf("old one")).toBe(0);
    expect(loadingEntry()).not.toBeNull();
    // The new toast is drawn on top and fades in as usual.
    const entries = [...(layer()?.querySelectorAll('[data-key="overlay"]') ?? [])];
    // The overlay appends entries and the host renders them in that order, so the last in the DOM
    // is the one on top.
    expect(entries.at(-1)).toBe(entryOf("connect long"));
    advance(249);
    expect(entryOf("old one")).not.toBeNull();
    advance(1);
    expect(entryOf("old one")).toBeNull();
    expect(loadingEntry()).toBeNull();
    expect(opacityOf("connect long")).toBe(1);
    expect(ToastManager.instance().size).toBe(1);
  });
});

describe("keyboard", () => {
  it("moves the toast up by the keyboard's height", () => {
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, "visualViewport", { value: vv, configurable: true });
    try {
      mountHost();
      show(() => showToast("above the keys"));
      const frame = () =>
        entryOf("above the keys")?.querySelector<HTMLElement>('[data-key="toast_container"]');
      expect(frame()?.style.paddingBottom).toBe("0px");
      act(() => {
        // The changed height goes unnoticed until the event makes the store read again:
        // innerHeight - (innerHeight - 300) - 0 = 300.
        vv.height = window.innerHeight - 300;
        vv.dispatchEvent(new Event("resize"));
      });
      expect(frame()?.style.paddingBottom).toBe("300px");
      expect(frame()?.style.transition).toContain("padding-bottom 250ms");
    } finally {
      // In `finally`, so a failed expectation does not leave the replaced viewport to later cases.
      Reflect.deleteProperty(window, "visualViewport");
    }
  });
});

describe("the screen-reader line", () => {
  const line = () => layer()?.querySelector('[role="status"]')?.textContent;

  it("reads a toast while it is up and nothing once it has gone", () => {
    mountHost();
    show(() => showToast("Saved"));
    expect(line()).toBe("Saved");
    advance(2299);
    expect(line()).toBe("Saved");
    // At 2300 ms the duration timer withdraws the text, although the invisible entry is still
    // mounted.
    advance(1);
    expect(line()).toBe("");

    const loading = show(() => showLoading({ msg: "Connecting" }));
    expect(line()).toBe("Connecting");
    show(() => loading.dismiss());
    expect(line()).toBe("");
  });

  it("a toast gone under a newer one leaves the newer one's text, also when both say the same", () => {
    mountHost();
    show(() => showToast("Network is busy"));
    advance(1000);
    show(() => showToast("Network is busy"));
    // The clock reaches 2300 ms, the end of the first toast. Its timer withdraws by announcement
    // number, not by text, and the number now belongs to the second toast, which ends at 1000 +
    // 2300 = 3300 ms.
    advance(1300);
    // The first one's end does not silence the second.
    expect(line()).toBe("Network is busy");
    advance(1000);
    expect(line()).toBe("");
  });
});
