import { type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { ContextStore } from "../store/base_store.ts";
import { BuildContext, BuildContextScope, LocaleScope } from "../store/build_context.ts";
import { BlocBase, type BlocClass } from "./bloc_base.ts";

export { BlocBase, type BlocClass };

/**
 * One cached bloc lookup: the looking-up key (a view or a BuildContext) and the bloc it got first.
 * Later lookups from the same key for the same class answer that bloc without asking the provider again.
 */
export class BlocStore<T extends BlocBase = BlocBase> {
  /** Entries by looking-up key, then by bloc class. Weak: a key nobody holds any more takes its entries. */
  static readonly eMap = new WeakMap<object, Map<BlocClass, BlocStore>>();

  constructor(
    readonly key: object,
    readonly type: BlocClass<T>,
    readonly bloc: T,
  ) {}

  /** The entry registered for (key, type), or a new one for `bloc`, registered. */
  static lookup<T extends BlocBase>(key: object, type: BlocClass<T>, bloc: () => T): BlocStore<T> {
    let byType = BlocStore.eMap.get(key);
    if (!byType) {
      byType = new Map();
      BlocStore.eMap.set(key, byType);
    }
    const found = byType.get(type) as BlocStore<T> | undefined;
    if (found) return found;
    const entry = new BlocStore(key, type, bloc());
    byType.set(type, entry as unknown as BlocStore);
    return entry;
  }

  static register(entry: BlocStore): void {
    let byType = BlocStore.eMap.get(entry.key);
    if (!byType) {
      byType = new Map();
      BlocStore.eMap.set(entry.key, byType);
    }
    if (!byType.has(entry.type)) byType.set(entry.type, entry);
  }

  /** Forgets every lookup made from `key` (its view was removed). */
  static drop(key: object): void {
    BlocStore.eMap.delete(key);
  }
}

// Mounts per bloc. React's StrictMode runs every effect's cleanup and setup once more right after
// mounting, within the same commit. So a cleanup only drops its mount in a microtask: the StrictMode
// setup has counted its own mount by then and the count never reaches zero; init runs for the first
// mount only, and dispose when the last real mount has gone.
const mounts = new WeakMap<BlocBase, number>();

/** Answers true when this mount started the bloc (init ran). */
function startBloc(bloc: BlocBase, onInit: (() => void) | undefined): boolean {
  const n = (mounts.get(bloc) ?? 0) + 1;
  mounts.set(bloc, n);
  if (n > 1) return false;
  // Not awaited: a rejected init reaches the error hooks as an unhandled rejection.
  void bloc.init();
  onInit?.();
  return true;
}

function stopBloc(bloc: BlocBase): void {
  queueMicrotask(() => {
    const n = (mounts.get(bloc) ?? 1) - 1;
    if (n > 0) {
      mounts.set(bloc, n);
      return;
    }
    mounts.delete(bloc);
    bloc.dispose();
  });
}

function findBloc<T extends BlocBase>(context: BuildContext | null, type?: BlocClass<T>): T | null {
  if (!context) return null;
  for (const c of context.ancestors()) {
    if (c.bloc instanceof BlocBase && (!type || c.bloc instanceof type)) return c.bloc as T;
  }
  return null;
}

function missing(type?: BlocClass): Error {
  return new Error(`No BlocProvider${type ? ` of ${type.name}` : ""} above this view`);
}

export interface BlocProviderProps<T extends BlocBase> {
  /** The bloc this page owns; the provider starts and stops it but never makes one. */
  readonly bloc: T | null | undefined;
  /** The page view (either prop). */
  readonly child?: ReactNode;
  readonly children?: ReactNode;
  /** Run once, right after the bloc's init has started. */
  readonly onInit?: () => void;
}

/**
 * Owns a page's bloc: init when mounted (not awaited), then onInit; dispose when removed. Every render
 * records this page as the main context, so the page built last is the one whose texts are current.
 */
export function BlocProvider<T extends BlocBase>({ bloc, child, children, onInit }: BlocProviderProps<T>) {
  const parent = useContext(BuildContextScope);
  const locale = useContext(LocaleScope);
  const ref = useRef<BuildContext | null>(null);
  ref.current ??= new BuildContext(parent, "BlocProvider");
  const context = ref.current;
  context.parent = parent;
  context.bloc = bloc ?? null;
  context.locale = locale;
  ContextStore.mainContext = context;

  const [, rebuild] = useState(0);
  const onInitRef = useRef(onInit);
  onInitRef.current = onInit;

  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
      BlocStore.drop(context);
    };
  }, [context]);

  useEffect(() => {
    if (!bloc) return;
    if (startBloc(bloc, onInitRef.current)) rebuild((n) => n + 1);
    return () => stopBloc(bloc);
  }, [bloc]);

  return <BuildContextScope.Provider value={context}>{child ?? children}</BuildContextScope.Provider>;
}

/**
 * The bloc of the nearest provider of `type` above the calling view (a hook). The first lookup of a view
 * fixes its bloc: later renders get that same bloc, even when the provider was given a new one.
 */
export function useBloc<T extends BlocBase>(type: BlocClass<T>): T {
  const context = useContext(BuildContextScope);
  const keyRef = useRef<object | null>(null);
  keyRef.current ??= {};
  const key = keyRef.current;
  const entry = BlocStore.lookup(key, type, () => {
    const bloc = findBloc(context, type);
    if (!bloc) throw missing(type);
    return bloc;
  });
  useEffect(() => {
    BlocStore.register(entry as unknown as BlocStore);
    return () => BlocStore.drop(key);
  }, [entry, key]);
  return entry.bloc;
}

/** The BuildContext of the nearest provider above the calling view (a hook); null outside all providers. */
export function useBlocContext(): BuildContext | null {
  return useContext(BuildContextScope);
}

function of<T extends BlocBase>(type: BlocClass<T>): T;
function of<T extends BlocBase>(context: BuildContext, type?: BlocClass<T>): T;
/**
 * `BlocProvider.of(Type)` inside a view (a hook, as `useBloc`), or `BlocProvider.of(context, Type)` from
 * a bloc or dialog that holds a BuildContext (such as `ContextStore.mainContext`).
 */
function of<T extends BlocBase>(contextOrType: BuildContext | BlocClass<T>, type?: BlocClass<T>): T {
  if (!(contextOrType instanceof BuildContext)) {
    // biome-ignore lint/correctness/useHookAtTopLevel: `of(Type)` is itself a hook
    return useBloc(contextOrType);
  }
  const context = contextOrType;
  const entry = BlocStore.lookup(context, (type ?? BlocBase) as BlocClass<T>, () => {
    const bloc = findBloc(context, type);
    if (!bloc) throw missing(type);
    return bloc;
  });
  return entry.bloc;
}

BlocProvider.of = of;
