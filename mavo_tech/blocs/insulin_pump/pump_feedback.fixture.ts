// Tests' view of the pump blocs' messages: every toast, loading indicator and dismissal in order.
import { type PumpFeedback, setPumpFeedback } from "./pump_feedback.ts";

export type FeedbackEvent =
  | { readonly kind: "toast"; readonly text: string; readonly ms?: number }
  | { readonly kind: "loading"; readonly text: string }
  | { readonly kind: "dismiss"; readonly text: string }
  | { readonly kind: "dismissAll" };

/**
 * The handle that recordPumpFeedback returns. `events` is the live array, so messages recorded
 * later show up in it.
 */
export interface FeedbackRecorder {
  readonly events: FeedbackEvent[];
  /** The texts of the toasts shown, in order. */
  toasts(): string[];
  /** The last toast or loading text. */
  last(): string | undefined;
  clear(): void;
  restore(): void;
}

export function recordPumpFeedback(): FeedbackRecorder {
  const events: FeedbackEvent[] = [];
  const feedback: PumpFeedback = {
    toast(text, ms) {
      // `ms` is left out rather than stored as undefined, so a toast without a duration holds just
      // its kind and text.
      events.push(ms === undefined ? { kind: "toast", text } : { kind: "toast", text, ms });
    },
    loading(text) {
      events.push({ kind: "loading", text });
      // Guards this one indicator: a second dismiss records nothing, as PumpLoading promises.
      let shown = true;
      return {
        dismiss() {
          if (!shown) return;
          shown = false;
          events.push({ kind: "dismiss", text });
        },
      };
    },
    dismissAll() {
      events.push({ kind: "dismissAll" });
    },
  };
  // Replaces the feedback for the whole module; it stays installed until restore() puts the toast
  // service back.
  setPumpFeedback(feedback);
  return {
    events,
    toasts: () => events.flatMap((e) => (e.kind === "toast" ? [e.text] : [])),
    last: () => {
      for (let i = events.length - 1; i >= 0; i--) {
        const e = events[i]!;
        if (e.kind === "toast" || e.kind === "loading") return e.text;
      }
      return undefined;
    },
    clear: () => {
      // Empties the array in place, because `events` was handed out by reference and a new array
      // would leave callers reading the old one.
      events.length = 0;
    },
    restore: () => setPumpFeedback(null),
  };
}
