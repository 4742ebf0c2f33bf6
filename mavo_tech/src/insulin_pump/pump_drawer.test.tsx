/*
 * Drives the pump dashboard's side drawer through a real navigator and checks which page, dialog,
 * link or stored value each entry leads to. Every test prepares stored preferences and bloc
 * streams, mounts the dashboard through openDrawer, clicks elements found by their data-key, then
 * inspects the navigator stack or the recorded routes. Pages load by dynamic import, so clicks
 * that open one are followed by settle before the assertions. The platform code in the preferences
 * decides between the phone and tablet drawers, so it is written before a bloc is built.
 * Preferences, stores and the link launcher are replaced for each test and reset around it.
 */
import { BlocProvider, type BlocProviderProps } from "@mavo/kol/blocs/bloc_provider.tsx";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey, type Route } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { RecordingLauncher, useUrlLauncher } from "@mavo/platform/url_launcher/url_launcher.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AboutMeBloc } from "../../blocs/doctor_device/about_me.bloc.ts";
import { PatientInfoEditBloc } from "../../blocs/doctor_device/patient_info_edit.bloc.ts";
import { PumpUseRecordBloc } from "../../blocs/doctor_device/pump_use_record.bloc.ts";
import { PumpInfoBloc } from "../../blocs/insulin_pump/pump_info.bloc.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { UserInfoBloc } from "../../blocs/user_info.bloc.ts";
import { SelectBloodDeviceTypeBloc } from "../../blood_chart/blocs/select_blood_device_type.bloc.ts";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { configureDoctorConsole } from "../../config/doctor_console.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { PatientModel } from "../../models/patient.ts";
import { HospitalPadOnly } from "../../routes/hospital_pad_only.tsx";
import { PumpInfo } from "./pump_info.tsx";

/**
 * Waits inside act until pending dynamic imports have resolved, so the state updates they trigger
 * are rendered before the next assertion.
 */
const settle = () => act(async () => void (await vi.dynamicImportSettled()));
/**
 * These three are rebuilt before each test. The pushed array collects the routes pushed after the
 * dashboard itself, so pushed[0] is the first page the drawer opened.
 */
let key: NavigatorKey;
let pushed: Route[];
let launcher: RecordingLauncher;

/**
 * Stub pages for destinations reached by name. Pages the drawer pushes with a build function need
 * no entry here, because the route carries its own content.
 */
const routes = {
  "/mavo_tech/high_dose_calculator": () => <p>calculator page</p>,
  "/mavo_tech/device_list": () => <p>device list page</p>,
  "/mavo_tech/my_device_list": () => <p>my device list page</p>,
  "/mavo_tech/reset_password": () => <p>reset page</p>,
  "/mavo_tech/doctor_manage_list": () => <p>manage page</p>,
  "/mavo_tech/doctor_device_list": () => <p>doctor device list page</p>,
  "/mavo_tech/login": () => <p>sign-in page</p>,
};

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 1, textScaleFactor: 1 });
  // Global stores and preferences outlive a test, so both are reset first. The in-memory backends
  // are set before getInstance is awaited, and the values below are written after it.
  Store.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  // The code "pump" selects the phone's drawer. The tablet suites overwrite it in their own
  // beforeEach, which runs after this one and still before a bloc is created.
  SpUtil.setString("platform_code", "pump");
  SpUtil.setBool("online", true);
  SpUtil.setObject("user", { id: 1, phone: "13800000000", avatar: "" });
  SpUtil.setObject("insulin_pump", { id: 7, serial_no: "AI2301001", name: "" });
  launcher = new RecordingLauncher();
  useUrlLauncher(launcher);
  setPlatformKind("android");
  // The drawer constructs these blocs itself, so a test has no instance to spy on in time.
  // Replacing init on the prototype covers instances created later.
  for (const page of [MyDeviceBloc, UserInfoBloc, SelectBloodDeviceTypeBloc]) {
    vi.spyOn(page.prototype, "init").mockImplementation(async () => {});
  }
  key = new NavigatorKey();
  pushed = [];
});

afterEach(async () => {
  // Alerts and toasts are dismissed while the tree is still mounted, since closing them updates
  // components that cleanup would already have removed.
  act(() => {
    // Dialogs can be stacked, so pop is repeated until it reports that nothing was left to close.
    while (AlertUtil.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  await settle();
  // The console address, launcher, platform kind and navigator state live at module level; without
  // these resets a value set by one test would carry over into the next.
  configureDoctorConsole("");
  useUrlLauncher(null);
  setPlatformKind(null);
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

/**
 * Builds a real bloc whose start-up work is cut down. The replaced init keeps just
 * getMessage(null), the call the drawer also makes after a profile page returns, so the stored
 * user reaches the header. The chart subscription and the hardware state query do nothing.
 */
function newBloc(options?: ConstructorParameters<typeof PumpInfoBloc>[0]): PumpInfoBloc {
  const bloc = new PumpInfoBloc(options);
  vi.spyOn(bloc, "init").mockImplementation(async () => {
    bloc.getMessage(null);
  });
  vi.spyOn(bloc, "showDailyBolusChartSub").mockImplementation(() => {});
  vi.spyOn(bloc, "getHardwareWorkState").mockImplementation(() => {});
  return bloc;
}

/** The dashboard above a home page, its drawer opened by the menu cell (or the patient cell). */
async function openDrawer(bloc: PumpInfoBloc, by: "work_menu" | "patient_cell" = "work_menu") {
  // The navigator starts on a plain home page and the dashboard is pushed on top, so a test can
  // tell a closed drawer from a dashboard that was popped by mistake.
  render(
    <Toast>
      <LocalizationsScope value={tables.en}>
        <Navigator navigatorKey={key} routes={routes} home={() => <p>home</p>} />
      </LocalizationsScope>
    </Toast>,
  );
  // The drawer's offline switch navigates through this global key rather than the page's
  // navigator, so it has to point at the one under test.
  ContextStore.navigatorKey.currentState = key.currentState;
  await act(async () => {
    // The push is not awaited: its promise settles when the page is popped, which would block here
    // for as long as the dashboard is shown.
    void key.currentState!.push({
      name: "/mavo_tech/pump_info",
      build: () => <BlocProvider bloc={bloc} child={<PumpInfo />} />,
    });
  });
  await settle();
  // The spy is installed after the dashboard was pushed, which keeps that route out of the pushed
  // array. The bound original still runs, so the pages really open.
  const state = key.currentState!;
  const push = state.push.bind(state);
  vi.spyOn(state, "push").mockImplementation((route) => {
    pushed.push(route);
    return push(route);
  });
  await act(async () => {
    // A missing trigger cell fails here at once, because byKey returns null and the click has no
    // target.
    fireEvent.click(byKey(by)!);
    await vi.dynamicImportSettled();
  });
  await settle();
}

/**
 * Matches the whole data-key value and gives null when nothing has it, which the tests use to
 * assert that an element is absent.
 */
const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
const drawer = () => byKey("pump_drawer");
/**
 * Reads an attribute instead of testing for presence, so the drawer element has to stay in the
 * document while it is closed and while another page covers the dashboard.
 */
const drawerOpen = () => byKey("drawer")!.getAttribute("data-open") === "true";
/**
 * Lists the entry types in display order by cutting the prefix, so "drawer_device" gives "device".
 * The container's own key also begins with "drawer_", but querySelectorAll looks at descendants
 * and leaves it out.
 */
const rows = () =>
  [...byKey("drawer_rows")!.querySelectorAll<HTMLElement>('[data-key^="drawer_"]')].map((e) =>
    e.dataset["key"]!.slice("drawer_".length),
  );
/**
 * Clicks the button inside the entry, not the entry's wrapper, then waits for a lazily loaded page
 * to arrive.
 */
const tap = async (type: string) => {
  await act(async () => {
    fireEvent.click(byKey(`drawer_${type}`)!.querySelector('[role="button"]')!);
    await vi.dynamicImportSettled();
  });
  await settle();
};
const stack = () => key.currentState!.stack;

/** The elements a pushed route builds, from the outside in, down to its bloc provider. */
function pushedLayers(route: Route): ReactElement[] {
  // Calling build creates or returns elements without rendering them, so a pushed page can be
  // examined through its props alone.
  const layers: ReactElement[] = [];
  let el = (route.build as () => ReactElement)();
  for (;;) {
    layers.push(el);
    const props = el.props as { children?: ReactElement };
    // The walk ends at the element holding a bloc, or at one without children. For a physician's
    // page it yields HospitalPadOnly, LocaleComponent and BlocProvider, in that order.
    if (props.children === undefined || (el.props as Partial<BlocProviderProps<never>>).bloc !== undefined)
      break;
    el = props.children;
  }
  return layers;
}

function pushedBloc(route: Route): unknown {
  // The last layer is the provider for pages that have one. The drawer creates the bloc before
  // pushing, so this is the same instance the page uses.
  return (pushedLayers(route).at(-1)!.props as BlocProviderProps<never>).bloc;
}

/**
 * The defaults come before the spread, so a test can override the id or serial number as well as
 * add a patient.
 */
function pump(json: Record<string, unknown>): DoctorHardwareModel {
  return DoctorHardwareModel.fromJson({ id: 7, serial_no: "AI2301101", ...json });
}

/**
 * Assigning onto a real model leaves the fields a test does not name at the class's own initial
 * values.
 */
const configs = (values: Partial<SystemConfigsModel>) => Object.assign(new SystemConfigsModel(), values);

describe("the user drawer (phone)", () => {
  it("shows the phone, edit_ref and the nine entries; the avatar opens MeInfo and the return re-reads the user", async () => {
    const bloc = newBloc();
    // Set before the drawer opens, because the version text is worked out from the bloc while the
    // entry renders.
    bloc.appVersion = "1.2.7";
    await openDrawer(bloc);
    expect(drawer()!.dataset["drawer"]).toBe("user");
    expect(byKey("drawer_phone")!.textContent).toBe("13800000000");
    expect(byKey("edit_ref")!.textContent).toBe("Editing materials");
    expect(rows()).toEqual([
      "high_dose_calculator",
      "device",
      "blood_sugar",
      "change_device",
      "my_device",
      "user_rule",
      "privacy_policy",
      "update",
      "out",
    ]);
    // Compares up to the plus sign; the build number that follows is left open.
    expect(byKey("drawer_update")!.textContent).toContain("V1.2.7+");
    // Installed after opening so the call made by init is not counted. It has no replacement, so
    // the real getMessage still runs and can bring in the new phone number.
    const reread = vi.spyOn(bloc, "getMessage");
    await act(async () => {
      fireEvent.click(byKey("drawer_avatar")!);
      await vi.dynamicImportSettled();
    });
    await settle();
    const opened = pushedBloc(pushed[0]!);
    expect(opened).toBeInstanceOf(UserInfoBloc);
    expect((opened as UserInfoBloc).type).toBe(0);
    // The stored user changes while the page covers the dashboard. The new number can then appear
    // only if the user is read again on return.
    SpUtil.setObject("user", { id: 1, phone: "13900000000", avatar: "" });
    await act(async () => void key.currentState!.pop());
    await settle();
    expect(reread).toHaveBeenCalledTimes(1);
    // The avatar opens the page without closing the drawer, unlike the button beside it, so the
    // drawer is still open after the pop.
    expect(drawerOpen()).toBe(true);
    expect(byKey("drawer_phone")!.textContent).toBe("13900000000");
  });

  it.each([
    ["high_dose_calculator", "/mavo_tech/high_dose_calculator", false],
    ["device", "/mavo_tech/device_list", false],
    ["change_device", "/mavo_tech/my_device_list", false],
  ])("%s pushes %s and closes the drawer", async (type, route) => {
    await openDrawer(newBloc());
    await tap(type);
    // These entries navigate by name, so the top of the stack is compared instead of a built
    // route's content.
    expect(stack().at(-1)).toBe(route);
    expect(drawerOpen()).toBe(false);
  });

  it("blood glucose monitoring opens the device kinds with the drawer left open", async () => {
    await openDrawer(newBloc());
    await tap("blood_sugar");
    expect(pushedBloc(pushed[0]!)).toBeInstanceOf(SelectBloodDeviceTypeBloc);
    // This entry does not call closeDrawer, so returning from the device kinds shows the drawer
    // again.
    expect(drawerOpen()).toBe(true);
  });

  it.each([
    ["a stored pump", { id: 7, serial_no: "AI2301001" }, "AI2301001"],
    ["no stored pump", null, null],
  ])(
    "device management with %s opens MyDevice under /mavo_tech/my_device, serial %s",
    async (_n, stored, serial) => {
      // The serial is read from the preferences at the moment of the tap. With the object removed
      // the bloc must receive null, not undefined or an empty string.
      if (stored) SpUtil.setObject("insulin_pump", stored);
      else SpUtil.remove("insulin_pump");
      await openDrawer(newBloc());
      await tap("my_device");
      expect(pushed[0]!.name).toBe("/mavo_tech/my_device");
      expect((pushedBloc(pushed[0]!) as MyDeviceBloc).deviceId).toBe(serial);
      expect(drawerOpen()).toBe(false);
    },
  );

  it("the service agreement shows the configuration's text", async () => {
    const bloc = newBloc();
    // The stream gets its value before the drawer subscribes, so the text is available at the
    // first render.
    bloc.systemConfigsStream.next(configs({ user_rule: "<p>Rule text</p>" }));
    await openDrawer(bloc);
    await tap("user_rule");
    // The match is on the bare words, so the paragraph tags in the configured text must have been
    // turned into markup and not shown literally.
    expect(screen.getByText("Rule text")).toBeTruthy();
  });

  it("closing the drawer (barrier, edge swipe to open again) never leaves the dashboard", async () => {
    await openDrawer(newBloc());
    await act(async () => fireEvent.click(byKey("drawer_barrier")!));
    expect(drawerOpen()).toBe(false);
    // Closing must not pop a route: both the home page and the dashboard remain on the stack.
    expect(stack()).toEqual(["/", "/mavo_tech/pump_info"]);
    const root = byKey("PumpInfo")!.parentElement!;
    await act(async () => {
      // The press starts 5 px from the left edge and moves 65 px right with 5 px of vertical
      // drift. The drawer opens during the move, before the pointer is released.
      fireEvent.pointerDown(root, { pointerId: 1, clientX: 5, clientY: 300 });
      fireEvent.pointerMove(root, { pointerId: 1, clientX: 70, clientY: 305 });
    });
    expect(drawerOpen()).toBe(true);
    await act(async () => fireEvent.click(byKey("drawer_barrier")!));
    // A swipe from the middle of the page is no edge swipe.
    await act(async () => {
      // This move covers 100 px, more than the 65 px that opened the drawer, so it is the starting
      // point at x 150 that keeps it shut.
      fireEvent.pointerDown(root, { pointerId: 2, clientX: 150, clientY: 300 });
      fireEvent.pointerMove(root, { pointerId: 2, clientX: 250, clientY: 300 });
    });
    expect(drawerOpen()).toBe(false);
  });
});

describe("the update check", () => {
  it.each([
    ["1.2.7", "1.2.8", "android", "dialog", "https://store.example.com/android"],
    ["1.2.8", "1.2.8", "android", "latest", null],
    ["1.2.7.1", "1.2.8", "android", "dialog", "https://store.example.com/android"],
    ["1.2.7", "", "android", "latest", null],
    ["1.2.7", "1.2.8", "ios", "dialog", "https://store.example.com/ios"],
    ["1.2.7", "1.10", "ios", "dialog", "https://store.example.com/ios"],
  ] as const)("local %s, cloud %j on %s: %s, opens %s", async (local, remote, os, outcome, opened) => {
    setPlatformKind(os);
    const bloc = newBloc();
    bloc.appVersion = local;
    bloc.systemConfigsStream.next(
      configs({
        version_no: remote,
        app_url_android: "https://store.example.com/android",
        app_url_ios: "https://store.example.com/ios",
      }),
    );
    await openDrawer(bloc);
    await tap("update");
    const body = document.body.textContent ?? "";
    // Both messages are checked in every row, so a case showing the wrong one, or both, fails.
    expect(body.includes("Already the latest version")).toBe(outcome === "latest");
    // The version directly follows the title in the joined page text. With an empty cloud version
    // the search is for the title alone, which still proves that no dialog appeared.
    expect(body.includes(`A new version to update${remote}`)).toBe(outcome === "dialog");
    expect(drawerOpen()).toBe(true);
    if (outcome === "dialog") {
      await act(async () => fireEvent.click(screen.getByText("Update now")));
      await settle();
    }
    // Both store addresses are configured in every row, so this also shows that the platform picks
    // between them. Rows without a dialog must open nothing.
    expect(launcher.opened.map((o) => o.url)).toEqual(opened ? [opened] : []);
  });

  it("an http store address is not opened", async () => {
    const bloc = newBloc();
    bloc.appVersion = "1.2.7";
    bloc.systemConfigsStream.next(
      configs({ version_no: "1.2.8", app_url_android: "http://store.example.com/a" }),
    );
    await openDrawer(bloc);
    await tap("update");
    await act(async () => fireEvent.click(screen.getByText("Update now")));
    await settle();
    // The dialog still appears and its button can be pressed; the address is dropped after that,
    // before the launcher is called.
    expect(launcher.opened).toEqual([]);
  });
});

describe("the doctor drawer (tablet)", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its "pump" code, which turns the same "user"
    // drawer type into the doctor's drawer.
    SpUtil.setString("platform_code", "hospital_pad");
    Store.of("current_hardware").next(pump({ patient: { id: 8, name: "Bianchi", bed_no: "5" } }));
  });

  it("shows about_me and the seven entries; the avatar opens AboutMe and the return re-reads the user", async () => {
    const bloc = newBloc();
    await openDrawer(bloc);
    expect(drawer()!.dataset["drawer"]).toBe("doctor");
    expect(byKey("about_me")!.textContent).toBe("About Me");
    expect(byKey("edit_ref")).toBeNull();
    expect(rows()).toEqual(["pwd", "pc", "update", "management", "pump_use_record", "sign_out", "switch"]);
    const reread = vi.spyOn(bloc, "getMessage");
    // This is the header's button, which closes the drawer before loading the page, hence the
    // closed drawer checked below.
    await act(async () => fireEvent.click(byKey("about_me")!));
    await settle();
    expect(drawerOpen()).toBe(false);
    expect(pushedBloc(pushed[0]!)).toBeInstanceOf(AboutMeBloc);
    // The guard has to be the outermost layer, so that nothing of the physician's page is built
    // outside it.
    expect(pushedLayers(pushed[0]!)[0]!.type).toBe(HospitalPadOnly);
    await act(async () => void key.currentState!.pop());
    await settle();
    expect(reread).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["pwd", "/mavo_tech/reset_password"],
    ["management", "/mavo_tech/doctor_manage_list"],
  ])("%s pushes %s with the drawer left open", async (type, route) => {
    await openDrawer(newBloc());
    await tap(type);
    expect(stack().at(-1)).toBe(route);
    // Neither of these entries closes the drawer, so it is still open underneath the pushed page.
    expect(drawerOpen()).toBe(true);
  });

  it.each([
    ["https://console.example.com", ["https://console.example.com/login"]],
    ["", []],
  ])("the doctor PC entry with console %j opens %j", async (address, opened) => {
    configureDoctorConsole(address);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await openDrawer(newBloc());
    await tap("pc");
    expect(launcher.opened.map((o) => o.url)).toEqual(opened);
    // With no console address configured the tap opens nothing and leaves a log line naming the
    // setting; with one configured that line must be absent.
    expect(log.mock.calls.some((c) => String(c[0]).includes("doctorConsoleUrl"))).toBe(address === "");
    expect(drawerOpen()).toBe(true);
  });

  it("the pump use record gets the pump's id and the shown patient's; without a pump it does nothing", async () => {
    // The bloc's patient has id 4 and the pump's own patient id 8, so the expected 4 shows that
    // the id comes from the bloc.
    await openDrawer(newBloc({ patient: PatientModel.fromJson({ id: 4, name: "Verdi" }) }));
    await tap("pump_use_record");
    const opened = pushedBloc(pushed[0]!) as PumpUseRecordBloc;
    expect(opened).toBeInstanceOf(PumpUseRecordBloc);
    expect([opened.hardwareId, opened.patientId]).toEqual([7, 4]);
    await act(async () => void key.currentState!.pop());
    // The drawer is still open and subscribed to this store, so it drops the pump without being
    // opened again.
    await act(async () => Store.of("current_hardware").next(null));
    await tap("pump_use_record");
    // The count stays at the one route from the first tap, so the second tap pushed nothing.
    expect(pushed).toHaveLength(1);
  });

  it.each([
    [true, false, ["/mavo_tech/doctor_device_list"]],
    [false, true, ["/mavo_tech/doctor_device_list"]],
  ])(
    "the offline switch from online %s stores online %s and leaves only %j",
    async (online, stored, left) => {
      // Stored before the bloc is built, so the switch starts from the state named in the row.
      SpUtil.setBool("online", online);
      const bloc = newBloc();
      await openDrawer(bloc);
      const sw = byKey("offline_switch")!;
      // The switch shows offline mode, the inverse of the stored "online" flag: online true reads
      // as unchecked.
      expect(sw.getAttribute("aria-checked")).toBe(String(!online));
      await act(async () => fireEvent.click(sw));
      await settle();
      expect(SpUtil.getBool("online")).toBe(stored);
      expect(bloc.offlineStream.value).toBe(!stored);
      // The whole stack is replaced, including the home page, so there is no way back to a
      // dashboard drawn under the previous mode.
      expect(stack()).toEqual(left);
    },
  );

  it("sign out closes the drawer and asks; cancel stays, sign out reaches the sign-in page", async () => {
    SpUtil.setString("user_session_key", "key-1");
    SpUtil.setObject("hospital_manager", { id: 3 });
    await openDrawer(newBloc());
    await tap("sign_out");
    expect(drawerOpen()).toBe(false);
    await act(async () => fireEvent.click(byKey("cancel")!));
    await settle();
    expect(SpUtil.getString("user_session_key")).toBe("key-1");
    // The first sign-out tap closed the drawer, so it has to be opened again before the second.
    await act(async () => fireEvent.click(byKey("work_menu")!));
    await tap("sign_out");
    await act(async () => fireEvent.click(byKey("signout")!));
    // Leaving the account passes through several asynchronous steps one after another, so the wait
    // is repeated until the sign-in page can have been reached.
    for (let i = 0; i < 5; i++) await settle();
    expect(SpUtil.getString("user_session_key")).toBe("");
    // Signing out clears the session key but must keep this object.
    expect(SpUtil.getObject("hospital_manager")).toEqual({ id: 3 });
    expect(stack()).toEqual(["/", "/mavo_tech/login"]);
  });
});

describe("the patient drawer (tablet)", () => {
  // Each field is distinct, so a row that reads the wrong one shows up in the comparison.
  const inpatient = {
    id: 8,
    name: "Bianchi",
    phone: "10000000099",
    sex: "male",
    age: "54",
    height: "172",
    weight: "70",
    bmi: "23.7",
    bed_no: "12",
    hospital_no: "H-0001",
  };
  beforeEach(() => SpUtil.setString("platform_code", "hospital_pad"));

  // Each row holds its title first and its value second. The rows keep a fixed order, so index 2
  // is the gender and index 7 the bed number.
  const values = () =>
    [...byKey("drawer_rows")!.children].map((r) => [r.children[0]!.textContent, r.children[1]!.textContent]);

  it("shows the pump's patient, the profile and stop buttons; the avatar opens the patient form", async () => {
    const current = pump({ patient: inpatient });
    Store.of("current_hardware").next(current);
    await openDrawer(newBloc(), "patient_cell");
    expect(drawer()!.dataset["drawer"]).toBe("patient");
    expect(byKey("drawer_phone")!.textContent).toBe("10000000099");
    expect(values()).toEqual([
      ["Name", "Bianchi"],
      ["Phone Number", "10000000099"],
      ["Gender", "Male"],
      ["Age", "54"],
      ["Height", "172"],
      ["Weight", "70"],
      ["BMI", "23.7"],
      ["Bed number", "12"],
      ["Hospital number", "H-0001"],
    ]);
    expect(byKey("codebtn")!.textContent).toBe("Suspend");
    await act(async () => {
      fireEvent.click(byKey("drawer_avatar")!);
      await vi.dynamicImportSettled();
    });
    await settle();
    const edit = pushedBloc(pushed[0]!) as PatientInfoEditBloc;
    expect(edit).toBeInstanceOf(PatientInfoEditBloc);
    // The form receives the pump as well as the patient, so both are checked against what the
    // store holds.
    expect([edit.hardwareModel, edit.patient?.id]).toEqual([current, 8]);
    expect(drawerOpen()).toBe(true);
  });

  it.each([
    ["", "Female"],
    [null, "Female"],
    ["female", "Female"],
  ])("sex %j shows %s; no bed number an empty value", async (sex, shown) => {
    // The overrides follow the spread, so the other fields stay valid and only the sex and the bed
    // number vary.
    Store.of("current_hardware").next(pump({ patient: { ...inpatient, sex, bed_no: null } }));
    await openDrawer(newBloc(), "patient_cell");
    expect(values()[2]).toEqual(["Gender", shown]);
    expect(values()[7]).toEqual(["Bed number", ""]);
  });

  it("a stopped patient: the bloc's patient, no profile or stop button, an inert avatar", async () => {
    // The pump still carries Bianchi while the bloc carries Verdi, so the names below show which
    // source a stopped patient is drawn from.
    Store.of("current_hardware").next(pump({ patient: inpatient }));
    const bloc = newBloc({
      isHistoryPatient: true,
      patient: PatientModel.fromJson({ id: 4, name: "Verdi", phone: "10000000098", sex: "female" }),
    });
    bloc.updateIsStoppedPatient(true);
    await openDrawer(bloc, "patient_cell");
    expect(byKey("drawer_phone")!.textContent).toBe("10000000098");
    expect(values()[0]).toEqual(["Name", "Verdi"]);
    expect(byKey("edit_ref")).toBeNull();
    expect(byKey("codebtn")).toBeNull();
    // Without an action the avatar must not be a button at all, which keeps it out of keyboard
    // focus too.
    expect(byKey("drawer_avatar")!.tagName).not.toBe("BUTTON");
    fireEvent.click(byKey("drawer_avatar")!);
    await settle();
    expect(pushed).toEqual([]);
  });

  it("stop asks first; yes stops the pump's patient and closes only the drawer", async () => {
    const current = pump({ patient: inpatient });
    Store.of("current_hardware").next(current);
    const bloc = newBloc();
    const stop = vi
      .spyOn(bloc, "bindPatientHardware")
      .mockImplementation(async (closeDrawer) => closeDrawer());
    await openDrawer(bloc, "patient_cell");
    await act(async () => fireEvent.click(byKey("codebtn")!));
    expect(screen.getByText("Disable this user")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("No")));
    // Declining must leave the patient bound; the dialog is then opened a second time to accept.
    expect(stop).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(byKey("codebtn")!));
    await act(async () => fireEvent.click(screen.getByText("Yes")));
    await settle();
    expect(stop).toHaveBeenCalledWith(expect.any(Function), current);
    expect(drawerOpen()).toBe(false);
    expect(stack()).toEqual(["/", "/mavo_tech/pump_info"]);
  });
});
