/*
 * Draws the splash's frame into a real container, then adopts its root as the start does, checking
 * that the app replaces the frame and that drawing errors reach the adopted handler.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { drawSplashFrame } from "./splash_frame.tsx";

function Broken(): never {
  throw new Error("drawing failed");
}

let container: HTMLDivElement;
afterEach(() => container.remove());

describe("the splash's frame", () => {
  it("is drawn at once, and the start's views take its place in the same root", async () => {
    container = document.body.appendChild(document.createElement("div"));
    const frame = drawSplashFrame(container);
    const splash = await vi.waitFor(() => {
      const el = container.querySelector<HTMLElement>('[data-key="splash"]');
      // React draws after render has returned; throwing makes waitFor try again until the frame is
      // there.
      if (!el) throw new Error("no frame yet");
      return el;
    });
    expect(splash.childElementCount).toBe(0);
    expect(splash.style.background).toBe("#FFFFFF");

    const onUncaughtError = vi.fn();
    // React takes a root's error handlers at createRoot, so this late one works only because the
    // root's own handler looks it up per error.
    const root = frame.adopt({ onUncaughtError });
    root.render(<p data-key="app">app</p>);
    await vi.waitFor(() => expect(container.querySelector('[data-key="app"]')).not.toBeNull());
    expect(container.querySelector('[data-key="splash"]')).toBeNull();

    // From the take-over on, drawing errors go to the start's handler.
    root.render(<Broken />);
    await vi.waitFor(() =>
      expect(onUncaughtError).toHaveBeenCalledWith(
        expect.objectContaining({ message: "drawing failed" }),
        expect.anything(),
      ),
    );
    root.unmount();
  });
});
