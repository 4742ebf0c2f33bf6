import { circle, dot, type IconData, IconFont } from "../components/icon/icon_data.ts";

// The shared package's icon font. Its code points repeat some of the app font's, with drawings of its own.
const kolFont = new IconFont("iconfont", "kol", {
  // more: an arrow to the right
  58887: ["M9 6l6 6-6 6"],
  // refresh: two arrows chasing round a circle
  58893: ["M19 9a7.5 7.5 0 0 0-13.5-1", "M5 15a7.5 7.5 0 0 0 13.5 1", "M5 4v4h4", "M19 20v-4h-4"],
  // blue_connected: the Bluetooth rune between two link dots
  59006: ["M8 8l8 8-4 4V4l4 4-8 8", dot(3.5, 12), dot(20.5, 12)],
  // search: a magnifier
  59230: [circle(10.5, 10.5, 6.5), "M15.5 15.5L20.5 20.5"],
});

class _CustomIconData implements IconData {
  readonly fontFamily = "iconfont";
  readonly fontPackage = "kol";
  readonly matchTextDirection = false;
  readonly font = kolFont;

  constructor(readonly codePoint: number) {
    Object.freeze(this);
  }
}

/** The shared package's icons, used by the glucose meter and CGM screens. */
export const IconUtil = Object.freeze({
  more: new _CustomIconData(0xe607),
  refresh: new _CustomIconData(0xe60d),
  blue_connected: new _CustomIconData(0xe67e),
  search: new _CustomIconData(0xe75e),
});

export type KolIconName = keyof typeof IconUtil;
