import "./navigator.css";
import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import { FadingSpinner } from "../components/spin_progress.component.tsx";
import { S } from "../generated/l10n.ts";

/** Builds a fresh page (and its bloc); it runs once per push. */
export type PageBuilder = () => ReactNode;

/**
 * A page whose code arrives when its route is first pushed: `load` imports the module whose default
 * export builds it. The builder is kept once it has arrived, so later pushes build at once; a failed load
 * is forgotten, so the next try loads again.
 */
export class LazyPage {
  private pending: Promise<PageBuilder> | null = null;
  private builder: PageBuilder | null = null;

  constructor(private readonly importer: () => Promise<{ readonly default: PageBuilder }>) {}

  /** The builder, once it has arrived. */
  get loaded(): PageBuilder | null {
    return this.builder;
  }

  load(): Promise<PageBuilder> {
    if (this.builder) return Promise.resolve(this.builder);
    this.pending ??= this.importer().then(
      (module) => {
        if (typeof module.default !== "function") throw new TypeError("a page module exports no builder");
        this.builder = module.default;
        return this.builder;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/** A route table entry that loads its page on first push: `lazyPage(() => import("./pages/x.tsx"))`. */
export function lazyPage(importer: () => Promise<{ readonly default: PageBuilder }>): LazyPage {
  return new LazyPage(importer);
}

/** What a route shows: a builder, or a page that is loaded first. */
export type RoutePage = PageBuilder | LazyPage;

/** One entry of the navigator's stack. `name` is the route name, when it came from the route table. */
export interface Route {
  readonly name?: string;
  readonly build: RoutePage;
}

export type RouteTable = Readonly<Record<string, RoutePage>>;
export type RoutePredicate = (route: { readonly name?: string }) => boolean;

/** A page's state on the stack: built, its code still on the way, or its code failed to arrive. */
type EntryState = "ready" | "loading" | "failed";

interface Entry {
  readonly id: number;
  readonly route: Route;
  readonly state: EntryState;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly willPop: Set<() => boolean | Promise<boolean>>;
}

/** What the view draws: the stack as last settled, and whether a page is still on its way above it. */
export interface NavigatorSnapshot {
  readonly entries: readonly Entry[];
  readonly waiting: boolean;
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
 *
 * The stack changes at once, as if every page were there; a page whose code is still on its way is not
 * drawn: while the top page loads, the view keeps showing the stack as it last stood, with input held
 * off, so nothing new appears until it has arrived and nothing can be tapped twice. A page whose code
 * fails to arrive shows `loadFailed` in its place, whose retry loads it again.
 */
export class NavigatorState {
  private entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: NavigatorSnapshot = { entries: [], waiting: false };
  private readonly loading = new Set<number>();

  constructor(
    private readonly routes: RouteTable,
    private readonly unknownRoute: (name: string) => ReactNode,
    private readonly loadFailed: (retry: () => void) => ReactNode = (retry) => <LoadFailed retry={retry} />,
  ) {}

  /** Whether a pushed page's code is still on its way to the top of the stack. */
  get waiting(): boolean {
    return this.snapshot.waiting;
  }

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
    // The table has no prototype; `in` on an ordinary object would find "constructor" and the like.
    const build = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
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

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  private entry(route: Route, resolve: (r: unknown) => void): Entry {
    const base = { id: nextId++, route, resolve, willPop: new Set<() => boolean | Promise<boolean>>() };
    const page = route.build;
    if (!(page instanceof LazyPage)) return { ...base, state: "ready", element: page() };
    const builder = page.loaded;
    if (builder) return { ...base, state: "ready", element: builder() };
    this.load(base.id, page);
    return { ...base, state: "loading", element: null };
  }

  /** Loads the page of an entry still on the stack and builds it there; a failure puts the retry view. */
  private load(id: number, page: LazyPage): void {
    if (this.loading.has(id)) return;
    this.loading.add(id);
    // A retry keeps the failure view on screen, held, while the page loads again.
    const failed = this.entries.find((e) => e.id === id && e.state === "failed");
    if (failed) this.settle(id, "loading", failed.element);
    page.load().then(
      (build) => {
        this.loading.delete(id);
        // A page popped while it loaded is not built: no bloc is made for it.
        if (this.entries.some((e) => e.id === id)) this.settle(id, "ready", build());
      },
      (error: unknown) => {
        this.loading.delete(id);
        console.warn(`page "${this.entries.find((e) => e.id === id)?.route.name ?? ""}" did not load`, error);
        if (this.entries.some((e) => e.id === id))
          this.settle(
            id,
            "failed",
            this.loadFailed(() => this.load(id, page)),
          );
      },
    );
  }

  private settle(id: number, state: EntryState, element: ReactNode): void {
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, state, element } : e));
    this.changed();
  }

  private changed(): void {
    const top = this.entries.at(-1);
    const waiting = top?.state === "loading";
    // Until the top page has arrived the view keeps the stack it showed; pages below the top that are
    // still loading are drawn empty, as they are hidden anyway.
    this.snapshot = { entries: waiting ? this.snapshot.entries : this.entries, waiting };
    for (const l of [...this.listeners]) l();
  }
}

/** The navigator's own view for a page that could not be loaded (an app may give its own). */
function LoadFailed({ retry }: { retry: () => void }) {
  const s = S.of();
  return (
    <main role="alert" style={{ padding: 24, textAlign: "center" }}>
      <p>{s.network_error}</p>
      <button type="button" onClick={retry}>
        {s.retry1}
      </button>
    </main>
  );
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
  /** Shown in place of a page whose code could not be loaded; `retry` loads it again. */
  readonly loadFailed?: (retry: () => void) => ReactNode;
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
  loadFailed,
}: NavigatorProps) {
  const stateRef = useRef<NavigatorState | null>(null);
  if (!stateRef.current) {
    const state = new NavigatorState(
      routes,
      unknownRoute ?? ((name) => <NotFound name={name} />),
      loadFailed,
    );
    if (initialRoute !== undefined && initialRoute !== "/" && initialRoute !== "")
      void state.pushNamed(initialRoute);
    else void state.push({ name: "/", build: home });
    stateRef.current = state;
  }
  const state = stateRef.current;
  navigatorKey.currentState = state;
  const { entries, waiting } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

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
      {waiting && (
        // Holds input off the page still shown; the spinner fades in only when the wait is a long one.
        <div data-navigator="waiting" aria-busy="true" className="mavo-navigator-waiting">
          <FadingSpinner />
        </div>
      )}
    </>
  );
}
