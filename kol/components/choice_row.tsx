import "./kit.css";
import { type CSSProperties, type ReactNode, useId } from "react";
import type { CssBaseComponent } from "./css_base_component.ts";
import { color as cssColor, f, h, labelWeight, w } from "./kit_style.ts";

/** The native input of a choice row: transparent over the drawn mark, and the row's only tap area. */
export interface ChoiceInput {
  readonly type: "checkbox" | "radio";
  readonly checked: boolean;
  readonly onChange: () => void;
  /** The value key carried by the input itself. */
  readonly valueKey?: string;
}

export interface ChoiceRowProps extends Omit<CssBaseComponent, "valueKey" | "width" | "height"> {
  readonly input: ChoiceInput;
  /** What is drawn under the input. */
  readonly mark: ReactNode;
  /** The side of the mark's round area, in screen pixels. */
  readonly markSize: number;
  /** The fill of that round area behind the mark; none leaves the row's fill showing. */
  readonly markFill?: string;
  /** The value key carried by the whole row. */
  readonly rowKey?: string;
  /** The outer size in screen pixels: each control says how its callers' lengths are scaled. */
  readonly outerWidth?: number;
  readonly outerHeight?: number;
  /** The label, which names the input; hidden when empty. */
  readonly text: string;
  /** What the control's label adds to the kit's label style. */
  readonly labelStyle?: CSSProperties;
  /** A view after the label. */
  readonly child?: ReactNode;
}

/**
 * The row shared by the tick box and the radio: the box drawn from the kit's style parameters, the mark
 * with its input, the label and an optional view after it. Laid out left to right in every language.
 */
export function ChoiceRow({
  input,
  mark,
  markSize,
  markFill,
  rowKey,
  outerWidth,
  outerHeight,
  text,
  labelStyle,
  child,
  backgroundColor = "#FFFFFF",
  borderColor,
  borderWidth = 0,
  borderStyle,
  borderRadius = 0,
  color = "#000000",
  fontSize,
  paddingLeft = 0,
  paddingTop = 0,
  paddingRight = 0,
  paddingBottom = 0,
}: ChoiceRowProps) {
  const labelId = useId();
  const showText = text !== "";
  return (
    <div
      data-key={rowKey}
      style={{
        display: "flex",
        flexDirection: "row",
        direction: "ltr",
        alignItems: "center",
        boxSizing: "border-box",
        background: cssColor(backgroundColor),
        // Any given style draws the border.
        border: borderStyle !== undefined ? `${w(borderWidth)}px solid ${cssColor(borderColor)}` : "none",
        borderRadius: w(borderRadius),
        width: outerWidth,
        height: outerHeight,
        padding: `${h(paddingTop)}px ${w(paddingRight)}px ${h(paddingBottom)}px ${w(paddingLeft)}px`,
      }}
    >
      <span
        style={{
          position: "relative",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
          borderRadius: "50%",
          background: markFill,
          width: markSize,
          height: markSize,
        }}
      >
        {mark}
        <input
          type={input.type}
          checked={input.checked}
          onChange={input.onChange}
          aria-labelledby={showText ? labelId : undefined}
          data-key={input.valueKey}
          className="mavo-kit-native-input"
        />
      </span>
      {showText && (
        <span
          id={labelId}
          style={{
            flex: "1 1 0",
            minWidth: 0,
            textAlign: "left",
            color: cssColor(color),
            fontSize: f(fontSize),
            fontWeight: labelWeight(),
            ...labelStyle,
          }}
        >
          {text}
        </span>
      )}
      {child !== undefined && child !== null && <div style={{ flex: "1 1 0", minWidth: 0 }}>{child}</div>}
    </div>
  );
}
