import { isIOS } from "@mavo/platform/platform_kind.ts";
import type { CSSProperties } from "react";

/** The app's theme; pages read it through the CSS variables of `themeCssVariables`. */
export interface AppTheme {
  readonly primaryColor: string;
  readonly unselectedWidgetColor: string;
  readonly primaryColorBrightness: "light";
  readonly dividerColor: string;
  readonly scaffoldBackgroundColor: string;
  readonly bodyFontWeight: 500 | 400;
  readonly appBar: { readonly backgroundColor: string; readonly elevation: number };
}

export function buildTheme(ios: boolean = isIOS()): AppTheme {
  return {
    primaryColor: "#4DD2C2",
    unselectedWidgetColor: "#DFDFDF",
    primaryColorBrightness: "light",
    dividerColor: "#E3E7ED",
    scaffoldBackgroundColor: "#F6F7F9",
    bodyFontWeight: ios ? 500 : 400,
    appBar: { backgroundColor: "#FFFFFF", elevation: 0.5 },
  };
}

/** A material elevation as a CSS shadow (none at 0). */
export function elevationShadow(elevation: number): string {
  if (elevation <= 0) return "none";
  return `0 ${elevation}px ${elevation * 2}px rgba(0, 0, 0, 0.18)`;
}

/** The theme as CSS custom properties on the root, with the body weight applied there. */
export function themeCssVariables(theme: AppTheme): CSSProperties {
  return {
    "--mavo-primary": theme.primaryColor,
    "--mavo-unselected": theme.unselectedWidgetColor,
    "--mavo-divider": theme.dividerColor,
    "--mavo-background": theme.scaffoldBackgroundColor,
    "--mavo-body-weight": String(theme.bodyFontWeight),
    "--mavo-app-bar": theme.appBar.backgroundColor,
    "--mavo-app-bar-shadow": elevationShadow(theme.appBar.elevation),
    fontWeight: theme.bodyFontWeight,
    backgroundColor: theme.scaffoldBackgroundColor,
  } as CSSProperties;
}
