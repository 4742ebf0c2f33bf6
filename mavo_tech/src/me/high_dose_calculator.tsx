/*
 * Takes carbohydrate, blood sugar and active insulin, asks the bloc for an estimated bolus and
 * shows the answer with a warning when it passes a limit. Inputs and results live in
 * HighDoseCalculatorBloc: each field sends its text to a change method and is redrawn from the
 * matching stream, so the bloc can refuse or replace what was typed. Calculation stays disabled
 * until the bloc reports ready. The Setting action opens the parameters on a second page and
 * reloads them after a save. When the bloc was made with callback set, a Confirm button hands the
 * estimate back and closes the page.
 */
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { TextInputAction } from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { doseNumber } from "@mavo/kol/util/amount_text.ts";
import { fillText } from "@mavo/kol/util/number_entry.ts";
import type { ReactNode } from "react";
import { HighDoseCalculatorBloc } from "../../blocs/high_dose_calculator.bloc.ts";
import { ParameterSettingsBloc } from "../../blocs/parameter_settings.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { BolusInputRow, kAccent } from "./bolus_input_row.tsx";
import { ParameterSettings } from "./parameter_settings.tsx";

/** Takes the keyboard focus from whatever field holds it. */
export function dropFocus(): void {
  const active = document.activeElement;
  // The instanceof check covers a null active element as well as one that is not an HTML element.
  // With no field focused this usually reaches the body, where blur changes nothing.
  if (active instanceof HTMLElement) active.blur();
}

/**
 * A white rounded block for one group of content. The heading is left out when the title is
 * missing or empty, as for the input card; the result card has one.
 */
function Card({ children, title }: { children: ReactNode; title?: string }) {
  return (
    <section
      style={{
        margin: `${h(24)}px ${w(24)}px 0`,
        background: "#FFFFFF",
        borderRadius: 8,
        overflow: "hidden",
        paddingBottom: h(24),
      }}
    >
      {title && (
        <h2
          style={{
            margin: 0,
            padding: `${h(24)}px ${w(30)}px 0`,
            fontSize: f(30),
            fontWeight: 500,
            color: "#303133",
          }}
        >
          {title}
        </h2>
      )}
      {children}
    </section>
  );
}

/** The bolus calculator: three inputs, the cloud's estimate, and, in hand-back mode, Confirm. */
export function HighDoseCalculator() {
  const bloc = useBloc(HighDoseCalculatorBloc);
  const s = S.of();
  const navigator = useNavigator();
  const carbohydrate = useStream(bloc.carbohydrate) ?? "";
  const bloodSugar = useStream(bloc.bloodSugar) ?? "";
  const insulin = useStream(bloc.insulin) ?? "";
  // An empty string means there is no estimate yet, and then the number, its unit and the limit
  // warning are all hidden. A value such as 4.3 is formatted by doseNumber and reads "4.30 U".
  const value = useStream(bloc.value) ?? "";
  // Null means the limit is not exceeded. Otherwise this is the value filled into the warning
  // text, which also needs a non-empty estimate to appear.
  const overLimit = useStream(bloc.overLimit, null);
  // False until the bloc says otherwise, so Calculation cannot be tapped before the first report.
  const ready = useStream(bloc.ready, false);

  const openSettings = () => {
    // Made on the tap and outside build, so each opening starts from the parameters the calculator
    // holds at that moment, and a rebuild of the pushed page keeps the same bloc and the edits in
    // it.
    const settings = new ParameterSettingsBloc(bloc.settingsModel());
    // The promise settles when the settings page is popped, and its value tells a save from a
    // plain return.
    void navigator
      .push<string>({
        build: () => (
          <LocaleComponent>
            <BlocProvider bloc={settings} child={<ParameterSettings />} />
          </LocaleComponent>
        ),
      })
      .then((result) => {
        // Leaving with Back gives no result, and the loose comparison covers both null and
        // undefined, so nothing is fetched again. Any other result, even an empty string, counts
        // as a save and reloads the parameters that the next calculation and the next opening of
        // the settings rely on.
        if (result != null) bloc.getBolus();
      });
  };

  // Built here as an element and passed to the Scaffold as its app bar action; the white text
  // relies on the kAccent bar colour set below.
  const setting = (
    <button
      type="button"
      data-key="setting"
      onClick={openSettings}
      style={{
        border: 0,
        background: "transparent",
        color: "#FFFFFF",
        fontSize: 15,
        padding: "0 8px",
        cursor: "pointer",
      }}
    >
      {s.setting}
    </button>
  );

  return (
    <Scaffold
      pageKey="high_dose_calculator"
      title={s.high_dose_calculator}
      appBarColor={kAccent}
      appBarForeground="#FFFFFF"
      actions={setting}
    >
      {/* A tap outside a control closes the keyboard. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the page body only drops the focus */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the page body only drops the focus */}
      <div
        style={{ minHeight: "100%", paddingBottom: h(40) }}
        onClick={(e) => {
          // Clicks bubble up from the children, so the target is compared with the body itself.
          // Without the check, a tap into a field would focus it and then blur it again at once. A
          // tap on a card therefore does not drop the focus, which is why the buttons below call
          // dropFocus themselves.
          if (e.target === e.currentTarget) dropFocus();
        }}
      >
        <Card>
          <BolusInputRow
            rowKey="carbohydrate"
            label={s.carbohydrate_of_the_day}
            unit="g"
            value={carbohydrate}
            onChanged={bloc.changeCarbohydrate}
            action={TextInputAction.next}
          />
          <BolusInputRow
            rowKey="blood_sugar"
            label={s.current_blood_glucose_level}
            unit="mmol/L"
            value={bloodSugar}
            onChanged={bloc.changeBloodSugar}
            action={TextInputAction.next}
          />
          <BolusInputRow
            rowKey="insulin"
            label={s.active_insulin}
            note={s.automatic_calculation}
            value={insulin}
            onChanged={bloc.changeInsulin}
            action={TextInputAction.done}
          />
          <div style={{ display: "flex", gap: w(30), padding: `${h(32)}px ${w(30)}px ${h(24)}px` }}>
            <Button
              valueKey="clear"
              text={s.drug_clear}
              backgroundColor="#FFFFFF"
              color={kAccent}
              borderStyle="solid"
              borderWidth={2}
              borderColor={kAccent}
              borderRadius={40}
              fontSize={28}
              height={76}
              onTap={() => {
                // Blur runs synchronously, so the field has lost the focus before the bloc empties
                // the inputs. The estimate is not touched by this and stays on show.
                dropFocus();
                bloc.clear();
              }}
            />
            <Button
              valueKey="calculation"
              text={s.calculation}
              borderRadius={40}
              fontSize={28}
              height={76}
              disabled={!ready}
              disabledColor="#4DD2C280"
              onTap={() => {
                // Leaving the field first closes the keyboard, which could otherwise cover the
                // result card further down the page.
                dropFocus();
                bloc.calculation();
              }}
            />
          </div>
          <div style={{ height: 1, margin: `0 ${w(30)}px`, background: "var(--mavo-divider, #E3E7ED)" }} />
          <Button
            valueKey="history_calculation"
            text={s.history_calculation}
            alignment="start"
            backgroundColor="#FFFFFF"
            color="#303133"
            fontSize={28}
            height={88}
            paddingLeft={30}
            onTap={() => void navigator.pushNamed("/mavo_tech/history_calculator")}
          />
        </Card>
        <p
          style={{
            display: "flex",
            alignItems: "flex-start",
            gap: w(10),
            margin: `${h(20)}px ${w(30)}px 0`,
            color: "#909399",
            fontSize: f(24),
          }}
        >
          <IconGlyph
            icon={IconUtil.warn}
            size={f(26)}
            color="#909399"
            style={{ flex: "none", marginTop: 1 }}
          />
          <span>{s.for_reference_only}</span>
        </p>
        <Card title={s.calculation_results}>
          <p
            data-key="estimate"
            style={{ margin: `${h(24)}px ${w(30)}px 0`, color: "#303133", fontSize: f(28) }}
          >
            {s.estimated_high_dose}
            {value !== "" && (
              <>
                <span style={{ color: kAccent, fontSize: f(48), fontWeight: 700 }}>{doseNumber(value)}</span>{" "}
                U
              </>
            )}
          </p>
          {overLimit !== null && value !== "" && (
            <p
              data-key="above_bolus_limit"
              role="alert"
              style={{ margin: `${h(12)}px ${w(30)}px 0`, color: "#F56C6C", fontSize: f(26) }}
            >
              {fillText(s.above_bolus_limit, overLimit)}
            </p>
          )}
          {bloc.callback && (
            <div style={{ padding: `${h(32)}px ${w(30)}px 0` }}>
              <Button
                valueKey="confirm"
                text={s.ok}
                borderRadius={40}
                fontSize={28}
                height={76}
                onTap={() => {
                  // Publishes before popping, so the estimate is handed over while the calculator
                  // is still open. The pop carries no value: the opener reads the estimate from
                  // the shared "highDose" store, where 4.3 arrives as the text "4.3".
                  bloc.confirm();
                  navigator.pop();
                }}
              />
            </div>
          )}
        </Card>
      </div>
    </Scaffold>
  );
}
