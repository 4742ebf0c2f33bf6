import { useSyncExternalStore } from "react";

/**
 * The height that the on-screen keyboard (or any other bottom inset) takes from the window, read from the
 * visual viewport: the layout viewport's height less the part of it that is still visible.
 */
export function readBottomInset(): number {
  if (typeof window === "undefined") return 0;
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function subscribe(onChange: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener("resize", onChange);
  vv?.addEventListener("scroll", onChange);
  window.addEventListener("resize", onChange);
  return () => {
    vv?.removeEventListener("resize", onChange);
    vv?.removeEventListener("scroll", onChange);
    window.removeEventListener("resize", onChange);
  };
}

const noSubscribe = () => () => {};
const zero = () => 0;

/** The bottom inset, followed while `enabled` (the view re-renders on every change of the window's metrics). */
export function useBottomInset(enabled: boolean): number {
  return useSyncExternalStore(enabled ? subscribe : noSubscribe, enabled ? readBottomInset : zero, zero);
}
