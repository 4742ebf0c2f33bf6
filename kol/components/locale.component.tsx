import { type ReactNode, useContext, useEffect, useRef } from "react";
import { ContextStore } from "../store/base_store.ts";
import { BuildContext, BuildContextScope, LocaleScope, useBuildContext } from "../store/build_context.ts";

/**
 * The wrapper of every routed page: each time it builds, and when the text table it reads changes, its
 * context becomes the application's main context and its table the current one. Blocs, dialogs and toasts
 * without a context of their own use them. It never clears them: a closed page stays the main context
 * until another page builds.
 */
export function LocaleComponent({ children }: { children?: ReactNode }) {
  const parent = useBuildContext();
  const locale = useContext(LocaleScope);
  const ref = useRef<BuildContext | null>(null);
  ref.current ??= new BuildContext(parent, "LocaleComponent");
  const context = ref.current;
  context.parent = parent;
  context.locale = locale;
  // Recorded while building (a change of the table re-renders it too), so the page built last, the
  // innermost and newest, wins; effects would run children first and let an outer page win.
  ContextStore.mainContext = context;
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return <BuildContextScope.Provider value={context}>{children}</BuildContextScope.Provider>;
}
