import { type ReactNode, type TouchEvent, useRef, useState } from "react";
import { FadingSpinner } from "./spin_progress.component.tsx";

/** How far a pull must go before it refreshes, in logical pixels. */
const kPullToRefresh = 64;

/**
 * A pull-to-refresh area around a scrolling list: pulled down from the list's top by more than
 * `kPullToRefresh`, it shows a spinner and runs `onRefresh` until its promise settles.
 */
export function RefreshArea({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label: string;
}) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<number | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  // The list inside is the element keyed "list"; a pull counts only while it stands at its top.
  const atTop = () => (areaRef.current?.querySelector('[data-key="list"]')?.scrollTop ?? 0) <= 0;

  const begin = (y: number) => {
    start.current = !busy && atTop() ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(y - start.current, kPullToRefresh * 1.5)));
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const far = pull >= kPullToRefresh;
    setPull(0);
    if (!far) return;
    setBusy(true);
    void onRefresh().finally(() => setBusy(false));
  };

  return (
    <div
      ref={areaRef}
      data-key="refresh"
      aria-busy={busy || undefined}
      onTouchStart={(e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e: TouchEvent) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      style={{
        position: "relative",
        flex: "1 1 auto",
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
      }}
    >
      {(busy || pull > 0) && (
        <div
          style={{
            height: busy ? 56 : pull,
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          <FadingSpinner size={28} strokeWidth={3} label={label} />
        </div>
      )}
      {children}
    </div>
  );
}
