import "./kit.css";
import { useId } from "react";
import type { CssBaseComponent } from "./css_base_component.ts";
import { color as cssColor, f, h, labelWeight, w } from "./kit_style.ts";

export interface CRadioProps<T> extends CssBaseComponent {
  value: T;
  groupValue: T | null | undefined;
  onChanged?: (value: T) => void;
  text?: string;
}

const kSelected = "#4DD2C2";
const kUnselected = "rgba(0, 0, 0, 0.54)";

/**
 * One radio row: the circle reports this row's value when chosen while not selected; the label is not a
 * tap area. A selected row is filled white.
 */
export function CRadio<T>({
  value,
  groupValue,
  onChanged,
  text = "",
  valueKey,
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
  width,
  height,
}: CRadioProps<T>) {
  const labelId = useId();
  const selected = value === groupValue;
  const ring = selected ? kSelected : kUnselected;
  const showText = text !== "";
  return (
    <div
      data-key={valueKey}
      style={{
        display: "flex",
        flexDirection: "row",
        direction: "ltr",
        alignItems: "center",
        boxSizing: "border-box",
        margin: 0,
        background: selected ? "#ffffff" : cssColor(backgroundColor),
        border: borderStyle !== undefined ? `${w(borderWidth)}px solid ${cssColor(borderColor)}` : "none",
        borderRadius: w(borderRadius),
        width: w(width),
        height: h(height),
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
          width: 40,
          height: 40,
          borderRadius: "50%",
        }}
      >
        <span
          aria-hidden="true"
          style={{
            boxSizing: "border-box",
            width: 20,
            height: 20,
            borderRadius: "50%",
            border: `2px solid ${ring}`,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {selected && <span style={{ width: 10, height: 10, borderRadius: "50%", background: kSelected }} />}
        </span>
        {/* A chosen radio reports nothing when tapped again: a native radio sends no change then. */}
        <input
          type="radio"
          checked={selected}
          onChange={() => {
            if (!selected) onChanged?.(value);
          }}
          aria-labelledby={showText ? labelId : undefined}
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
            overflowWrap: "anywhere",
            color: cssColor(color),
            fontSize: f(fontSize),
            fontWeight: labelWeight(),
          }}
        >
          {text}
        </span>
      )}
    </div>
  );
}
