import { type NavigatorState, useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";

/**
 * The navigator a page pushes on: its own route's, else (a tab page built outside a route) the
 * application root's. A function, so the root's is looked up at the tap.
 */
export function usePageNavigator(): () => NavigatorState | null {
  let own: NavigatorState | null = null;
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: useRoute reads its context first and throws only after, so every render calls the same hooks
    own = useNavigator();
  } catch {
    own = null;
  }
  return () => own ?? ContextStore.navigatorKey.currentState ?? null;
}
