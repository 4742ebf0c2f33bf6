/*
 * Draws a minimum and a maximum row whose text lives in two places: local state for display and
 * the bloc for whoever saves the range. The stream supplies a value only until that row is edited.
 */
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import {
  CTextField,
  FilteringTextInputFormatter,
  TextInputType,
} from "@mavo/kol/components/text_field.component.tsx";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { useState } from "react";
import type { GlucoseRangeHolder } from "./chart_event_entry.ts";

/**
 * Filters by character and not by the form of the number, so text such as "5.5.1" can still reach
 * the bloc.
 */
const kDecimalOnly = [FilteringTextInputFormatter.allow(/[0-9.]/)];

/**
 * The two rows of the target-range dialog. The fields start from the saved range and keep what is typed;
 * every edit goes, unparsed, to the bloc's working `min` or `max`.
 */
export function GlucoseRangeFields({
  bloc,
  fieldHeight,
}: {
  readonly bloc: GlucoseRangeHolder;
  readonly fieldHeight?: number;
}) {
  const s = LocaleStore.locale();
  const range = useStream(bloc.rangeStream);
  // A missing key means the row is untouched and shows the saved value. A cleared field holds "",
  // which ?? keeps, so the saved number does not come back while the user retypes.
  const [typed, setTyped] = useState<{ min?: string; max?: string }>({});
  // Called as a plain function, not rendered as a component: a component type created on each
  // render would remount the field and lose focus while typing.
  const row = (key: "min" | "max") => (
    <ListItem
      key={key}
      valueKey={`range_${key}`}
      title={key === "min" ? s.min : s.max}
      titleFontSize={30}
      paddingLeft={0}
      paddingRight={0}
      trailing={
        <div
          style={{
            display: "flex",
            alignItems: "center",
            background: color("#F6F7F9"),
            borderRadius: 4,
            width: w(340),
            paddingRight: w(16),
            boxSizing: "border-box",
          }}
        >
          <div style={{ flex: "1 1 auto", minWidth: 0 }}>
            <CTextField
              valueKey={`range_${key}_field`}
              hintText={s.input}
              value={typed[key] ?? range?.[key] ?? ""}
              onChanged={(t) => {
                // The same key names the bloc property, the range property and the typed entry, so
                // the three must stay in step.
                bloc[key] = t;
                // Merges into the previous state, so editing one row keeps the other's text.
                setTyped((was) => ({ ...was, [key]: t }));
              }}
              inputFormatters={kDecimalOnly}
              keyboardType={TextInputType.decimal}
              fontSize={34}
              hintFontSize={34}
              backgroundColor="#F6F7F9"
              paddingLeft={16}
              height={fieldHeight}
            />
          </div>
          <span style={{ fontSize: f(34), color: color("#909399"), flex: "none", whiteSpace: "nowrap" }}>
            mmol/L
          </span>
        </div>
      }
    />
  );
  return (
    <div data-key="glucose_range" style={{ padding: `0 ${w(50)}px`, minHeight: h(10) }}>
      {row("min")}
      {row("max")}
    </div>
  );
}
