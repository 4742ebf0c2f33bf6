import { afterEach, describe, expect, it } from "vitest";
import { ScrUtil } from "./scr_util.ts";

describe("ScrUtil", () => {
  afterEach(() => ScrUtil.setMediaQuery(null));

  it.each([
    // width, height, ratio, w(720), h(1280), f(26), screenWidth
    [360, 640, 2, 360, 640, 13, 720],
    [720, 1280, 1.5, 720, 1280, 26, 1080],
  ])("on %i × %i", (width, height, pixelRatio, w, h, f, screenWidth) => {
    ScrUtil.setMediaQuery({ width, height, pixelRatio, textScaleFactor: 2 });
    expect(ScrUtil.w(720)).toBe(w);
    expect(ScrUtil.h(1280)).toBe(h);
    // The system text scale never reaches font sizes: allowFontScaling is always on.
    expect(ScrUtil.f(26)).toBe(f);
    expect(ScrUtil.screenWidth).toBe(screenWidth);
  });

  it("answers null for null and builds text styles", () => {
    ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
    expect(ScrUtil.w(null)).toBeNull();
    expect(ScrUtil.h(undefined)).toBeNull();
    expect(ScrUtil.textStyle(28, "#333333", { weight: 500 })).toEqual({
      color: "#333333",
      fontSize: 14,
      fontWeight: 500,
    });
  });
});
