import {
  circle,
  dot,
  filledRect,
  type Glyph,
  type IconData,
  IconFont,
  rect,
} from "@mavo/kol/components/icon/icon_data.ts";

const bluetoothRune = "M7 7l10 10-5 5V2l5 5L7 17";
const droplet = "M12 3C9 8 6 11 6 14.5a6 6 0 0 0 12 0C18 11 15 8 12 3Z";
const syringe: Glyph = [
  "M16 3l5 5",
  "M18.5 5.5l-3 3",
  "M14 5l5 5",
  "M16.5 7.5l-8.5 8.5H5v-3l8.5-8.5",
  "M5 19l-2 2",
  "M9 11l1.5 1.5",
];

// The app's icon font: one drawing per code point; `warn` shares the drawing of `circle_warning`.
const appFont = new IconFont("iconfont", undefined, {
  // alarm: a bell
  59091: ["M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15Z", "M10 21a2 2 0 0 0 4 0"],
  // change_device: swap arrows
  58966: ["M4 8h15l-4-4", "M20 16H5l4 4"],
  // dorvalin: a sensor disc with a glucose trace
  59233: [circle(12, 12, 9), "M6.5 13l2.5-3 3 4.5 2.5-3.5 3 2"],
  // isens: a meter with a test strip
  59234: [rect(6, 2, 12, 15, 2), rect(9, 5, 6, 5, 1), "M10 17v5h4v-5"],
  // add_device: a device and a plus
  58960: [rect(3, 5, 11, 14, 2), "M19 9v6M16 12h6"],
  // delete_device: a bin
  60539: ["M4 7h16", "M9 7V4h6v3", "M6 7l1 13h10l1-13", "M10 11v6M14 11v6"],
  // driver: a cog
  59143: [
    circle(12, 12, 3),
    circle(12, 12, 7),
    "M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9L7 7M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1",
  ],
  // pc: a monitor
  58958: [rect(3, 4, 18, 12, 1.5), "M8 20h8M12 16v4"],
  // version: a "V" in a circle
  59021: [circle(12, 12, 9), "M8.5 8.5L12 16l3.5-7.5"],
  // back: an arrow to the left
  58956: ["M15 4l-8 8 8 8"],
  // un_bind: a broken link
  59058: [
    "M10 14l-3 3a2.8 2.8 0 0 1-4-4l3-3a2.8 2.8 0 0 1 4 0",
    "M14 10l3-3a2.8 2.8 0 0 1 4 4l-3 3a2.8 2.8 0 0 1-4 0",
    "M4 4l3 3M20 20l-3-3",
  ],
  // add: a plus
  58938: ["M12 5v14M5 12h14"],
  // camera
  58943: ["M3 8h4l2-3h6l2 3h4v11H3Z", circle(12, 13, 3.5)],
  // bluetooth_off: the rune struck through
  59173: [bluetoothRune, "M3 3l18 18"],
  // bluetooth_on: the rune
  59170: [bluetoothRune],
  // select_down: a small caret down
  58915: ["M7 10l5 5 5-5"],
  // monitor: a screen with a pulse line
  59038: [rect(3, 4, 18, 16, 2), "M6 12h3l2-4 2 8 2-4h3"],
  // change_mode: a toggle
  59054: [rect(2, 7, 20, 10, 5), dot(16, 12, 2.5)],
  // menu: three lines
  58937: ["M4 6h16M4 12h16M4 18h16"],
  // reduce_base: a minus in a circle
  59467: [circle(12, 12, 9), "M8 12h8"],
  // add_base: a plus in a circle
  59468: [circle(12, 12, 9), "M8 12h8M12 8v8"],
  // infusionAdjustment: horizontal sliders
  58920: ["M4 6h16M4 12h16M4 18h16", dot(15, 6, 2), dot(8, 12, 2), dot(17, 18, 2)],
  // update: an arrow up out of a tray
  58940: ["M12 15V4", "M7 9l5-5 5 5", "M4 15v5h16v-5"],
  // exit: a door and an arrow out
  58980: ["M10 4H5v16h5", "M14 8l4 4-4 4", "M18 12H9"],
  // lock: a padlock
  59350: [rect(5, 11, 14, 10, 2), "M8 11V8a4 4 0 0 1 8 0v3", "M12 15v2"],
  // about: an "i" in a circle
  58945: [circle(12, 12, 9), "M12 11v6", dot(12, 7.5)],
  // my_device: a device with its owner
  58917: [rect(5, 2, 14, 20, 3), circle(12, 9.5, 2.5), "M8.5 17a3.5 3.5 0 0 1 7 0"],
  // bolus: a drop
  58911: [droplet],
  // base_rate: a stepped rate over a day
  59185: ["M3 4v16h18", "M3 15h4v-5h5v3h4V7h4"],
  // base: basal bars
  58895: ["M3 20h18", "M6 20v-6M10 20v-9M14 20v-7M18 20V9"],
  // high_dose: a drop with a plus
  59093: [droplet, "M12 11v6M9 14h6"],
  // device_list: a bulleted list
  59151: [dot(5, 6), dot(5, 12), dot(5, 18), "M9 6h11M9 12h11M9 18h11"],
  // injection_setting: a syringe with a setting dial
  59146: [...syringe, circle(19, 19, 2.5)],
  // daily_total: a calendar page with a total line
  59135: [rect(3, 5, 18, 16, 2), "M3 10h18M8 3v4M16 3v4", "M8 15h8"],
  // injection: a syringe
  59090: syringe,
  // adjustment: vertical sliders
  59308: ["M6 4v16M12 4v16M18 4v16", dot(6, 9, 2), dot(12, 15, 2), dot(18, 7, 2)],
  // operation: a clipboard
  59142: [rect(5, 4, 14, 17, 2), "M9 3h6v3H9Z", "M8.5 11h7M8.5 15h5"],
  // data: a bar chart
  59590: ["M4 20h16", "M7 17v-5M12 17V7M17 17V9"],
  // down: an arrow down
  58896: ["M5 9l7 7 7-7"],
  // policy: a shield with a tick
  58970: ["M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6Z", "M8.5 12l2.5 2.5 4.5-5"],
  // un_selection: an empty circle
  58897: [circle(12, 12, 9)],
  // selection: a ticked circle
  59154: [circle(12, 12, 9), "M8 12l3 3 5-6"],
  // aircraft: an aeroplane
  58883: [
    "M12 2.5c.8 0 1.5.7 1.5 1.5v5.5l7.5 4.5v2l-7.5-2.5v5l2 1.5V22L12 21l-3.5 1v-1.5l2-1.5v-5L3 16v-2l7.5-4.5V4c0-.8.7-1.5 1.5-1.5Z",
  ],
  // circle_warning (and warn): an exclamation mark in a circle
  58933: [circle(12, 12, 9), "M12 7v6", dot(12, 16.5)],
  // wx_circle: a chat bubble in a circle
  59240: [circle(12, 12, 10), "M7 8.5h10v6h-5.5L8.5 17v-2.5H7Z"],
  // cEye: a closed eye
  58923: ["M3 10c2.5 3 5.5 4.5 9 4.5s6.5-1.5 9-4.5", "M6 13.5L4.5 16M12 14.5V17M18 13.5l1.5 2.5"],
  // eye: an open eye
  58948: ["M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12Z", circle(12, 12, 3)],
  // check: a tick
  58946: ["M5 12.5l4.5 4.5L19 7"],
  // home: a house
  58902: ["M3 11l9-7 9 7", "M5 9.5V20h5v-6h4v6h5V9.5"],
  // record: a document with lines
  58885: ["M6 3h9l4 4v14H6Z", "M15 3v4h4", "M9 12h7M9 16h7"],
  // me: a person
  58881: [circle(12, 8, 4), "M4 21a8 8 0 0 1 16 0"],
  // blue_scan: the rune sending out waves
  59230: ["M4 8l8 8-4 4V4l4 4-8 8", "M16 8.5a5 5 0 0 1 0 7", "M19 6a9 9 0 0 1 0 12"],
  // blue_connected: the rune between two link dots
  59006: [bluetoothRune, dot(3.5, 12), dot(20.5, 12)],
  // blue_disconnect: the rune with a cross
  58974: ["M4 7l10 10-5 5V2l5 5L4 17", "M17 9l4 4M21 9l-4 4"],
  // power_switch: a power symbol
  58880: ["M12 3v9", "M7 6.5a7.5 7.5 0 1 0 10 0"],
  // work: an activity trace
  59045: ["M3 12h4l3-7 4 14 3-7h4"],
  // dose: a graduated flask
  58957: ["M9 3h6", "M10 3v6l-5 9a2 2 0 0 0 2 3h10a2 2 0 0 0 2-3l-5-9V3", "M7.5 15h9"],
  // electricity: a battery
  58947: [rect(2, 7, 17, 10, 2), "M21.5 10.5v3", filledRect(4.5, 9.5, 8, 5, 0.5)],
  // share: three linked nodes
  58931: [circle(18, 5, 2.5), circle(6, 12, 2.5), circle(18, 19, 2.5), "M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5"],
  // more: an arrow to the right
  58887: ["M9 5l7 7-7 7"],
  // refresh: a circular arrow
  58893: ["M20 12a8 8 0 1 1-2.3-5.7", "M20 4v5h-5"],
});

class _CustomIconData implements IconData {
  readonly fontFamily = "iconfont";
  readonly fontPackage = undefined;
  readonly matchTextDirection = false;
  readonly font = appFont;

  constructor(readonly codePoint: number) {
    Object.freeze(this);
  }
}

const icon = (codePoint: number) => new _CustomIconData(codePoint);

/** The app's icons, in declaration order. */
export const IconUtil = Object.freeze({
  alarm: icon(0xe6d3),
  change_device: icon(0xe656),
  dorvalin: icon(0xe761),
  isens: icon(0xe762),
  add_device: icon(0xe650),
  delete_device: icon(0xec7b),
  driver: icon(0xe707),
  pc: icon(0xe64e),
  version: icon(0xe68d),
  back: icon(0xe64c),
  un_bind: icon(0xe6b2),
  add: icon(0xe63a),
  camera: icon(0xe63f),
  bluetooth_off: icon(0xe725),
  bluetooth_on: icon(0xe722),
  select_down: icon(0xe623),
  monitor: icon(0xe69e),
  change_mode: icon(0xe6ae),
  menu: icon(0xe639),
  reduce_base: icon(0xe84b),
  add_base: icon(0xe84c),
  infusionAdjustment: icon(0xe628),
  update: icon(0xe63c),
  exit: icon(0xe664),
  lock: icon(0xe7d6),
  about: icon(0xe641),
  my_device: icon(0xe625),
  bolus: icon(0xe61f),
  base_rate: icon(0xe731),
  base: icon(0xe60f),
  high_dose: icon(0xe6d5),
  device_list: icon(0xe70f),
  injection_setting: icon(0xe70a),
  daily_total: icon(0xe6ff),
  injection: icon(0xe6d2),
  adjustment: icon(0xe7ac),
  operation: icon(0xe706),
  data: icon(0xe8c6),
  down: icon(0xe610),
  policy: icon(0xe65a),
  un_selection: icon(0xe611),
  selection: icon(0xe712),
  aircraft: icon(0xe603),
  circle_warning: icon(0xe635),
  wx_circle: icon(0xe768),
  cEye: icon(0xe62b),
  eye: icon(0xe644),
  warn: icon(0xe635),
  check: icon(0xe642),
  home: icon(0xe616),
  record: icon(0xe605),
  me: icon(0xe601),
  blue_scan: icon(0xe75e),
  blue_connected: icon(0xe67e),
  blue_disconnect: icon(0xe65e),
  power_switch: icon(0xe600),
  work: icon(0xe6a5),
  dose: icon(0xe64d),
  electricity: icon(0xe643),
  share: icon(0xe633),
  more: icon(0xe607),
  refresh: icon(0xe60d),
});

export type AppIconName = keyof typeof IconUtil;
