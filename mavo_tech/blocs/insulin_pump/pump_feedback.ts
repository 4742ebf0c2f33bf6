import { showLoading, showToast, ToastManager } from "@mavo/kol/components/toast/toast.ts";

// How the pump blocs show their toasts and loading indicators. The toast service by default; a test
// installs a recorder to see the order of messages, and while no toast host is mounted (a bloc run
// without a page) a console line stands in, so a pump step never fails for want of a host.

/** The handle of one loading indicator; dismissing twice does nothing. */
export interface PumpLoading {
  dismiss(): void;
}

export interface PumpFeedback {
  /** A text toast that first closes every toast on screen; the service's default duration when none. */
  toast(text: string, durationMs?: number): void;
  /** A loading indicator that first closes every toast on screen. */
  loading(msg: string): PumpLoading;
  /** Closes every toast on screen, with the fade. */
  dismissAll(): void;
}

const toastService: PumpFeedback = {
  toast(text, durationMs) {
    try {
      showToast(text, durationMs === undefined ? {} : { duration: durationMs });
    } catch {
      console.log(`toast: ${text}`);
    }
  },
  loading(msg) {
    try {
      const future = showLoading({ msg });
      return { dismiss: () => future.dismiss() };
    } catch {
      console.log(`loading: ${msg}`);
      return { dismiss() {} };
    }
  },
  dismissAll() {
    ToastManager.instance().dismissAll({ showAnim: true });
  },
};

let current: PumpFeedback = toastService;

export function pumpFeedback(): PumpFeedback {
  return current;
}

/** Installs another feedback (tests); null goes back to the toast service. */
export function setPumpFeedback(next: PumpFeedback | null): void {
  current = next ?? toastService;
}
