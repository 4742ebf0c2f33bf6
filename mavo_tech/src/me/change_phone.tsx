/*
 * Collects a new phone number, its country code and the SMS code, then hands over to the login
 * bloc to verify and store the change. The page keeps no state of its own: typed text goes to the
 * bloc through handleChange and comes back through its info stream, and the country, code button,
 * error and confirm state arrive by streams too. A code is requested with getCode first, and
 * verificationResetPhone runs from the confirm button. Whether a phone is already stored picks
 * between the change and the bind wording.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import {
  LengthLimitingTextInputFormatter,
  TextInputAction,
  TextInputType,
} from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { useBuildContext } from "@mavo/kol/store/build_context.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { kHomeDialCode } from "../../blocs/code_countdown.ts";
import { LoginBloc } from "../../blocs/login.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import {
  CodeButton,
  dropFocusOutside,
  ErrorText,
  MainButton,
  pickCountry,
  TextFieldRow,
} from "../login/login_parts.tsx";

/**
 * Caps the SMS code at six characters. It lives at module level, so each render passes the same
 * array.
 */
const cutCode = [LengthLimitingTextInputFormatter(6)];

/** The stored user's phone number; empty without a user record or a phone in it. */
function storedPhone(): string {
  try {
    const phone = SpUtil.getObject("user")?.["phone"];
    // A phone stored as something other than text, such as a number, counts as absent and so leads
    // to the bind wording.
    return typeof phone === "string" ? phone : "";
  } catch {
    // A read that throws also counts as no phone, so the page still opens, in its bind form,
    // instead of failing during render.
    return "";
  }
}

/**
 * The phone change, or the binding of a first number when the account has none: the new number with
 * its country, the SMS code sent to it, the error line and the confirm button.
 */
export function ChangPhone() {
  const bloc = useBloc(LoginBloc);
  const context = useBuildContext();
  const navigator = useNavigator();
  const s = S.of();
  // Read from storage on each render and not watched, so a phone saved elsewhere shows up only
  // when something else renders this page again.
  const current = storedPhone();
  const modify = current !== "";
  // Until the stream has a value these empty strings stand in, which keeps the text fields defined
  // from the first render. The name and pwd entries belong to the same record but have no field
  // here.
  const info = useStream(bloc.info) ?? { phone: "", code: "", name: "", pwd: "" };
  // The one disabled flag both greys the code button and blocks its tap, while the label comes
  // from the bloc and can change with it.
  const count = useStream(bloc.count) ?? { code: s.get_code, disabled: false };
  const country = useStream(bloc.country) ?? { code: kHomeDialCode };
  const error = useStream(bloc.error) ?? { isError: false, text: s.phone_check_error };
  // Confirm starts as "Disable" and changes only when the bloc publishes another state; the page
  // does no checking of the inputs itself.
  const state = useStream(bloc.loginState) ?? "Disable";

  return (
    <Scaffold title={modify ? s.change_phone : s.bind_phone} pageKey="change_phone">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the fields only closes the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the fields and buttons inside have their own keys */}
      <div onClick={dropFocusOutside} style={{ minHeight: "100%", boxSizing: "border-box" }}>
        {modify && (
          <div
            data-key="phone_before"
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              gap: w(20),
              marginTop: h(20),
              padding: `${h(30)}px ${w(50)}px`,
              background: "#FFFFFF",
              fontSize: f(30),
            }}
          >
            <span style={{ color: "#303133" }}>{s.phone_before}</span>
            <span style={{ color: "#606266", overflowWrap: "anywhere" }}>{current}</span>
          </div>
        )}
        <div style={{ marginTop: h(20), padding: `0 ${w(50)}px`, background: "#FFFFFF" }}>
          <TextFieldRow
            dialCode={{ code: country.code, onTap: () => pickCountry(navigator, bloc.changeCountry) }}
            valueKey="phone"
            hintText={modify ? s.input_new_phone : s.input_phone}
            value={info.phone}
            keyboardType={TextInputType.number}
            textInputAction={TextInputAction.next}
            onChanged={(v) => bloc.handleChange("phone", v)}
          />
          <TextFieldRow
            last
            valueKey="code"
            hintText={s.input_code}
            value={info.code}
            keyboardType={TextInputType.number}
            textInputAction={TextInputAction.done}
            inputFormatters={cutCode}
            onChanged={(v) => bloc.handleChange("code", v)}
            suffix={
              <CodeButton
                valueKey="codebtn"
                label={count.code}
                greyed={count.disabled}
                disabled={count.disabled}
                onTap={() => bloc.getCode(context)}
              />
            }
          />
        </div>
        <div style={{ padding: `0 ${w(50)}px ${h(40)}px` }}>
          <ErrorText error={error} />
          <div style={{ marginTop: h(60) }}>
            <MainButton
              valueKey="check"
              text={modify ? s.check : s.bind_phone}
              state={state}
              onTap={() => bloc.verificationResetPhone(context)}
            />
          </div>
        </div>
      </div>
    </Scaffold>
  );
}
