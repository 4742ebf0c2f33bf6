/*
 * Draws the page where a user signs in or registers, as two tabs under a bar. The selected tab
 * comes from a stream on `LoginBloc`: a tap in the bar goes to the bloc, and the page redraws when
 * the stream gives the new index. Form values take the same round trip, since fields show what the
 * bloc's `info` stream holds and send each edit back through `handleChange`. The sign-in tab works
 * on `LoginBloc`, while the registration tab works on a `RegisterBloc` that the page creates and
 * provides just for it.
 */
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { KeepAliveWidget, PageVisibility } from "@mavo/kol/components/keep_alive_widget.component.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { TextInputAction } from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { useBuildContext } from "@mavo/kol/store/build_context.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { isAndroid } from "@mavo/platform/platform_kind.ts";
import { type ReactNode, useContext, useEffect, useReducer, useRef, useState } from "react";
import { LoginBloc } from "../../blocs/login.bloc.ts";
import { RegisterBloc } from "../../blocs/register.bloc.ts";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { DisclaimersStrings } from "../../components/disclaimers.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { WeChatService } from "../../util/we_chat_service.ts";
import {
  AgreementLine,
  copyrightLine,
  dropFocusOutside,
  kAccent,
  kRegisterCodeForm,
  kSignInCodeForm,
  MainButton,
  openText,
  PhoneCodeFields,
  TextFieldRow,
} from "./login_parts.tsx";

const kUnselected = "#909399";

/**
 * Holds no selection of its own: a tap only reports the position, and the highlight moves once
 * `index` comes back changed. Position 0 is sign-in and 1 is registration, the same order as the
 * views in `Login`. The titles double as React keys, so the two translations must differ. The
 * underline is inset 35% on both sides, which leaves the middle 30% of the tab.
 */
function TabBar({ index, onTap }: { readonly index: number; readonly onTap: (i: number) => void }) {
  const s = S.of();
  return (
    <div
      role="tablist"
      data-key="login_tabs"
      style={{
        flex: "none",
        display: "flex",
        paddingTop: "env(safe-area-inset-top, 0px)",
        background: "#FFFFFF",
      }}
    >
      {[s.login, s.registered].map((title, i) => (
        <button
          key={title}
          type="button"
          role="tab"
          aria-selected={i === index}
          onClick={() => onTap(i)}
          style={{
            flex: "1 1 0",
            minWidth: 0,
            position: "relative",
            border: 0,
            background: "transparent",
            padding: `${h(30)}px ${w(10)}px`,
            font: "inherit",
            fontSize: f(34),
            fontWeight: i === index ? 600 : 400,
            color: color(i === index ? "#303133" : kUnselected),
            cursor: "pointer",
            overflowWrap: "anywhere",
          }}
        >
          {title}
          {i === index && (
            <span
              aria-hidden="true"
              style={{
                position: "absolute",
                left: "35%",
                right: "35%",
                bottom: 0,
                height: h(6),
                borderRadius: h(3),
                background: color(kAccent),
              }}
            />
          )}
        </button>
      ))}
    </div>
  );
}

/** A tab's scrolling column; the foot stays at the bottom when the form is short. */
function TabColumn({ children, foot }: { readonly children: ReactNode; readonly foot: ReactNode }) {
  // The column is at least as tall as its scrolling parent, and the growing spacer takes up
  // whatever height is left, which pushes the foot down. With a long form the spacer falls back to
  // its minimum of `h(40)` and the parent scrolls.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the fields only closes the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the fields and buttons inside have their own keys
    <div
      onClick={dropFocusOutside}
      style={{
        minHeight: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        padding: `${h(50)}px ${w(50)}px ${h(30)}px`,
      }}
    >
      {children}
      <div style={{ flex: "1 1 auto", minHeight: h(40) }} />
      <div
        style={{
          textAlign: "center",
          color: "#C0C4CC",
          fontSize: f(22),
          lineHeight: 1.6,
          overflowWrap: "anywhere",
        }}
      >
        {foot}
      </div>
    </div>
  );
}

/** Whether the WeChat block is shown: on Android always, elsewhere once WeChat is known to be there. */
function useWeChatBlock(): boolean {
  // Starts as false, so outside Android the block is absent from the first render and appears only
  // after a positive answer.
  const [installed, setInstalled] = useState(false);
  useEffect(() => {
    let live = true;
    // A failed check is swallowed on purpose of the empty handler: `installed` stays false and no
    // unhandled rejection is raised.
    WeChatService.isWechatInstalled().then(
      (yes) => {
        // The answer may arrive after the tab is gone; `live` is cleared by the cleanup below, and
        // a late answer is then dropped.
        if (live) setInstalled(yes);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // On Android this is true from the first render, whatever the check answers or if it fails. The
  // check itself still runs there, because hooks may not be skipped by condition.
  return installed || isAndroid();
}

function WeChatBlock({ onTap }: { readonly onTap: () => void }) {
  const s = S.of();
  // One element is placed on both sides of the caption; React elements are immutable descriptions,
  // so reusing it is fine. Equal flex shares keep the caption centred.
  const line = <span style={{ flex: "1 1 0", height: 1, background: "#E3E7ED" }} />;
  return (
    <div data-key="wechat_block" style={{ marginTop: h(60) }}>
      <div style={{ display: "flex", alignItems: "center", gap: w(20) }}>
        {line}
        <span style={{ flex: "none", color: kUnselected, fontSize: f(24) }}>{s.sign_in_with}</span>
        {line}
      </div>
      <div style={{ display: "flex", justifyContent: "center", marginTop: h(30) }}>
        <button
          type="button"
          data-key="wechat login"
          aria-label={s.wx}
          onClick={onTap}
          style={{ border: 0, background: "transparent", padding: 0, cursor: "pointer", lineHeight: 0 }}
        >
          <IconGlyph icon={IconUtil.wx_circle} size={f(80)} color="#09BB07" />
        </button>
      </div>
    </div>
  );
}

/** The sign-in tab: phone and code, or user name and password; the agreement; WeChat; the version. */
function SignInTab() {
  const bloc = useBloc(LoginBloc);
  const context = useBuildContext();
  const navigator = useNavigator();
  const s = S.of();
  // Read on each render, but the values matter in two places only: the one-time seeding and the
  // fallback for `info` below.
  const storedPhone = SpUtil.getString("phone");
  const storedName = SpUtil.getString("username");
  // Seeded once, when the tab is first built: a field emptied later stays empty in the bloc too.
  const seeded = useRef(false);
  if (!seeded.current) {
    // A ref keeps the mark across renders without causing one. It is set even when no phone is
    // stored, so a number saved later in this tab's life is not pushed over what the user typed.
    seeded.current = true;
    // The name travels with the phone: with a stored name but an empty phone, nothing is handed to
    // the bloc.
    if (storedPhone !== "") bloc.addDefaultPhone(storedPhone, storedName);
  }
  // Used until the stream has a value: the stored phone and name already fill the fields, while
  // code and password start empty.
  const info = useStream(bloc.info) ?? { phone: storedPhone, name: storedName, code: "", pwd: "" };
  const phoneMode = useStream(bloc.isPhoneLogin) ?? true;
  const agree = useStream(bloc.isAgree) ?? true;
  // Stands in until the agreement texts arrive. `AgreementLine` leaves out the service-agreement
  // link while `user_rule` is null or empty.
  const model = useStream(bloc.userRuleStream) ?? new SystemConfigsModel();
  // `MainButton` accepts taps only for the exact string "Active", so this fallback keeps the
  // button off until the bloc has spoken.
  const state = useStream(bloc.loginState) ?? "Disable";
  const weChat = useWeChatBlock();
  // `bloc.versionText` is a plain property, not a stream, so a change to it redraws nothing.
  // Bumping this unused counter forces the render that reads it again.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let live = true;
    // Once the call settles successfully, the foot is drawn again with the current version text.
    // On failure the text simply stays as it was drawn.
    void bloc.getPlatform().then(
      () => live && refresh(),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bloc]);

  // Both modes read the same `info` and report to the same `handleChange`, told apart by key:
  // "phone" and "code" from the shared fields, "name" and "pwd" here. The keys must match what the
  // bloc expects.
  const fields = phoneMode ? (
    <PhoneCodeFields form={kSignInCodeForm} bloc={bloc} phone={info.phone} code={info.code} />
  ) : (
    <>
      <TextFieldRow
        valueKey="name"
        hintText={s.input_username}
        value={info.name}
        textInputAction={TextInputAction.next}
        onChanged={(v) => bloc.handleChange("name", v)}
      />
      <TextFieldRow
        valueKey="pwd"
        hintText={s.input_pwd}
        value={info.pwd}
        obscure
        textInputAction={TextInputAction.next}
        onChanged={(v) => bloc.handleChange("pwd", v)}
        suffix={
          <span style={{ flex: "none", marginLeft: w(10) }}>
            <Button
              valueKey="forget_pwd"
              text={s.forget_pwd}
              color={kAccent}
              backgroundColor="#FFFFFF00"
              fontSize={28}
              paddingRight={0}
              onTap={() => void navigator.pushNamed("/mavo_tech/reset_password")}
            />
          </span>
        }
      />
    </>
  );

  // `bloc.changeAgree` is passed without its receiver, so it must keep working when called as a
  // bare function. The other actions go through arrows, and login and WeChat sign-in also receive
  // the build context.
  return (
    <TabColumn
      foot={
        <>
          <div data-key="version">{bloc.versionText}</div>
          <div data-key="copyright">{copyrightLine(s)}</div>
        </>
      }
    >
      {fields}
      <AgreementLine
        tickKey="agree"
        ticked={agree}
        onTick={bloc.changeAgree}
        userRule={model.user_rule}
        onUserRule={() => openText(navigator, s.user_rule, model.user_rule)}
        second={s.privacy_policy}
        onSecond={() => openText(navigator, s.privacy_policy, model.privacy_policy)}
      />
      <div style={{ marginTop: h(50) }}>
        <MainButton valueKey="login" text={s.login} state={state} onTap={() => bloc.login(context)} />
      </div>
      <div style={{ marginTop: h(20) }}>
        <Button
          valueKey="chang login"
          text={phoneMode ? s.account_login : s.mobile_phone_quick_login}
          color={kAccent}
          backgroundColor="#FFFFFF00"
          fontSize={28}
          onTap={() => bloc.phoneLoginChang()}
        />
      </div>
      {weChat && <WeChatBlock onTap={() => bloc.wxLogin(context)} />}
    </TabColumn>
  );
}

/** The registration tab's view, on the page's own `RegisterBloc`. */
export function buildRegisterView(): ReactNode {
  // Returns an element instead of calling hooks here. `Login` calls this function outside the
  // `BlocProvider`, so `useBloc(RegisterBloc)` has to wait until `RegisterView` renders beneath
  // it.
  return <RegisterView />;
}

function RegisterView() {
  const bloc = useBloc(RegisterBloc);
  const context = useBuildContext();
  const navigator = useNavigator();
  const s = S.of();
  const info = useStream(bloc.info) ?? { phone: "", code: "", pwd: "", confirm_pwd: "" };
  // Unlike the sign-in tab, whose fallback is true, the tick is shown empty here until the stream
  // says otherwise.
  const agree = useStream(bloc.isAgree) ?? false;
  const model = useStream(bloc.userRuleStream) ?? new SystemConfigsModel();
  const state = useStream(bloc.registeredState) ?? "Disable";

  // `key` picks the value in `info` and names the edit, while `valueKey` identifies the widget;
  // "pwd" thus becomes "register_pwd", distinct from the sign-in tab's field. Call it as a
  // function, not as a component: a component type created anew on each render would remount the
  // input and lose focus.
  const field = (key: "pwd" | "confirm_pwd", valueKey: string, hint: string) => (
    <TextFieldRow
      valueKey={valueKey}
      hintText={hint}
      value={info[key]}
      obscure
      textInputAction={TextInputAction.next}
      onChanged={(v) => bloc.handleChange(key, v)}
    />
  );

  // The second link differs from the sign-in tab: it opens the disclaimers from
  // `DisclaimersStrings`, not a text from the model, so it does not depend on the stream.
  return (
    <TabColumn foot={<div data-key="register_copyright">{copyrightLine(s)}</div>}>
      <PhoneCodeFields form={kRegisterCodeForm} bloc={bloc} phone={info.phone} code={info.code} />
      {field("pwd", "register_pwd", s.pwd_prompt)}
      {field("confirm_pwd", "confirm_pwd", s.confirm_pwd)}
      <AgreementLine
        tickKey="register_agree"
        ticked={agree}
        onTick={(v) => {
          console.log(`onChanged = ${v}`);
          bloc.changeAgree(v);
        }}
        userRule={model.user_rule}
        onUserRule={() => openText(navigator, s.user_rule, model.user_rule)}
        second={s.disclaimers}
        onSecond={() => openText(navigator, s.disclaimers, DisclaimersStrings.geLocalDisclaimersString())}
      />
      <div style={{ marginTop: h(50) }}>
        <MainButton
          valueKey="register"
          text={s.registered}
          state={state}
          onTap={() => bloc.registered(context)}
        />
      </div>
    </TabColumn>
  );
}

/**
 * The sign-in page: the sign-in and registration tabs. The page makes the registration's bloc and
 * ends it when it leaves, so a late sign-up answer stores nothing; both tabs stay built, so what was
 * typed in either survives a switch.
 */
export function Login() {
  const bloc = useBloc(LoginBloc);
  const visible = useContext(PageVisibility);
  const tab = useStream(bloc.tabIndex) ?? 0;
  // The initializer form runs once per mounted page. Passing `new RegisterBloc()` directly would
  // build another bloc on every render and throw it away.
  const [register] = useState(() => new RegisterBloc());
  // The order must match the titles in `TabBar`, because the stream's index selects from both.
  const tabs = [
    <SignInTab key="login" />,
    <BlocProvider key="register" bloc={register} child={buildRegisterView()} />,
  ];
  // A tab counts as visible only if the page itself is visible and the tab is selected. With tab 0
  // chosen on a visible page the views get true and false; when the page is hidden both get false.
  return (
    <div
      data-key="login_page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: "#FFFFFF",
      }}
    >
      <TabBar index={tab} onTap={bloc.changTabIndex} />
      <div style={{ flex: "1 1 auto", minHeight: 0, overflow: "auto" }}>
        {tabs.map((view, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the two tabs are fixed and never reorder
          <PageVisibility.Provider key={i} value={visible && i === tab}>
            <KeepAliveWidget visible={i === tab}>{view}</KeepAliveWidget>
          </PageVisibility.Provider>
        ))}
      </div>
    </div>
  );
}
