import { ToastPosition } from "../core/position.ts";

export interface ToastTextStyle {
  readonly color: string;
  /** logical pixels, not scaled */
  readonly fontSize: number;
  readonly fontWeight: number;
}

export interface ToastPadding {
  readonly horizontal: number;
  readonly vertical: number;
}

/** The settings that the host hands down to every toast it shows. */
export interface ToastThemeData {
  readonly textStyle: ToastTextStyle;
  readonly backgroundColor: string;
  readonly radius: number;
  readonly position: ToastPosition;
  readonly dismissOtherOnShow: boolean;
  readonly movingOnWindowChange: boolean;
  readonly textPadding: ToastPadding;
  readonly textAlign: "center";
  readonly handleTouch: boolean;
  readonly textDirection: "ltr";
}

export const kToastTextPadding: ToastPadding = { horizontal: 8, vertical: 4 };

/** The theme takes the host's text style and background; the rest is fixed for every toast of the app. */
export function toastTheme(settings: { textStyle: ToastTextStyle; backgroundColor: string }): ToastThemeData {
  return {
    textStyle: settings.textStyle,
    backgroundColor: settings.backgroundColor,
    radius: 10,
    position: ToastPosition.center,
    dismissOtherOnShow: true,
    movingOnWindowChange: true,
    textPadding: kToastTextPadding,
    textAlign: "center",
    handleTouch: false,
    textDirection: "ltr",
  };
}
