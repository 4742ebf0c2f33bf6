import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { useSyncExternalStore } from "react";

type Listener = () => void;

/**
 * Ending the application. A web page cannot end its process, so the root view listens here and
 * replaces everything it shows with a plain closed screen; nothing is saved on the way out.
 */
export class AppExit {
  private static code: number | null = null;
  private static readonly listeners = new Set<Listener>();

  /** The exit code once the app has ended; null while it runs. */
  static get exitCode(): number | null {
    return AppExit.code;
  }

  static exit(code = 0): void {
    if (AppExit.code !== null) return;
    AppExit.code = code;
    // Open dialogs would otherwise stay in the dialog stack of a view that is gone.
    while (modalStack.pop()) {}
    for (const l of [...AppExit.listeners]) l();
  }

  static subscribe = (listener: Listener): (() => void) => {
    AppExit.listeners.add(listener);
    return () => AppExit.listeners.delete(listener);
  };

  /** Test isolation only. */
  static resetForTesting(): void {
    AppExit.code = null;
  }
}

/** Whether the app has ended (a hook). */
export function useAppExited(): boolean {
  return useSyncExternalStore(
    AppExit.subscribe,
    () => AppExit.exitCode !== null,
    () => false,
  );
}
