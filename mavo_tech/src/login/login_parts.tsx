import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import {
  CTextField,
  type CTextFieldProps,
  LengthLimitingTextInputFormatter,
  TextInputAction,
  type TextInputFormatter,
  TextInputType,
} from "@mavo/kol/components/text_field.component.tsx";
import { S, tables } from "@mavo/kol/generated/l10n.ts";
import { type NavigatorState, useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { type BuildContext, useBuildContext } from "@mavo/kol/store/build_context.ts";
import type { JsonMap } from "@mavo/kol/util/sp_util.ts";
import type { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { MouseEvent, ReactNode } from "react";
import { type CodeButtonState, type CountryInfo, kHomeDialCode } from "../../blocs/code_countdown.ts";
import type { ErrorLine } from "../../blocs/login.bloc.ts";
import { SystemConfigs } from "../../common/system_configs.tsx";
import { IconUtil } from "../../util/icon_util.ts";

export const kAccent = "#4DD2C2";
export const kAccentDisabled = "#4DD2C280";
export const kGrey = "#909399";
export const kRed = "#F16B6B";

/** The state of a form's main button: "Disable", "Active" or "Loading" (the sign-in's and the registration's). */
export type MainButtonState = string;

/** A tap outside every field and button closes the keyboard. */
export function dropFocusOutside(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (target?.closest("input, textarea, button, a")) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Opens the country picker and hands its choice on; leaving it without one changes nothing. The
 * entry's dialling code is kept as text.
 */
export function pickCountry(navigator: NavigatorState, onPicked: (entry: CountryInfo) => void): void {
  void navigator.pushNamed<JsonMap>("/mavo_tech/select_country").then((entry) => {
    if (entry == null || typeof entry !== "object") return;
    const code = entry["code"];
    if (code === undefined || code === null || code === "") return;
    onPicked({ ...entry, code: String(code) });
  });
}

/** Pushes a server text (or the disclaimers) as a plain page. */
export function openText(navigator: NavigatorState, title: string, html: string | null | undefined): void {
  void navigator.push({
    build: () => (
      <LocaleComponent>
        <SystemConfigs data={{ name: title, content: html ?? "" }} />
      </LocaleComponent>
    ),
  });
}

/** "+" and the dialling code with a down arrow; a tap opens the country picker. */
export function CountryCode({ code, onTap }: { readonly code: string; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      data-key="country"
      onClick={onTap}
      style={{
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        gap: w(6),
        border: 0,
        background: "transparent",
        padding: `0 ${w(20)}px 0 0`,
        font: "inherit",
        fontSize: f(30),
        color: "#303133",
        cursor: "pointer",
      }}
    >
      <span>+{code}</span>
      <IconGlyph icon={IconUtil.down} size={f(24)} color="#303133" />
    </button>
  );
}

/** A field row with a thin line under it; `line={false}`: without the line. */
export function FieldRow({
  children,
  rowKey,
  line = true,
}: {
  readonly children: ReactNode;
  readonly rowKey?: string;
  readonly line?: boolean;
}) {
  return (
    <div
      data-row={rowKey}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: h(100),
        borderBottom: line ? "1px solid #E3E7ED" : undefined,
      }}
    >
      {children}
    </div>
  );
}

export interface TextFieldRowProps extends CTextFieldProps {
  /** The dialling code button before the field, for a phone number. */
  readonly dialCode?: { readonly code: string; readonly onTap: () => void };
  /** The last row of a card: no line under it and no row key. */
  readonly last?: boolean;
}

/** A form's row of one text field filling the width, keyed as the field. */
export function TextFieldRow({ dialCode, last = false, ...field }: TextFieldRowProps) {
  return (
    <FieldRow rowKey={last ? undefined : field.valueKey} line={!last}>
      {dialCode && <CountryCode code={dialCode.code} onTap={dialCode.onTap} />}
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>
        <CTextField {...field} />
      </div>
    </FieldRow>
  );
}

/** The code button inside a code field: grey while counting; `disabled` also ignores taps. */
export function CodeButton({
  valueKey,
  label,
  greyed,
  disabled = false,
  onTap,
}: {
  readonly valueKey: string;
  readonly label: string;
  readonly greyed: boolean;
  readonly disabled?: boolean;
  readonly onTap: () => void;
}) {
  return (
    <span style={{ flex: "none", marginLeft: w(10) }}>
      <Button
        valueKey={valueKey}
        text={label}
        color={greyed ? kGrey : kAccent}
        backgroundColor="#FFFFFF00"
        disabled={disabled}
        disabledColor="#FFFFFF00"
        fontSize={28}
        paddingLeft={10}
        paddingRight={0}
        onTap={onTap}
      />
    </span>
  );
}

/** Where the phone-and-code forms differ: keys, hints, keyboards, the code's limit and its button. */
export interface PhoneCodeForm {
  readonly phoneKey: string;
  readonly codeKey: string;
  readonly buttonKey: string;
  readonly phoneHint: (s: S) => string;
  readonly codeHint: (s: S) => string;
  readonly phoneKeyboard: TextInputType;
  readonly codeKeyboard: TextInputType;
  readonly codeAction: TextInputAction;
  /** The code's length limit, where the form has one. */
  readonly codeFormatters?: readonly TextInputFormatter[];
  /** The row whose right end holds the code button. */
  readonly buttonIn: "phone" | "code";
  /** The button ignores taps while counting down; otherwise a tap then asks for a new code. */
  readonly heldWhileCounting: boolean;
}

/** The sign-in tab: codes are cut at 6 characters; the button is never disabled. */
export const kSignInCodeForm: PhoneCodeForm = {
  phoneKey: "phone",
  codeKey: "code",
  buttonKey: "codebtn",
  phoneHint: (s) => s.phone,
  codeHint: (s) => s.code,
  phoneKeyboard: TextInputType.phone,
  codeKeyboard: TextInputType.number,
  codeAction: TextInputAction.next,
  codeFormatters: [LengthLimitingTextInputFormatter(6)],
  buttonIn: "code",
  heldWhileCounting: false,
};

/** The registration tab: a phone keyboard for the code, no limit; the button is never disabled. */
export const kRegisterCodeForm: PhoneCodeForm = {
  phoneKey: "register_phone",
  codeKey: "register_code",
  buttonKey: "regcodebtn",
  phoneHint: (s) => s.phone,
  codeHint: (s) => s.code,
  phoneKeyboard: TextInputType.phone,
  codeKeyboard: TextInputType.phone,
  codeAction: TextInputAction.next,
  buttonIn: "code",
  heldWhileCounting: false,
};

/** The password reset: the button beside the phone number, disabled while counting; the code ends input. */
export const kResetCodeForm: PhoneCodeForm = {
  phoneKey: "phone",
  codeKey: "code",
  buttonKey: "resetpwdcode",
  phoneHint: (s) => s.input_phone,
  codeHint: (s) => s.input_code,
  phoneKeyboard: TextInputType.number,
  codeKeyboard: TextInputType.number,
  codeAction: TextInputAction.done,
  buttonIn: "phone",
  heldWhileCounting: true,
};

/** The bloc side of a phone-and-code form: the code button's state, the country, the edits and the request. */
export interface PhoneCodeBloc {
  readonly count: ReplayStream<CodeButtonState>;
  readonly country: ReplayStream<CountryInfo>;
  readonly changeCountry: (entry: CountryInfo) => void;
  handleChange(key: string, value: string): void;
  getCode(context: BuildContext | null): void;
}

export interface PhoneCodeFieldsProps {
  readonly form: PhoneCodeForm;
  readonly bloc: PhoneCodeBloc;
  readonly phone: string;
  readonly code: string;
}

/**
 * The phone number with its dialling code control (a tap opens the country picker), and the SMS code,
 * with the code button where the form puts it.
 */
export function PhoneCodeFields({ form, bloc, phone, code }: PhoneCodeFieldsProps) {
  const s = S.of();
  const context = useBuildContext();
  const navigator = useNavigator();
  const count = useStream(bloc.count) ?? { code: s.get_code, disabled: false };
  const country = useStream(bloc.country) ?? { code: kHomeDialCode };
  const button = (
    <CodeButton
      valueKey={form.buttonKey}
      label={count.code}
      greyed={count.disabled}
      disabled={form.heldWhileCounting && count.disabled}
      onTap={() => bloc.getCode(context)}
    />
  );
  return (
    <>
      <TextFieldRow
        dialCode={{ code: country.code, onTap: () => pickCountry(navigator, bloc.changeCountry) }}
        valueKey={form.phoneKey}
        hintText={form.phoneHint(s)}
        value={phone}
        keyboardType={form.phoneKeyboard}
        textInputAction={TextInputAction.next}
        onChanged={(v) => bloc.handleChange("phone", v)}
        suffix={form.buttonIn === "phone" ? button : undefined}
      />
      <TextFieldRow
        valueKey={form.codeKey}
        hintText={form.codeHint(s)}
        value={code}
        keyboardType={form.codeKeyboard}
        textInputAction={form.codeAction}
        inputFormatters={form.codeFormatters}
        onChanged={(v) => bloc.handleChange("code", v)}
        suffix={form.buttonIn === "code" ? button : undefined}
      />
    </>
  );
}

/** A small white turning circle, the busy look of a main button. */
function WhiteSpinner({ label }: { readonly label: string }) {
  return (
    <span role="progressbar" aria-label={label} aria-busy="true" style={{ display: "inline-flex" }}>
      <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden="true" className="mavo-kit-spinner">
        <circle cx={10} cy={10} r={8} fill="none" stroke="#FFFFFF55" strokeWidth={2} />
        <circle
          cx={10}
          cy={10}
          r={8}
          fill="none"
          stroke="#FFFFFF"
          strokeWidth={2}
          pathLength={100}
          strokeDasharray="25 75"
          className="mavo-kit-spinner-arc"
        />
      </svg>
    </span>
  );
}

/** A form's main button: enabled only while `Active`, translucent otherwise, a spinner while `Loading`. */
export function MainButton({
  valueKey,
  text,
  state,
  onTap,
}: {
  readonly valueKey: string;
  readonly text: string;
  readonly state: MainButtonState;
  readonly onTap: () => void;
}) {
  const s = S.of();
  const loading = state === "Loading";
  return (
    <Button
      valueKey={valueKey}
      text={loading ? "" : text}
      ariaLabel={loading ? text : undefined}
      child={loading ? <WhiteSpinner label={s.loading} /> : undefined}
      disabled={state !== "Active"}
      disabledColor={kAccentDisabled}
      backgroundColor={kAccent}
      color="#FFFFFF"
      borderRadius={44}
      fontSize={32}
      height={88}
      onTap={onTap}
    />
  );
}

/** The red line under the reset and phone-change forms, shown only while it holds an error. */
export function ErrorText({ error }: { readonly error: ErrorLine | undefined }) {
  if (!error?.isError) return null;
  return (
    <p
      data-key="error"
      role="alert"
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: w(10),
        margin: `${h(20)}px 0 0`,
        color: kRed,
        fontSize: f(26),
        overflowWrap: "anywhere",
      }}
    >
      <IconGlyph icon={IconUtil.warn} size={f(28)} color={kRed} style={{ flex: "none", marginTop: 1 }} />
      <span>{error.text}</span>
    </p>
  );
}

const linkStyle = {
  border: 0,
  padding: 0,
  background: "transparent",
  font: "inherit",
  color: color(kAccent),
  textDecoration: "underline",
  cursor: "pointer",
} as const;

/**
 * The agreement line: the tick, then "I have read and agreed", the service-agreement link only while
 * the server text is there, "And" and the second link, joined without blanks.
 */
export function AgreementLine({
  tickKey,
  ticked,
  onTick,
  userRule,
  onUserRule,
  second,
  onSecond,
}: {
  readonly tickKey: string;
  readonly ticked: boolean;
  readonly onTick: (value: boolean) => void;
  readonly userRule: string | null | undefined;
  readonly onUserRule: () => void;
  readonly second: string;
  readonly onSecond: () => void;
}) {
  const s = S.of();
  const hasRule = userRule != null && userRule !== "";
  return (
    <div
      data-key={`${tickKey}_line`}
      style={{ display: "flex", alignItems: "flex-start", gap: w(12), marginTop: h(30) }}
    >
      <label
        style={{
          position: "relative",
          flex: "none",
          width: 20,
          height: 20,
          marginTop: 1,
          display: "inline-flex",
          cursor: "pointer",
        }}
      >
        <span
          aria-hidden="true"
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: "50%",
            border: ticked ? `1px solid ${kAccent}` : "1px solid #C0C4CC",
            background: ticked ? kAccent : "#FFFFFF",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {ticked && <IconGlyph icon={IconUtil.check} size={14} color="#FFFFFF" />}
        </span>
        <input
          type="checkbox"
          data-key={tickKey}
          aria-label={s.read_agree}
          checked={ticked}
          onChange={() => onTick(!ticked)}
          style={{ position: "absolute", inset: 0, margin: 0, opacity: 0, cursor: "pointer" }}
        />
      </label>
      <span data-key={`${tickKey}_text`} style={{ fontSize: f(24), color: kGrey, lineHeight: 1.5 }}>
        {s.read_agree}
        {hasRule && (
          <>
            <button type="button" style={linkStyle} onClick={onUserRule}>
              {`《${s.user_rule}》`}
            </button>
            {s.and}
          </>
        )}
        <button type="button" style={linkStyle} onClick={onSecond}>
          {`《${second}》`}
        </button>
      </span>
    </div>
  );
}

/** The copyright line of the sign-in page's foot, in the page's language. */
export function copyrightLine(s: S): string {
  if (s === tables.zh) return "© 2026 版权所有";
  if (s === tables.it) return "© 2026 Tutti i diritti riservati";
  return "© 2026 All rights reserved";
}
