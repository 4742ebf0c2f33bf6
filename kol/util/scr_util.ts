import type { CSSProperties } from "react";
import { HexColor } from "../components/base.css.ts";

/** The window's screen metrics: logical size, device pixels per logical unit, system text scale. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly textScaleFactor: number;
}

function windowMetrics(): ScreenMetrics {
  if (typeof window === "undefined") {
    // No window (Node): one logical unit per design unit.
    return { width: ScrUtil.width, height: ScrUtil.height, pixelRatio: 1, textScaleFactor: 1 };
  }
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    textScaleFactor: 1,
  };
}

/**
 * Scaling from the 720 × 1280 design. The metrics are read once, at the first use, and kept: a layout
 * that changed size mid-session would otherwise jump.
 */
export class ScrUtil {
  static readonly width = 720;
  static readonly height = 1280;
  static allowFontScaling = true;

  private static metrics: ScreenMetrics | null = null;

  /** The kept screen metrics (read from the window on first use). */
  static get mediaQuery(): ScreenMetrics {
    ScrUtil.metrics ??= windowMetrics();
    return ScrUtil.metrics;
  }

  /** Sets the metrics (tests, or a host that knows them better); null reads the window again on next use. */
  static setMediaQuery(metrics: ScreenMetrics | null): void {
    ScrUtil.metrics = metrics;
  }

  static get scaleWidth(): number {
    return ScrUtil.mediaQuery.width / ScrUtil.width;
  }

  static get scaleHeight(): number {
    return ScrUtil.mediaQuery.height / ScrUtil.height;
  }

  /** Horizontal sizes, margins, radii and icon sizes. */
  static w(x: number): number;
  static w(x: number | null | undefined): number | null;
  static w(x: number | null | undefined): number | null {
    return x == null ? null : x * ScrUtil.scaleWidth;
  }

  /** Vertical sizes and gaps. */
  static h(x: number): number;
  static h(x: number | null | undefined): number | null;
  static h(x: number | null | undefined): number | null {
    return x == null ? null : x * ScrUtil.scaleHeight;
  }

  /** Font sizes. */
  static f(x: number): number;
  static f(x: number | null | undefined): number | null;
  static f(x: number | null | undefined): number | null {
    if (x == null) return null;
    const w = x * ScrUtil.scaleWidth;
    return ScrUtil.allowFontScaling ? w : w / ScrUtil.mediaQuery.textScaleFactor;
  }

  /** The screen width in device pixels. */
  static get screenWidth(): number {
    return ScrUtil.mediaQuery.width * ScrUtil.mediaQuery.pixelRatio;
  }

  /** An inline text style: colour from a hex text, font size in design units, optional weight. */
  static textStyle(
    fontSize: number,
    color: string,
    options: { weight?: CSSProperties["fontWeight"] } = {},
  ): CSSProperties {
    const style: CSSProperties = { color: HexColor.css(color), fontSize: ScrUtil.f(fontSize) };
    if (options.weight !== undefined) style.fontWeight = options.weight;
    return style;
  }
}
