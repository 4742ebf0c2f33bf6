import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { f } from "./kit_style.ts";

export interface SwipeAction {
  /** the button's text, also its accessible name */
  readonly label: string;
  readonly onPress: () => void;
  readonly backgroundColor?: string;
  readonly color?: string;
  readonly valueKey?: string;
  /** drawn in place of the label, which stays the button's accessible name */
  readonly icon?: ReactNode;
}

export interface SwipeActionRowProps {
  readonly children: ReactNode;
  /** the buttons a swipe towards the row's start reveals at its end */
  readonly actions: readonly SwipeAction[];
  /** the share of the row's width the actions take together, 0 … 1 */
  readonly actionsExtent?: number;
  readonly valueKey?: string;
}

/** A horizontal move this far (px) is a swipe, not a tap. */
const kSwipeDistance = 24;

// One row open at a time: opening a row closes the one open before.
let closeOpenRow: (() => void) | null = null;

/**
 * A list row whose actions are revealed by a swipe towards its start and hidden again by a second swipe,
 * a tap elsewhere or the opening of another row. The actions stay in the tab order with their names, so a
 * keyboard reaches them too: focusing one opens the row.
 */
export function SwipeActionRow({ children, actions, actionsExtent = 0.2, valueKey }: SwipeActionRowProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  const swiped = useRef(false);
  const close = useRef(() => setOpen(false));

  const show = (next: boolean) => {
    if (next) {
      if (closeOpenRow && closeOpenRow !== close.current) closeOpenRow();
      closeOpenRow = close.current;
    } else if (closeOpenRow === close.current) {
      closeOpenRow = null;
    }
    setOpen(next);
  };

  useEffect(() => {
    if (!open) return;
    const outside = (e: Event) => {
      if (root.current && e.target instanceof Node && !root.current.contains(e.target)) show(false);
    };
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  });
  useEffect(
    () => () => {
      if (closeOpenRow === close.current) closeOpenRow = null;
    },
    [],
  );

  const rtl = () => root.current !== null && getComputedStyle(root.current).direction === "rtl";
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    swiped.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId || swiped.current) return;
    const dx = e.clientX - s.x;
    if (Math.abs(dx) < kSwipeDistance || Math.abs(dx) < Math.abs(e.clientY - s.y)) return;
    swiped.current = true;
    const towardsStart = rtl() ? dx > 0 : dx < 0;
    show(open ? false : towardsStart);
  };
  const onPointerUp = () => {
    start.current = null;
  };

  const extent = `${actionsExtent * 100}%`;
  return (
    <div
      ref={root}
      data-key={valueKey}
      data-swipe-row=""
      data-open={open || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      // A swipe's own click must not tap the row it moved.
      onClickCapture={(e) => {
        if (swiped.current) {
          swiped.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      style={{ position: "relative", overflow: "hidden", touchAction: "pan-y" }}
    >
      <div
        style={{
          position: "absolute",
          insetBlock: 0,
          insetInlineEnd: 0,
          width: extent,
          display: "flex",
        }}
      >
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            data-key={a.valueKey}
            aria-label={a.label}
            tabIndex={0}
            className="mavo-kit-focus"
            onFocus={() => show(true)}
            onClick={() => {
              show(false);
              a.onPress();
            }}
            style={{
              flex: "1 1 0",
              minWidth: 0,
              border: 0,
              margin: 0,
              padding: "0 4px",
              background: a.backgroundColor ?? "#F05229",
              color: a.color ?? "#FFFFFF",
              fontSize: f(28),
              cursor: "pointer",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {a.icon ?? a.label}
          </button>
        ))}
      </div>
      <div
        style={{
          position: "relative",
          background: "#FFFFFF",
          transform: open ? `translateX(calc(${extent} * var(--mavo-swipe-sign, -1)))` : "none",
          transition: "transform 180ms ease-out",
        }}
      >
        {children}
      </div>
    </div>
  );
}
