import { kToastTextPadding, type ToastPadding, type ToastTextStyle } from "./theme.ts";

/** The shadow of both toast boxes: black at alpha 0x1F, blur 8, no offset. */
export const kToastShadow = "0 0 8px rgba(0, 0, 0, 0.122)";

export interface DefaultToastProps {
  msg: string;
  backgroundColor: string;
  textStyle?: ToastTextStyle;
  textPadding?: ToastPadding;
  textAlign?: "center";
  radius?: number;
}

/** The box of a text toast. Its lengths are logical pixels: a toast reads the same on every screen. */
export function DefaultToast({
  msg,
  backgroundColor,
  textStyle,
  textPadding = kToastTextPadding,
  textAlign = "center",
  radius = 10,
}: DefaultToastProps) {
  return (
    <div data-key={msg} data-toast="text" style={{ margin: 50, maxWidth: "calc(100% - 100px)" }}>
      <div
        style={{
          background: backgroundColor,
          borderRadius: radius,
          boxShadow: kToastShadow,
          padding: `${textPadding.vertical}px ${textPadding.horizontal}px`,
          overflow: "hidden",
        }}
      >
        <div
          style={{
            padding: 8,
            textAlign,
            color: textStyle?.color,
            fontSize: textStyle?.fontSize,
            fontWeight: textStyle?.fontWeight,
            overflowWrap: "anywhere",
            whiteSpace: "pre-wrap",
          }}
        >
          {msg}
        </div>
      </div>
    </div>
  );
}
