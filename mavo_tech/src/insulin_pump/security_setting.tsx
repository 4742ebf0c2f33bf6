/*
 * Draws one block per limit and passes edits and saving on to `SecuritySettingBloc`. Typed text
 * goes through a row's formatter to `bloc.handleChange`, and the text shown comes back from the
 * `info` stream under the same `row.value` key. The range warning is worked out here from the
 * row's limits, while the Save button follows the bloc's own stream. Saving hands the bloc a small
 * context through which it can close the page with a result.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import {
  CTextField,
  FilteringTextInputFormatter,
  type TextInputFormatter,
  TextInputType,
} from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useRoute } from "@mavo/kol/navigator/navigator.tsx";
import { fillText } from "@mavo/kol/util/number_entry.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { useRef } from "react";
import { type LimitRow, SecuritySettingBloc } from "../../blocs/insulin_pump/security_setting.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";

/** Takes the keyboard focus from whatever field holds it. */
export function dropFocus(): void {
  // The active element can be null or something other than an HTML element, so the type is checked
  // before `blur` is called.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Accepts `12`, `12.` and `12.5`, but not `.5` or `12.55`. The bare trailing point has to pass, or
 * nobody could type their way from `12` to `12.5`.
 */
const ONE_DECIMAL = /^[0-9]+(\.[0-9]?)?$/;
/** Digits, optionally a point and at most one more digit; any other edit is refused. */
export const oneDecimal: TextInputFormatter = (old, text) =>
  text === "" || ONE_DECIMAL.test(text) ? text : old;
// Picks the message for a refused text, the most specific first: `1.25` has too many decimals,
// `1a` names the `a`, and `1.2.3` or `.5`, made of permitted characters in a wrong arrangement,
// gets the general one.
oneDecimal.refusal = (s, text) => {
  if (/^\d*\.\d{2,}$/.test(text)) return fillText(s.at_most_decimals, 1);
  // The set drops repeats, so `1aab` reports `a b`.
  const others = [...new Set(text.replace(/[0-9.]/g, ""))];
  return others.length > 0 ? fillText(s.char_not_allowed, others.join(" ")) : s.entry_not_allowed;
};
/**
 * Both lists are built once at module level, so the fields get the same arrays on every render.
 */
const digitsOnly = [FilteringTextInputFormatter.digitsOnly];
const decimals = [oneDecimal];

/** Whether the row's value is a number outside its range (an empty value shows no warning). */
function outOfRange(row: LimitRow, value: string): boolean {
  if (!Util.checkNumAndDouble(value)) return false;
  const n = Number(value);
  // Both ends belong to the range: with limits 1 and 10, the values 1 and 10 pass, while 0.9 and
  // 10.1 bring the warning.
  return n < row.limits[0] || n > row.limits[1];
}

/** The safety-limit screen of one kind: a block per limit, Save while every value is in range. */
export function SecuritySetting() {
  const bloc = useBloc(SecuritySettingBloc);
  const s = S.of();
  const route = useRoute();
  // `close` may be called after further renders, from a context made in an earlier one. The ref is
  // refreshed on each render, so `close` sees the current position of the route instead of the one
  // at the tap.
  const onTop = useRef(route.isCurrent);
  onTop.current = route.isCurrent;
  const rows = useStream(bloc.list) ?? [];
  const values = useStream(bloc.info) ?? {};
  // Despite the stream's name, its true means that Save is disabled. The default of true keeps the
  // button off until the stream says otherwise.
  const saveDisabled = useStream(bloc.save_able, true);

  const context = {
    close: (result: string) => {
      // Another page pushed over this one meanwhile stays where it is.
      if (onTop.current) route.navigator.pop(result);
    },
  };

  return (
    <Scaffold pageKey="security_setting" title={s.security_setting}>
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the page body only drops the focus */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the page body only drops the focus */}
        <div
          style={{ flex: "1 1 auto", overflowY: "auto", background: "#FFFFFF" }}
          onClick={(e) => {
            // Clicks inside a block bubble up to here as well. Without the comparison, clicking
            // into a field would at once take its focus away again; only a click on the bare
            // background has this element as its target.
            if (e.target === e.currentTarget) dropFocus();
          }}
        >
          {rows.map((row) => {
            // A row without an entry in `values` shows an empty field and, since that is not a
            // number, no warning.
            const value = values[row.value] ?? "";
            return (
              <section key={row.value} data-key={row.value} style={{ padding: `${h(28)}px ${w(30)}px 0` }}>
                <div style={{ color: "#303133", fontSize: f(30), fontWeight: 500 }}>{row.name}</div>
                <div style={{ display: "flex", alignItems: "center", gap: w(16), minHeight: h(88) }}>
                  <span style={{ flex: "1 1 0", minWidth: 0, color: "#909399", fontSize: f(24) }}>
                    {row.sub}
                  </span>
                  <div style={{ flex: "0 0 auto", width: w(220) }}>
                    <CTextField
                      valueKey={`${row.value}_field`}
                      hintText={s.input}
                      value={value}
                      textAlign="right"
                      keyboardType={TextInputType.decimal}
                      inputFormatters={row.accuracy === "1" ? digitsOnly : decimals}
                      suffix={
                        <span style={{ marginLeft: w(8), color: "#303133", fontSize: f(28) }}>
                          {row.unit}
                        </span>
                      }
                      onChanged={(text) => bloc.handleChange(text, row.value)}
                    />
                  </div>
                </div>
                <div style={{ height: 1, background: "var(--mavo-divider, #E3E7ED)" }} />
                {outOfRange(row, value) && (
                  <p
                    data-key={`${row.value}_warning`}
                    style={{ margin: `${h(8)}px 0 0`, color: "#F05229", fontSize: f(24) }}
                  >
                    {s.security_limit}
                  </p>
                )}
              </section>
            );
          })}
        </div>
        <div style={{ flex: "none", padding: `${h(20)}px ${w(30)}px ${h(30)}px`, background: "#FFFFFF" }}>
          <Button
            valueKey="save"
            text={s.save}
            borderRadius={40}
            fontSize={28}
            height={80}
            disabled={saveDisabled}
            disabledColor="#4DD2C280"
            onTap={() => {
              // `blur` fires its event synchronously, so whatever a field does on losing focus has
              // run before the save starts.
              dropFocus();
              void bloc.save(context);
            }}
          />
        </div>
      </div>
    </Scaffold>
  );
}
