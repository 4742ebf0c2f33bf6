/*
 * Drives the hormone pump's drawer through the real home page instead of mounting it alone. Each
 * test gets empty in-memory storage, and mountDrawer fills it, serves a configuration, pushes the
 * page on a navigator and taps the avatar. The tests then tap rows and judge the result by the
 * navigator's stack, the visible text and what is left in storage. The navigator key and the list
 * of device blocs are shared variables, renewed for each test that uses them.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkingStatusBloc } from "../../blocs/injection_pump/working_status.bloc.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { UserInfoBloc } from "../../blocs/user_info.bloc.ts";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { WorkingStatus } from "./working_status.tsx";

/**
 * Assigned by mountDrawer, so stack() and direct uses of the key work only after it has run.
 */
let key: NavigatorKey;
/**
 * Filled by the init stub below, which is the tests' way to reach blocs that the drawer creates
 * for itself.
 */
let deviceBlocs: MyDeviceBloc[];

/**
 * Assigning onto a real model keeps its class and the defaults of the fields a test does not name.
 */
function configs(values: Partial<SystemConfigsModel>): SystemConfigsModel {
  return Object.assign(new SystemConfigsModel(), values);
}

beforeEach(async () => {
  Store.resetForTesting();
  SpUtil.resetForTesting();
  // The memory backends go in before getInstance, which is awaited so that the synchronous reads
  // and writes in the tests find storage ready.
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  setPlatformKind("android");
  deviceBlocs = [];
  // A `function` is needed here, since an arrow would not receive the instance as `this`. The stub
  // records the bloc in place of the real init.
  vi.spyOn(MyDeviceBloc.prototype, "init").mockImplementation(function (this: MyDeviceBloc) {
    deviceBlocs.push(this);
  });
  // Lets the profile editor open without its own load. The page's bloc has a getMessage too, which
  // is untouched and runs for real.
  vi.spyOn(UserInfoBloc.prototype, "getMessage").mockImplementation(() => {});
});

afterEach(async () => {
  act(() => {
    // Pops until nothing is left to close, while the tree is still mounted, so no dialog or sheet
    // carries over into the next test.
    while (AlertUtil.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  await act(async () => {});
  setPlatformKind(null);
  vi.restoreAllMocks();
});

/** The page with its drawer open, the cloud's configuration `served`. */
async function mountDrawer(served: Partial<SystemConfigsModel> = {}, stored: boolean = true) {
  // Set up before the page mounts. `of` emits at once on subscription, so the configuration needs
  // no waiting for a response.
  vi.spyOn(UserRepository, "getSystemConfigs").mockImplementation(() => of(configs(served)));
  SpUtil.setString("version_no", "1.2.7.1");
  SpUtil.setObject("user", { phone: "13800000000", avatar: "" });
  SpUtil.setString("user_session_key", "key-1");
  SpUtil.setBool("online", true);
  // Without this entry the storage holds no pump, because beforeEach has just emptied it.
  if (stored) SpUtil.setObject("injection_pump", { id: 7, serial_no: "AS2301002" });
  key = new NavigatorKey();
  render(
    <Toast>
      <LocalizationsScope value={tables.en}>
        <Navigator
          navigatorKey={key}
          home={() => <p>home</p>}
          routes={{
            "/mavo_tech/device_list": () => <p>device list page</p>,
            "/mavo_tech/my_device_list": () => <p>my device list page</p>,
            "/mavo_tech/login": () => <p>sign-in page</p>,
          }}
        />
      </LocalizationsScope>
    </Toast>,
  );
  // The drawer navigates through ContextStore, not through React context. The key has a state only
  // once the Navigator is mounted, so this must follow render.
  ContextStore.navigatorKey.currentState = key.currentState;
  // Created after the storage is filled, so whatever it reads there finds the test's user, session
  // and pump.
  const bloc = new WorkingStatusBloc();
  await act(async () => {
    void key.currentState!.push({ build: () => <BlocProvider bloc={bloc} child={<WorkingStatus />} /> });
  });
  // An empty act lets pending promises and the updates they cause settle before the avatar is
  // tapped.
  await act(async () => {});
  await act(async () => fireEvent.click(byKey("avatar")!));
  return bloc;
}

const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
const tapRow = async (type: string) => {
  // The tap goes to the button inside the entry, as the data-key sits on an element around it. The
  // second act flushes work that the tap started.
  await act(async () => fireEvent.click(byKey(`drawer_${type}`)!.querySelector('[role="button"]')!));
  await act(async () => {});
};
const stack = () => key.currentState!.stack;
/**
 * Reads an attribute because the closed drawer stays in the document; testing for the element
 * would always say open.
 */
const drawerOpen = () => byKey("drawer")!.getAttribute("data-open") === "true";

describe("the hormone pump's drawer", () => {
  it("shows the phone, the seven rows and the version with its build", async () => {
    await mountDrawer();
    expect(byKey("drawer_phone")!.textContent).toBe("13800000000");
    // The header's parts share the "drawer_" prefix, so they are filtered out to leave the rows in
    // document order.
    const rows = [...byKey("drawer_rows")!.querySelectorAll<HTMLElement>('[data-key^="drawer_"]')]
      .map((e) => e.dataset["key"])
      .filter((k) => !["drawer_header", "drawer_avatar", "drawer_phone"].includes(k!));
    expect(rows).toEqual([
      "drawer_device",
      "drawer_change_device",
      "drawer_my_device",
      "drawer_user_rule",
      "drawer_privacy_policy",
      "drawer_update",
      "drawer_out",
    ]);
    // Stops at the plus sign, leaving the build number that follows it free to change.
    expect(byKey("drawer_update")!.textContent).toContain("V1.2.7.1+");
  });

  it.each([
    ["1.2.7.1", "latest"],
    ["1.2.8", "dialog"],
    ["1.2.7.2", "dialog"],
    ["", "latest"],
    [null, "latest"],
    ["1.x", "nothing"],
  ])("cloud version %j against 1.2.7.1: %s", async (remote, outcome) => {
    await mountDrawer({ version_no: remote, app_url_android: "http://store.example/app" });
    await tapRow("update");
    const body = document.body.textContent ?? "";
    expect(body.includes("Already the latest version")).toBe(outcome === "latest");
    expect(body.includes(`A new version to update${remote}`)).toBe(outcome === "dialog");
    expect(drawerOpen()).toBe(false);
  });

  it.each([
    ["device", "/mavo_tech/device_list", "device list page"],
    ["change_device", "/mavo_tech/my_device_list", "my device list page"],
  ])("the %s row closes the drawer and pushes %s", async (type, route, shown) => {
    await mountDrawer();
    await tapRow(type);
    expect(drawerOpen()).toBe(false);
    expect(stack().at(-1)).toBe(route);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // A missing bloc would give undefined, which is not null, so the second case also proves that a
  // bloc was made.
  it.each([
    ["a stored pump", true, "AS2301002"],
    ["no stored pump", false, null],
  ])("device management with %s: MyDevice under /mavo_tech/my_device, filter %s", async (_n, stored, id) => {
    await mountDrawer({}, stored);
    await tapRow("my_device");
    expect(stack().at(-1)).toBe("/mavo_tech/my_device");
    expect(deviceBlocs.at(-1)?.deviceId).toBe(id);
  });

  it("the agreement rows show the configuration's texts", async () => {
    await mountDrawer({ user_rule: "<p>Rule text</p>", privacy_policy: "<p>Privacy text</p>" });
    await tapRow("user_rule");
    // getByText matches an element's whole text, so this passes only if the tags were rendered as
    // markup and not printed.
    expect(screen.getByText("Rule text")).toBeTruthy();
  });

  it("leaving the profile editor reads the stored user again", async () => {
    const bloc = await mountDrawer();
    // Spied on after mounting, so earlier reads are not counted. The spy still calls the real
    // method, which the phone check at the end relies on.
    const reread = vi.spyOn(bloc, "getMessage");
    await act(async () => fireEvent.click(byKey("edit_ref")!));
    await act(async () => {});
    expect(reread).not.toHaveBeenCalled();
    // Changes the stored user while the editor is open; popping the editor is what triggers the
    // reread.
    SpUtil.setObject("user", { phone: "13900000000", avatar: "" });
    await act(async () => void key.currentState!.pop());
    await act(async () => {});
    expect(reread).toHaveBeenCalledTimes(1);
    expect(bloc.userInfo.phone).toBe("13900000000");
  });

  it("cancel in the sign-out sheet changes nothing; sign out leaves for the sign-in page", async () => {
    await mountDrawer();
    await tapRow("out");
    await act(async () => fireEvent.click(screen.getByText("Cancel")));
    await act(async () => {});
    expect(SpUtil.getString("user_session_key")).toBe("key-1");
    expect(stack().at(-1)).not.toBe("/mavo_tech/login");
    // Tapping the sign-out row had closed the drawer, so it has to be opened again.
    await act(async () => fireEvent.click(byKey("avatar")!));
    await tapRow("out");
    await act(async () => fireEvent.click(byKey("signout")!));
    // Signing out runs through several asynchronous steps, and each round lets the next ones
    // settle.
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(SpUtil.getString("user_session_key")).toBe("");
    expect(SpUtil.getObject("injection_pump")).toBeNull();
    expect(SpUtil.getBool("online")).toBe(true);
    // The pump page is gone from the stack, so going back from sign-in leads to home.
    expect(stack()).toEqual(["/", "/mavo_tech/login"]);
  });
});
