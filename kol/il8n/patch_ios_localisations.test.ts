/*
 * Checks which locales get the patched text-menu labels and which keep the toolkit's English. One
 * table goes through the label lookup, the other asks the delegate directly, and both expect a
 * match on language and country together, so zh is patched and zh_CN is not. The remaining cases
 * cover the labels left unpatched and what a loaded object holds.
 */
import { describe, expect, it } from "vitest";
import { Locale } from "./locale.ts";
import {
  DefaultIosLocalizations,
  defaultCupertinoLocalizations,
  PatchIosLocalisationsDelegate,
  textMenuLabels,
} from "./patch_ios_localisations.ts";

const english = { copy: "Copy", cut: "Cut", paste: "Paste", selectAll: "Select" };
const chinese = { copy: "复制", cut: "剪切", paste: "粘贴", selectAll: "全选" };
/**
 * Differs from the patched English in selectAll alone, so that label is what tells en_GB, left
 * unpatched, from en.
 */
const toolkit = { copy: "Copy", cut: "Cut", paste: "Paste", selectAll: "Select All" };

describe("text-menu labels", () => {
  it.each([
    ["en", new Locale("en"), english],
    ["en_US", new Locale("en", "US"), english],
    ["zh", new Locale("zh"), chinese],
    ["it (not patched)", new Locale("it"), toolkit],
    ["en_GB (not patched)", new Locale("en", "GB"), toolkit],
    ["zh_CN (not patched)", new Locale("zh", "CN"), toolkit],
    ["no locale", null, toolkit],
  ])("%s", (_name, locale, labels) => {
    expect(textMenuLabels(locale)).toEqual(labels);
  });

  it("the patch changes only the four menu labels", () => {
    const zh = new DefaultIosLocalizations(new Locale("zh"));
    expect(zh.alertDialogLabel).toBe(defaultCupertinoLocalizations.alertDialogLabel);
    expect(zh.lookUpButtonLabel).toBe("Look Up");
    expect(zh.locale.languageCode).toBe("zh");
  });
});

describe("PatchIosLocalisationsDelegate", () => {
  const delegate = new PatchIosLocalisationsDelegate();

  it.each([
    [new Locale("en", "US"), true],
    [new Locale("en"), true],
    [new Locale("zh"), true],
    [new Locale("en", "GB"), false],
    [new Locale("it"), false],
    [new Locale("zh", "CN"), false],
    [null, false],
  ])("isSupported(%s) is %s", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("loads labels holding the locale and never reloads", async () => {
    const loaded = await delegate.load(new Locale("en", "US"));
    expect(loaded.locale.toString()).toBe("en_US");
    // Only the language picks the text once the object is loaded; the country matters earlier, in
    // isSupported.
    expect(loaded.selectAllButtonLabel).toBe("Select");
    expect(delegate.shouldReload(new PatchIosLocalisationsDelegate())).toBe(false);
  });
});
