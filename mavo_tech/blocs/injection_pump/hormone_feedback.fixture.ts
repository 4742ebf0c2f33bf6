// Tests' view of the screen during a hormone pump exchange: the bloc's toasts and indicators and the
// driver's own ("Retrying...", "Writing orders..."), in one order, on a model of the toast service's
// rules: a new toast or indicator replaces what is shown, an indicator still up after 50 s gives way
// to the time-out toast. Other events (a disconnect) can be noted in between.
import { setLinkFeedback } from "@mavo/kol/service/blue_service/link_feedback.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { type PumpFeedback, setPumpFeedback } from "../insulin_pump/pump_feedback.ts";

const kLoadingMs = 50_000;

export type ScreenEvent =
  | { readonly kind: "toast" | "loading"; readonly text: string }
  | { readonly kind: "closed"; readonly text: string }
  | { readonly kind: "note"; readonly text: string };

export interface ScreenRecorder {
  readonly events: ScreenEvent[];
  /** What is on screen now, or null. */
  shown(): { kind: "toast" | "loading"; text: string } | null;
  toasts(): string[];
  note(text: string): void;
  clear(): void;
  restore(): void;
}

export function recordScreen(): ScreenRecorder {
  const events: ScreenEvent[] = [];
  let current: { kind: "toast" | "loading"; text: string; id: number; timer: TimerId | null } | null = null;
  let nextId = 1;
  const close = () => {
    if (!current) return;
    if (current.timer !== null) clock.clearTimeout(current.timer);
    events.push({ kind: "closed", text: current.text });
    current = null;
  };
  const show = (kind: "toast" | "loading", text: string): number => {
    close();
    const id = nextId++;
    events.push({ kind, text });
    const timer =
      kind === "loading"
        ? clock.setTimeout(() => {
            if (current?.id === id) show("toast", LocaleStore.locale().operation_time_out);
          }, kLoadingMs)
        : null;
    current = { kind, text, id, timer };
    return id;
  };
  const loading = (text: string) => {
    const id = show("loading", text);
    return {
      dismiss() {
        if (current?.id === id) close();
      },
    };
  };
  const pump: PumpFeedback = {
    toast: (text) => void show("toast", text),
    loading,
    dismissAll: close,
  };
  setPumpFeedback(pump);
  setLinkFeedback({ showLoading: loading, showToast: (text) => void show("toast", text) });
  return {
    events,
    shown: () => (current ? { kind: current.kind, text: current.text } : null),
    toasts: () => events.flatMap((e) => (e.kind === "toast" ? [e.text] : [])),
    note: (text) => void events.push({ kind: "note", text }),
    clear: () => {
      events.length = 0;
    },
    restore: () => {
      close();
      setPumpFeedback(null);
      setLinkFeedback(null);
    },
  };
}
