import { ChoiceRow } from "./choice_row.tsx";
import type { CssBaseComponent } from "./css_base_component.ts";
import { h, w } from "./kit_style.ts";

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
 * tap area. A selected row is filled white. The `valueKey` is carried by the row; `width` and `height`
 * are design units.
 */
export function CRadio<T>({
  value,
  groupValue,
  onChanged,
  text = "",
  valueKey,
  backgroundColor = "#FFFFFF",
  width,
  height,
  ...style
}: CRadioProps<T>) {
  const selected = value === groupValue;
  const ring = selected ? kSelected : kUnselected;
  return (
    <ChoiceRow
      {...style}
      rowKey={valueKey}
      backgroundColor={selected ? "#ffffff" : backgroundColor}
      outerWidth={w(width)}
      outerHeight={h(height)}
      input={{
        type: "radio",
        checked: selected,
        // A chosen radio reports nothing when tapped again: a native radio sends no change then.
        onChange: () => {
          if (!selected) onChanged?.(value);
        },
      }}
      mark={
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
      }
      markSize={40}
      text={text}
      labelStyle={{ overflowWrap: "anywhere" }}
    />
  );
}
