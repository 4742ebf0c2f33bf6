import { type S, tables } from "../generated/l10n.ts";
import { NavigatorKey } from "../navigator/navigator.tsx";
import type { BuildContext } from "./build_context.ts";

/** The one process-wide key-value map. `new BaseStore()` always answers the same instance. */
export class BaseStore {
  private static instance: BaseStore | null = null;
  private readonly map = new Map<string, unknown>();

  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: a single process-wide map
    if (BaseStore.instance) return BaseStore.instance;
    BaseStore.instance = this;
  }

  setStore(key: string, value: unknown): void {
    this.map.set(key, value);
  }

  getStore<T = unknown>(key: string): T | null {
    return (this.map.get(key) as T | undefined) ?? null;
  }
}

/** The process-wide map. */
export const store = new BaseStore();

/** The application's navigator key and the context of the page built last. */
export class ContextStore {
  static readonly MainContext = "main_context";
  static readonly navigatorKey = new NavigatorKey();

  static get currentNavigator(): NavigatorKey {
    return ContextStore.navigatorKey;
  }

  /** The context of the page built last; null before the first page builds. */
  static get mainContext(): BuildContext | null {
    return store.getStore<BuildContext>(ContextStore.MainContext);
  }

  /** Records the page as the main context and, when it has one, its text table as the current one. */
  static set mainContext(context: BuildContext | null) {
    store.setStore(ContextStore.MainContext, context);
    if (context?.locale) store.setStore(LocaleStore.LOCALE, context.locale);
  }
}

export class LocaleStore {
  static readonly LOCALE = "locale";

  /**
   * The text table of the page built last. Before any page with a table has built, the English base
   * table, so a bloc that speaks early shows English rather than failing.
   */
  static locale(): S {
    const table = store.getStore<S>(LocaleStore.LOCALE);
    return table ?? tables.base;
  }

  /** Whether a page has set a table yet. */
  static get hasLocale(): boolean {
    return store.getStore(LocaleStore.LOCALE) !== null;
  }
}
