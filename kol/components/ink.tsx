import { type PointerEvent, useCallback, useState } from "react";

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

let nextRipple = 1;

/**
 * The touch ripple of buttons and rows: a circle that grows from the touch point and fades. `enabled`
 * false shows neither ripple nor highlight.
 */
export function useInk(enabled: boolean) {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (!enabled) return;
      const box = event.currentTarget.getBoundingClientRect();
      const size = 2 * Math.hypot(box.width, box.height);
      const ripple = {
        id: nextRipple++,
        x: event.clientX - box.left - size / 2,
        y: event.clientY - box.top - size / 2,
        size,
      };
      setRipples((list) => [...list.slice(-2), ripple]);
    },
    [enabled],
  );
  const layer = enabled
    ? ripples.map((r) => (
        <span
          key={r.id}
          aria-hidden="true"
          className="mavo-kit-ripple"
          style={{ left: r.x, top: r.y, width: r.size, height: r.size }}
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
        />
      ))
    : null;
  return { onPointerDown, layer };
}
