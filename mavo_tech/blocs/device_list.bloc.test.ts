/*
 * Drives `DeviceListBloc` against a test cloud and a simulated Bluetooth link, from loading the
 * bound hardware to opening or binding a found pump. Each test first sets up records, preferences
 * or a fault, then builds the bloc through `loaded()`, because loading already asks the cloud for
 * the list. Results are read from outside the bloc: the cloud's request log, the link's calls, the
 * preferences, the stores, the navigator's stack and the toasts. The link, navigator and clock are
 * set anew for each test and taken down after it.
 */
import { HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BluetoothDevice } from "@mavo/pelto_ble/pelto_ble.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, current, type SimLink, startSimLink, stopSimLink } from "../../testing/sim_link.fixture.ts";
import type { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import type { HardwareModel } from "../models/hardware.ts";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { DeviceListBloc } from "./device_list.bloc.ts";
import { kCurrentBindCGMs, kCurrentHardware } from "./device_routing.ts";
import { MyDeviceBloc } from "./my_device.bloc.ts";
import { withTestToasts } from "./test_toasts.ts";

const t = withTestCloud();
const toasts = withTestToasts();
let link: SimLink;
let nav: NavigatorState;
let restoreClock: () => void;
/**
 * Blocs a test creates go in here, so that `afterEach` disposes them even when an expectation
 * fails halfway.
 */
const blocs: { dispose(): void }[] = [];

/**
 * The category follows the serial: "AS2301003" gives an injection pump, "AI2301009" an insulin
 * pump. `more` is spread last, so it can override either field.
 */
const pump = (serial_no: string, more: Record<string, unknown> = {}) => ({
  serial_no,
  category: serial_no.startsWith("AS") ? "injection_pump" : "insulin_pump",
  ...more,
});
const peer = (name: string) => new BluetoothDevice({ bleAddress: `addr-${name}`, name });
const posts = () => t.cloud.log.forPath(HARDWARE_PATH, "POST");
/**
 * Sorted, so the expectations do not depend on the order of the store; `map` has made a new array,
 * so the sort leaves the stored list alone.
 */
const cgms = () =>
  (Store.of<HardwareModel[]>(kCurrentBindCGMs).value ?? []).map((d) => d.serial_no ?? "").sort();
const currentHardware = () => Store.of<DoctorHardwareModel>(kCurrentHardware).value;

/**
 * The bloc is registered before `init`, so a failing `init` still gets it disposed. Awaiting
 * `init` is not taken as enough: the hardware list counts as loaded once its stream holds a value,
 * which must also happen when the request fails.
 */
async function loaded(): Promise<DeviceListBloc> {
  const bloc = new DeviceListBloc();
  blocs.push(bloc);
  await bloc.init();
  await vi.waitFor(() => expect(bloc.hardwareStream.hasValue).toBe(true));
  return bloc;
}

beforeEach(async () => {
  link = await startSimLink();
  Http.resetForTesting();
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "en");
  t.signIn();
  nav = new NavigatorState({}, () => null);
  // This page is the bottom of the stack, so a test that opens nothing expects exactly this one
  // entry.
  void nav.push({ name: "/mavo_tech/home_device_list", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
  // No test moves this clock forward, so the `setTimeout` waits below have to run on real time.
  restoreClock = installClock(new FakeClock(Date.now()));
});

afterEach(() => {
  // The blocs go first, while the clock, navigator and link they may use are still in place.
  // `splice(0)` also empties the list for the next test.
  for (const b of blocs.splice(0)) b.dispose();
  restoreClock();
  ContextStore.navigatorKey.currentState = null;
  stopSimLink(link);
});

describe("init", () => {
  it("checks the adapter, loads the hardware, header, texts and version, and starts no search", async () => {
    SpUtil.setObject("user", { phone: "10000000042", username: "tester", nick_name: "", avatar: null });
    SpUtil.setString("version_no", "1.2.7.1");
    const bloc = await loaded();
    expect(callsOf(link, "check")).toHaveLength(1);
    expect(callsOf(link, "scan")).toEqual([]);
    expect(bloc.userInfoStream.value).toMatchObject({
      phone: "10000000042",
      username: "tester",
      nick_name: "",
    });
    expect(bloc.avatar).toEqual({ kind: "asset", src: "assets/img/avatar.png" });
    expect(bloc.versionNo).toBe("1.2.7.1");
    expect(bloc.buildNumber).not.toBe("");
    expect(t.cloud.log.forPath("/api/system_configs.json", "GET")).toHaveLength(1);
  });
});

describe("bound hardware and the pump names", () => {
  it("names a pump by its record, its serial, or its Bluetooth name; the serial compares exactly", async () => {
    t.bind(pump("AS2301003", { name: "My hormone pump" }), pump("AI2301009", { name: "" }));
    const bloc = await loaded();
    // In turn: a record with a name, a record whose name is empty, a serial with no record, and a
    // bound serial in lower case. The last comes back unchanged instead of as "My hormone pump",
    // which shows that case matters.
    expect(["AS2301003", "AI2301009", "AI2309999", "as2301003"].map((n) => bloc.getDeviceAlias(n))).toEqual([
      "My hormone pump",
      "AI2301009",
      "AI2309999",
      "as2301003",
    ]);
    expect(bloc._getDevices("as2301003")).toEqual([]);
  });

  it("of two records with one serial the newest names the pump and is the one stored", async () => {
    t.bind(
      pump("AS2301003", { name: "older", updated_at: "2024-01-01 08:00" }),
      pump("AS2301003", { name: "newer", updated_at: "2024-02-01 08:00" }),
    );
    const bloc = await loaded();
    expect(bloc.getDeviceAlias("AS2301003")).toBe("newer");
    await bloc.connectDevice(peer("AS2301003"), "injection_pump");
    expect(SpUtil.getObject("injection_pump")?.name).toBe("newer");
  });

  it("puts transmitters in currentBindCGMs, Huayi meters in neither list, in both blocs", async () => {
    // The `huayi` code keeps a record out of both lists although its category is `cgm`; a `cgm`
    // record with no `hardware_category` still counts as a transmitter.
    t.bind(
      pump("AI2301009"),
      { serial_no: "SN2301014", category: "cgm", hardware_category: { code: "cgm" } },
      { serial_no: "HY0001", category: "cgm", hardware_category: { code: "huayi" } },
      { serial_no: "CGM2301015", category: "cgm" },
    );
    const list = await loaded();
    expect(cgms()).toEqual(["CGM2301015", "SN2301014"]);
    expect(list.hardware.map((d) => d.serial_no)).toEqual(["AI2301009"]);

    // Emptied so that the second bloc has to fill the store itself; otherwise the first bloc's
    // result would satisfy the check.
    Store.of(kCurrentBindCGMs).next([]);
    const mine = new MyDeviceBloc();
    blocs.push(mine);
    mine.init();
    await vi.waitFor(() => expect(mine.deviceListStream.hasValue).toBe(true));
    expect(cgms()).toEqual(["CGM2301015", "SN2301014"]);
    expect(mine.devices.map((d) => d.serial_no)).toEqual(["AI2301009"]);
  });

  it("keeps what it had when the list does not come", async () => {
    t.bind({ serial_no: "SN2301014", category: "cgm" });
    // Put there by hand, because the failing request can supply nothing: the check below then
    // tells "left alone" from "cleared".
    Store.of(kCurrentBindCGMs).next([{ serial_no: "SN2301014" }]);
    t.cloud.inject({ path: HARDWARE_PATH, method: "GET", reset: true });
    const bloc = await loaded();
    expect(bloc.hardware).toEqual([]);
    expect(cgms()).toEqual(["SN2301014"]);
  });
});

describe("opening a found pump", () => {
  it.each([
    ["AS2301003", "injection_pump", "/mavo_tech/working_status"],
    ["AI2301009", "insulin_pump", "/mavo_tech/pump_info"],
  ])("a bound %s opens at once with no request, stored as %s, pushing %s", async (serial, kind, route) => {
    const [record] = t.bind(pump(serial, { name: "Mine" }));
    const bloc = await loaded();
    await bloc.connectDevice(peer(serial), kind);
    expect(callsOf(link, "stopScan")).toHaveLength(1);
    expect(posts()).toEqual([]);
    expect(SpUtil.getObject(kind)).toMatchObject({ id: record!["id"], serial_no: serial, name: "Mine" });
    expect(currentHardware()).toMatchObject({ id: record!["id"], serial_no: serial, name: "Mine" });
    expect(current(kind)).toBe(serial);
    expect(nav.stack).toEqual(["/mavo_tech/home_device_list", route]);
  });

  it("binds an unbound pump under `binding`, stores the answer, then opens it; a second tap sends nothing", async () => {
    const bloc = await loaded();
    // The delay holds the bind open long enough for the loading indicator to be seen, which is why
    // the call's promise is kept and awaited only later.
    t.cloud.inject({ path: HARDWARE_PATH, method: "POST", delayMs: 100, times: 1 });
    const done = bloc.connectDevice(peer("AS2301421"), "injection_pump");
    await vi.waitFor(() => expect(toasts.loading()).toBe(true));
    expect(toasts.texts).toContain("Binding...");
    await done;
    expect(toasts.loading()).toBe(false);
    expect(posts().map((r) => (r.body as { hardware: unknown }).hardware)).toEqual([
      { serial_no: "AS2301421", category: "injection_pump" },
    ]);
    const stored = SpUtil.getObject("injection_pump");
    expect(stored).toMatchObject({ serial_no: "AS2301421", category: "injection_pump" });
    expect(typeof stored?.id).toBe("number");
    expect(currentHardware()?.serial_no).toBe("AS2301421");
    // Right after a bind only the stored record has the answer's id; a pump that was already bound
    // has it in both places.
    expect(currentHardware()?.id).toBeNull();
    expect(current("injection_pump")).toBe("AS2301421");
    expect(nav.stack).toEqual(["/mavo_tech/home_device_list", "/mavo_tech/working_status"]);

    // The first bind put the pump in the bloc's list, so this tap sends no second POST but still
    // pushes the page again: list, status, status makes three entries.
    await bloc.connectDevice(peer("AS2301421"), "injection_pump");
    expect(posts()).toHaveLength(1);
    expect(nav.stack.at(-1)).toBe("/mavo_tech/working_status");
    expect(nav.stack).toHaveLength(3);
  });

  it("keeps a pump bound here when a list asked for before the bind is answered after it", async () => {
    const bloc = await loaded();
    t.cloud.inject({ path: HARDWARE_PATH, method: "GET", bodyDelayMs: 300, times: 1 });
    bloc.getHardware();
    // The first GET came from `loaded()`. Waiting for the second to reach the cloud makes sure it
    // was asked for before the bind.
    await vi.waitFor(() => expect(t.cloud.log.forPath(HARDWARE_PATH, "GET")).toHaveLength(2));
    await bloc.connectDevice(peer("AS2301421"), "injection_pump");
    expect(bloc._getDevices("AS2301421")).toHaveLength(1);
    // Longer than the 300 ms the list is held back, so the late answer has arrived by the second
    // check. A length of 1 rules out both a lost pump and a doubled one.
    await new Promise((r) => setTimeout(r, 500));
    expect(bloc._getDevices("AS2301421")).toHaveLength(1);
  });

  it("shows a refusal's message, stores nothing, opens nothing; the search stays stopped", async () => {
    const bloc = await loaded();
    t.cloud.inject({ path: HARDWARE_PATH, method: "POST", code: "42200", message: "设备已绑定" });
    await bloc.connectDevice(peer("AS2301002"), "injection_pump");
    // The cloud's message is shown as it came, even with the locale set to "en".
    expect(toasts.texts.at(-1)).toBe("设备已绑定");
    expect(toasts.loading()).toBe(false);
    expect(SpUtil.getString("injection_pump")).toBe("");
    expect(nav.stack).toEqual(["/mavo_tech/home_device_list"]);
    expect(callsOf(link, "stopScan")).toHaveLength(1);
    expect(callsOf(link, "scan")).toEqual([]);
    expect(link.service.isScanning.value).toBe(false);
  });

  it("with the cloud down adds no toast of its own, closes the indicator and does not throw", async () => {
    const bloc = await loaded();
    t.cloud.inject({ path: HARDWARE_PATH, method: "POST", reset: true });
    await expect(bloc.connectDevice(peer("AI2301422"), "insulin_pump")).resolves.toBeUndefined();
    // The progress text is filtered out, since it appears before the request fails.
    expect(toasts.texts.filter((x) => x !== "Binding...")).toEqual([]);
    expect(toasts.loading()).toBe(false);
    expect(nav.stack).toEqual(["/mavo_tech/home_device_list"]);
  });

  it("drops a bind answer that arrives after the page went away", async () => {
    const bloc = await loaded();
    t.cloud.inject({ path: HARDWARE_PATH, method: "POST", delayMs: 150, times: 1 });
    const done = bloc.connectDevice(peer("AS2301421"), "injection_pump");
    // Once the POST is logged the request is under way, so the disposal falls between it and its
    // answer 150 ms later. `afterEach` disposes this bloc again, so `dispose` has to bear a second
    // call.
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    bloc.dispose();
    await done;
    await new Promise((r) => setTimeout(r, 250));
    expect(nav.stack).toEqual(["/mavo_tech/home_device_list"]);
    expect(SpUtil.getString("injection_pump")).toBe("");
  });
});
