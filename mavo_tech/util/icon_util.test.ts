/*
 * Pins the app's icon table against a written-out list of names and code points, then checks the
 * font behind it in both directions: every icon has a drawing, and every drawing has an icon. A
 * second suite compares it with the shared package's smaller table, whose code points overlap
 * while its font is a different one. A code point therefore identifies a drawing only together
 * with its font.
 */
import { IconUtil as KolIconUtil } from "@mavo/kol/util/icon_util.ts";
import { describe, expect, it } from "vitest";
import { IconUtil } from "./icon_util.ts";

// The app's icon table as the product defines it, in declaration order.
const expected: [string, number][] = [
  ["alarm", 0xe6d3],
  ["change_device", 0xe656],
  ["dorvalin", 0xe761],
  ["isens", 0xe762],
  ["add_device", 0xe650],
  ["delete_device", 0xec7b],
  ["driver", 0xe707],
  ["pc", 0xe64e],
  ["version", 0xe68d],
  ["back", 0xe64c],
  ["un_bind", 0xe6b2],
  ["add", 0xe63a],
  ["camera", 0xe63f],
  ["bluetooth_off", 0xe725],
  ["bluetooth_on", 0xe722],
  ["select_down", 0xe623],
  ["monitor", 0xe69e],
  ["change_mode", 0xe6ae],
  ["menu", 0xe639],
  ["reduce_base", 0xe84b],
  ["add_base", 0xe84c],
  ["infusionAdjustment", 0xe628],
  ["update", 0xe63c],
  ["exit", 0xe664],
  ["lock", 0xe7d6],
  ["about", 0xe641],
  ["my_device", 0xe625],
  ["bolus", 0xe61f],
  ["base_rate", 0xe731],
  ["base", 0xe60f],
  ["high_dose", 0xe6d5],
  ["device_list", 0xe70f],
  ["injection_setting", 0xe70a],
  ["daily_total", 0xe6ff],
  ["injection", 0xe6d2],
  ["adjustment", 0xe7ac],
  ["operation", 0xe706],
  ["data", 0xe8c6],
  ["down", 0xe610],
  ["policy", 0xe65a],
  ["un_selection", 0xe611],
  ["selection", 0xe712],
  ["aircraft", 0xe603],
  ["circle_warning", 0xe635],
  ["wx_circle", 0xe768],
  ["cEye", 0xe62b],
  ["eye", 0xe644],
  ["warn", 0xe635],
  ["check", 0xe642],
  ["home", 0xe616],
  ["record", 0xe605],
  ["me", 0xe601],
  ["blue_scan", 0xe75e],
  ["blue_connected", 0xe67e],
  ["blue_disconnect", 0xe65e],
  ["power_switch", 0xe600],
  ["work", 0xe6a5],
  ["dose", 0xe64d],
  ["electricity", 0xe643],
  ["share", 0xe633],
  ["more", 0xe607],
  ["refresh", 0xe60d],
];

describe("app icon table", () => {
  it("has the 62 icons in order with their code points", () => {
    // Object.entries keeps declaration order for these names, so a moved, added or missing icon
    // fails here just as a wrong number does.
    expect(Object.entries(IconUtil).map(([n, i]) => [n, i.codePoint])).toEqual(expected);
  });

  it("code points are unique but for warn, which draws circle_warning", () => {
    const points = Object.values(IconUtil).map((i) => i.codePoint);
    // 62 names give 61 points, because warn and circle_warning both use 0xe635.
    expect(new Set(points).size).toBe(61);
    expect(IconUtil.warn.codePoint).toBe(IconUtil.circle_warning.codePoint);
    expect(IconUtil.warn.font.glyph(0xe635)).toBe(IconUtil.circle_warning.font.glyph(0xe635));
  });

  it("every icon is an app-font glyph that is never mirrored, and the font holds no unused drawing", () => {
    // Any icon could supply the reference, since all are expected to have the same font.
    const font = IconUtil.home.font;
    for (const [name, i] of Object.entries(IconUtil)) {
      // The name is passed as the message, so a failure inside the loop tells which icon broke.
      expect([i.fontFamily, i.fontPackage, i.matchTextDirection, i.font], name).toEqual([
        "iconfont",
        undefined,
        false,
        font,
      ]);
      expect(font.glyph(i.codePoint), name).toBeDefined();
    }
    const used = new Set(Object.values(IconUtil).map((i) => i.codePoint));
    // Removing an icon from the table without removing its drawing from the font leaves its code
    // point in this list.
    expect(font.codePoints.filter((cp) => !used.has(cp))).toEqual([]);
  });

  it("is immutable", () => {
    // Freezing is shallow, so the table and an entry are checked separately, with home as the
    // sample entry.
    expect(Object.isFrozen(IconUtil)).toBe(true);
    expect(Object.isFrozen(IconUtil.home)).toBe(true);
  });
});

describe("shared package's icon table", () => {
  it("shares code points with the app's icons but draws from its own font", () => {
    expect(Object.entries(KolIconUtil).map(([n, i]) => [n, i.codePoint])).toEqual([
      ["more", 0xe607],
      ["refresh", 0xe60d],
      ["blue_connected", 0xe67e],
      ["search", 0xe75e],
    ]);
    expect(KolIconUtil.search.codePoint).toBe(IconUtil.blue_scan.codePoint);
    // Pairs are matched by code point, not by name: the app's blue_scan goes with the package's
    // search, both 0xe75e.
    for (const [app, kol] of [
      [IconUtil.more, KolIconUtil.more],
      [IconUtil.refresh, KolIconUtil.refresh],
      [IconUtil.blue_connected, KolIconUtil.blue_connected],
      [IconUtil.blue_scan, KolIconUtil.search],
    ]) {
      expect(kol.fontPackage).toBe("kol");
      expect(kol.font).not.toBe(app.font);
      expect(kol.font.glyph(kol.codePoint)).toBeDefined();
    }
    // Here the drawings themselves must differ; for the other three pairs only the fonts are
    // compared.
    expect(KolIconUtil.search.font.glyph(0xe75e)).not.toEqual(IconUtil.blue_scan.font.glyph(0xe75e));
  });
});
