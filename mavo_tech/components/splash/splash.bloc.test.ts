/*
 * Drives a real SplashPageBloc and reads its decisions from the navigator's stack, the values in
 * Store, the keys in SpUtil and the welcome text. Each test starts with a new bloc over a stack
 * holding just "/", so a replacement shows as a single new route and an untouched "/" means no
 * navigation. The first groups call resolveResult or _goMain directly, the cloud group injects
 * faults into the device request, and the last one mostly runs init under a fake clock with
 * getHardware stubbed. Store, the navigator key and the spies are shared between tests, so hooks
 * reset them.
 */
import { HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kPumpTabIndex } from "../../blocs/tab.bloc.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { guidePictures, SplashPageBloc } from "./splash.bloc.ts";

/**
 * The order matters: sessionKept answers by position, so the fourth flag in the expectations is
 * access_token.
 */
const kSessionKeys = ["user_session_key", "user", "platform_user", "access_token", "platform_code"];

const t = withTestCloud();
let nav: NavigatorState;
let bloc: SplashPageBloc;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  Store.resetForTesting();
  // The proxy answers every property with a function returning null, so the navigator can call
  // methods on it without a real object behind it.
  nav = new NavigatorState(new Proxy({}, { get: () => () => null }), () => null);
  // The bloc leaves by replacing the current page, so there has to be one on the stack to replace.
  void nav.push({ name: "/", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
  bloc = new SplashPageBloc();
});
// Disposing drops the timer and the subscriptions, so a late answer cannot navigate in the next
// test. Some tests have disposed the bloc already, so dispose must bear a second call.
afterEach(() => {
  bloc.dispose();
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

const device = (serial_no: string, category: string) =>
  DoctorHardwareModel.fromJson({ id: 1, serial_no, category });
/**
 * The devices are shared constants because some expectations compare by identity: routing has to
 * pass on the very object it was given.
 */
const AI = device("AI2301001", "insulin_pump");
const AI2 = device("AI2301009", "insulin_pump");
const AS = device("AS2301002", "injection_pump");
const AP = device("AP2301005", "mavo_pen");
const CGM = device("SN2301004", "cgm");
const serial = (key: string) => SpUtil.getObject(key)?.["serial_no"] ?? null;
const sessionKept = () => kSessionKeys.map((k) => SpUtil.getString(k) !== "");

describe("resolveResult", () => {
  // The void keeps the hook from returning signIn's value, since Vitest treats a returned function
  // as a cleanup.
  beforeEach(() => void t.signIn());

  // Columns: the devices, the route, then the serial numbers stored for the insulin and the
  // hormone pump. A kind with two pumps stores null, as neither is the single one, and a CGM
  // beside one pump does not turn the result into a list.
  it.each([
    ["a CGM and one insulin pump", [CGM, AI], "/mavo_tech/pump_info", "AI2301001", null],
    ["an insulin and a hormone pump", [AI, AS], "/mavo_tech/my_device_list", "AI2301001", "AS2301002"],
    ["two insulin pumps", [AI, AI2], "/mavo_tech/my_device_list", null, null],
    ["one hormone pump", [AS], "/mavo_tech/working_status", null, "AS2301002"],
    ["one device of another kind", [AP], "/mavo_tech/my_device_list", null, null],
  ])("with %s opens its page and keeps the single pumps", (_, list, route, insulin, injection) => {
    bloc.resolveResult(list);
    expect(nav.stack).toEqual([route]);
    expect(Store.of("currentBindCGMs").value).toEqual(list.filter((d) => d === CGM));
    expect([serial("insulin_pump"), serial("injection_pump")]).toEqual([insulin, injection]);
    // Routing to a device page empties access_token alone; the rest of the session stays.
    expect(sessionKept()).toEqual([true, true, true, false, true]);
  });

  it("for exactly one device sets the tab, the first serial number and the current device", () => {
    // Starts from 2 so that the 0 below proves a reset and not a value that was never set.
    Store.of(kPumpTabIndex, 2);
    bloc.resolveResult([CGM, AI]);
    expect(Store.of(kPumpTabIndex).value).toBe(0);
    expect(SpUtil.getString("rodivuza_first_num")).toBe("AI2301001");
    expect(Store.of("current_hardware").value).toBe(AI);
  });

  it.each([
    ["only CGMs", [CGM]],
    ["nothing", []],
  ])("with %s leaves the account and opens the sign-in page", (_, list) => {
    bloc.resolveResult(list);
    // Checked without waiting: the bloc does not await leaveAccount, so keys and route must have
    // changed by the time resolveResult returns.
    expect(nav.stack).toEqual(["/mavo_tech/login"]);
    expect(sessionKept()).toEqual([false, false, false, false, false]);
    expect(Store.of("currentBindCGMs").value).toEqual([]);
  });
});

describe("start routing on the hospital tablet", () => {
  beforeEach(() => {
    t.signIn();
    // Written after signIn so that this is the value _goMain reads; any other platform would send
    // it to the cloud.
    SpUtil.setString("platform_code", "hospital_pad");
  });

  it("opens the stored insulin pump's dashboard without asking the cloud", () => {
    SpUtil.setObject("current_hardware", { id: 7, serial_no: "AI2301101", category: "insulin_pump" });
    const asked = vi.spyOn(UserRepository, "getHardware");
    bloc._goMain(null);
    expect(nav.stack).toEqual(["/mavo_tech/pump_info"]);
    expect((Store.of("current_hardware").value as DoctorHardwareModel).serial_no).toBe("AI2301101");
    expect(asked).not.toHaveBeenCalled();
  });

  it("never opens a stored pump of another kind as an insulin pump: the physician's list instead", () => {
    // The route is chosen from the serial number, which is all that pumpScreenRoute receives; the
    // category is not consulted there.
    SpUtil.setObject("current_hardware", { id: 8, serial_no: "AS2301102", category: "injection_pump" });
    bloc._goMain(null);
    expect(nav.stack).toEqual(["/mavo_tech/doctor_device_list"]);
    expect(Store.of("current_hardware").value ?? null).toBeNull();
  });

  // Both rows end in a model without serial_no: null is replaced by {} before fromJson, and { id:
  // 8 } has none to begin with.
  it.each([
    ["no stored pump", null],
    ["a stored pump without serial number", { id: 8 }],
  ])("signs out with %s", (_, stored) => {
    SpUtil.setObject("current_hardware", stored);
    bloc._goMain(null);
    expect(nav.stack).toEqual(["/mavo_tech/login"]);
    expect(SpUtil.getString("user_session_key")).toBe("");
  });
});

describe("start routing against the cloud", () => {
  beforeEach(() => void t.signIn());

  it("a cloud that is down shows the network error and keeps the session; Retry succeeds once it is back", async () => {
    t.bind({ serial_no: "SN2301004", category: "cgm" }, { serial_no: "AI2301001", category: "insulin_pump" });
    // Given no times, the fault also hits the second request, until clearFaults lifts it.
    t.cloud.inject({ path: HARDWARE_PATH, reset: true });
    bloc._goMain(null);
    await vi.waitFor(() =>
      expect(bloc.welcomeStream.value).toBe("Network error, please check the network and try again"),
    );
    expect(nav.stack).toEqual(["/"]);
    expect(sessionKept()).toEqual([true, true, true, true, true]);

    bloc.getHardware();
    await vi.waitFor(() => expect(t.cloud.log.forPath(HARDWARE_PATH)).toHaveLength(2));
    // The log counts the request, not its outcome, and a repeated failure changes nothing to wait
    // for. The short real pause gives the failure time to arrive before the stack is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.stack).toEqual(["/"]);

    t.cloud.clearFaults();
    // The failures did not mark the bloc as leaving, so this attempt may still navigate.
    bloc.getHardware();
    await vi.waitFor(() => expect(nav.stack).toEqual(["/mavo_tech/pump_info"]));
    expect((Store.of<DoctorHardwareModel[]>("currentBindCGMs").value ?? []).map((d) => d.serial_no)).toEqual([
      "SN2301004",
    ]);
  });

  it("a refused request keeps the session too", async () => {
    t.cloud.inject({ path: HARDWARE_PATH, code: "50000", times: 1 });
    bloc._goMain(null);
    await vi.waitFor(() => expect(bloc.welcomeStream.value).not.toBe(""));
    expect(SpUtil.getString("user_session_key")).not.toBe("");
  });

  it("a session the cloud has ended leads to the sign-in page", async () => {
    const key = SpUtil.getString("user_session_key");
    t.cloud.expireSession(key);
    bloc._goMain(null);
    await vi.waitFor(() => expect(nav.stack).toEqual(["/mavo_tech/login"]));
    expect(sessionKept()).toEqual([false, false, false, false, false]);
    // The sign-out branch returns before the welcome text is set, so no network error shows on the
    // way to the sign-in page.
    expect(bloc.welcomeStream.value).toBe("");
  });

  it("a list that arrives after the page is gone does nothing", async () => {
    t.bind({ serial_no: "AI2301001", category: "insulin_pump" });
    t.cloud.inject({ path: HARDWARE_PATH, delayMs: 50 });
    bloc._goMain(null);
    bloc.dispose();
    // The answer is due after about 50 ms, so 120 ms is well past the moment when a live
    // subscription would have navigated.
    await new Promise((r) => setTimeout(r, 120));
    expect(nav.stack).toEqual(["/"]);
  });
});

describe("the splash wait", () => {
  let clock: FakeClock;
  let restore: () => void;
  beforeEach(() => {
    // The bloc already exists here but sets its timer only in init, so it still gets the fake
    // clock.
    clock = new FakeClock(0);
    restore = installClock(clock);
  });
  afterEach(() => restore());

  function start(prefs: Record<string, string | boolean>) {
    for (const [k, v] of Object.entries(prefs)) {
      if (typeof v === "boolean") SpUtil.setBool(k, v);
      else SpUtil.setString(k, v);
    }
    // of([AI]) answers during subscribe, so the route can be checked right after the clock
    // advances, without waiting.
    const asked = vi.spyOn(UserRepository, "getHardware").mockReturnValue(of([AI]));
    bloc.init();
    return asked;
  }

  it("decides after 300 ms from its start: a stored session runs start routing", () => {
    const asked = start({ guide_key: true, user_session_key: "k", user: '{"id":1}' });
    clock.advance(299);
    expect(asked).not.toHaveBeenCalled();
    expect(nav.stack).toEqual(["/"]);
    clock.advance(1);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(nav.stack).toEqual(["/mavo_tech/pump_info"]);
  });

  it.each([
    ["no session", { guide_key: true }],
    ["a session key without a user", { guide_key: true, user_session_key: "k" }],
  ])("with %s opens the sign-in page", (_, prefs) => {
    const asked = start(prefs);
    clock.advance(300);
    expect(asked).not.toHaveBeenCalled();
    expect(nav.stack).toEqual(["/mavo_tech/login"]);
  });

  it("does nothing once the page has gone", () => {
    // With no session stored, a timer still running would open the sign-in page, so the unchanged
    // stack shows that dispose cancelled it.
    start({ guide_key: true });
    bloc.dispose();
    clock.advance(1000);
    expect(nav.stack).toEqual(["/"]);
  });

  it.each([
    ["zh-CN", "guide1_zh.png", "guide1_x_zh.png"],
    ["en", "guide1.jpg", "guide1_x.jpg"],
    ["it_IT", "guide1.jpg", "guide1_x.jpg"],
    ["", "guide1.jpg", "guide1_x.jpg"],
  ])("the locale %j picks the guide pictures", (locale, normal, tall) => {
    const { normal: n, tall: x } = guidePictures(locale);
    expect([n[0], x[0]]).toEqual([`assets/img/${normal}`, `assets/img/${tall}`]);
    expect(n).toHaveLength(3);
  });
});
