/*
 * Runs the password-reset and phone-change modes of `LoginBloc` against a test cloud. Each test
 * pushes a page, makes a bloc for it, types through `handleChange` and submits. Results are read
 * from four places: the cloud's request log and state, the stored preferences, the bloc's error
 * line, and the recorded toasts and alerts. The alert is replaced by a recorder, so a test presses
 * its button by calling the recorded `handleClick` and then looks at the navigator's stack.
 * Requests run asynchronously, so outcomes are awaited with `vi.waitFor`, and absence is checked
 * after a short pause.
 */
import { SIGN_IN_PATH } from "@mavo/cloud_double/resources/auth.ts";
import { codeOutbox, SEND_CODE_PATH } from "@mavo/cloud_double/resources/codes.ts";
import { RESET_PASSWORD_PATH, RESET_PHONE_PATH } from "@mavo/cloud_double/resources/users.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { LoginBloc, PhoneCheckType } from "./login.bloc.ts";
import { withTestToasts } from "./test_toasts.ts";

const t = withTestCloud();
const loading = withTestToasts();
let nav: NavigatorState;
const blocs: LoginBloc[] = [];
type AlertCall = Parameters<typeof AlertUtil.showAlertDialog>;
let alerts: AlertCall[];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // `sentCode` takes the first entry it finds for a phone, so a code left from an earlier test
  // would end its wait too soon.
  codeOutbox(t.cloud.state).clear();
  // Every property read from the proxy yields a function returning null, so calls the navigator
  // makes on it have no effect.
  nav = new NavigatorState(new Proxy({}, { get: () => () => null }), () => null);
  // `closePage` pops until it meets the page beneath the bloc's own, so the stack needs a page at
  // its bottom to stop at.
  void nav.push({ name: "/mavo_tech/login", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
  alerts = [];
  vi.spyOn(AlertUtil, "showAlertDialog").mockImplementation((...args: AlertCall) => {
    alerts.push(args);
    return Promise.resolve(undefined);
  });
});
afterEach(() => {
  // `splice(0)` empties the list while handing its blocs over, so each is disposed once; disposal
  // also cancels the countdown and open subscriptions.
  for (const b of blocs.splice(0)) b.dispose();
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

/**
 * The route is pushed before any submit because the bloc takes the top page as the one to close.
 * The constructor reads the stored user once, so `t.signIn()` has to come before this call; `init`
 * sets the country to the home code in these two modes, so `changeCountry` has to come after it.
 */
function open(type: PhoneCheckType, route: string): LoginBloc {
  void nav.pushNamed(route);
  const bloc = new LoginBloc(type);
  blocs.push(bloc);
  bloc.init();
  return bloc;
}

/** The body the app itself sent, without the fields the REST client adds to every request. */
function ownFields(body: unknown): Record<string, unknown> {
  const {
    access_token: _a,
    locale: _l,
    user_session_key: _u,
    platform_unique_code: _p,
    ...own
  } = body as Record<string, unknown>;
  return own;
}

/**
 * Leaves the phone typed in the bloc for the following submit. In a phone change the number must
 * differ from the stored user's, or `getCode` returns without sending and the wait runs out.
 */
async function sentCode(bloc: LoginBloc, phone: string): Promise<string> {
  bloc.handleChange("phone", phone);
  bloc.getCode(null);
  await vi.waitFor(() => expect(codeOutbox(t.cloud.state).latest(phone)).toBeDefined());
  return codeOutbox(t.cloud.state).latest(phone)!.code;
}

/**
 * A request that should not happen cannot be waited for, so this gives a stray one 40 ms to reach
 * the log.
 */
const settled = () => new Promise((r) => setTimeout(r, 40));

let people = 0;
/**
 * With the default phone the counter rises twice a call, first for the phone and then for the
 * name: the first call gives 14000001001 and reset_tester_2, the second 14000001003 and
 * reset_tester_4.
 */
function person(phone = `1400000${String(1000 + ++people)}`) {
  return t.cloud.state.addUser({
    username: `reset_tester_${++people}`,
    phone,
    password: "old-pass-1",
    platforms: ["pump"],
  });
}

describe("password reset", () => {
  // The length is checked before the digits, so the digits-only row has 8 characters to get past
  // the first check. In the last row the emoji takes two units: a, b, two halves and 1 make 5.
  it.each([
    ["5 units", "abc12", "6-15 characters"],
    ["16 units", "abcdefgh12345678", "6-15 characters"],
    ["digits only", "12345678", "Password security level is low, use alphanumeric instead"],
    ["5 units counted in UTF-16", "ab😀1", "6-15 characters"],
  ])("%s: the error line, nothing sent", async (_, pwd, line) => {
    const bloc = open(PhoneCheckType.ResetPassword, "/mavo_tech/reset_password");
    bloc.handleChange("phone", "14000000000");
    bloc.handleChange("code", "123456");
    bloc.handleChange("pwd", pwd);
    bloc.resetPassword(null);
    expect(bloc.error.value).toEqual({ isError: true, text: line });
    expect(loading.loading()).toBe(false);
    // Typing the same text again is enough, since `handleChange` clears the error line before it
    // looks at the value.
    bloc.handleChange("pwd", `${pwd}`);
    expect(bloc.error.value?.isError).toBe(false);
    await settled();
    expect(t.cloud.log.forPath(RESET_PASSWORD_PATH)).toEqual([]);
  });

  // Both ends of the 6 to 15 range are allowed, and letters without a digit pass because only an
  // all-digit password is refused. The code need not be valid: only the sent body is checked.
  it.each([
    ["6 units", "abc123"],
    ["15 units", "abcdefghij12345"],
    ["letters only", "abcdefgh"],
  ])("%s: sent", async (_, pwd) => {
    const bloc = open(PhoneCheckType.ResetPassword, "/mavo_tech/reset_password");
    bloc.handleChange("phone", "14000000000");
    bloc.handleChange("code", "123456");
    bloc.handleChange("pwd", pwd);
    bloc.resetPassword(null);
    expect(loading.loading()).toBe(true);
    await vi.waitFor(() => expect(t.cloud.log.forPath(RESET_PASSWORD_PATH)).toHaveLength(1));
    expect(ownFields(t.cloud.log.forPath(RESET_PASSWORD_PATH)[0]!.body)).toEqual({
      phone: "14000000000",
      password: pwd,
      code: "123456",
    });
  });

  it("with the code from the outbox: the alert, then back on the sign-in page; the new password signs in, the old one fails", async () => {
    const user = person();
    const bloc = open(PhoneCheckType.ResetPassword, "/mavo_tech/reset_password");
    const code = await sentCode(bloc, user.phone);
    expect(codeOutbox(t.cloud.state).latest(user.phone)!.type).toBe("reset_password");
    bloc.handleChange("code", code);
    bloc.handleChange("pwd", "new-pass-2");
    bloc.resetPassword(null);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(loading.loading()).toBe(false);
    const [, title, options] = alerts[0]!;
    expect([title, options?.alertType, options?.content, options?.rightTextColor]).toEqual([
      "Completed",
      "Finish",
      "Password reset successfully",
      "#4DD2C2",
    ]);
    // Success alone closes nothing; the reset page stays under the alert until its button is
    // pressed.
    expect(nav.stack).toEqual(["/mavo_tech/login", "/mavo_tech/reset_password"]);
    options?.handleClick?.();
    expect(nav.stack).toEqual(["/mavo_tech/login"]);

    const signIn = async (password: string) => {
      const login = open(PhoneCheckType.Login, "/mavo_tech/login");
      // The mode comes from the stored "login_method". The first attempt stores "username", so the
      // second bloc already starts in password mode, and an unconditional toggle would put it back
      // in phone mode.
      if (login.isPhoneLogin.value !== false) login.phoneLoginChang();
      login.handleChange("name", user.username);
      login.handleChange("pwd", password);
      login.changeAgree(true);
      const before = t.cloud.log.forPath(SIGN_IN_PATH).length;
      login.login(null);
      await vi.waitFor(() => expect(t.cloud.log.forPath(SIGN_IN_PATH)).toHaveLength(before + 1));
      // The log shows that the request arrived, not that the bloc has handled the answer, hence
      // the extra pause.
      await settled();
    };
    // The old password goes first: the empty session key proves a failure only while no sign-in
    // has succeeded.
    await signIn("old-pass-1");
    expect(t.toasts).toContain("Account or password is wrong");
    expect(SpUtil.getString("user_session_key")).toBe("");
    await signIn("new-pass-2");
    await vi.waitFor(() => expect(SpUtil.getString("user_session_key")).not.toBe(""));
  });

  it("refused: the loading closes and the cloud's message is on the line", async () => {
    const bloc = open(PhoneCheckType.ResetPassword, "/mavo_tech/reset_password");
    bloc.handleChange("phone", person().phone);
    bloc.handleChange("code", "000000");
    bloc.handleChange("pwd", "abc123");
    bloc.resetPassword(null);
    await vi.waitFor(() =>
      expect(bloc.error.value).toEqual({
        isError: true,
        text: "The verification code is wrong or has expired",
      }),
    );
    expect(loading.loading()).toBe(false);
    expect(alerts).toEqual([]);
  });

  it("the network-error answer closes the loading with no message of its own", async () => {
    t.cloud.inject({ path: RESET_PASSWORD_PATH, reset: true });
    const bloc = open(PhoneCheckType.ResetPassword, "/mavo_tech/reset_password");
    bloc.handleChange("phone", "14000000000");
    bloc.handleChange("code", "123456");
    bloc.handleChange("pwd", "abc123");
    bloc.resetPassword(null);
    expect(loading.loading()).toBe(true);
    // The bloc dismisses the loading in its `next` handler, not in `error`, so this also shows
    // that the broken connection reaches it as an answer.
    await vi.waitFor(() => expect(loading.loading()).toBe(false));
    // Only the REST client's own toast.
    expect(loading.texts).toEqual([]);
    expect(t.toasts).toEqual(["Network is busy"]);
    expect(bloc.error.value?.isError ?? false).toBe(false);
    expect(alerts).toEqual([]);
  });
});

describe("phone change", () => {
  it("abroad, with the code sent to the new number: the three keys, then the alert closes the page", async () => {
    t.signIn();
    // Old values are stored first so that the later checks see them replaced.
    SpUtil.setString("area_code", "86");
    SpUtil.setString("phone", t.user.phone);
    const bloc = open(PhoneCheckType.ChangePhone, "/mavo_tech/change_phone");
    // Visiting and leaving the country page checks that the page remembered at submit is the phone
    // change, which is on top again.
    void nav.pushNamed("/mavo_tech/select_country");
    nav.pop();
    bloc.changeCountry({ code: "39", id: 5 });
    const phone = "14000009999";
    const code = await sentCode(bloc, phone);
    bloc.handleChange("code", code);
    bloc.verificationResetPhone(null);
    expect(loading.loading()).toBe(true);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(loading.loading()).toBe(false);
    // `country_id` is sent only when the dialling code is not the home one; the refused change
    // below, which keeps the home code, expects a body without it.
    expect(ownFields(t.cloud.log.forPath(RESET_PHONE_PATH)[0]!.body)).toEqual({ phone, code, country_id: 5 });
    expect(SpUtil.getObject("user")).toEqual({ ...t.cloud.state.userRecord(t.user), phone });
    expect(SpUtil.getString("phone")).toBe(phone);
    expect(SpUtil.getString("area_code")).toBe("39");
    expect(t.user.phone).toBe(phone);
    const [, title, options] = alerts[0]!;
    expect([title, options?.content, options?.detail]).toEqual([
      "Completed",
      "Your phone number has been changed to",
      phone,
    ]);
    // Pages opened from the phone change go with it.
    void nav.pushNamed("/mavo_tech/select_country");
    // The pop passes the country page, then the phone-change page, which marks itself as gone, and
    // stops at the sign-in page.
    options?.handleClick?.();
    expect(nav.stack).toEqual(["/mavo_tech/login"]);
    // Back to the original number for the other tests.
    t.user.phone = "10000000042";
  });

  it("the current number, also under another dialling code, is refused before anything is sent", async () => {
    t.signIn();
    const bloc = open(PhoneCheckType.ChangePhone, "/mavo_tech/change_phone");
    for (const country of [{ code: "86" }, { code: "39", id: 5 }]) {
      bloc.changeCountry(country);
      // Typing clears the error line, so the second round cannot pass on the message left by the
      // first. Only the phone is compared, never the country.
      bloc.handleChange("phone", t.user.phone);
      bloc.getCode(null);
      expect(bloc.error.value).toEqual({ isError: true, text: "Please provide new number" });
    }
    await settled();
    expect(t.cloud.log.forPath(SEND_CODE_PATH)).toEqual([]);
  });

  it("a number of another account is refused by the cloud: the line, nothing stored", async () => {
    t.signIn();
    const other = person();
    SpUtil.setString("phone", t.user.phone);
    const bloc = open(PhoneCheckType.ChangePhone, "/mavo_tech/change_phone");
    bloc.handleChange("phone", other.phone);
    bloc.handleChange("code", "123456");
    bloc.verificationResetPhone(null);
    await vi.waitFor(() =>
      expect(bloc.error.value).toEqual({ isError: true, text: "This phone number already has an account" }),
    );
    expect(ownFields(t.cloud.log.forPath(RESET_PHONE_PATH)[0]!.body)).toEqual({
      phone: other.phone,
      code: "123456",
    });
    expect(loading.loading()).toBe(false);
    expect(SpUtil.getString("phone")).toBe(t.user.phone);
    // The bloc writes the new number into its user object only after a success, so a refusal
    // leaves the stored record as it was.
    expect(SpUtil.getObject("user")?.["phone"]).toBe(t.user.phone);
  });

  it("the network-error answer closes the loading with no message of its own", async () => {
    t.signIn();
    t.cloud.inject({ path: RESET_PHONE_PATH, reset: true });
    const bloc = open(PhoneCheckType.ChangePhone, "/mavo_tech/change_phone");
    bloc.handleChange("phone", "14000008888");
    bloc.handleChange("code", "123456");
    bloc.verificationResetPhone(null);
    await vi.waitFor(() => expect(loading.loading()).toBe(false));
    expect(t.toasts).toEqual(["Network is busy"]);
    expect(bloc.error.value?.isError ?? false).toBe(false);
    expect(alerts).toEqual([]);
  });

  it("the request map is not logged", async () => {
    t.signIn();
    const bloc = open(PhoneCheckType.ChangePhone, "/mavo_tech/change_phone");
    bloc.handleChange("phone", "14000007777");
    bloc.handleChange("code", "424242");
    bloc.verificationResetPhone(null);
    await vi.waitFor(() => expect(t.cloud.log.forPath(RESET_PHONE_PATH)).toHaveLength(1));
    await settled();
    // `console.log` is the spy set before each test; its calls are flattened into one text so that
    // a phone or code in any string argument is found.
    const logged = vi.mocked(console.log).mock.calls.flat().map(String).join("\n");
    expect(logged).not.toMatch(/14000007777|424242/);
  });
});
