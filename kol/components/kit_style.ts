import { ScrUtil } from "../util/scr_util.ts";
import { HexColor } from "./base.css.ts";

// The kit's lengths are design units of the 720 × 1280 design; an absent length stays absent.

export function w(x: number): number;
export function w(x: number | null | undefined): number | undefined;
export function w(x: number | null | undefined): number | undefined {
  return x == null ? undefined : ScrUtil.w(x);
}

export function h(x: number): number;
export function h(x: number | null | undefined): number | undefined;
export function h(x: number | null | undefined): number | undefined {
  return x == null ? undefined : ScrUtil.h(x);
}

export function f(x: number): number;
export function f(x: number | null | undefined): number | undefined;
export function f(x: number | null | undefined): number | undefined {
  return x == null ? undefined : ScrUtil.f(x);
}

/** The CSS colour of a hex text ("#RRGGBB" or "#RRGGBBAA"); an absent text gives opaque white. */
export function color(hex: string | null | undefined): string {
  return HexColor.css(hex);
}

function detectIOS(): boolean {
  if (typeof navigator === "undefined") return false;
  return /iPhone|iPad|iPod/.test(navigator.userAgent);
}

let isIOS: () => boolean = detectIOS;

/** Lets the start-up say which platform it runs on, in place of the browser's own word. */
export function setKitPlatform(ios: () => boolean): void {
  isIOS = ios;
}

/** Every label of the kit: weight 500 on iOS, 400 elsewhere. */
export function labelWeight(): 500 | 400 {
  return isIOS() ? 500 : 400;
}
