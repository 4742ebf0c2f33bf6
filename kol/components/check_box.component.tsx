import "./kit.css";
import { type ReactNode, useId } from "react";
import type { CssBaseComponent } from "./css_base_component.ts";
import { KitIcon, type KitIconData, kDefaultIconSize } from "./kit_icon.tsx";
import { color as cssColor, f, h, labelWeight, w } from "./kit_style.ts";
import { CheckCircleIcon, RingIcon } from "./standard_icons.tsx";

export interface CCheckboxProps extends CssBaseComponent {
  /** checked when true; absent counts as unchecked */
  value?: boolean;
  onChanged?: (value: boolean) => void;
  text?: string;
  child?: ReactNode;
  checkedIcon?: KitIconData;
  uncheckedIcon?: KitIconData;
  uncheckedColor?: string;
}

const kChecked = "#4DD2C2";

/**
 * A tick box: only the glyph is the tap area and it reports the opposite of `value`; the box changes only
 * when the screen gives it the new value. The `valueKey` is carried by the glyph.
 */
export function CCheckbox({
  value,
  onChanged,
  text = "",
  child,
  checkedIcon = <CheckCircleIcon />,
  uncheckedIcon = <RingIcon />,
  uncheckedColor = "#DCDFE6",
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
}: CCheckboxProps) {
  const labelId = useId();
  const checked = value === true;
  const fill = cssColor(backgroundColor);
  const showText = text !== "";
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "row",
        direction: "ltr",
        alignItems: "center",
        boxSizing: "border-box",
        background: fill,
        // Any given style draws the border.
        border: borderStyle !== undefined ? `${w(borderWidth)}px solid ${cssColor(borderColor)}` : "none",
        borderRadius: w(borderRadius),
        width,
        height,
        padding: `${h(paddingTop)}px ${w(paddingRight)}px ${h(paddingBottom)}px ${w(paddingLeft)}px`,
      }}
    >
      {/* The glyph alone is the tap area: a native box, transparent over the drawn glyph. */}
      <span
        style={{
          position: "relative",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
          borderRadius: "50%",
          background: fill,
          width: kDefaultIconSize,
          height: kDefaultIconSize,
        }}
      >
        <KitIcon
          icon={checked ? checkedIcon : uncheckedIcon}
          color={cssColor(checked ? kChecked : uncheckedColor)}
        />
        <input
          type="checkbox"
          checked={checked}
          onChange={() => onChanged?.(!checked)}
          aria-labelledby={showText ? labelId : undefined}
          data-key={valueKey}
          className="mavo-kit-native-input"
        />
      </span>
      {showText && (
        <span
          id={labelId}
          style={{
            flex: "1 1 0",
            minWidth: 0,
            marginLeft: 5,
            textAlign: "left",
            color: cssColor(color),
            fontSize: f(fontSize),
            fontWeight: labelWeight(),
          }}
        >
          {text}
        </span>
      )}
      {child !== undefined && child !== null && <div style={{ flex: "1 1 0", minWidth: 0 }}>{child}</div>}
    </div>
  );
}
