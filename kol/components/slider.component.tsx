import type { KeyboardEvent, PointerEvent } from "react";
import { useRef } from "react";

export interface SliderProps {
  /** the shown value; drawn at the nearest end when outside min … max */
  readonly value: number;
  readonly min?: number;
  readonly max: number;
  /** the value a key press moves by */
  readonly step?: number;
  /** a tap, a drag or a key press picked this value (already within min … max); absent: inert */
  readonly onChanged?: (value: number) => void;
  readonly activeColor?: string;
  readonly inactiveColor?: string;
  /** the slider's accessible name */
  readonly label?: string;
  readonly valueKey?: string;
  /** the screen-reader text of the value */
  readonly valueText?: string;
}

/**
 * A horizontal slider: the track filled up to the value and a round thumb. It moves by tap, drag and the
 * arrow, Home and End keys. Without `onChanged` it is the inert form: no thumb, and touches change nothing.
 */
export function Slider({
  value,
  min = 0,
  max,
  step = 0.1,
  onChanged,
  activeColor = "#4DD2C2",
  inactiveColor = "#E3E7ED",
  label,
  valueKey,
  valueText,
}: SliderProps) {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | null>(null);
  const span = max > min ? max - min : 1;
  const shown = Math.min(Math.max(value, min), max);
  const fraction = (shown - min) / span;
  const inert = onChanged === undefined;
  const clamp = (v: number) => Math.min(Math.max(v, min), max);

  const fromPointer = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    onChanged?.(clamp(min + ((clientX - box.left) / box.width) * span));
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (inert) return;
    dragging.current = e.pointerId;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the page no longer tracks: the tap still counts.
    }
    fromPointer(e.clientX);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current === e.pointerId) fromPointer(e.clientX);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current === e.pointerId) dragging.current = null;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (inert) return;
    const moves: Record<string, number> = {
      ArrowRight: shown + step,
      ArrowUp: shown + step,
      ArrowLeft: shown - step,
      ArrowDown: shown - step,
      Home: min,
      End: max,
    };
    const next = moves[e.key];
    if (next === undefined) return;
    e.preventDefault();
    onChanged?.(clamp(Number(next.toFixed(6))));
  };

  return (
    <div
      ref={track}
      data-key={valueKey}
      role="slider"
      tabIndex={inert ? -1 : 0}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={shown}
      aria-valuetext={valueText}
      aria-readonly={inert || undefined}
      className={inert ? undefined : "mavo-kit-focus"}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        height: 24,
        flex: "1 1 auto",
        minWidth: 0,
        touchAction: inert ? "auto" : "pan-y",
        cursor: inert ? "default" : "pointer",
      }}
    >
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 10,
          height: 4,
          borderRadius: 2,
          background: inactiveColor,
        }}
      />
      <div
        data-key="slider_fill"
        style={{
          position: "absolute",
          left: 0,
          top: 10,
          height: 4,
          borderRadius: 2,
          width: `${fraction * 100}%`,
          background: activeColor,
        }}
      />
      {!inert && (
        <div
          data-key="slider_thumb"
          style={{
            position: "absolute",
            top: 4,
            left: `calc(${fraction * 100}% - 8px)`,
            width: 16,
            height: 16,
            borderRadius: 8,
            background: activeColor,
            boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
          }}
        />
      )}
    </div>
  );
}
