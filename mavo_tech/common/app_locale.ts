import { Locale } from "@mavo/kol/il8n/locale.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";

/** The app's languages, in the order the locale rule relies on: the last one is the fallback. */
export const supportedLocales: readonly Locale[] = Object.freeze([
  new Locale("en"),
  new Locale("it"),
  new Locale("zh"),
]);

/** A browser language tag ("zh-Hant-TW", "en_GB") as a Locale; null for no tag or one that is not valid. */
export function deviceLocaleOf(tag: string | null | undefined): Locale | null {
  if (!tag) return null;
  try {
    const l = new Intl.Locale(tag.trim().replaceAll("_", "-"));
    if (!l.language || l.language === "und") return null;
    return new Locale(l.language, l.region, l.script);
  } catch {
    return null;
  }
}

/** The device locale: the browser's first preferred language. */
export function browserLocale(
  nav: Pick<Navigator, "languages" | "language"> | undefined = globalThis.navigator,
): Locale | null {
  if (!nav) return null;
  return deviceLocaleOf(nav.languages?.[0] ?? nav.language);
}

/** The preference "locale" for a locale's text: what the cloud requests and the disclaimer read. */
export function localePreferenceOf(locale: Locale): string {
  let text = locale.toString();
  if (text.startsWith("en")) text = "en";
  if (text.startsWith("zh")) text = "zh-CN";
  return text;
}

/**
 * The root view's locale rule: with no device locale the last supported one; the preference "locale" is
 * written ("it_IT" for any Italian, else the text above); the app runs in the language alone.
 */
export function localeResolutionCallback(
  locale: Locale | null | undefined,
  supported: readonly Locale[] = supportedLocales,
): Locale {
  const device = locale ?? supported[supported.length - 1];
  const text = localePreferenceOf(device);
  console.log(`local === ${text}`);
  void SpUtil.setString("locale", text.startsWith("it") ? "it_IT" : text);
  return appLocaleOf(device, supported);
}

/** The locale the rule above will answer, without its print and preference: what the start loads texts for. */
export function appLocaleOf(
  locale: Locale | null | undefined,
  supported: readonly Locale[] = supportedLocales,
): Locale {
  return new Locale((locale ?? supported[supported.length - 1]).languageCode);
}
