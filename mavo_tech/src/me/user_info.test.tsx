/*
 * Mounts the personal page and the profile page under a real navigator, taps their rows, and
 * checks the DOM, the navigator's stack, stored values or the `opened` log. A test calls storeUser
 * before show, because the pages take their first data from storage. The cloud calls that change
 * data are spies that write to `opened` and answer at once, so an empty log means none of them was
 * made. Storage, the global navigator key, alerts and toasts are shared between tests, so the
 * hooks reset them around every test.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { todayText, UserInfoBloc } from "../../blocs/user_info.bloc.ts";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { WeChatRepository } from "../../repository/wechat_repository.ts";
import { MeInfo } from "./me_info.tsx";
import { UserInfo } from "./user_info.tsx";

/**
 * Replaced on each show call, so a test must read `key.currentState` after show, not before.
 */
let key: NavigatorKey;
const opened: string[] = [];

/**
 * The test's fields are spread last and win over the defaults: `{ phone: "" }` replaces
 * "10000000042". Leaving out platformUser stores an empty object, which makes the WeChat row read
 * as not bound.
 */
function storeUser(user: Record<string, unknown>, platformUser: Record<string, unknown> = {}) {
  SpUtil.setObject("user", { id: 5, phone: "10000000042", username: "tester", ...user });
  SpUtil.setObject("platform_user", platformUser);
  SpUtil.setString("user_session_key", "k");
}

// Fresh in-memory backends are in place before getInstance is awaited, so values stored by one
// test cannot reach the next.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  opened.length = 0;
  vi.spyOn(UserRepository, "getSystemConfigs").mockImplementation(() => of(new SystemConfigsModel()));
  for (const name of ["updateUser", "updateUserAvatar", "deleteAccount"] as const)
    vi.spyOn(UserRepository, name).mockImplementation(() => {
      // Logged when the method is called, not when its observable is subscribed to, so a call
      // whose result is ignored still shows up.
      opened.push(`cloud:${name}`);
      return of({ data: { code: "20000" } });
    });
  vi.spyOn(WeChatRepository, "wx_unbind").mockImplementation(() => {
    opened.push("cloud:wx_unbind");
    return of({ data: { code: "20000" } });
  });
});

// Sheets and toasts are closed while the tree is still mounted, then the tree is unmounted and
// pending work flushed. The spies go last, so late work during teardown still meets the stubs and
// not the real repositories.
afterEach(async () => {
  act(() => {
    // pop reports whether it closed something, so the loop ends at the first call that finds
    // nothing open.
    while (AlertUtil.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  await act(async () => {});
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

const stub = (name: string) => () => <p data-key={`stub_${name}`}>{name}</p>;

/**
 * Pushes the page over a home route, so the stack holds two entries once it returns; the Cancel
 * tests count on that number.
 */
async function show(page: React.ReactNode, table = tables.en) {
  key = new NavigatorKey();
  render(
    <LocalizationsScope value={table}>
      <Toast>
        <Navigator
          navigatorKey={key}
          home={() => <p>home</p>}
          routes={{
            "/mavo_tech/change_phone": stub("change_phone"),
            "/mavo_tech/modify_username": stub("modify_username"),
          }}
        />
      </Toast>
    </LocalizationsScope>,
  );
  // The pages navigate through ContextStore and not through `key`. This has to follow render,
  // since the mounted Navigator is what fills currentState.
  ContextStore.navigatorKey.currentState = key.currentState;
  await act(async () => {
    // The push is not awaited, because the test goes on while the page is still open.
    void key.currentState!.push({ build: () => page });
  });
  await act(async () => {});
}

/**
 * The child combinator takes direct children only, so keys nested in the header, such as "phone"
 * and "edit_profile", are left out.
 */
const rowTitles = (list: string) =>
  [...document.querySelectorAll(`[data-key="${list}"] > [data-key]`)].map((e) => e.getAttribute("data-key"));
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
const tapKey = (k: string) =>
  act(async () => {
    // The keyed element may be just a wrapper, so an inner button role is clicked first and the
    // element itself is the fallback.
    fireEvent.click(byKey(k)!.querySelector('[role="button"]') ?? byKey(k)!);
    // Waits for modules that the tap loads on demand; without it a sheet or picker might not exist
    // yet at the next step.
    await vi.dynamicImportSettled();
  });
const sheetEntry = (text: string) =>
  act(async () => {
    // The search stays inside the sheet because the page can hold the same words: "Sign out" is a
    // row title as well as a sheet entry.
    const sheet = byKey("bottom_modal")!;
    const entry = [...sheet.querySelectorAll("button")].find((b) => b.textContent === text)!;
    fireEvent.click(entry);
  });
const userInfoPage = (type = 0) => <BlocProvider bloc={new UserInfoBloc({ type })} child={<UserInfo />} />;
const meInfoPage = (bloc = new UserInfoBloc()) => <BlocProvider bloc={bloc} child={<MeInfo />} />;
/**
 * Other hidden elements of the row may be counted too, so the test compares two counts instead of
 * expecting exactly one.
 */
const arrowOf = (k: string) => byKey(k)!.querySelectorAll('[aria-hidden="true"]').length;

describe("UserInfo", () => {
  it.each([
    [0, ["user_info_header", "user_rule", "privacy_policy", "update", "wx_openid", "out"]],
    [1, ["user_info_header", "privacy_policy", "update", "wx_openid", "out"]],
  ])("type %d shows its rows", async (type, rows) => {
    storeUser({});
    await show(userInfoPage(type));
    expect(rowTitles("user_info_list")).toEqual(rows);
    expect(byKey("phone")!.textContent).toBe("10000000042");
    expect(byKey("edit_profile")!.textContent).toBe("Editing materials");
  });

  it("the WeChat row: Bind immediately with an arrow; an empty phone hides the arrow and ignores taps", async () => {
    storeUser({});
    await show(userInfoPage());
    expect(byKey("wx_openid")!.textContent).toContain("Bind immediately");
    const withArrow = arrowOf("wx_openid");
    // Unmounts the first page, as byKey returns the first match and would otherwise read the old
    // row.
    cleanup();
    storeUser({ phone: "", nick_name: "Nick" }, { wx_openid: "wx-1" });
    await show(userInfoPage());
    expect(byKey("wx_openid")!.textContent).toContain("Nick");
    expect(arrowOf("wx_openid")).toBeLessThan(withArrow);
    // This account is bound but has no phone, so the tap returns before the sheet is opened.
    await tapKey("wx_openid");
    expect(screen.queryByText("Unpaired")).toBeNull();
  });

  it("the version row reads V + version + + + build", async () => {
    storeUser({});
    SpUtil.setString("version_no", "1.2.7.1");
    await show(userInfoPage());
    await act(async () => {});
    // The build number is matched as digits, so the test does not depend on a particular build.
    expect(byKey("update")!.textContent).toMatch(/V1\.2\.7\.1\+\d+/);
  });

  it.each([
    ["the unbind sheet", "wx_openid", { wx_openid: "wx-1" }],
    ["the sign-out sheet", "out", {}],
  ])("Cancel in %s changes nothing", async (_, row, platformUser) => {
    storeUser({}, platformUser);
    await show(userInfoPage());
    await tapKey(row);
    await sheetEntry("Cancel");
    expect(opened).toEqual([]);
    expect(SpUtil.getString("user_session_key")).toBe("k");
    expect(SpUtil.getObject("platform_user")).toEqual(platformUser);
    // Home plus the page: cancelling neither closed the page nor opened another one.
    expect(key.currentState!.stack).toHaveLength(2);
  });

  it("Sign out in its sheet opens the sign-in page", async () => {
    storeUser({});
    await show(userInfoPage());
    await tapKey("out");
    await sheetEntry("Sign out");
    await act(async () => {});
    expect(key.currentState!.stack.at(-1)).toBe("/mavo_tech/login");
    expect(SpUtil.getString("user_session_key")).toBe("");
  });
});

describe("MeInfo", () => {
  it("shows the five rows and the Delete Account button; a missing sex shows empty", async () => {
    storeUser({ birthday: "1990-05-01" });
    await show(meInfoPage());
    expect(rowTitles("me_info_list")).toEqual(["avatar", "phone", "username", "sex", "birthday_row"]);
    expect(byKey("sex")!.textContent).toBe("Gender");
    expect(byKey("birthday_row")!.textContent).toContain("1990-05-01");
    expect(byKey("delete_account")!.textContent).toBe("Delete Account");
    // The date of birth row lines up with its neighbours.
    const leftPad = (row: Element) =>
      [row, ...row.querySelectorAll("*")]
        .map((e) => (e as HTMLElement).style?.paddingLeft)
        .find((p) => p !== undefined && p !== "" && p !== "0px");
    expect(leftPad(byKey("birthday_row")!)).toBe(leftPad(byKey("sex")!));
  });

  // The columns are the stored sex, then the colours expected for Female and Male. An empty sex
  // marks neither entry.
  it.each([
    ["female", "#41BAFF", "#000000"],
    ["", "#000000", "#000000"],
  ])("with sex %j the gender sheet marks Female %s and Male %s", async (sex, female, male) => {
    storeUser({ sex });
    await show(meInfoPage());
    await tapKey("sex");
    // Reads the inline style, so the colour must be set on the keyed entry itself and not
    // inherited.
    const colour = (k: string) =>
      document.querySelector<HTMLElement>(`[data-key="bottom_modal"] [data-key="${k}"]`)!.style.color;
    expect([colour("female"), colour("male")]).toEqual([female, male]);
    await sheetEntry("Cancel");
    expect(opened).toEqual([]);
  });

  it.each(["sex", "avatar"])("Cancel in the %s sheet sends nothing", async (row) => {
    storeUser({});
    await show(meInfoPage());
    await tapKey(row);
    await sheetEntry("Cancel");
    expect(opened).toEqual([]);
  });

  it("the date picker starts today when no birth date is stored", async () => {
    storeUser({});
    const bloc = new UserInfoBloc();
    // The spy still calls the real method; the cloud update behind it is stubbed in beforeEach.
    const birth = vi.spyOn(bloc, "updateBirth");
    await show(meInfoPage(bloc));
    await act(async () => {
      fireEvent.click(byKey("birthday")!.querySelector('[role="button"]') ?? byKey("birthday")!);
      await vi.dynamicImportSettled();
    });
    // The last match in document order is taken, since "Confirm" may occur more than once.
    await act(async () => fireEvent.click(screen.getAllByText("Confirm").at(-1)!));
    expect(birth).toHaveBeenCalledWith(expect.anything(), todayText());
  });

  it("closing the user-name page reloads the profile; closing the phone page does not", async () => {
    storeUser({});
    const bloc = new UserInfoBloc();
    await show(meInfoPage(bloc));
    // Spied on after show, so the load done on mounting is not counted and the expected totals are
    // 0, then 1.
    const reload = vi.spyOn(bloc, "getMessage");
    await tapKey("phone");
    expect(key.currentState!.stack.at(-1)).toBe("/mavo_tech/change_phone");
    await act(async () => key.currentState!.pop());
    expect(reload).not.toHaveBeenCalled();
    await tapKey("username");
    expect(key.currentState!.stack.at(-1)).toBe("/mavo_tech/modify_username");
    await act(async () => key.currentState!.pop());
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("the deletion alert: Cancel sends nothing, Confirm starts the deletion", async () => {
    storeUser({});
    await show(meInfoPage());
    await act(async () => fireEvent.click(byKey("delete_account")!));
    expect(screen.getByRole("alertdialog").textContent).toContain(
      "Are you sure you want to delete this account?",
    );
    await act(async () => fireEvent.click(screen.getByText("Cancel")));
    expect(opened).toEqual([]);
    // Cancel closed the alert, so it has to be opened again before Confirm can be tapped.
    await act(async () => fireEvent.click(byKey("delete_account")!));
    await act(async () => fireEvent.click(screen.getByText("Confirm")));
    await act(async () => {});
    // Exact equality shows one deletion call and no other logged call, including from the
    // cancelled first round.
    expect(opened).toEqual(["cloud:deleteAccount"]);
    expect(key.currentState!.stack.at(-1)).toBe("/mavo_tech/login");
  });
});
