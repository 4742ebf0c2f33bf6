import { useEffect, useState } from "react";
import { LocaleStore } from "../../../../store/base_store.ts";
import { f, h, labelWeight } from "../../../kit_style.ts";
import { FadingSpinner } from "../../../spin_progress.component.tsx";
import { kToastShadow } from "./default_toast.tsx";
import { kToastTextPadding } from "./theme.ts";

/** How long a loading blocks before it offers to stop waiting: past it, a wait is no longer a moment. */
export const kLeaveAfterMs = 10_000;

export interface DefaultLoadingProps {
  msg?: string;
  backgroundColor: string;
  /** Closes the loading; offered as a button once the wait has lasted `kLeaveAfterMs`. */
  onLeave?: () => void;
}

/** The box of a loading: a spinner over its message; only the background and the message vary. */
export function DefaultLoading({ msg, backgroundColor, onLeave }: DefaultLoadingProps) {
  const text = msg ?? LocaleStore.locale().loading;
  const [leavable, setLeavable] = useState(false);
  useEffect(() => {
    if (!onLeave) return;
    const timer = setTimeout(() => setLeavable(true), kLeaveAfterMs);
    return () => clearTimeout(timer);
  }, [onLeave]);
  return (
    <div data-toast="loading" style={{ margin: 100, maxWidth: "calc(100% - 200px)" }}>
      <div
        style={{
          background: backgroundColor,
          borderRadius: 10,
          boxShadow: kToastShadow,
          padding: `${kToastTextPadding.vertical}px ${kToastTextPadding.horizontal}px`,
          overflow: "hidden",
        }}
      >
        <div style={{ padding: 14, display: "flex", flexDirection: "column", alignItems: "center" }}>
          <FadingSpinner label={text} />
          <div style={{ height: h(20) }} />
          <div
            style={{
              color: "#999999",
              fontSize: f(28),
              fontWeight: labelWeight(),
              textAlign: "center",
              overflowWrap: "anywhere",
            }}
          >
            {text}
          </div>
          {leavable && onLeave && (
            // What runs goes on; only the screen is given back (its result still arrives as a toast).
            <button
              type="button"
              data-key="stop_waiting"
              onClick={onLeave}
              style={{
                marginTop: h(24),
                border: "1px solid #4DD2C2",
                borderRadius: 999,
                background: "transparent",
                color: "#2BB3A3",
                fontSize: f(26),
                fontWeight: labelWeight(),
                padding: `${h(10)}px ${h(28)}px`,
                cursor: "pointer",
              }}
            >
              {LocaleStore.locale().stop_waiting}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
