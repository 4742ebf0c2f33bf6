/*
 * Checks how a device locale becomes the printed text, the stored "locale" preference and the
 * language the app runs in, and how browser tags become locales. Each locale rule case runs the
 * callback once, then follows its result through the log, SpUtil, the backing store and the text
 * table.
 */
import { tableFor, tables } from "@mavo/kol/generated/l10n.ts";
import { Locale } from "@mavo/kol/il8n/locale.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserLocale, deviceLocaleOf, localeResolutionCallback, supportedLocales } from "./app_locale.ts";

describe("locale rule", () => {
  let prefs: MemoryPrefs;
  // Fresh in-memory stores for each case, so a preference written by one cannot satisfy the next.
  beforeEach(async () => {
    SpUtil.resetForTesting();
    prefs = new MemoryPrefs();
    SpUtil.useBackends({ prefs, secure: new MemorySecureStore() });
    await SpUtil.getInstance();
  });
  afterEach(() => {
    SpUtil.resetForTesting();
    vi.restoreAllMocks();
  });

  // Printed and stored texts differ only for Italian: it_CH is printed as it stands but stored as
  // it_IT. A null device takes the last supported locale, zh; French is kept although unsupported
  // and gets the base table.
  it.each([
    ["en_GB", new Locale("en", "GB"), "en", "en", "en", tables.en],
    ["zh_Hant_TW", new Locale("zh", "TW", "Hant"), "zh-CN", "zh-CN", "zh", tables.zh],
    ["zh_CN", new Locale("zh", "CN"), "zh-CN", "zh-CN", "zh", tables.zh],
    ["it_CH", new Locale("it", "CH"), "it_CH", "it_IT", "it", tables.it],
    ["fr_FR", new Locale("fr", "FR"), "fr_FR", "fr_FR", "fr", tables.base],
    ["no locale", null, "zh-CN", "zh-CN", "zh", tables.zh],
  ])(
    "%s: prints its text, stores the preference and runs in the language alone",
    async (_, device, printed, pref, language, table) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const resolved = localeResolutionCallback(device, supportedLocales);
      expect(log).toHaveBeenCalledWith(`local === ${printed}`);
      expect(resolved.equals(new Locale(language))).toBe(true);
      expect(SpUtil.getString("locale")).toBe(pref);
      // The callback does not await its write, so the backing store is polled.
      await vi.waitFor(() => expect(prefs.values.get("locale")).toBe(pref));
      expect(tableFor(resolved)).toBe(table);
    },
  );

  // Only language, script and region are carried over, so the "-u-ca-gregory" extension
  // disappears.
  it.each([
    ["en-GB", "en_GB"],
    ["zh-Hant-TW", "zh_Hant_TW"],
    ["zh_CN", "zh_CN"],
    ["it-CH", "it_CH"],
    ["fr-FR-u-ca-gregory", "fr_FR"],
    ["de", "de"],
  ])("reads the browser tag %s as %s", (tag, text) => {
    expect(deviceLocaleOf(tag)?.toString()).toBe(text);
  });

  // Empty and undefined tags return early; "not a tag!" makes Intl.Locale throw, which is caught.
  it("has no device locale for a missing or broken tag", () => {
    expect(deviceLocaleOf("")).toBeNull();
    expect(deviceLocaleOf(undefined)).toBeNull();
    expect(deviceLocaleOf("not a tag!")).toBeNull();
    expect(browserLocale({ languages: [], language: "" })).toBeNull();
    expect(browserLocale({ languages: ["it-IT", "en"], language: "en" })?.toString()).toBe("it_IT");
  });
});
