import "./wheel.css";
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type WheelEvent,
} from "react";

/** The row index (0 … count − 1) that a virtual position stands for on a wheel of `count` rows. */
export function wrapIndex(position: number, count: number): number {
  if (count <= 0) return 0;
  return ((position % count) + count) % count;
}

/**
 * Sets a wheel's centre row from code. Made by the caller, handed to one wheel; `initialItem` is where the
 * wheel starts, `jumpToItem` moves it at once (and reports the new centre row like a turn by hand).
 */
export class WheelController {
  private wheel: ((index: number) => void) | null = null;
  private current: number;

  constructor(readonly initialItem = 0) {
    this.current = initialItem;
  }

  /** The row in the centre (the start row until the wheel has turned). */
  get selectedItem(): number {
    return this.current;
  }

  jumpToItem(index: number): void {
    if (this.wheel) this.wheel(index);
    else this.current = index;
  }

  /** @internal the wheel attaches itself while mounted */
  attach(jump: ((index: number) => void) | null, selected?: number): void {
    this.wheel = jump;
    if (selected !== undefined) this.current = selected;
  }

  /** @internal */
  report(index: number): void {
    this.current = index;
  }
}

export interface WheelProps {
  /** how many rows there are; 0 draws an empty wheel */
  readonly itemCount: number;
  /** draws row `index` (0 … itemCount − 1); centred in a row box of `itemHeight` */
  readonly renderItem: (index: number) => ReactNode;
  /** the height of one row and of the centre band, logical pixels */
  readonly itemHeight: number;
  /** the wheel's height, logical pixels; the rows that fit are drawn, plus one at each edge */
  readonly height: number;
  /** true: after the last row comes the first again, both ways */
  readonly looping?: boolean;
  /** the start row, when no controller is given */
  readonly initialIndex?: number;
  readonly controller?: WheelController;
  /** the centre row changed, by hand or by code, also across the wrap from last to first */
  readonly onSelectedItemChanged?: (index: number) => void;
  /** the text form of a row, for screen readers and as the row's data-key */
  readonly itemLabel?: (index: number) => string;
  /** the row's data-key, when it differs from its label */
  readonly itemKey?: (index: number) => string;
  /** takes the keyboard focus when it first shows (the wheel of a sheet that just opened) */
  readonly autoFocus?: boolean;
  /** the wheel's accessible name */
  readonly label?: string;
  readonly valueKey?: string;
  readonly backgroundColor?: string;
}

/** Rows moved by Page Up and Page Down: the rows in view, less one so the old centre stays in sight. */
function pageRows(height: number, itemHeight: number): number {
  return Math.max(1, Math.floor(height / itemHeight) - 1);
}

/**
 * One looping wheel of fixed-height rows, as a listbox whose selected option is the centre row. It turns
 * by drag, mouse wheel and keys (Up, Down, Page Up, Page Down, Home, End) and always comes to rest on a
 * whole row. Only the rows in view are drawn, so a long list costs what a short one does.
 */
export function Wheel({
  itemCount,
  renderItem,
  itemHeight,
  height,
  looping = false,
  initialIndex = 0,
  controller,
  onSelectedItemChanged,
  itemLabel,
  itemKey,
  autoFocus = false,
  label,
  valueKey,
  backgroundColor = "#ffffff",
}: WheelProps) {
  const id = useId();
  const count = Math.max(0, Math.floor(itemCount));
  const clamp = useCallback(
    (p: number) => (looping ? p : Math.min(Math.max(p, 0), Math.max(count - 1, 0))),
    [looping, count],
  );
  // The position in rows: a whole number at rest; a fraction while a finger drags. Unbounded when looping.
  const [position, setPosition] = useState(() => clamp(controller?.initialItem ?? initialIndex));
  const [dragging, setDragging] = useState(false);
  const positionRef = useRef(position);
  const reported = useRef(wrapIndex(Math.round(position), count));
  const onChangeRef = useRef(onSelectedItemChanged);
  onChangeRef.current = onSelectedItemChanged;
  const drag = useRef<{ pointer: number; startY: number; startPosition: number; moved: boolean } | null>(
    null,
  );

  const moveTo = useCallback(
    (p: number) => {
      const next = clamp(p);
      positionRef.current = next;
      setPosition(next);
      const index = wrapIndex(Math.round(next), count);
      if (count > 0 && index !== reported.current) {
        reported.current = index;
        controller?.report(index);
        onChangeRef.current?.(index);
      }
    },
    [clamp, count, controller],
  );

  // A new row count (the day wheel of another month) keeps the centre row where it can, else the last row.
  const countRef = useRef(count);
  useLayoutEffect(() => {
    if (countRef.current === count) return;
    countRef.current = count;
    if (count > 0) moveTo(Math.min(reported.current, count - 1));
  }, [count, moveTo]);

  useEffect(() => {
    if (!controller) return;
    controller.attach((index) => {
      const here = Math.round(positionRef.current);
      // The shortest way round to the row asked for, so a looping wheel never spins through the list.
      const delta = wrapIndex(index - here, count);
      const target = looping ? here + (delta > count / 2 ? delta - count : delta) : index;
      moveTo(target);
    }, reported.current);
    return () => controller.attach(null);
  }, [controller, count, looping, moveTo]);

  const boxRef = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when it first shows
  useEffect(() => {
    if (autoFocus) boxRef.current?.focus({ preventScroll: true });
  }, []);

  const step = (rows: number) => moveTo(Math.round(positionRef.current) + rows);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const page = pageRows(height, itemHeight);
    const here = Math.round(positionRef.current);
    const moves: Record<string, () => void> = {
      ArrowUp: () => step(-1),
      ArrowDown: () => step(1),
      PageUp: () => step(-page),
      PageDown: () => step(page),
      Home: () => moveTo(looping ? here - wrapIndex(here, count) : 0),
      End: () => moveTo(looping ? here - wrapIndex(here, count) + count - 1 : count - 1),
    };
    const move = moves[event.key];
    if (!move || count === 0) return;
    event.preventDefault();
    move();
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (event.deltaY === 0 || count === 0) return;
    step(event.deltaY > 0 ? 1 : -1);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (count === 0 || (event.pointerType === "mouse" && event.button !== 0)) return;
    drag.current = {
      pointer: event.pointerId,
      startY: event.clientY,
      startPosition: Math.round(positionRef.current),
      moved: false,
    };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const dy = event.clientY - d.startY;
    if (!d.moved && Math.abs(dy) < 3) return;
    if (!d.moved) setDragging(true);
    d.moved = true;
    moveTo(d.startPosition - dy / itemHeight);
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    if (d.moved) {
      moveTo(Math.round(positionRef.current));
      return;
    }
    // A tap on a row above or below the centre turns that row to the centre.
    const box = event.currentTarget.getBoundingClientRect();
    const fromCentre = event.clientY - (box.top + height / 2);
    const rows = Math.round(fromCentre / itemHeight);
    if (rows !== 0) step(rows);
  };

  const centre = Math.round(position);
  const half = Math.ceil(height / itemHeight / 2);
  const rows: ReactNode[] = [];
  if (count > 0) {
    for (let v = centre - half - 1; v <= centre + half + 1; v++) {
      if (!looping && (v < 0 || v >= count)) continue;
      const index = wrapIndex(v, count);
      const selected = v === centre;
      const distance = Math.abs(v - position);
      const text = itemLabel?.(index);
      rows.push(
        // The listbox holds the focus and points at the centre row as its active descendant.
        // biome-ignore lint/a11y/useFocusableInteractive: options of a listbox with an active descendant
        <div
          key={v}
          id={selected ? `${id}-selected` : undefined}
          role="option"
          aria-selected={selected}
          aria-label={text}
          data-index={index}
          data-key={itemKey?.(index) ?? text}
          className={dragging ? undefined : "mavo-wheel-row"}
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: height / 2 - itemHeight / 2 + (v - position) * itemHeight,
            height: itemHeight,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            opacity: Math.max(0.25, 1 - distance * 0.28),
            overflow: "hidden",
          }}
        >
          {renderItem(index)}
        </div>,
      );
    }
  }

  const band: CSSProperties = {
    position: "absolute",
    left: 0,
    right: 0,
    height: 0,
    borderTop: "1px solid #E3E7ED",
    pointerEvents: "none",
  };

  return (
    <div
      ref={boxRef}
      role="listbox"
      tabIndex={0}
      aria-label={label}
      aria-activedescendant={count > 0 ? `${id}-selected` : undefined}
      data-key={valueKey}
      data-selected-index={count > 0 ? wrapIndex(centre, count) : undefined}
      className="mavo-wheel mavo-kit-focus"
      onKeyDown={onKeyDown}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      style={{
        position: "relative",
        height,
        overflow: "hidden",
        background: backgroundColor,
        touchAction: "none",
        userSelect: "none",
        cursor: "grab",
        outline: "none",
      }}
    >
      {rows}
      <div aria-hidden="true" style={{ ...band, top: height / 2 - itemHeight / 2 }} />
      <div aria-hidden="true" style={{ ...band, top: height / 2 + itemHeight / 2 }} />
    </div>
  );
}
