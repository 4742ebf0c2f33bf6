import { FitText } from "@mavo/kol/components/fit_text.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import {
  CTextField,
  FilteringTextInputFormatter,
  type TextInputAction,
  TextInputType,
} from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";

export const kAccent = "#4DD2C2";
// A sign or a comma stays as typed, so the check names it rather than reading another number.
const numberOnly = [FilteringTextInputFormatter.allow(/[0-9.,-]/)];

export interface BolusInputRowProps {
  readonly rowKey: string;
  readonly label: string;
  /** Grey text at the label's right (cut with an ellipsis). */
  readonly note?: string;
  readonly unit?: string;
  readonly value: string;
  readonly onChanged: (text: string) => void;
  readonly action: TextInputAction;
}

/** One numeric entry of the bolus pages: its label, a field that takes digits and points, its unit, a divider. */
export function BolusInputRow({ rowKey, label, note, unit, value, onChanged, action }: BolusInputRowProps) {
  const s = S.of();
  return (
    <div data-key={rowKey} style={{ padding: `${h(24)}px ${w(30)}px 0`, background: "#FFFFFF" }}>
      <div style={{ display: "flex", alignItems: "baseline", minWidth: 0 }}>
        <span style={{ flex: "0 0 auto", color: kAccent, fontSize: f(28) }}>{label}</span>
        {note && (
          <FitText
            valueKey="note"
            fontSize={f(22)}
            maxLines={2}
            style={{ flex: "1 1 0", marginLeft: w(16), color: "#909399" }}
          >
            {note}
          </FitText>
        )}
      </div>
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <CTextField
            valueKey={rowKey}
            hintText={s.input}
            value={value}
            onChanged={onChanged}
            keyboardType={TextInputType.decimal}
            inputFormatters={numberOnly}
            textInputAction={action}
          />
        </div>
        {unit ? <span style={{ marginLeft: w(12), color: "#909399", fontSize: f(28) }}>{unit}</span> : null}
      </div>
      <div style={{ height: 1, background: "var(--mavo-divider, #E3E7ED)" }} />
    </div>
  );
}
