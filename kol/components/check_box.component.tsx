import type { ReactNode } from "react";
import { ChoiceRow } from "./choice_row.tsx";
import type { CssBaseComponent } from "./css_base_component.ts";
import { KitIcon, type KitIconData, kDefaultIconSize } from "./kit_icon.tsx";
import { color as cssColor } from "./kit_style.ts";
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
 * when the screen gives it the new value. The `valueKey` is carried by the glyph; `width` and `height`
 * are logical pixels (callers pass them scaled).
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
  width,
  height,
  ...style
}: CCheckboxProps) {
  const checked = value === true;
  return (
    <ChoiceRow
      {...style}
      backgroundColor={backgroundColor}
      outerWidth={width}
      outerHeight={height}
      input={{ type: "checkbox", checked, onChange: () => onChanged?.(!checked), valueKey }}
      mark={
        <KitIcon
          icon={checked ? checkedIcon : uncheckedIcon}
          color={cssColor(checked ? kChecked : uncheckedColor)}
        />
      }
      markSize={kDefaultIconSize}
      // The glyph sits on a round backdrop of the box's own fill.
      markFill={cssColor(backgroundColor)}
      text={text}
      labelStyle={{ marginLeft: 5 }}
      child={child}
    />
  );
}
