/*
 * Draws a ring from two concentric SVG circles: a full track and, over it, an arc of 25 out of a
 * path length of 100, a quarter turn. Nothing here moves the arc; the class names leave that to
 * the style sheet.
 */
import "./kit.css";

export interface FadingSpinnerProps {
  /** logical pixels */
  size?: number;
  strokeWidth?: number;
  trackColor?: string;
  color?: string;
  label?: string;
}

/** An indeterminate circular progress indicator: a turning arc over a light track. */
export function FadingSpinner({
  size = 44,
  strokeWidth = 4,
  trackColor = "#f1faf7",
  color = "#41c8c8",
  label,
}: FadingSpinnerProps) {
  // A stroke is centred on its path, so half its width comes off: 44 and 4 give 20, and the outer
  // edge lands on 22.
  const r = (size - strokeWidth) / 2;
  const c = size / 2;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      style={{ width: size, height: size, margin: "0 auto", flex: "none" }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        className="mavo-kit-spinner"
        aria-hidden="true"
      >
        <circle cx={c} cy={c} r={r} fill="none" stroke={trackColor} strokeWidth={strokeWidth} />
        <circle
          className="mavo-kit-spinner-arc"
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="butt"
          pathLength={100}
          strokeDasharray="25 75"
        />
      </svg>
    </div>
  );
}
