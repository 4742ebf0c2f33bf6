import { ToastOverlay } from "@mavo/kol/components/toast/src/core/overlay.ts";
import { registerToastHost, unregisterToastHost } from "@mavo/kol/components/toast/src/core/toast.tsx";
import { ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { afterEach, beforeEach } from "vitest";

/** An overlay that keeps every text it was asked to announce, in order. */
class RecordingOverlay extends ToastOverlay {
  readonly said: string[] = [];
  override announce(message: string): void {
    this.said.push(message);
    super.announce(message);
  }
}

export interface TestToasts {
  /** The texts of the toasts shown since the test began (loading indicators left out). */
  readonly texts: string[];
  /** Whether a loading indicator (an entry that takes every touch) is up. */
  loading(): boolean;
}

/** A toast host for bloc tests, fresh for every test. */
export function withTestToasts(loadingText = "Loading"): TestToasts {
  let overlay = new RecordingOverlay();
  const id = "bloc-test-toasts";
  beforeEach(() => {
    overlay = new RecordingOverlay();
    registerToastHost(id, { overlay, theme: undefined });
  });
  afterEach(() => {
    ToastManager.instance().dismissAll();
    unregisterToastHost(id);
  });
  return {
    get texts() {
      return overlay.said.filter((t) => t !== loadingText);
    },
    loading: () => overlay.getSnapshot().some((e) => e.blocking),
  };
}
