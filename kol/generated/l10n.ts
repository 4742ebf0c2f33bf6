import { createContext, use } from "react";
import { Locale } from "../il8n/locale.ts";
import { type Catalogue, type MessageKey, messagesEn } from "./intl/messages_en.ts";
import type { ItalianCatalogue } from "./intl/messages_it.ts";

export type { Catalogue, MessageKey };

export type TextDirection = "ltr" | "rtl";

/** A view's place in the tree as far as texts go: it and the views above it, each with its scope's table. */
export interface LocalizedContext {
  ancestors(): Iterable<{ readonly locale: S | null }>;
}

// One member per key, installed on the prototypes below from the catalogues, so the key list lives in one place.
export interface S extends Catalogue {}

/**
 * The English text table, base of the others. A table is immutable and shared: use the one the delegate hands
 * out (or `S.of()` during render) rather than constructing new ones.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: every member is defined on S.prototype (checked by tests)
export class S {
  get textDirection(): TextDirection {
    return "ltr";
  }

  /**
   * The table of the nearest localisation scope above `context`, English when there is none. Without a
   * context it reads the scope of the view being rendered, so call it that way only while rendering.
   */
  static of(context?: LocalizedContext | null): S {
    if (context == null) return use(LocalizationsScope);
    for (const c of context.ancestors()) if (c.locale) return c.locale;
    return tables.base;
  }

  /**
   * The table for a locale, its texts loaded: English is always there, Chinese and Italian arrive on
   * their first load and answer at once after that.
   */
  static load(locale: Locale): Promise<S> {
    return loadTable(tableFor(locale));
  }

  static get delegate(): GeneratedLocalizationsDelegate {
    return generatedLocalizationsDelegate;
  }
}

/** Puts each key of `texts` on `proto`: a getter for a text, a method for a text function. */
function installTexts(proto: object, texts: Partial<Catalogue>): void {
  for (const [key, value] of Object.entries(texts)) {
    Object.defineProperty(
      proto,
      key,
      typeof value === "function"
        ? { value, enumerable: false, writable: false, configurable: false }
        : { get: () => value, enumerable: false, configurable: false },
    );
  }
}

installTexts(S.prototype, messagesEn);
Object.freeze(S.prototype);

/** English, the same texts as `S`. */
export class en extends S {}
Object.freeze(en.prototype);

/** Chinese: its own text for every key, put in place when its catalogue is loaded. */
export class zh extends S {
  override get textDirection(): TextDirection {
    return "ltr";
  }
}

/** Italian: its own text for all but the gap keys, which fall through to the English of `S`. */
export class it extends S {
  override get textDirection(): TextDirection {
    return "ltr";
  }
}

/** The one table of each class. */
export const tables = Object.freeze({
  base: Object.freeze(new S()),
  en: Object.freeze(new en()),
  zh: Object.freeze(new zh()),
  it: Object.freeze(new it()),
});

// English is every table's fallback and stays in the first chunk; the other catalogues are loaded for the
// active language only. Each is installed once on its prototype, which is then frozen.
const catalogues = new Map<S, () => Promise<Partial<Catalogue>>>([
  [tables.zh, () => import("./intl/messages_zh.ts").then((m) => m.messagesZh)],
  [tables.it, () => import("./intl/messages_it.ts").then((m) => m.messagesIt satisfies ItalianCatalogue)],
]);
const loads = new Map<S, Promise<S>>();

/** Whether a table's texts are in place (English always is). */
export function isTableLoaded(table: S): boolean {
  return !catalogues.has(table) || Object.isFrozen(Object.getPrototypeOf(table));
}

/** Loads a table's catalogue once; a failed load is forgotten, so the next call tries again. */
export function loadTable(table: S): Promise<S> {
  const catalogue = catalogues.get(table);
  if (!catalogue || isTableLoaded(table)) return Promise.resolve(table);
  let load = loads.get(table);
  if (!load) {
    load = catalogue().then(
      (texts) => {
        const proto = Object.getPrototypeOf(table);
        if (!Object.isFrozen(proto)) {
          installTexts(proto, texts);
          Object.freeze(proto);
        }
        return table;
      },
      (error: unknown) => {
        loads.delete(table);
        throw error;
      },
    );
    loads.set(table, load);
  }
  return load;
}

/** The localisation scope: the root view provides the loaded table; `S.of()` reads it. */
export const LocalizationsScope = createContext<S>(tables.base);

/**
 * The locale's language code when it carries an empty country code; otherwise its text form ("zh", "zh_CN").
 */
export function getLang(locale: Locale): string {
  return locale.countryCode === "" ? locale.languageCode : locale.toString();
}

/**
 * The table for a locale. The comparison is on the whole text form, so a locale with a country ("zh_CN")
 * gets the English base table; the root view's locale rule hands over the language alone.
 */
export function tableFor(locale: Locale): S {
  switch (getLang(locale)) {
    case "en":
      return tables.en;
    case "it":
      return tables.it;
    case "zh":
      return tables.zh;
    default:
      return tables.base;
  }
}

export class GeneratedLocalizationsDelegate {
  /** The same order as the root view's supported locales. */
  readonly supportedLocales: readonly Locale[] = Object.freeze([
    new Locale("en"),
    new Locale("it"),
    new Locale("zh"),
  ]);

  /** Every language is served: those without a table of their own get English. */
  isSupported(_locale: Locale): boolean {
    return true;
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: GeneratedLocalizationsDelegate): boolean {
    return false;
  }
}

export const generatedLocalizationsDelegate: GeneratedLocalizationsDelegate = Object.freeze(
  new GeneratedLocalizationsDelegate(),
);
