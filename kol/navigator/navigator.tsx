import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from "react";

/** One entry of the navigator's stack. `name` is the route name, when it came from the route table. */
export interface Route {
  readonly name?: string;
  readonly build: () => ReactNode;
}

export type RouteTable = Readonly<Record<string, () => ReactNode>>;
export type RoutePredicate = (route: { readonly name?: string }) => boolean;

interface Entry {
  readonly id: number;
  readonly route: Route;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly willPop: Set<() => boolean | Promise<boolean>>;
}

export const ModalRoute = {
  /** A predicate that stops at the route of that name (for popUntil and pushNamedAndRemoveUntil). */
  withName(name: string): RoutePredicate {
    return (r) => r.name === name;
  },
};

let nextId = 1;

/**
 * The navigator's state: a stack of pages. Pages below the top stay mounted; `push` answers the result
 * that `pop` hands back when the page leaves (undefined when it leaves otherwise).
 */
export class NavigatorState {
  private entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];

  constructor(
    private readonly routes: RouteTable,
    private readonly unknownRoute: (name: string) => ReactNode,
  ) {}

  /** Route names of the stack, bottom first. */
  get stack(): readonly (string | undefined)[] {
    return this.entries.map((e) => e.route.name);
  }

  get current(): Route | undefined {
    return this.entries.at(-1)?.route;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  routeNamed(name: string): Route {
    const build = this.routes[name];
    return { name, build: build ?? (() => this.unknownRoute(name)) };
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(route, resolve as (r: unknown) => void)];
      this.changed();
    });
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.routeNamed(name));
  }

  /** Replaces the top page; the replaced page's push answers `result`. */
  pushReplacement<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    const old = this.entries.at(-1);
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries.slice(0, -1), this.entry(route, resolve as (r: unknown) => void)];
      this.changed();
      old?.resolve(result);
    });
  }

  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement<T>(this.routeNamed(name), result);
  }

  /** Pushes a page, then removes the pages below it down to the first that `keep` accepts. */
  pushAndRemoveUntil<T = unknown>(route: Route, keep: RoutePredicate): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed: Entry[] = [];
      const kept = [...this.entries];
      while (kept.length > 0 && !keep(kept[kept.length - 1].route)) removed.push(kept.pop() as Entry);
      this.entries = [...kept, this.entry(route, resolve as (r: unknown) => void)];
      this.changed();
      for (const e of removed) e.resolve(undefined);
    });
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, keep: RoutePredicate): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this.routeNamed(name), keep);
  }

  /** Removes the top page and answers `result` to whoever pushed it. The last page is never removed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.resolve(result);
    return true;
  }

  /** Pops unless the top page's will-pop handlers refuse (as the system back key does). */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.entries.at(-1);
    if (!top) return false;
    for (const handler of [...top.willPop]) {
      if (!(await handler())) return false;
    }
    if (this.entries.at(-1) !== top) return true;
    return this.pop(result);
  }

  popUntil(keep: RoutePredicate): void {
    const removed: Entry[] = [];
    while (this.entries.length > 1 && !keep(this.entries[this.entries.length - 1].route)) {
      removed.push(this.entries[this.entries.length - 1]);
      this.entries = this.entries.slice(0, -1);
    }
    if (removed.length === 0) return;
    this.changed();
    for (const e of removed) e.resolve(undefined);
  }

  /** Registers a handler asked before the page of `entryId` is popped by the back key. */
  addWillPop(entryId: number, handler: () => boolean | Promise<boolean>): () => void {
    const entry = this.entries.find((e) => e.id === entryId);
    entry?.willPop.add(handler);
    return () => entry?.willPop.delete(handler);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  private entry(route: Route, resolve: (r: unknown) => void): Entry {
    return { id: nextId++, route, element: route.build(), resolve, willPop: new Set() };
  }

  private changed(): void {
    this.snapshot = this.entries;
    for (const l of [...this.listeners]) l();
  }
}

/** The one handle through which blocs navigate without a view of their own. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

interface RouteInfo {
  readonly id: number;
  readonly name?: string;
  readonly isCurrent: boolean;
  readonly navigator: NavigatorState;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The route that holds the calling view. */
export function useRoute(): RouteInfo {
  const info = useContext(RouteContext);
  if (!info) throw new Error("useRoute needs a Navigator above it");
  return info;
}

export function useNavigator(): NavigatorState {
  return useRoute().navigator;
}

/** Asks `handler` before the back key pops this page; answering false keeps the page. */
export function useWillPop(handler: () => boolean | Promise<boolean>): void {
  const { id, navigator } = useRoute();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => navigator.addWillPop(id, () => ref.current()), [id, navigator]);
}

export interface NavigatorProps {
  readonly navigatorKey: NavigatorKey;
  readonly routes: RouteTable;
  /** The first page. */
  readonly home: () => ReactNode;
  /**
   * A route to open as the only first page in place of `home` (development and tests open the page of
   * an address this way). A name outside the table gives the not-found page alone; "/" or "" is home.
   */
  readonly initialRoute?: string;
  /** Shown for a name that is not in the table. */
  readonly unknownRoute?: (name: string) => ReactNode;
  /** Keeps the browser's address and back button in step with the stack. */
  readonly syncHistory?: boolean;
}

function NotFound({ name }: { name: string }) {
  return (
    <main role="alert" style={{ padding: 24, textAlign: "center" }}>
      <h1>Not found</h1>
      <p>There is no page named “{name}”.</p>
    </main>
  );
}

/**
 * Renders the stack: every page stays mounted, only the top one is shown. With `syncHistory`, the address
 * mirrors the top page and the browser keeps one extra history entry while a page can be popped, so its
 * back button pops one page; the address never chooses the first page (that is `initialRoute`'s job).
 */
export function Navigator({
  navigatorKey,
  routes,
  home,
  initialRoute,
  unknownRoute,
  syncHistory = false,
}: NavigatorProps) {
  const stateRef = useRef<NavigatorState | null>(null);
  if (!stateRef.current) {
    const state = new NavigatorState(routes, unknownRoute ?? ((name) => <NotFound name={name} />));
    if (initialRoute !== undefined && initialRoute !== "/" && initialRoute !== "")
      void state.pushNamed(initialRoute);
    else void state.push({ name: "/", build: home });
    stateRef.current = state;
  }
  const state = stateRef.current;
  navigatorKey.currentState = state;
  const entries = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    if (!syncHistory) return;
    const GUARD = "mavo-guard";
    let dropping = false;
    const urlOf = () => {
      const top = state.current?.name;
      return top && top !== "/" ? top : "/";
    };
    const sync = () => {
      const guarded = (history.state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
      if (state.canPop()) {
        if (guarded) history.replaceState({ [GUARD]: true }, "", urlOf());
        else history.pushState({ [GUARD]: true }, "", urlOf());
      } else if (guarded) {
        // Nothing left to pop: leave the guard entry so the next back press leaves the app.
        dropping = true;
        history.back();
      } else {
        history.replaceState(null, "", urlOf());
      }
    };
    history.replaceState(null, "", window.location.pathname);
    sync();
    const unsubscribe = state.subscribe(sync);
    const onPop = () => {
      if (dropping) {
        dropping = false;
        history.replaceState(null, "", urlOf());
        return;
      }
      // The guard entry was left: that is one back-key press.
      if (state.canPop()) void state.maybePop().then(sync);
    };
    window.addEventListener("popstate", onPop);
    return () => {
      unsubscribe();
      window.removeEventListener("popstate", onPop);
    };
  }, [state, syncHistory]);

  return (
    <>
      {entries.map((e, i) => {
        const isCurrent = i === entries.length - 1;
        return (
          <RouteContext.Provider
            key={e.id}
            value={{ id: e.id, name: e.route.name, isCurrent, navigator: state }}
          >
            <div
              data-route={e.route.name ?? ""}
              hidden={!isCurrent}
              aria-hidden={!isCurrent}
              style={{
                position: "absolute",
                inset: 0,
                overflow: "auto",
                display: isCurrent ? "block" : "none",
              }}
            >
              {e.element}
            </div>
          </RouteContext.Provider>
        );
      })}
    </>
  );
}
