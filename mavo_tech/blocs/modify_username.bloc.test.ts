/*
 * Exercises saving an edited user name against a simulated cloud, and checks the request sent, the
 * preferences written, and the dialog, toast or error state that follows. Before each test a user
 * is signed in and a new bloc takes the stored name as its default. A save is answered
 * asynchronously, so most tests poll the request log, the preferences or the toasts before
 * asserting the rest.
 */
import { APP_UPDATE_PATH } from "@mavo/cloud_double/resources/users.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { ModifyUsernameBloc } from "./modify_username.bloc.ts";
import { withTestToasts } from "./test_toasts.ts";

const t = withTestCloud();
const toasts = withTestToasts();
let bloc: ModifyUsernameBloc;
let finish: ReturnType<typeof vi.spyOn>;
/**
 * A function rather than a value, so that each call reads the log as it stands at that moment.
 */
const updates = () => t.cloud.log.forPath(APP_UPDATE_PATH, "PUT");

/**
 * Polls at most 200 times, 5 ms apart, so roughly a second. The closing expect turns a condition
 * that never came true into a failure instead of letting the test run on.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The mock resolves at once and does not call handleClick, so a successful save ends at the
  // dialog request and pops no page.
  finish = vi
    .spyOn(AlertUtil, "showAlertDialog")
    .mockImplementation(() => Promise.resolve(undefined) as never);
  t.user.username = "splash_tester";
  t.signIn();
  const nav = new NavigatorState({}, () => null);
  void nav.push({ name: "/", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
  bloc = new ModifyUsernameBloc();
  // Gives the bloc a name without an edit, which lets a test call save with no handleChange before
  // it.
  bloc.addDefaultName(String(SpUtil.getObject("user")?.["username"] ?? ""));
});
afterEach(() => {
  bloc.dispose();
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

describe("the user name", () => {
  it.each([
    ["15 units", "abcdefghijklmno"],
    ["15 Chinese characters", "一二三四五六七八九十百千万亿兆"],
    ["spaces only", "   "],
  ])("%s is sent as typed and stored on acceptance", async (_, name) => {
    bloc.handleChange(name);
    bloc.save(null);
    // The bloc writes "username" after "user" and asks for the dialog in the same synchronous
    // callback, so once this holds the assertions below need no further waiting.
    await waitFor(() => SpUtil.getString("username") === name);
    expect(updates().map((r) => (r.body as { update: unknown }).update)).toEqual([{ username: name }]);
    expect(SpUtil.getObject("user")?.["username"]).toBe(name);
    expect(bloc.isErrorStream.value).toBe(false);
    expect(finish).toHaveBeenCalledWith(
      null,
      "Completed",
      expect.objectContaining({ alertType: AlertType.Finish, detail: name }),
    );
  });

  it("the unchanged stored name is sent", async () => {
    bloc.save(null);
    await waitFor(() => updates().length === 1);
    expect((updates()[0]!.body as { update: unknown }).update).toEqual({ username: "splash_tester" });
  });

  // The limit counts UTF-16 units, not visible characters: 14 letters plus a surrogate pair look
  // like 15 but make 14 + 2 = 16.
  it.each([
    ["14 letters and one astral character (16 units)", "abcdefghijklmn😀"],
    ["an empty field", ""],
  ])("%s shows the error line and sends nothing; the next edit hides it", async (_, name) => {
    bloc.handleChange(name);
    bloc.save(null);
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // request time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(updates()).toEqual([]);
    expect(bloc.isErrorStream.value).toBe(true);
    expect(toasts.texts).toEqual([]);
    bloc.handleChange("ok");
    expect(bloc.isErrorStream.value).toBe(false);
  });

  it("a refusal toasts and stores nothing", async () => {
    t.cloud.inject({ path: APP_UPDATE_PATH, code: "40000", message: "Name taken" });
    bloc.handleChange("newname");
    bloc.save(null);
    await waitFor(() => toasts.texts.includes("Name taken"));
    expect(SpUtil.getObject("user")?.["username"]).toBe("splash_tester");
    expect(finish).not.toHaveBeenCalled();
  });

  it("dispose before the answer stores nothing", async () => {
    // The answer takes 100 ms, so dispose runs while the request is pending; the 200 ms pause
    // further down outlasts it.
    t.cloud.inject({ path: APP_UPDATE_PATH, delayMs: 100 });
    bloc.handleChange("latename");
    bloc.save(null);
    await waitFor(() => updates().length === 1);
    bloc.dispose();
    await new Promise((r) => setTimeout(r, 200));
    expect(SpUtil.getObject("user")?.["username"]).toBe("splash_tester");
    expect(SpUtil.getString("username")).not.toBe("latename");
    // The answer handler no longer runs after dispose, so it is dispose itself that has to take
    // the indicator down.
    expect(toasts.loading()).toBe(false);
  });
});
