import { APP_UPDATE_PATH, LOGOFF_PATH } from "@mavo/cloud_double/resources/users.ts";
import { linkWeChatCode, WX_BIND_PATH, WX_UNBIND_PATH } from "@mavo/cloud_double/resources/wechat.ts";
import type { HttpAnswer } from "@mavo/kol/http/http.base.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { tempDirectory } from "@mavo/kol/util/temp_file.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { StubImagePicker, useImagePicker } from "@mavo/platform/image_picker/image_picker.ts";
import { StandInWeChatSdk } from "@mavo/platform/wechat/stand_in_we_chat_sdk.ts";
import { setWeChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";
import { of } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { UserRepository } from "../repository/user.repository.ts";
import { withTestToasts } from "./test_toasts.ts";
import { kWxBindDelayMs, UserInfoBloc } from "./user_info.bloc.ts";

const t = withTestCloud();
const toasts = withTestToasts();
let nav: NavigatorState;
let sdk: StandInWeChatSdk;
/**
 * Holds the blocs that opened() made, so that afterEach can dispose them even when a test fails
 * halfway.
 */
const blocs: UserInfoBloc[] = [];
/**
 * Uses the global timer and not the platform clock, so it still completes while a FakeClock is
 * installed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after about a second; the closing expect then
 * fails the test instead of letting it run on.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/**
 * Awaiting init matters: the bloc subscribes to the WeChat responses only at its end. getMessage
 * then copies storage into the profile once, so later direct writes to storage do not show in it.
 */
async function opened(type = 0): Promise<UserInfoBloc> {
  const bloc = new UserInfoBloc({ type });
  blocs.push(bloc);
  await bloc.init();
  bloc.getMessage(null);
  return bloc;
}

const updates = () => t.cloud.log.forPath(APP_UPDATE_PATH, "PUT");
/**
 * Keeps only the changed fields; the user_id sent beside them is checked separately where it
 * matters.
 */
const updateBodies = () => updates().map((r) => (r.body as { update: unknown }).update);
const storedUser = () => SpUtil.getObject("user") ?? {};

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The unbinding test sets this on the shared account, so it is cleared for each test to start
  // unbound.
  delete t.user.wx_openid;
  t.signIn();
  nav = new NavigatorState({}, () => null);
  void nav.push({ name: "/", build: () => null });
  void nav.push({ name: "/mavo_tech/user_info", build: () => null });
  // The bloc is never handed a navigator, so the sign-out and deletion tests can follow navigation
  // only through this global slot.
  ContextStore.navigatorKey.currentState = nav;
  sdk = new StandInWeChatSdk({ installed: true });
  await sdk.registerApi({ appId: "wx-made-up", universalLink: "" } as never);
  setWeChatSdk(sdk);
});

afterEach(() => {
  // splice(0) empties the list while handing over its blocs. A bloc that a test has already
  // disposed can be disposed again without effect.
  for (const b of blocs.splice(0)) b.dispose();
  ContextStore.navigatorKey.currentState = null;
  setWeChatSdk(null);
  useImagePicker(null);
  // Also undoes the spies that single tests put on Util and UserRepository, so a stubbed upload
  // cannot leak into the next test.
  vi.restoreAllMocks();
});

describe("the profile map", () => {
  // Only "female" is told apart: "other" shows Male like any other non-empty text, while a missing
  // value becomes an empty text.
  it.each([
    [undefined, ""],
    ["", ""],
    ["female", "Female"],
    ["male", "Male"],
    ["other", "Male"],
  ])("a stored sex %j shows %j", async (sex, shown) => {
    SpUtil.setObject("user", { ...storedUser(), sex });
    expect((await opened()).userInfo.sex).toBe(shown);
  });

  it("without a stored user shows the default picture and empty texts", async () => {
    // Undoes part of the sign-in from beforeEach; getMessage then falls back to empty objects, and
    // each missing field turns into "".
    SpUtil.remove("user");
    SpUtil.remove("platform_user");
    const info = (await opened()).userInfo;
    expect(info).toEqual({
      avatar: { kind: "asset", src: "assets/img/avatar.png" },
      phone: "",
      username: "",
      sex: "",
      wx_openid: "",
      nick_name: "",
      birthday: "",
    });
  });
});

describe("sex", () => {
  it.each([
    [0, "male", "Male"],
    [1, "female", "Female"],
  ])("entry %d sends and stores %j, shows %j", async (index, value, shown) => {
    const bloc = await opened();
    bloc.updateSex(null, index);
    // Storage is written just before the profile is published, in the same synchronous call, so
    // once this holds the stream below is up to date too.
    await waitFor(() => storedUser()["sex"] === value);
    expect(updateBodies()).toEqual([{ sex: value }]);
    expect(bloc.infoStream.value?.sex).toBe(shown);
  });

  it.each([2, -1, 3])("entry %d sends nothing", async (index) => {
    const bloc = await opened();
    bloc.updateSex(null, index);
    await tick();
    expect(updates()).toEqual([]);
  });

  it("a refusal toasts its message and stores nothing", async () => {
    const bloc = await opened();
    // The request takes its user id from the stored user, so a foreign id under a valid session
    // makes the cloud refuse the change.
    SpUtil.setObject("user", { ...storedUser(), id: 999_999 });
    bloc.updateSex(null, 0);
    await waitFor(() => toasts.texts.length === 1);
    expect(storedUser()["sex"]).not.toBe("male");
    expect(toasts.texts).toEqual(["Not allowed for this user"]);
  });

  // The same bloc outlives the change of account here, so the test fails if the user id is
  // remembered from when the bloc was opened.
  it("after a sign-out and another sign-in, the new account's id is sent", async () => {
    const bloc = await opened();
    bloc.handleClick(null, 0);
    await waitFor(() => nav.stack.at(-1) === "/mavo_tech/login");
    const other = t.cloud.state.addUser({
      username: "second",
      phone: "10000000077",
      password: "made-up",
      platforms: ["pump"],
    });
    const session = t.cloud.state.openSession(other, "pump", "password");
    SpUtil.setString("user_session_key", session.key);
    SpUtil.setObject("user", t.cloud.state.userRecord(other));
    bloc.updateSex(null, 1);
    await waitFor(() => updates().length === 1);
    expect((updates()[0]!.body as { user_id: unknown }).user_id).toBe(other.id);
  });
});

describe("birth date", () => {
  const zone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = zone;
  });

  // Around midnight, and in Rome on the day the clocks go forward.
  describe.each([
    ["Asia/Shanghai", [2024, 5, 10, 23, 59]],
    ["Asia/Shanghai", [2024, 5, 10, 0, 1]],
    ["Europe/Rome", [2024, 2, 31, 23, 30]],
    ["Europe/Rome", [2024, 9, 27, 0, 30]],
  ] as const)("in %s at %j", (tz, [y, m, d, h, min]) => {
    let restore: () => void;
    beforeAll(() => {
      process.env.TZ = tz;
    });
    beforeEach(() => {
      // Built inside the hook because the parts must be read in the row's zone, which beforeAll
      // sets only after the tests have been collected. Months count from zero, so [2024, 5, 10] is
      // 10 June.
      restore = installClock(new FakeClock(new Date(y, m, d, h, min)));
    });
    afterEach(() => restore());

    const day = (offset: number) => {
      // Counts in calendar days, not in 24-hour steps. In Rome 27 October 2024 lasts 25 hours, so
      // midnight plus 24 hours would still be the 27th, while d + 1 gives the 28th.
      const date = new Date(y, m, d + offset);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
    };

    // Shows that today means the local day. At 00:01 on 10 June in Shanghai it is still 9 June in
    // UTC, so a limit taken from UTC would turn "2024-06-10" away as a future date.
    it("today is sent and stored", async () => {
      const bloc = await opened();
      bloc.updateBirth(null, day(0));
      await waitFor(() => updates().length === 1 && storedUser()["birthday"] === day(0));
      expect(updateBodies()).toEqual([{ birthday: day(0) }]);
      expect(bloc.infoStream.value?.birthday).toBe(day(0));
    });

    it("tomorrow only toasts", async () => {
      const bloc = await opened();
      bloc.updateBirth(null, day(1));
      await tick();
      expect(updates()).toEqual([]);
      expect(toasts.texts).toEqual(["The date and time cannot exceed the current time"]);
    });
  });

  // "2024-02-30" has the right shape but is caught by the round trip through Date, which turns it
  // into 1 March; the other two already fail the pattern.
  it.each(["", "2024-02-30", "yesterday"])("%j is no date and is not sent", async (text) => {
    const bloc = await opened();
    bloc.updateBirth(null, text);
    await tick();
    expect(updates()).toEqual([]);
  });
});

describe("avatar", () => {
  // The six bytes are the size expected in the upload below, and neither this name nor its .png
  // ending may appear there.
  const jpeg = () =>
    tempDirectory.write("1photo.png", new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), "image/jpeg");

  it.each([
    ["the cancel entry", 2, new File(["x"], "photo.png", { type: "image/png" })],
    ["a camera left without a picture", 0, null],
    ["a library left without a picture", 1, null],
  ])("%s sends nothing", async (_, index, picture) => {
    const picker = new StubImagePicker(picture);
    useImagePicker(picker);
    const compress = vi.spyOn(Util, "compressAndGetFile");
    const bloc = await opened();
    await bloc.clickImage(null, index);
    await tick();
    expect(updates()).toEqual([]);
    expect(toasts.texts).toEqual([]);
    expect(picker.asked).toEqual(index === 0 ? ["camera"] : index === 1 ? ["gallery"] : []);
    // An empty pick is still passed to the compression; the bloc stops only afterwards, when no
    // file comes back.
    if (picture === null) expect(compress).toHaveBeenCalledWith(null);
  });

  it("uploads only the compressed picture, under the name avatar, and stores the new address", async () => {
    // A name with path parts makes it plain that the picked file's own name does not reach the
    // request.
    const picked = new File(["original"], "../../secret name.png", { type: "image/png" });
    useImagePicker(new StubImagePicker(picked));
    const compress = vi.spyOn(Util, "compressAndGetFile").mockResolvedValue(jpeg());
    const bloc = await opened();
    await bloc.clickImage(null, 1);
    await waitFor(() => String(storedUser()["avatar"] ?? "").includes("/files/avatars/"));
    expect(compress).toHaveBeenCalledWith(picked);
    const [upload] = updates();
    expect(upload!.files).toEqual([
      { field: "update[avatar]", filename: "avatar", type: "image/jpeg", size: 6 },
    ]);
    expect(upload!.form).toContainEqual(["user_id", String(t.user.id)]);
    expect(bloc.infoStream.value?.avatar).toEqual({ kind: "network", src: storedUser()["avatar"] });
    expect(toasts.loading()).toBe(false);
  });

  it("an accepted answer without an avatar stores an empty address", async () => {
    useImagePicker(new StubImagePicker(new File(["x"], "p.png", { type: "image/png" })));
    vi.spyOn(Util, "compressAndGetFile").mockResolvedValue(jpeg());
    // of() answers during subscribe, so the whole answer handler has run by the time clickImage
    // resolves.
    vi.spyOn(UserRepository, "updateUserAvatar").mockReturnValue(
      of<HttpAnswer>({ data: { code: "20000", user: { id: t.user.id } } }),
    );
    // Seeded before the bloc opens, so that the empty address below is shown to replace an earlier
    // one.
    SpUtil.setObject("user", { ...storedUser(), avatar: "https://old.example.com/a.jpg" });
    const bloc = await opened();
    await bloc.clickImage(null, 0);
    await tick();
    expect(storedUser()["avatar"]).toBe("");
    expect(bloc.infoStream.value?.avatar).toEqual({ kind: "asset", src: "assets/img/avatar.png" });
  });
});

describe("WeChat", () => {
  let clock: FakeClock;
  let restore: () => void;
  beforeEach(() => {
    // The binding's delay runs on this clock, so it passes only when a test advances it.
    clock = new FakeClock(Date.now());
    restore = installClock(clock);
  });
  afterEach(() => restore());

  const binds = () => t.cloud.log.forPath(WX_BIND_PATH, "POST");

  it("a bind writes nick_name and wx_openid and sends the nickname; of two blocs only the pending one acts", async () => {
    linkWeChatCode(t.cloud.state, "code-1", { openid: "wx-open-1", nick_name: "Weixin Nick" });
    const waiting = await opened();
    // Both blocs listen to the same responses, but only the one that called wxBind is waiting, so
    // the answer must not lead to two binds.
    const other = await opened(1);
    waiting.wxBind(null);
    await tick();
    expect(sdk.authRequests).toEqual([{ scope: "snsapi_userinfo", state: "bind" }]);
    sdk.respondToAuth({ code: "code-1" });
    await tick();
    // The consent has arrived but the delay has not passed, so nothing may have been posted yet.
    expect(binds()).toEqual([]);
    clock.advance(kWxBindDelayMs);
    // Sending the nickname is the last step after an accepted bind, so by now the toast and both
    // storage writes are done.
    await waitFor(() => updates().length === 1);
    expect(binds()).toHaveLength(1);
    expect(binds()[0]!.body).toMatchObject({ code: "code-1", platform_code: "pump" });
    expect(storedUser()["nick_name"]).toBe("Weixin Nick");
    expect(SpUtil.getObject("platform_user")?.["wx_openid"]).toBe("wx-open-1");
    expect(updateBodies()).toEqual([{ nick_name: "Weixin Nick" }]);
    expect(waiting.infoStream.value?.wx_openid).toBe("wx-open-1");
    // This bloc shares the storage but keeps its own profile, which stays as it was until it reads
    // storage again.
    expect(other.infoStream.value?.wx_openid).toBe("");
    expect(toasts.texts).toEqual(["WeChat is successfully paired"]);
    expect(waiting.wxBindPending).toBe(false);
  });

  it.each([
    ["cancelled", { errCode: -2 }],
    ["denied", { errCode: -4 }],
  ])("a %s authorisation ends the wait and sends nothing", async (_, answer) => {
    const bloc = await opened();
    bloc.wxBind(null);
    sdk.respondToAuth(answer);
    // Passes the full delay to show that the refusal started no timer, rather than that the timer
    // had not fired yet.
    clock.advance(kWxBindDelayMs);
    await tick();
    expect(binds()).toEqual([]);
    expect(bloc.wxBindPending).toBe(false);
  });

  it("a refused bind toasts and stores nothing", async () => {
    const bloc = await opened();
    const before = { user: storedUser(), platformUser: SpUtil.getObject("platform_user") };
    bloc.wxBind(null);
    sdk.respondToAuth({ code: "unknown-code" });
    clock.advance(kWxBindDelayMs);
    await waitFor(() => toasts.texts.length === 1);
    expect(toasts.texts).toEqual(["The WeChat authorisation is not valid"]);
    expect({ user: storedUser(), platformUser: SpUtil.getObject("platform_user") }).toEqual(before);
    expect(updates()).toEqual([]);
  });

  it("unbinding empties wx_openid and keeps the nickname; its cancel entry sends nothing", async () => {
    // The binding is set up on both sides, in the cloud's account and in the stored platform
    // account, while the nickname lives in the stored user, which unbinding leaves alone.
    t.user.wx_openid = "wx-open-2";
    SpUtil.setObject("platform_user", { ...SpUtil.getObject("platform_user"), wx_openid: "wx-open-2" });
    SpUtil.setObject("user", { ...storedUser(), nick_name: "Kept Nick" });
    const bloc = await opened();
    bloc.unbindWx(null, 1);
    await tick();
    expect(t.cloud.log.forPath(WX_UNBIND_PATH)).toEqual([]);
    bloc.unbindWx(null, 0);
    await waitFor(() => SpUtil.getObject("platform_user")?.["wx_openid"] === "");
    expect(bloc.infoStream.value?.wx_openid).toBe("");
    expect(bloc.infoStream.value?.nick_name).toBe("Kept Nick");
    expect(toasts.texts).toEqual(["Unpaired successfully"]);
  });

  it("a bloc disposed during the wait sends nothing", async () => {
    linkWeChatCode(t.cloud.state, "code-3", { openid: "wx-open-3", nick_name: "N" });
    const bloc = await opened();
    bloc.wxBind(null);
    sdk.respondToAuth({ code: "code-3" });
    // Comes after the consent, so the delay is already running and its loading indicator is up;
    // dispose has to end both.
    bloc.dispose();
    clock.advance(kWxBindDelayMs);
    await tick();
    expect(binds()).toEqual([]);
    expect(toasts.loading()).toBe(false);
  });
});

describe("leaving", () => {
  it("the sign-out's cancel entry changes nothing", async () => {
    const bloc = await opened();
    bloc.handleClick(null, 1);
    await tick();
    // The sign-out empties this key, so a remaining value shows that the session was kept.
    expect(SpUtil.getString("user_session_key")).not.toBe("");
    expect(nav.stack).toEqual(["/", "/mavo_tech/user_info"]);
  });

  it("the account deletion ends the account in the cloud and opens sign-in", async () => {
    const bloc = await opened();
    bloc.deleteAccount();
    await waitFor(() => nav.stack.at(-1) === "/mavo_tech/login");
    expect(t.cloud.log.forPath(LOGOFF_PATH)).toHaveLength(1);
    // Sign-in takes the place of the profile page, while the root page stays beneath it.
    expect(nav.stack).toEqual(["/", "/mavo_tech/login"]);
    // Collects the names that still hold a text or an object, so a failure lists exactly which
    // entries were left behind.
    expect(
      ["user_session_key", "user", "platform_user", "password"].filter(
        (k) => SpUtil.getString(k) !== "" || SpUtil.getObject(k),
      ),
    ).toEqual([]);
    expect(t.cloud.state.users.includes(t.user)).toBe(false);
    // The account object is shared between tests and the deletion took it out of the cloud's list,
    // so it is put back for the tests that follow.
    t.cloud.state.users.push(t.user);
  });

  it("a refused deletion toasts and keeps the session", async () => {
    const bloc = await opened();
    // Set up before the call, so that the deletion request meets this code; anything but the
    // success code counts as a refusal, and its message becomes the toast.
    t.cloud.inject({ path: LOGOFF_PATH, code: "40000", message: "Deletion refused" });
    bloc.deleteAccount();
    await waitFor(() => toasts.texts.includes("Deletion refused"));
    expect(SpUtil.getString("user_session_key")).not.toBe("");
    expect(nav.stack).toEqual(["/", "/mavo_tech/user_info"]);
    expect(toasts.loading()).toBe(false);
  });
});
