/*
 * Runs RegisterBloc through its form checks and through whole sign-ups against a cloud double. A
 * test makes a bloc, asks for a code where it needs a real one, fills the fields, sets the
 * agreement and calls registered. The outcome is then read from the toasts, the button state, the
 * request log, the values in SpUtil and the navigator's stack. The country must be chosen before
 * the code is requested, because the code is tied to it. The last tests cover timing: a second
 * tap, edits during a request, and answers that come too late.
 */
import { codeOutbox, SEND_CODE_PATH } from "@mavo/cloud_double/resources/codes.ts";
import { SIGN_UP_PATH } from "@mavo/cloud_double/resources/users.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { RegisterBloc, RegisterStateType } from "./register.bloc.ts";

const t = withTestCloud();
let nav: NavigatorState;
/**
 * Blocs made by the current test, kept so that they are disposed even when an assertion fails
 * halfway.
 */
const blocs: RegisterBloc[] = [];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // sentCode takes the first code it finds for a phone, so none may be left from an earlier test.
  codeOutbox(t.cloud.state).clear();
  // The proxy answers every route name with a builder that returns null, so the bloc can navigate
  // to the home list without a real page table.
  nav = new NavigatorState(new Proxy({}, { get: () => () => null }), () => null);
  void nav.push({ name: "/mavo_tech/login", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no bloc is carried into the
  // next test. The late-answer test has already disposed one of its blocs by then, so dispose has
  // to bear a second call.
  for (const b of blocs.splice(0)) b.dispose();
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

function make(): RegisterBloc {
  const bloc = new RegisterBloc();
  blocs.push(bloc);
  bloc.init();
  return bloc;
}

let phones = 0;
/**
 * The counter is not reset between tests, so numbers do not repeat within a run: the first ends in
 * 1001, the next in 1002. Finding a user or a code by phone therefore cannot hit another test's
 * data.
 */
const newPhone = () => `1300000${String(1000 + ++phones)}`;

/** The body the app itself sent, without the fields the REST client adds to every request. */
function ownFields(body: unknown): Record<string, unknown> {
  const {
    access_token: _a,
    locale: _l,
    user_session_key: _u,
    platform_unique_code: _p,
    ...own
  } = body as Record<string, unknown>;
  // Whatever is not named above stays in, so an exact comparison with the result also catches a
  // field the app should not send.
  return own;
}

/**
 * The confirmation falls back to the given password, so passing only pwd yields a matching pair.
 * Defaults apply to absent fields only; an empty string is entered as it is.
 */
function fill(bloc: RegisterBloc, fields: { phone?: string; code?: string; pwd?: string; confirm?: string }) {
  bloc.handleChange("phone", fields.phone ?? "13000000000");
  bloc.handleChange("code", fields.code ?? "123456");
  bloc.handleChange("pwd", fields.pwd ?? "abc123");
  bloc.handleChange("confirm_pwd", fields.confirm ?? fields.pwd ?? "abc123");
}

/**
 * Requests a code as the page would and reads it from the double's outbox once it is there. The
 * lookup uses "sign_up" for oversea numbers too, although their request carries the type
 * "oversea_sign_up".
 */
async function sentCode(bloc: RegisterBloc, phone: string): Promise<string> {
  bloc.handleChange("phone", phone);
  bloc.getCode(null);
  await vi.waitFor(() => expect(codeOutbox(t.cloud.state).latest(phone, "sign_up")).toBeDefined());
  return codeOutbox(t.cloud.state).latest(phone, "sign_up")!.code;
}

describe("the registration's checks", () => {
  // The first two passwords sit on the limits of 6 and 12 characters, the next two just outside at
  // 5 and 13. The rest lack a letter or a digit, or contain a character outside plain letters and
  // digits: an underscore, a space, an accented letter.
  it.each([
    ["abc123", null],
    ["abcdef123456", null],
    ["abc12", "pwd_check"],
    ["abcdef1234567", "pwd_check"],
    ["12345678", "pwd_check"],
    ["abcdefgh", "pwd_check"],
    ["abc_123", "pwd_check"],
    ["abc 123", "pwd_check"],
    ["abcé123", "pwd_check"],
  ])("%j: %s", (pwd, refusal) => {
    const bloc = make();
    fill(bloc, { pwd });
    bloc.registered(null);
    // A password that passes reaches the tick, which is clear.
    expect(t.toasts).toEqual([
      refusal === null
        ? "Read and agree《Service Agreement》"
        : "Please enter a 6-12 digit password containing numbers and letters",
    ]);
    // A refusal by the checks leaves the button usable at once, as no request was started.
    expect(bloc.registeredState.value).toBe(RegisterStateType.Active);
  });

  it("the rule comes before the confirmation; a good password with another confirmation is inconsistent", async () => {
    const bloc = make();
    // With the agreement given, its toast cannot be the one that stops either attempt.
    bloc.changeAgree(true);
    // Both rules are broken here: five characters, and a different confirmation. Only the password
    // message may appear.
    fill(bloc, { pwd: "abc12", confirm: "other1" });
    bloc.registered(null);
    fill(bloc, { pwd: "abc123", confirm: "abc124" });
    bloc.registered(null);
    expect(t.toasts).toEqual([
      "Please enter a 6-12 digit password containing numbers and letters",
      "Two passwords are inconsistent",
    ]);
    // Gives a request sent by mistake time to reach the log before the log is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(t.cloud.log.forPath(SIGN_UP_PATH)).toEqual([]);
  });

  it("the button is active only with all four fields; the tab starts at 86 whatever was stored", () => {
    SpUtil.setString("area_code", "39");
    const bloc = make();
    expect(bloc.countryInfo).toEqual({ code: "86" });
    fill(bloc, {});
    expect(bloc.registeredState.value).toBe(RegisterStateType.Active);
    bloc.handleChange("confirm_pwd", "");
    expect(bloc.registeredState.value).toBe(RegisterStateType.Disable);
  });
});

describe("sign-up against the double", () => {
  // The first country has no id, so neither body may contain country_id. The second has id 5,
  // which must appear in both bodies and changes the type of the code request.
  it.each([
    ["86", { code: "86" }, "sign_up", false],
    ["39", { code: "39", id: 5, name_en: "Italy" }, "oversea_sign_up", true],
  ])(
    "with %s: the code from the outbox, the eight keys, the home list in place of the sign-in page",
    async (dial, country, type, withId) => {
      const bloc = make();
      bloc.changeCountry(country);
      const phone = newPhone();
      const code = await sentCode(bloc, phone);
      fill(bloc, { phone, code, pwd: "abc123" });
      bloc.changeAgree(true);
      bloc.registered(null);
      // Checked without waiting: the button must turn busy within the call itself, or a quick
      // second tap could get through.
      expect(bloc.registeredState.value).toBe(RegisterStateType.Loading);
      // The stack holds the home list alone, so going back cannot return to the sign-in page.
      await vi.waitFor(() => expect(nav.stack).toEqual(["/mavo_tech/home_device_list"]));

      const codeBody = ownFields(t.cloud.log.forPath(SEND_CODE_PATH)[0]!.body);
      const signUp = ownFields(t.cloud.log.forPath(SIGN_UP_PATH)[0]!.body);
      expect(codeBody).toEqual({ type, phone, ...(withId ? { country_id: 5 } : {}), platform_code: "pump" });
      expect(signUp).toEqual({
        platform: "pump",
        sign_up_type: "phone",
        account: phone,
        code,
        password: "abc123",
        ...(withId ? { country_id: 5 } : {}),
      });
      const user = t.cloud.state.users.find((u) => u.phone === phone)!;
      // The stored values are compared as one object, so a failure shows all the differing keys
      // together. The session key is resolved through the double's sessions, which proves that it
      // belongs to the new user and is not merely present.
      expect({
        user: SpUtil.getObject("user")?.["id"],
        phone: SpUtil.getString("phone"),
        username: SpUtil.getString("username"),
        session: t.cloud.state.sessions.get(SpUtil.getString("user_session_key"))?.userId,
        platform_user: SpUtil.getObject("platform_user")?.["id"],
        login_method: SpUtil.getString("login_method"),
        area_code: SpUtil.getString("area_code"),
        platform_code: SpUtil.getString("platform_code"),
      }).toEqual({
        user: user.id,
        phone,
        username: user.username,
        session: user.id,
        platform_user: t.cloud.state.platformUser(user, "pump")["id"],
        login_method: "phone",
        area_code: dial,
        platform_code: "pump",
      });
      // A sign-up must leave neither a remembered account list nor the password in local storage.
      expect(SpUtil.getObjectList("accounts")).toBeNull();
      expect(SpUtil.getString("password")).toBe("");
      expect(bloc.registeredState.value).toBe(RegisterStateType.Active);
    },
  );

  it("an oversea code is for its country: a sign-up naming another is refused", async () => {
    const bloc = make();
    bloc.changeCountry({ code: "39", id: 5 });
    const phone = newPhone();
    const code = await sentCode(bloc, phone);
    // The code was issued for country 5 and the sign-up now names 6; phone and code are otherwise
    // right, so the country alone causes the refusal.
    bloc.changeCountry({ code: "378", id: 6 });
    fill(bloc, { phone, code });
    bloc.changeAgree(true);
    bloc.registered(null);
    await vi.waitFor(() => expect(t.toasts).toEqual(["The country does not match the verification code"]));
    expect(t.cloud.state.users.some((u) => u.phone === phone)).toBe(false);
  });

  it("refused: the cloud's message, the fields kept, nothing stored, the button free", async () => {
    const bloc = make();
    const phone = newPhone();
    // No code was requested for this phone, so the double has none that could match.
    fill(bloc, { phone, code: "000000" });
    bloc.changeAgree(true);
    bloc.registered(null);
    await vi.waitFor(() => expect(t.toasts).toEqual(["The verification code is wrong or has expired"]));
    expect(bloc.info.value).toEqual({ phone, code: "000000", pwd: "abc123", confirm_pwd: "abc123" });
    expect(bloc.registeredState.value).toBe(RegisterStateType.Active);
    expect(SpUtil.getString("user_session_key")).toBe("");
    expect(nav.stack).toEqual(["/mavo_tech/login"]);
  });

  it("one sign-up in flight: edits leave it busy, a second tap sends nothing; an ending without answer frees it", async () => {
    // The delay holds the request open long enough for the edits and the second tap below; the 502
    // then ends it without a usable answer.
    t.cloud.inject({ path: SIGN_UP_PATH, delayMs: 150, status: 502 });
    const bloc = make();
    fill(bloc, { phone: newPhone() });
    bloc.changeAgree(true);
    bloc.registered(null);
    // Emptying a field would normally disable the button and refilling it would make it active
    // again. During a request neither may replace Loading, as an active button would invite a
    // second sign-up.
    bloc.handleChange("code", "");
    bloc.handleChange("code", "654321");
    expect(bloc.registeredState.value).toBe(RegisterStateType.Loading);
    bloc.registered(null);
    await vi.waitFor(() => expect(bloc.registeredState.value).toBe(RegisterStateType.Active));
    expect(t.cloud.log.forPath(SIGN_UP_PATH)).toHaveLength(1);
    expect(nav.stack).toEqual(["/mavo_tech/login"]);
  });

  it("a late answer stores nothing once the page has gone or another sign-in has stored a session", async () => {
    for (const late of ["disposed", "signed in"] as const) {
      // Each pass adds its own delay, used up by one request, so the second pass does not meet a
      // leftover from the first.
      t.cloud.inject({ path: SIGN_UP_PATH, delayMs: 100, times: 1 });
      const bloc = make();
      const phone = newPhone();
      const code = await sentCode(bloc, phone);
      fill(bloc, { phone, code });
      bloc.changeAgree(true);
      bloc.registered(null);
      if (late === "disposed") bloc.dispose();
      else t.signIn();
      // Read after the dispose or the other sign-in, so in the second pass it is the other
      // session's key that the late answer must not overwrite.
      const before = SpUtil.getString("user_session_key");
      // The delayed answer has had its time (a disposed bloc's request may also have been cut off).
      await new Promise((r) => setTimeout(r, 200));
      expect(SpUtil.getString("user_session_key")).toBe(before);
      expect(SpUtil.getString("phone")).not.toBe(phone);
      expect(nav.stack).toEqual(["/mavo_tech/login"]);
      if (late === "signed in") {
        // The unchanged key alone could also mean that no answer came. The logged line shows that
        // it did arrive and was turned away.
        expect(console.log).toHaveBeenCalledWith("sign-up answer after another sign-in: not stored");
      }
    }
  });
});
