/*
 * Checks which text each locale gets and that the three texts share one structure. The preferences
 * are rebuilt before each test, so no locale carries over.
 */
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DisclaimersStrings } from "./disclaimers.ts";

describe("DisclaimersStrings", () => {
  beforeEach(async () => {
    SpUtil.resetForTesting();
    // The backends are set after the reset and before getInstance, which the tests await before
    // using preferences.
    SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
    await SpUtil.getInstance();
  });
  afterEach(() => SpUtil.resetForTesting());

  it.each([
    ["zh-CN", DisclaimersStrings.zh],
    ["en", DisclaimersStrings.en],
    ["it_IT", DisclaimersStrings.it],
    ["fr_FR", DisclaimersStrings.it],
    ["", DisclaimersStrings.it],
  ])('locale "%s" picks its text', (locale, text) => {
    // Not awaited: the next line relies on the new value being readable at once.
    void SpUtil.setString("locale", locale);
    expect(DisclaimersStrings.geLocalDisclaimersString()).toBe(text);
  });

  it.each([
    ["zh", "（一）", "（十三）"],
    ["en", "(1)", "(13)"],
    ["it", "(1)", "(13)"],
  ] as const)("the %s text has sixteen paragraphs with thirteen numbered clauses", (lang, first, last) => {
    const paragraphs = DisclaimersStrings[lang].match(/<p>.*?<\/p>/g) ?? [];
    expect(paragraphs).toHaveLength(16);
    // Index 0 is the introduction, so clause n sits at index n, and two closing paragraphs follow
    // clause 13.
    expect(paragraphs[1].startsWith(`<p>${first}`)).toBe(true);
    expect(paragraphs[13].startsWith(`<p>${last}`)).toBe(true);
    expect(DisclaimersStrings[lang]).toBe(paragraphs.join(""));
  });
});
