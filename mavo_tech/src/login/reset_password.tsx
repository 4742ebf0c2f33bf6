/*
 * Draws the form that sets a new password after a phone number and SMS code. It keeps no state of
 * its own: values, password masking, the error and the button state all come from streams on
 * `LoginBloc`, and edits and taps go back to that bloc. The sign-in tab reads the same class's
 * `info` and `loginState`, so a change to their meaning touches both pages.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useBuildContext } from "@mavo/kol/store/build_context.ts";
import { LoginBloc } from "../../blocs/login.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import {
  dropFocusOutside,
  ErrorText,
  kAccent,
  kGrey,
  kResetCodeForm,
  MainButton,
  PhoneCodeFields,
  TextFieldRow,
} from "./login_parts.tsx";

/** The password reset: phone and SMS code, a new password with its eye button, the error line, Done. */
export function ResetPassword() {
  const bloc = useBloc(LoginBloc);
  const context = useBuildContext();
  const s = S.of();
  const info = useStream(bloc.info) ?? { phone: "", code: "", name: "", pwd: "" };
  // True means the password is masked, despite the stream's name. The eye button sends the
  // opposite value: while masked, a tap calls `changSeePwd(false)`, and `aria-pressed` turns true
  // once the stream follows.
  const hidden = useStream(bloc.seePwd) ?? true;
  // Needs no fallback, since `ErrorText` draws nothing for undefined or for a line whose `isError`
  // is false.
  const error = useStream(bloc.error);
  // Until the stream has a value the finish button stays disabled; only "Active" lets a tap reach
  // `resetPassword`.
  const state = useStream(bloc.loginState) ?? "Disable";

  return (
    <Scaffold title={s.reset_password} pageKey="reset_password" background="#FFFFFF">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the fields only closes the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the fields and buttons inside have their own keys */}
      <div
        onClick={dropFocusOutside}
        style={{ minHeight: "100%", boxSizing: "border-box", padding: `${h(30)}px ${w(50)}px` }}
      >
        <PhoneCodeFields form={kResetCodeForm} bloc={bloc} phone={info.phone} code={info.code} />
        <TextFieldRow
          valueKey="pwd"
          hintText={s.input_pwd}
          value={info.pwd}
          obscure={hidden}
          onChanged={(v) => bloc.handleChange("pwd", v)}
          suffix={
            <button
              type="button"
              data-key="eye"
              aria-pressed={!hidden}
              aria-label={s.input_pwd}
              onClick={() => bloc.changSeePwd(!hidden)}
              style={{
                flex: "none",
                border: 0,
                background: "transparent",
                padding: `0 0 0 ${w(16)}px`,
                cursor: "pointer",
                lineHeight: 0,
              }}
            >
              <IconGlyph
                icon={hidden ? IconUtil.cEye : IconUtil.eye}
                size={22}
                color={hidden ? kGrey : kAccent}
              />
            </button>
          }
        />
        <ErrorText error={error} />
        <div style={{ marginTop: h(60) }}>
          <MainButton
            valueKey="check"
            text={s.finish}
            state={state}
            onTap={() => bloc.resetPassword(context)}
          />
        </div>
      </div>
    </Scaffold>
  );
}
