/*
 * Draws one input row for each entry of the bloc's list and a Save button that stays at the
 * bottom. The rows keep no values of their own: each edit goes to ParameterSettingsBloc with the
 * row's key, and the text shown is read back from the bloc's info stream under that same key. Save
 * hands over only the context, since the bloc already holds the entered values.
 */
import { useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { TextInputAction } from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { ParameterSettingsBloc } from "../../blocs/parameter_settings.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { BolusInputRow } from "./bolus_input_row.tsx";
import { dropFocus } from "./high_dose_calculator.tsx";

/** Rows whose value the TDD suggests. */
const derived = new Set(["carbohydrate_factor", "insulin_sensitivity_factor"]);

/** The four bolus parameters; Save stores them as a new record. */
export function ParameterSettings() {
  const bloc = useBloc(ParameterSettingsBloc);
  const context = useBlocContext();
  const s = S.of();
  // Texts by row key. The map is empty until the stream delivers, and a missing key shows as an
  // empty field.
  const info = useStream(bloc.info, {});
  return (
    <Scaffold pageKey="parameter_settings" title={s.parameter_settings}>
      <div style={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the page body only drops the focus */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the page body only drops the focus */}
        <div
          style={{ flex: "1 1 auto", paddingTop: h(20) }}
          onClick={(e) => {
            // Taps inside a row bubble up to this handler; only those on the free area around the
            // rows drop the focus, so a field can be tapped without losing it.
            if (e.target === e.currentTarget) dropFocus();
          }}
        >
          {bloc.list.map((row) => (
            <BolusInputRow
              key={row.value}
              rowKey={row.value}
              label={row.name}
              note={derived.has(row.value) ? s.automatic_calculation : undefined}
              unit={row.unit}
              value={info[row.value] ?? ""}
              onChanged={(text) => bloc.handleChange(text, row.value)}
              action={TextInputAction.next}
            />
          ))}
        </div>
        <div
          style={{ position: "sticky", bottom: 0, padding: `${h(20)}px ${w(30)}px`, background: "#FFFFFF" }}
        >
          <Button
            valueKey="save"
            text={s.save}
            borderRadius={40}
            fontSize={30}
            height={84}
            onTap={() => {
              // Ends the editing of the current row before the bloc is asked to save.
              dropFocus();
              bloc.save(context);
            }}
          />
        </div>
      </div>
    </Scaffold>
  );
}
