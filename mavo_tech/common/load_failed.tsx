/*
 * Shows the caller's failure message above a Retry button and leaves the reloading itself to the
 * caller. It holds no state, so it stays on screen until the parent stops rendering it.
 */
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import type { CSSProperties } from "react";

/** A list that could not be had (never shown as an empty one): what failed, and Retry. */
export function LoadFailed({
  dataKey,
  message,
  onRetry,
  style,
}: {
  dataKey: string;
  message: string;
  onRetry: () => void;
  /**
   * Spread after the defaults, so a caller can override the centring or the grey colour; the
   * button sets its own colours and is unaffected.
   */
  style?: CSSProperties;
}) {
  const s = S.of();
  return (
    <div data-key={dataKey} role="alert" style={{ textAlign: "center", color: "#909399", ...style }}>
      <p style={{ margin: 0, padding: `0 ${w(40)}px`, fontSize: f(28) }}>{message}</p>
      <button
        type="button"
        data-key="retry"
        onClick={onRetry}
        style={{
          marginTop: h(30),
          minWidth: w(200),
          minHeight: h(72),
          padding: `0 ${w(30)}px`,
          border: "1px solid #4DD2C2",
          borderRadius: h(36),
          background: "#FFFFFF",
          color: "#4DD2C2",
          fontSize: f(28),
          cursor: "pointer",
        }}
      >
        {s.retry1}
      </button>
    </div>
  );
}
