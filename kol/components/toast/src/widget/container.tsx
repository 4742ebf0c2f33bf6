import { type ReactNode, useEffect, useState } from "react";
import type { ToastPosition } from "../core/position.ts";
import { kToastFadeMs, type ToastContainerKey } from "../core/toast_future.ts";
import { useBottomInset } from "./keyboard_inset.ts";

/** Delay from the container's mounting to the start of its fade-in. */
export const kToastFadeInDelayMs = 30;

export interface ToastContainerProps {
  /** null: the toast never fades out by itself */
  duration: number | null;
  containerKey: ToastContainerKey;
  movingOnWindowChange: boolean;
  position: ToastPosition;
  children: ReactNode;
}

/**
 * The animated frame of one toast: invisible when mounted, fading in after 30 ms, fading out over the last
 * 250 ms of its duration, every change a 250 ms linear fade. While `movingOnWindowChange` it keeps the toast
 * centred in the part of the screen above the keyboard.
 */
export function ToastContainer({
  duration,
  containerKey,
  movingOnWindowChange,
  children,
}: ToastContainerProps) {
  const [opacity, setOpacity] = useState(0);
  const inset = useBottomInset(movingOnWindowChange);

  useEffect(() => {
    const timers = [setTimeout(() => setOpacity(1), kToastFadeInDelayMs)];
    if (duration !== null) {
      timers.push(setTimeout(() => setOpacity(0), Math.max(0, duration - kToastFadeMs)));
    }
    containerKey.current = { showDismissAnim: () => setOpacity(0) };
    // Unmounted: timers and the handle must not touch the state any more.
    return () => {
      for (const t of timers) clearTimeout(t);
      containerKey.current = null;
    };
  }, [duration, containerKey]);

  return (
    <div
      data-key="toast_container"
      style={{
        position: "absolute",
        inset: 0,
        boxSizing: "border-box",
        paddingBottom: movingOnWindowChange ? inset : 0,
        transition: `padding-bottom ${kToastFadeMs}ms`,
      }}
    >
      <div
        data-opacity={opacity}
        style={{
          position: "relative",
          width: "100%",
          height: "100%",
          opacity,
          transition: `opacity ${kToastFadeMs}ms linear`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
