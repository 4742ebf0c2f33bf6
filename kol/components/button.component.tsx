import "./kit.css";
import { type CSSProperties, type ReactNode, useRef } from "react";
import type { CssBaseComponent } from "./css_base_component.ts";
import { fitTextStyle, kMinLabelPx, useFitFont } from "./fit_text.tsx";
import { useInk } from "./ink.tsx";
import { KitIcon, type KitIconData } from "./kit_icon.tsx";
import { color as cssColor, f, h, labelWeight, w } from "./kit_style.ts";

/** How icon, child, label and suffix are placed along the button's row. */
export type MainAxisAlignment = "start" | "end" | "center" | "spaceBetween" | "spaceAround" | "spaceEvenly";

const justify: Record<MainAxisAlignment, CSSProperties["justifyContent"]> = {
  start: "flex-start",
  end: "flex-end",
  center: "center",
  spaceBetween: "space-between",
  spaceAround: "space-around",
  spaceEvenly: "space-evenly",
};

/** The toolkit's default label size, in logical pixels, when no `fontSize` is given. */
export const kDefaultFontSize = 14;

export interface ButtonProps extends CssBaseComponent {
  text?: string;
  icon?: KitIconData;
  iconSize?: number;
  child?: ReactNode;
  suffixIcon?: ReactNode;
  textWidth?: number;
  alignment?: MainAxisAlignment;
  /** true: filled with `disabledColor`, and every touch goes to whatever lies beneath */
  disabled?: boolean;
  disabledColor?: string;
  onTap?: () => void;
  /** the accessible name when the button shows no text (an icon alone) */
  ariaLabel?: string;
}

/** The kit's button: a flat fill with a ripple, holding an icon, a view, a label and a trailing view. */
export function Button({
  text = "",
  icon,
  iconSize,
  child,
  suffixIcon,
  textWidth,
  alignment = "center",
  disabled = false,
  disabledColor = "#f4f4f5",
  onTap,
  ariaLabel,
  valueKey,
  backgroundColor = "#4DD2C2",
  color = "#FFFFFF",
  borderRadius = 0,
  borderWidth = 0,
  borderStyle = "none",
  borderColor,
  fontSize,
  paddingLeft = 5,
  paddingTop = 5,
  paddingRight = 5,
  paddingBottom = 5,
  width,
  height,
}: ButtonProps) {
  const ink = useInk(!disabled);
  const foreground = cssColor(color);
  const radius = h(borderRadius);
  const labelSize = f(fontSize) ?? kDefaultFontSize;
  const label = useRef<HTMLSpanElement>(null);
  useFitFont(label, labelSize, kMinLabelPx, text);

  return (
    <button
      type="button"
      data-key={valueKey}
      disabled={disabled}
      aria-label={ariaLabel}
      className="mavo-kit-ink mavo-kit-ink-color mavo-kit-focus"
      onPointerDown={ink.onPointerDown}
      onClick={disabled ? undefined : onTap}
      style={{
        // A disabled button takes no part in touch handling: touches reach what lies beneath it.
        pointerEvents: disabled ? "none" : undefined,
        display: "flex",
        boxSizing: "border-box",
        margin: 0,
        font: "inherit",
        textAlign: "inherit",
        cursor: disabled ? "default" : "pointer",
        background: cssColor(disabled ? disabledColor : backgroundColor),
        borderRadius: radius,
        border: borderStyle === "solid" ? `${w(borderWidth)}px solid ${cssColor(borderColor)}` : "none",
        // Without a width the button spans what its parent offers.
        width: width === undefined ? "100%" : w(width),
        height: h(height),
        padding: `${h(paddingTop)}px ${w(paddingRight)}px ${h(paddingBottom)}px ${w(paddingLeft)}px`,
        color: foreground,
      }}
    >
      <span
        style={{
          display: "flex",
          flexDirection: "row",
          direction: "ltr",
          alignItems: "center",
          justifyContent: justify[alignment],
          width: "100%",
          minWidth: 0,
        }}
      >
        {icon !== undefined && (
          <KitIcon icon={icon} size={f(iconSize ?? fontSize)} color={foreground} valueKey="icon" />
        )}
        {child}
        {text !== "" && (
          <span
            ref={label}
            data-key={text}
            style={{
              // Wraps onto a second line, then shrinks, before it is cut.
              ...fitTextStyle(2, labelSize),
              marginLeft: icon !== undefined ? w(14) : 0,
              textAlign: "center",
              color: foreground,
              fontWeight: labelWeight(),
              ...(textWidth !== undefined ? { width: w(textWidth), flex: "none" } : {}),
            }}
          >
            {text}
          </span>
        )}
        {suffixIcon !== undefined && suffixIcon !== null && (
          <span style={{ marginLeft: w(14), display: "inline-flex", flex: "none" }}>{suffixIcon}</span>
        )}
      </span>
      {ink.layer}
    </button>
  );
}
