/*
 * Runs LoginBloc against a cloud double and checks three results: the request bodies the double
 * logged, the preferences left behind and the pages on the navigator's stack. The hooks rebuild
 * the navigator, clock and WeChat SDK for each test and keep them in module variables that the
 * tests read. Two kinds of time are in play: the code button's countdown moves only when a test
 * advances the fake clock, while vi.waitFor and the short setTimeout pauses use real time to let
 * requests reach the double and come back.
 */
import { SIGN_IN_PATH } from "@mavo/cloud_double/resources/auth.ts";
import { codeOutbox, SEND_CODE_PATH } from "@mavo/cloud_double/resources/codes.ts";
import { HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { linkWeChatCode, WX_LOGIN_PATH } from "@mavo/cloud_double/resources/wechat.ts";
import type { CloudUser, PlatformCode } from "@mavo/cloud_double/state.ts";
import { WebSocketConfig } from "@mavo/kol/configs/web_socket_config.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { WebSocketService } from "@mavo/kol/service/web_socket/web_socket.service.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { PackageInfoReader } from "@mavo/platform/package_info/package_info.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { StandInWeChatSdk } from "@mavo/platform/wechat/stand_in_we_chat_sdk.ts";
import { setWeChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { CodeCountdown } from "./code_countdown.ts";
import { LoginBloc, LoginStateType, PhoneCheckType } from "./login.bloc.ts";

const t = withTestCloud();
let nav: NavigatorState;
let fake: FakeClock;
let restoreClock: () => void;
let sdk: StandInWeChatSdk;
/**
 * Blocs made by a test, kept so that afterEach can dispose them. A test that calls the constructor
 * itself has to push its bloc here too.
 */
const blocs: LoginBloc[] = [];

beforeAll(() => {
  // The test cloud's settings plus its WebSocket, so the record-channel subscription reaches the double.
  Environment.resetForTesting();
  // The new object is not kept: constructing it is what puts the settings in force, and the reset
  // before it removes the earlier ones.
  new Environment({
    apiUrl: t.cloud.url,
    appId: t.cloud.credentials.appId,
    appSecret: t.cloud.credentials.appSecret,
    platform: "pump",
    webSocketConfig: new WebSocketConfig({ url: t.cloud.wsUrl }),
  });
});

beforeEach(async () => {
  // Silences the app's log lines. The spy is undone by vi.restoreAllMocks in afterEach, as are the
  // CodeCountdown spies further down.
  vi.spyOn(console, "log").mockImplementation(() => {});
  Store.resetForTesting();
  // Tests wait for an outbox of length one or for the latest code of a phone. A code left by an
  // earlier test could end such a wait too early or hand out an old code.
  codeOutbox(t.cloud.state).clear();
  WebSocketService.resetForTesting();
  t.cloud.cable.dropConnections();
  // Empties the array in place, so the double goes on adding frames to the same array that the
  // tests read.
  t.cloud.cable.received.length = 0;
  // The proxy answers every property read with a function returning null, so whatever method the
  // navigator calls on it is accepted without effect and no real page is drawn.
  nav = new NavigatorState(new Proxy({}, { get: () => () => null }), () => null);
  // The sign-in page forms the bottom of the stack. A stack of length two therefore means that a
  // page was opened, and an unchanged stack that the user stayed. The promise of the push is
  // dropped on purpose.
  void nav.push({ name: "/mavo_tech/login", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
  // Starts at the real present and then stands still until a test advances it, which makes the
  // countdown texts exact however long the requests take.
  fake = new FakeClock(Date.now());
  restoreClock = installClock(fake);
  sdk = new StandInWeChatSdk({ installed: true });
  await sdk.registerApi({ appId: "wx-made-up", universalLink: "", doOnAndroid: true, doOnIOS: true });
  setWeChatSdk(sdk);
});
afterEach(() => {
  // splice(0) hands over the blocs and empties the list in one step. Disposal comes first, while
  // the fake clock the blocs were started with is still installed.
  for (const b of blocs.splice(0)) b.dispose();
  restoreClock();
  setWeChatSdk(null);
  WebSocketService.resetForTesting();
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

/**
 * Builds a bloc the way the screen opens it, init included. It is listed before init runs, so it
 * is disposed even if init throws. Preferences that decide the opening mode or area code must be
 * stored before this call.
 */
function make(type: PhoneCheckType = PhoneCheckType.Login): LoginBloc {
  const bloc = new LoginBloc(type);
  blocs.push(bloc);
  bloc.init();
  return bloc;
}

/**
 * Runs on across tests and is not reset, so no two calls of person share a name or phone. The
 * first gets login_tester_1 and 10000005001.
 */
let phones = 0;
/** A made-up person of the double with the given platform accounts. */
function person(platforms: PlatformCode[]): CloudUser {
  phones++;
  return t.cloud.state.addUser({
    username: `login_tester_${phones}`,
    phone: `1000000${String(5000 + phones)}`,
    password: "made-up-login-pass",
    platforms,
  });
}

/** The body the app itself sent, without the fields the REST client adds to every request. */
function ownFields(body: unknown): Record<string, unknown> {
  // The four named fields are split off and dropped, and the rest forms a new object, so the
  // logged body stays untouched. What remains can be compared exactly, which also catches a field
  // too many. platform_code stays in: it belongs to the request itself.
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
 * A function, not a value, because the log has to be read after the request has arrived.
 */
const codeRequests = () => t.cloud.log.forPath(SEND_CODE_PATH).map((r) => ownFields(r.body));

describe("code requests", () => {
  // Dialling code 86 gives the plain type and the other codes here the oversea_ one. The country's
  // id goes out with the phone change alone: the rows with id 7 for the sign-in and id 3 for the
  // reset expect no country_id.
  it.each([
    ["the sign-in at home", PhoneCheckType.Login, { code: "86" }, { type: "login" }],
    ["the sign-in abroad", PhoneCheckType.Login, { code: "39", id: 7 }, { type: "oversea_login" }],
    [
      "a reset abroad",
      PhoneCheckType.ResetPassword,
      { code: "852", id: 3 },
      { type: "oversea_reset_password" },
    ],
    [
      "a phone change abroad",
      PhoneCheckType.ChangePhone,
      { code: "39", id: 7 },
      { type: "oversea_reset_phone", country_id: 7 },
    ],
  ])("for %s send the type by check type and dialling code", async (_, type, country, expected) => {
    t.signIn();
    const bloc = make(type);
    bloc.changeCountry(country);
    // The phone change refuses the user's present number, so that row types a new one. The other
    // rows use the number of an existing account, since the cloud refuses a code for an unknown
    // one.
    const phone = type === PhoneCheckType.ChangePhone ? "10000009876" : t.user.phone;
    bloc.handleChange("phone", phone);
    bloc.getCode(null);
    // Checked without waiting: the button is locked in the same call that sends the request,
    // before an answer exists. The text stays "Get code" until the countdown's first tick.
    expect(bloc.count.value).toEqual({ code: "Get code", disabled: true });
    await vi.waitFor(() => expect(codeOutbox(t.cloud.state).sent).toHaveLength(1));
    expect(codeRequests()).toEqual([{ ...expected, phone, platform_code: "pump" }]);
    // The request body shows what the app asked for, and the outbox shows the type under which the
    // double really sent a code.
    expect(codeOutbox(t.cloud.state).sent[0]!.type).toBe(expected.type);
  });

  it("checks the phone first: a toast on the sign-in, the error line elsewhere; nothing is sent", async () => {
    t.signIn();
    const login = make(PhoneCheckType.Login);
    login.getCode(null);
    expect(t.toasts).toEqual(["Phone number"]);

    const reset = make(PhoneCheckType.ResetPassword);
    reset.getCode(null);
    expect(reset.error.value).toEqual({ isError: true, text: "Phone number" });

    const change = make(PhoneCheckType.ChangePhone);
    // A filled phone is not enough here: typing the signed-in user's own number has to give a
    // different message from an empty field.
    change.handleChange("phone", t.user.phone);
    change.getCode(null);
    expect(change.error.value).toEqual({ isError: true, text: "Please provide new number" });

    // A missing request cannot be waited for, so the test gives a wrongly sent one 30 ms of real
    // time to reach the double before looking at the log.
    await new Promise((r) => setTimeout(r, 30));
    expect(t.cloud.log.forPath(SEND_CODE_PATH)).toEqual([]);
    // The count stream holds no value at all, which shows that the button was not even locked
    // briefly before the phone check failed.
    expect([login, reset, change].map((b) => b.count.hasValue)).toEqual([false, false, false]);
  });
});

describe("the code button's countdown", () => {
  it("counts 59s to 1s after the code is sent and offers a new code at 60 s", async () => {
    const bloc = make();
    bloc.handleChange("phone", t.user.phone);
    // The spy still runs the real start and serves as the signal that the cloud has accepted the
    // request. Advancing the fake clock before that would move time with no countdown on it, and
    // the expected seconds would be off.
    const started = vi.spyOn(CodeCountdown.prototype, "start");
    bloc.getCode(null);
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
    fake.advance(1000);
    expect(bloc.count.value).toEqual({ code: "59s", disabled: true });
    fake.advance(58_000);
    expect(bloc.count.value).toEqual({ code: "1s", disabled: true });
    // Up to here 1000 + 58,000 ms have passed, which shows "1s". Another 999 ms make 59,999 and
    // change nothing, and the last millisecond reaches 60,000 and frees the button.
    fake.advance(999);
    expect(bloc.count.value).toEqual({ code: "1s", disabled: true });
    fake.advance(1);
    expect(bloc.count.value).toEqual({ code: "Get code", disabled: false });
    // No timer may be left once the count has ended, or it would go on ticking behind an enabled
    // button.
    expect(fake.pendingTimers).toBe(0);
  });

  it("starts again at 60 when a second request succeeds mid-count", async () => {
    const bloc = make();
    bloc.handleChange("phone", t.user.phone);
    const started = vi.spyOn(CodeCountdown.prototype, "start");
    bloc.getCode(null);
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
    fake.advance(10_000);
    expect(bloc.count.value).toEqual({ code: "50s", disabled: true });
    // The locked button is a matter of the screen: the bloc itself takes a second request while
    // the count runs.
    bloc.getCode(null);
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(2));
    fake.advance(1000);
    // A count that went on from 50 would show "49s" here. The single pending timer below proves
    // that the first countdown was replaced and does not tick beside the new one.
    expect(bloc.count.value).toEqual({ code: "59s", disabled: true });
    expect(fake.pendingTimers).toBe(1);
  });

  it("a refusal enables the button at once and shows the cloud's message", async () => {
    const bloc = make();
    // A well-formed number without an account: it passes the bloc's own check, so the refusal
    // comes from the cloud.
    bloc.handleChange("phone", "10000000999");
    bloc.getCode(null);
    await vi.waitFor(() => expect(bloc.count.value).toEqual({ code: "Get code", disabled: false }));
    expect(t.toasts).toEqual(["This phone number has no account"]);
    expect(fake.pendingTimers).toBe(0);
  });
});

describe("the main button", () => {
  it.each([
    [PhoneCheckType.Login, ["phone", "code"]],
    [PhoneCheckType.ChangePhone, ["phone", "code"]],
    [PhoneCheckType.ResetPassword, ["phone", "code", "pwd"]],
  ])("%s is active once %j are filled", (type, keys) => {
    const bloc = make(type);
    for (const [i, key] of keys.entries()) {
      // The state is read before each key is filled, so a reset is seen disabled with none, one
      // and two of its three fields. Before the first change the stream may hold no value yet,
      // which counts as disabled.
      expect(bloc.loginState.value ?? LoginStateType.Disable).toBe(LoginStateType.Disable);
      bloc.handleChange(key, `v${i}`);
    }
    expect(bloc.loginState.value).toBe(LoginStateType.Active);
    bloc.handleChange(keys[0]!, "");
    expect(bloc.loginState.value).toBe(LoginStateType.Disable);
  });

  it("phone and code filled, name empty: switching to the password mode disables it", () => {
    const bloc = make();
    bloc.handleChange("phone", "10000000001");
    bloc.handleChange("code", "123456");
    expect(bloc.loginState.value).toBe(LoginStateType.Active);
    // Switches from phone and code to name and password. The typed phone and code stay in the bloc
    // but no longer count, so the button state has to be worked out again for the new mode.
    bloc.phoneLoginChang();
    expect(bloc.isPhoneLogin.value).toBe(false);
    expect(bloc.loginState.value).toBe(LoginStateType.Disable);
  });

  it("an unknown key changes no field but clears the error line and republishes", () => {
    const bloc = make(PhoneCheckType.ResetPassword);
    // Asking for a code with an empty phone raises the error line, which gives the unknown key
    // below something to clear.
    bloc.getCode(null);
    expect(bloc.error.value?.isError).toBe(true);
    bloc.handleChange("email", "x");
    expect(bloc.error.value).toEqual({ isError: false, text: "" });
    expect(bloc.info.value).toEqual({ phone: "", code: "", name: "", pwd: "" });
    expect(bloc.loginState.value).toBe(LoginStateType.Disable);
  });

  it("opens in the mode and with the area code stored; pre-fills never overwrite what was typed", () => {
    SpUtil.setString("login_method", "username");
    SpUtil.setString("area_code", "39");
    const bloc = make();
    expect(bloc.isPhoneLogin.value).toBe(false);
    expect(bloc.countryInfo).toEqual({ code: "39" });
    bloc.handleChange("name", "typed");
    // The empty phone takes the stored number, while the name typed just before is kept.
    bloc.addDefaultPhone("10000000001", "stored");
    expect([bloc.phone, bloc.name]).toEqual(["10000000001", "typed"]);
    // The stored "39" is still there, yet the phone change starts from 86: the remembered area
    // code applies to the sign-in.
    expect(make(PhoneCheckType.ChangePhone).countryInfo).toEqual({ code: "86" });
  });

  it("the version label reads version, build number and environment", async () => {
    SpUtil.setString("version_no", "1.2.7.1");
    PackageInfoReader.configure({});
    try {
      // Built without make, so init does not run and the awaited getPlatform is the one call that
      // fills the label.
      const bloc = new LoginBloc(PhoneCheckType.Login);
      blocs.push(bloc);
      await bloc.getPlatform();
      expect(bloc.versionText).toBe("V1.2.7.1+1 dev");
    } finally {
      // In finally, so that a failed expectation does not leave this package info to the tests
      // after it.
      PackageInfoReader.configure(null);
    }
  });
});

describe("sign-in", () => {
  // Gets a code the real way, by requesting it and reading it from the double's outbox. The bloc's
  // country must be chosen beforehand, because it decides the type of the request.
  async function sentCode(bloc: LoginBloc, phone: string): Promise<string> {
    bloc.handleChange("phone", phone);
    bloc.getCode(null);
    await vi.waitFor(() => expect(codeOutbox(t.cloud.state).latest(phone)).toBeDefined());
    return codeOutbox(t.cloud.state).latest(phone)!.code;
  }

  it("without the agreement sends nothing and keeps the button", () => {
    const bloc = make();
    // Code, phone and password are still empty, yet the message is about the agreement: consent is
    // checked before the fields. The two calls give one toast each.
    bloc.handleChange("name", "n");
    bloc.login(null);
    bloc.wxLogin(null);
    expect(t.toasts).toEqual([
      "Read and agree《Service Agreement》and《Privacy Policy》",
      "Read and agree《Service Agreement》and《Privacy Policy》",
    ]);
    expect(bloc.loginState.value).toBe(LoginStateType.Disable);
    expect(sdk.authRequests).toEqual([]);
  });

  it("by code stores the session with the area code and no password, and opens the home list", async () => {
    const bloc = make();
    bloc.changeCountry({ code: "39", id: 7 });
    bloc.handleChange("code", await sentCode(bloc, t.user.phone));
    bloc.changeAgree(true);
    bloc.login(null);
    expect(bloc.loginState.value).toBe(LoginStateType.Loading);
    // Editing a field while the sign-in is out must not replace Loading with Disable. The request
    // is not harmed, as it took the code before this change.
    bloc.handleChange("code", "");
    expect(bloc.loginState.value).toBe(LoginStateType.Loading);
    // A second tap during Loading is ignored: the log below holds a single sign-in request.
    bloc.login(null);
    await vi.waitFor(() => expect(nav.stack).toEqual(["/mavo_tech/login", "/mavo_tech/home_device_list"]));
    expect(t.cloud.log.forPath(SIGN_IN_PATH)).toHaveLength(1);
    // Compares names and their order, not values. A password field sent along with a sign-in by
    // code would fail here.
    expect(Object.keys(ownFields(t.cloud.log.forPath(SIGN_IN_PATH)[0]!.body))).toEqual([
      "platform",
      "login_type",
      "account",
      "code",
    ]);
    const accounts = SpUtil.getObjectList("accounts")!;
    expect(accounts).toHaveLength(1);
    // The preferences are gathered into one object so that a failure shows them side by side. The
    // session key and platform user must be those of the one account in the list.
    expect({
      user: SpUtil.getObject("user")?.["id"],
      phone: SpUtil.getString("phone"),
      username: SpUtil.getString("username"),
      area_code: SpUtil.getString("area_code"),
      password: SpUtil.getString("password"),
      platform_code: SpUtil.getString("platform_code"),
      user_session_key: SpUtil.getString("user_session_key"),
      platform_user: SpUtil.getObject("platform_user"),
      online: SpUtil.getBool("online"),
      login_method: SpUtil.getString("login_method"),
    }).toEqual({
      user: t.user.id,
      phone: t.user.phone,
      username: t.user.username,
      area_code: "39",
      password: "",
      platform_code: "pump",
      user_session_key: accounts[0]!["user_session_key"],
      platform_user: accounts[0]!["platform_user"],
      online: true,
      login_method: "phone",
    });
    expect(bloc.loginState.value).toBe(LoginStateType.Active);
  });

  it("by password keeps the password in the protected store only and stores no area code", async () => {
    const prefs = new MemoryPrefs();
    const secure = new MemorySecureStore();
    // The order matters: the old state is dropped, the two stores are put in place, and
    // getInstance then loads from them. Keeping both stores in variables lets the test look at the
    // raw entries, past SpUtil.
    SpUtil.resetForTesting();
    SpUtil.useBackends({ prefs, secure });
    await SpUtil.getInstance();
    const bloc = make();
    bloc.phoneLoginChang();
    bloc.handleChange("name", t.user.username);
    bloc.handleChange("pwd", "made-up-pass");
    bloc.changeAgree(true);
    bloc.login(null);
    await vi.waitFor(() => expect(nav.stack).toHaveLength(2));
    // The value is stored as JSON, hence the inner quotes. It gets a wait of its own because the
    // write to the protected store may end after the page has opened.
    await vi.waitFor(() => expect(secure.items.get("password")).toBe('"made-up-pass"'));
    expect(prefs.values.has("password")).toBe(false);
    expect(prefs.values.has("accounts")).toBe(false);
    expect(secure.items.has("accounts")).toBe(true);
    expect(SpUtil.getString("area_code")).toBe("");
    expect(SpUtil.getString("login_method")).toBe("username");
  });

  it("refused: the cloud's message, the tried mode remembered, the button free again", async () => {
    const bloc = make();
    bloc.phoneLoginChang();
    bloc.handleChange("name", t.user.username);
    bloc.handleChange("pwd", "wrong");
    bloc.changeAgree(true);
    bloc.login(null);
    await vi.waitFor(() => expect(t.toasts).toEqual(["Account or password is wrong"]));
    // The mode is stored although the sign-in failed, so the screen opens in the password mode
    // next time. Session key and password stay empty.
    expect(SpUtil.getString("login_method")).toBe("username");
    expect(bloc.loginState.value).toBe(LoginStateType.Active);
    expect(SpUtil.getString("user_session_key")).toBe("");
    expect(SpUtil.getString("password")).toBe("");
    expect(nav.stack).toEqual(["/mavo_tech/login"]);
  });

  it("a request that ends without an answer frees the button", async () => {
    // The connection is cut instead of answered, so the bloc gets neither a success nor a refusal.
    // Without handling for that end the button would stay in Loading.
    t.cloud.inject({ path: SIGN_IN_PATH, reset: true });
    const bloc = make();
    bloc.phoneLoginChang();
    bloc.handleChange("name", t.user.username);
    bloc.handleChange("pwd", "made-up-pass");
    bloc.changeAgree(true);
    bloc.login(null);
    await vi.waitFor(() => expect(bloc.loginState.value).toBe(LoginStateType.Active));
    expect(nav.stack).toEqual(["/mavo_tech/login"]);
  });
});

describe("choosing the account", () => {
  // Signs in by password and returns once a session key is stored. The key must be empty at the
  // start, or the wait ends at once. The page may open later, so callers wait for the stack
  // themselves.
  async function signInAs(user: CloudUser): Promise<LoginBloc> {
    const bloc = make();
    bloc.phoneLoginChang();
    bloc.handleChange("name", user.username);
    bloc.handleChange("pwd", user.password);
    bloc.changeAgree(true);
    bloc.login(null);
    await vi.waitFor(() => expect(SpUtil.getString("user_session_key")).not.toBe(""));
    return bloc;
  }

  it("[patient, physician]: the physician's list and manager, no hardware request", async () => {
    // The order of the platforms becomes the order of the accounts in the answer. The physician's
    // account wins here although the patient's comes first.
    await signInAs(person(["pump", "hospital_pad"]));
    await vi.waitFor(() => expect(nav.stack).toEqual(["/mavo_tech/login", "/mavo_tech/doctor_device_list"]));
    expect(SpUtil.getString("platform_code")).toBe("hospital_pad");
    expect(SpUtil.getObject("hospital_manager")).not.toBeNull();
    await new Promise((r) => setTimeout(r, 30));
    expect(t.cloud.log.forPath(HARDWARE_PATH)).toEqual([]);
  });

  it("[physician A, patient, physician B]: B", async () => {
    await signInAs(person(["hospital_pad", "pump", "hospital_pad"]));
    const accounts = SpUtil.getObjectList("accounts")!;
    // Confirms the order before the indexes below rely on it: 0 is physician A and 2 is physician
    // B.
    expect(accounts.map((a) => (a["platform"] as { code: string }).code)).toEqual([
      "hospital_pad",
      "pump",
      "hospital_pad",
    ]);
    expect(SpUtil.getString("user_session_key")).toBe(accounts[2]!["user_session_key"]);
    // Guards the line above: if both physicians had the same key, the match with the last account
    // would prove nothing.
    expect(SpUtil.getString("user_session_key")).not.toBe(accounts[0]!["user_session_key"]);
  });

  it("[patient]: online, then the record channel subscribed with the new key", async () => {
    // The socket is open before the sign-in, so the subscription with the new key has a connection
    // to go out on.
    WebSocketService.connect();
    await vi.waitFor(() => expect(t.cloud.cable.opened).toBeGreaterThan(0));
    const bloc = make();
    // Set to false after the bloc is made, so that the true read later can only come from the
    // sign-in.
    SpUtil.setBool("online", false);
    bloc.phoneLoginChang();
    bloc.handleChange("name", t.user.username);
    bloc.handleChange("pwd", t.user.password);
    bloc.changeAgree(true);
    bloc.login(null);
    await vi.waitFor(() => expect(nav.stack).toHaveLength(2));
    expect(SpUtil.getBool("online")).toBe(true);
    const key = SpUtil.getString("user_session_key");
    // The frame is compared as text, so the order of the keys counts. The identifier is itself a
    // JSON string inside the JSON, which is why it is encoded twice.
    const subscribe = JSON.stringify({
      command: "subscribe",
      identifier: JSON.stringify({ channel: "RecordChannel", user_session_key: key }),
    });
    await vi.waitFor(() => expect(t.cloud.cable.received.map((f) => f.text)).toContain(subscribe));
  });
});

describe("WeChat sign-in", () => {
  const openid = "wx-openid-login-tester";
  // Binds the test user to the openid. The codes linked below lead to the same openid, and so to
  // this account.
  beforeEach(() => {
    t.user.wx_openid = openid;
  });

  it("a consent sends its code and signs in the bound account", async () => {
    linkWeChatCode(t.cloud.state, "wx-code-1", { openid, nick_name: "Tester" });
    const bloc = make();
    bloc.changeAgree(true);
    bloc.wxLogin(null);
    // The consent is answered only after the request has been recorded; an earlier answer would
    // find nobody waiting for it.
    await vi.waitFor(() => expect(sdk.authRequests).toEqual([{ scope: "snsapi_userinfo", state: "login" }]));
    sdk.respondToAuth({ code: "wx-code-1" });
    await vi.waitFor(() => expect(nav.stack).toEqual(["/mavo_tech/login", "/mavo_tech/home_device_list"]));
    expect(ownFields(t.cloud.log.forPath(WX_LOGIN_PATH)[0]!.body)).toEqual({
      code: "wx-code-1",
      platform_code: "pump",
    });
    expect(SpUtil.getString("platform_code")).toBe("pump");
    // A WeChat sign-in also remembers the mode the screen was in. That is the phone mode here, so
    // the default area code 86 is stored with it.
    expect(SpUtil.getString("login_method")).toBe("phone");
    expect(SpUtil.getString("area_code")).toBe("86");
    expect(SpUtil.getObject("user")?.["id"]).toBe(t.user.id);
  });

  it("in the password mode it stores no area code", async () => {
    linkWeChatCode(t.cloud.state, "wx-code-2", { openid, nick_name: "Tester" });
    // Stored before make, because the bloc reads its opening mode from this preference.
    SpUtil.setString("login_method", "username");
    const bloc = make();
    bloc.changeAgree(true);
    bloc.wxLogin(null);
    await vi.waitFor(() => expect(sdk.authRequests).toHaveLength(1));
    sdk.respondToAuth({ code: "wx-code-2" });
    await vi.waitFor(() => expect(SpUtil.getString("user_session_key")).not.toBe(""));
    expect(SpUtil.getString("area_code")).toBe("");
  });

  it("a bind answer, an answer nobody waits for, and a cancelled one send nothing", async () => {
    const bloc = make();
    // Nobody waits: an authorisation of another part of the app.
    await sdk.sendAuth({ scope: "snsapi_userinfo", state: "login" });
    // The bloc has not called wxLogin yet, so this code is none of its business and must not be
    // sent.
    sdk.respondToAuth({ code: "wx-unasked" });
    // Waiting, but the answer is the profile's binding.
    bloc.changeAgree(true);
    bloc.wxLogin(null);
    // Two requests: the direct one above and the bloc's own.
    await vi.waitFor(() => expect(sdk.authRequests).toHaveLength(2));
    // This newer request makes the next answer carry the state "bind". The bloc waits for "login",
    // so it must let the code pass and go on waiting.
    await sdk.sendAuth({ scope: "snsapi_userinfo", state: "bind" });
    sdk.respondToAuth({ code: "wx-bind" });
    // The sign-in's own authorisation, cancelled: the wait ends with it.
    await sdk.sendAuth({ scope: "snsapi_userinfo", state: "login" });
    sdk.respondToAuth({ errCode: -2 });
    // A usable code arriving after the cancel. It would be sent if the bloc were still listening.
    sdk.respondToAuth({ code: "wx-late" });
    await new Promise((r) => setTimeout(r, 50));
    expect(t.cloud.log.forPath(WX_LOGIN_PATH)).toEqual([]);
  });

  it("a second cancel ends its own wait too; a repeated consent is sent once", async () => {
    linkWeChatCode(t.cloud.state, "wx-code-3", { openid, nick_name: "Tester" });
    const bloc = make();
    bloc.changeAgree(true);
    // Two rounds of asking and cancelling, since clean-up that works once might still leave the
    // second wait open. The request count rises to i + 1 in each round.
    for (let i = 0; i < 2; i++) {
      bloc.wxLogin(null);
      await vi.waitFor(() => expect(sdk.authRequests).toHaveLength(i + 1));
      sdk.respondToAuth({ errCode: -2 });
    }
    // Neither cancelled wait may pick this up. A listener left over from the loop would send the
    // code and show up in the log.
    sdk.respondToAuth({ code: "wx-stray" });
    await new Promise((r) => setTimeout(r, 30));
    expect(t.cloud.log.forPath(WX_LOGIN_PATH)).toEqual([]);

    bloc.wxLogin(null);
    await vi.waitFor(() => expect(sdk.authRequests).toHaveLength(3));
    sdk.respondToAuth({ code: "wx-code-3" });
    // The same consent delivered twice: the first ends the wait, so the second finds no listener.
    sdk.respondToAuth({ code: "wx-code-3" });
    await vi.waitFor(() => expect(SpUtil.getString("user_session_key")).not.toBe(""));
    // The session key appears after the first request. The pause gives a second one time to arrive
    // before the log is counted.
    await new Promise((r) => setTimeout(r, 30));
    expect(t.cloud.log.forPath(WX_LOGIN_PATH)).toHaveLength(1);
  });
});
