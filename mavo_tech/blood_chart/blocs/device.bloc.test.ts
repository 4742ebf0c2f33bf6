/*
 * Runs `BloodGlucoseMeterDeviceBloc` against a simulated Bluetooth link, a simulated transmitter
 * plug-in and a test cloud, then judges it by its traces: recorded calls, store values, toasts,
 * cloud requests and the navigator's stack. The shared set-up rebuilds link, sign-in, navigator
 * and clock before a test, and the tear-down disposes the blocs while that clock and navigator are
 * still in place. Two kinds of time meet here: the bloc's 2 s delays move by `fake.advance`,
 * whereas cloud answers arrive in real time and are polled for with `vi.waitFor`. `settle` lets
 * pending work finish between a step and its checks.
 */
import { bindHardware, HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BluetoothDevice, ScanResult } from "@mavo/pelto_ble/pelto_ble.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { kSimulatedDevices, SimVivaCheckMeter } from "@mavo/simulator/devices/index.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  current,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { kCurrentBindCGMs } from "../../blocs/device_routing.ts";
import { withTestToasts } from "../../blocs/test_toasts.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { isGlucoseDataRoute } from "../src/glucose_data_route.tsx";
import {
  BloodGlucoseMeterDeviceBloc,
  currentDevicesNameStore,
  kCurrentDevicesName,
  kNewBoundCGM,
} from "./device.bloc.ts";

const t = withTestCloud();
const toasts = withTestToasts();
let link: SimLink;
let nav: NavigatorState;
let fake: FakeClock;
let restoreClock: () => void;
const blocs: BloodGlucoseMeterDeviceBloc[] = [];

const VIVA = kSimulatedDevices.vivaCheck;

/**
 * The bloc joins `blocs` before `init`, so it is disposed even if `init` throws. Two tests also
 * dispose their bloc themselves, hence `dispose` has to tolerate a second call.
 */
function newBloc(): BloodGlucoseMeterDeviceBloc {
  const bloc = new BloodGlucoseMeterDeviceBloc();
  blocs.push(bloc);
  bloc.init();
  return bloc;
}

/**
 * Makes a scan hit without scanning. The transmitter tests pass their `ID` as the address and the
 * serial as the name, which is why the plug-in is later called with the one and the cloud with the
 * other.
 */
const hitOf = (address: string, name: string) =>
  new ScanResult(new BluetoothDevice({ bleAddress: address, name }));
const dataPageOpen = () => isGlucoseDataRoute(nav.current);
/**
 * A registration is a POST on the hardware path, so an empty list here is the proof that none was
 * sent.
 */
const posts = () => t.cloud.log.forPath(HARDWARE_PATH, "POST");
const cgmCalls = (method: string) => link.sim.plugins.poctech.calls.filter((c) => c.method === method);

beforeEach(async () => {
  link = await startSimLink();
  // The link's set-up gave fresh preferences: the test account signs in on them.
  Http.resetForTesting();
  SpUtil.setBool("online", true);
  t.signIn();
  nav = new NavigatorState({}, () => null);
  // With "/list" at the bottom, a test can tell "nothing was pushed" from a stack that still
  // equals `["/list"]`.
  void nav.push({ name: "/list", build: () => null });
  // The bloc is never handed `nav`; tests that pass a null context still expect a page on it, so
  // it has to be reachable through this shared key. The tear-down clears the key again to keep one
  // test's stack out of the next.
  ContextStore.navigatorKey.currentState = nav;
  fake = new FakeClock(Date.now());
  restoreClock = installClock(fake);
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so no bloc is carried
  // into the next test's tear-down.
  for (const b of blocs.splice(0)) b.dispose();
  restoreClock();
  ContextStore.navigatorKey.currentState = null;
  stopSimLink(link);
});

describe("GATT configuration", () => {
  const configs = () => callsOf(link, "config");

  // A repeated key is configured once, as the first row shows: two calls, one configuration. A
  // changed key sends another, so the other rows count 2.
  it.each([
    [["blood_glucose_meter", "blood_glucose_meter"], 1, "0003cdd0-0000-1000-8000-00805f9b0131"],
    [
      ["blood_glucose_meter", "Isens"],
      2,
      {
        serviceUUID: "00001808-0000-1000-8000-00805f9b34fb",
        characteristicUUID: "00002a52-0000-1000-8000-00805f9b34fb",
        notifyUUID: "00002a18-0000-1000-8000-00805f9b34fb",
        notifyUUID2: "00002a52-0000-1000-8000-00805f9b34fb",
      },
    ],
    [["Isens", "cgm"], 2, { serviceUUID: "", characteristicUUID: "", notifyUUID: "", notifyUUID2: "" }],
  ] as const)("%j sends %i configurations, the last %j", async (keys, count, last) => {
    const bloc = newBloc();
    // Awaited one at a time, so the recorded order follows the key order; the check on the last
    // configuration depends on that.
    for (const key of keys) await bloc.setBleConfig(key);
    await settle();
    expect(configs()).toHaveLength(count);
    // A string row checks the service UUID alone; an object row must equal the whole
    // configuration, with no extra fields.
    if (typeof last === "string") expect(configs().at(-1)).toMatchObject({ serviceUUID: last });
    else expect(configs().at(-1)).toEqual(last);
  });
});

describe("getName", () => {
  it("gives a hit its identifier even when a name is kept for it", () => {
    currentDevicesNameStore().next({ [VIVA.address]: "kept name" });
    expect(newBloc().getName(hitOf(VIVA.address, VIVA.name))).toBe(VIVA.address);
  });

  it("gives a connected driver the kept name, and the empty text while none is kept", async () => {
    link.sim.ble.addPeer({ ...VIVA, device: new SimVivaCheckMeter() });
    const [peer] = await link.service.scanWithResult({ name: "BLE" });
    expect(await link.service.connect(peer!, "blood_glucose", { id: peer!.id })).toBe(true);
    await settle();
    const driver = (await link.service.connectedDevicesWithType("blood_glucose")).get(VIVA.address)!;
    const bloc = newBloc();
    // Three states of the name store are walked through: nothing kept, a map without this address,
    // and a map with it. The first two must give the same answer, so a missing entry may not leak
    // out as undefined.
    expect(bloc.getName(driver)).toBe("");
    currentDevicesNameStore().next({ other: "x" });
    expect(bloc.getName(driver)).toBe("");
    currentDevicesNameStore().next({ [VIVA.address]: "VivaCheck" });
    expect(bloc.getName(driver)).toBe("VivaCheck");
  });
});

describe("meter connection", () => {
  beforeEach(() => {
    link.sim.ble.addPeer({ ...VIVA, device: new SimVivaCheckMeter() });
  });

  // Needs the peer added by the `beforeEach` above; without it the scan has no first element to
  // wrap.
  async function scanned(): Promise<ScanResult> {
    const [peer] = await link.service.scanWithResult({ name: "BLE" });
    return new ScanResult(peer!);
  }

  it("configures and connects a tapped VivaCheck, makes it current under the list's kind and opens the data page", async () => {
    const bloc = newBloc();
    await bloc.connectMeter(await scanned(), "blood_glucose", null);
    expect(callsOf(link, "connect")).toEqual([{ bleAddress: VIVA.address }]);
    expect(current("blood_glucose")).toBe(VIVA.address);
    // The row's detail line (a hit's identifier) is kept as its name.
    expect(Store.of<Record<string, string>>(kCurrentDevicesName).value).toEqual({
      [VIVA.address]: VIVA.address,
    });
    expect(dataPageOpen()).toBe(true);
    expect(toasts.loading()).toBe(false);
  });

  it("opens the data page for an already connected meter with no configuration and no connect", async () => {
    const hit = await scanned();
    // The meter is connected under "blood_glucose_meter" but tapped under "blood_glucose". The
    // bloc must recognise the open connection despite the different kind, and still make the meter
    // current under the tapped one.
    expect(await link.service.connect(hit.device, "blood_glucose_meter", { id: hit.device.id })).toBe(true);
    await settle();
    // Counted after the direct connect, so what that call recorded is not charged to the bloc.
    const before = { config: callsOf(link, "config").length, connect: callsOf(link, "connect").length };
    await newBloc().connectMeter(hit, "blood_glucose", null);
    expect(callsOf(link, "config")).toHaveLength(before.config);
    expect(callsOf(link, "connect")).toHaveLength(before.connect);
    expect(current("blood_glucose")).toBe(VIVA.address);
    expect(dataPageOpen()).toBe(true);
  });

  it("shows the failure toast for a refused connect and keeps the list", async () => {
    link.sim.ble.peer(VIVA.address)!.faults.refuseConnect = true;
    await newBloc().connectMeter(await scanned(), "blood_glucose", null);
    expect(toasts.texts).toEqual(["Connecting", "Connection failed"]);
    expect(toasts.loading()).toBe(false);
    expect(nav.stack).toEqual(["/list"]);
  });

  it("does not push the data page once the list has closed", async () => {
    // An unmounted context suppresses the push and nothing else: the meter is still connected and
    // made current.
    const context = { mounted: false } as never;
    await newBloc().connectMeter(await scanned(), "blood_glucose", context);
    expect(current("blood_glucose")).toBe(VIVA.address);
    expect(nav.stack).toEqual(["/list"]);
  });
});

// Two independent facts decide a tap: whether the account lists the serial (`owns`) and whether
// the transmitter reports itself bound (`transmitter`). Listed and bound reconnects; listed and
// unbound binds without registering; unlisted and unbound binds, then registers; unlisted and
// bound is refused. An account that lists a different serial is refused before either path starts.
describe("CGM transmitter binding", () => {
  const ID = "PT-0001";
  const SERIAL = "SN2301001";
  const item = () => hitOf(ID, SERIAL);

  // Replaces the whole list in the store. A test that owns nothing simply doesn't call it.
  function owns(...serials: string[]): void {
    Store.of<HardwareModel[]>(kCurrentBindCGMs).next(
      serials.map((serial_no) => HardwareModel.fromJson({ serial_no, category: "cgm" })),
    );
  }

  function transmitter(bound: boolean): void {
    link.sim.plugins.poctech.addTransmitter({ id: ID, bound });
  }

  // The default argument is evaluated per call, giving a fresh bloc each time. It returns with the
  // link work done but the 2 s wait still pending, because the fake clock has not moved.
  async function tapped(bloc = newBloc()): Promise<BloodGlucoseMeterDeviceBloc> {
    await bloc.connectCGM(item(), null);
    await settle();
    return bloc;
  }

  /** The 2 s of `afterConnect`, and what follows it. */
  async function afterWait(): Promise<void> {
    fake.advance(2000);
    await settle();
  }

  it("refuses another transmitter when the account owns one: no plug-in call, scanning stopped", async () => {
    owns("SN1");
    transmitter(false);
    const bloc = await tapped();
    expect(toasts.texts).toEqual(["This user has bound the CGM device. Please unbind it first"]);
    // Compares the complete record, so even a harmless query to the plug-in would fail the test.
    expect(link.sim.plugins.poctech.calls).toEqual([]);
    expect(callsOf(link, "stopScan").length).toBeGreaterThan(0);
    // Stricter than a cleared state: the stream must never have emitted, since the refusal comes
    // before any linking.
    expect(bloc.deviceStateStream.hasValue).toBe(false);
  });

  it("refuses a transmitter bound elsewhere when the account owns none", async () => {
    transmitter(true);
    await tapped();
    expect(toasts.texts).toEqual(["This device has been bound by other users. Please unbind it first"]);
    expect(cgmCalls("bindDevice")).toEqual([]);
    expect(cgmCalls("reconnectDevice")).toEqual([]);
  });

  it("reconnects the account's own bound transmitter and opens the data page 2 s later, with no registration", async () => {
    owns(SERIAL);
    transmitter(true);
    const bloc = await tapped();
    expect(cgmCalls("reconnectDevice")).toEqual([{ method: "reconnectDevice", arguments: ID }]);
    expect(bloc.deviceStateStream.value).toBe("connected");
    expect(Store.of(kNewBoundCGM).value).toBe(false);
    expect(toasts.texts).toEqual([
      "This account is bound to the device. Now reconnect",
      "Reconnect successful",
    ]);
    // Nothing current before the wait.
    expect(current("cgm")).toBeUndefined();
    expect(dataPageOpen()).toBe(false);
    await afterWait();
    expect(current("cgm")).toBe(ID);
    expect(currentDevicesNameStore().value).toEqual({ [ID]: SERIAL });
    expect(dataPageOpen()).toBe(true);
    expect(posts()).toEqual([]);
  });

  it("binds the account's own unbound transmitter and opens the data page without a registration", async () => {
    owns(SERIAL);
    transmitter(false);
    await tapped();
    expect(cgmCalls("bindDevice")).toHaveLength(1);
    // The flag follows what this tap did to the transmitter, not what the account knew: true after
    // a binding even for a listed serial, false after the reconnect above.
    expect(Store.of(kNewBoundCGM).value).toBe(true);
    await afterWait();
    expect(dataPageOpen()).toBe(true);
    expect(posts()).toEqual([]);
  });

  it("registers a first binding after the wait, refreshes the bound transmitters and opens the data page", async () => {
    transmitter(false);
    const bloc = await tapped();
    expect(bloc.deviceStateStream.value).toBe("connected");
    // Guards the order: the binding has succeeded, yet the registration may not go out until the
    // wait is over.
    expect(posts()).toEqual([]);
    await afterWait();
    // Registration and refresh are cloud round trips, so advancing the clock isn't enough; the
    // page opening marks the end of that chain.
    await vi.waitFor(() => expect(dataPageOpen()).toBe(true));
    expect(posts()).toHaveLength(1);
    expect(posts()[0]!.body).toMatchObject({ hardware: { serial_no: SERIAL, category: "cgm" } });
    const bound = Store.of<HardwareModel[]>(kCurrentBindCGMs).value!;
    expect(bound.map((d) => d.serial_no)).toEqual([SERIAL]);
  });

  // The first row writes no locale preference. Just the refusal text varies with the locale; the
  // other four toasts are the same in all rows.
  it.each([
    ["", "设备已绑定"],
    ["en", "The device is already bound to another account"],
    ["it_IT", "Il dispositivo è già associato a un altro account"],
  ])(
    "unbinds once when the cloud says another account has the serial (locale %j: %s)",
    async (locale, refusal) => {
      if (locale) SpUtil.setString("locale", locale);
      const other = t.cloud.state.addUser({
        username: "other_owner",
        phone: "10000000077",
        password: "made-up-pass",
        platforms: ["pump"],
      });
      // The other owner exists in the cloud's state alone, while the transmitter reports itself
      // unbound. The bloc therefore binds first and learns of the conflict from the answer to its
      // registration, after which it has to undo the binding.
      bindHardware(t.cloud.state, other, "pump", { serial_no: SERIAL, category: "cgm" });
      transmitter(false);
      const bloc = await tapped();
      await afterWait();
      await vi.waitFor(() => expect(cgmCalls("unbindDevice")).toHaveLength(1));
      // The poll ends once the unbind call is recorded; its result, and the toast, cleared state
      // and disconnect that follow, still need to come through.
      await settle();
      expect(toasts.texts).toEqual([
        "The device has not been bound. Start binding now",
        "Bind successfully",
        refusal,
        "This device has been bound by another user. Now start unbinding...",
        "Unbinding succeeded. The device has been disconnected. Please re select the CGM device",
      ]);
      expect(bloc.deviceStateStream.value).toBe("");
      expect(cgmCalls("disconnect")).toHaveLength(1);
      expect(dataPageOpen()).toBe(false);
    },
  );

  it("clears the link state at once on a failed binding and closes its toast after 2 s", async () => {
    transmitter(false);
    link.sim.plugins.poctech.faults.bindFails = true;
    const bloc = await tapped();
    expect(bloc.deviceStateStream.value).toBe("");
    expect(toasts.texts).toEqual(["The device has not been bound. Start binding now", "Binding failed"]);
    // Holds on to the toast itself, so the later checks stay on this one even if the bloc's field
    // changes.
    const toast = bloc.loading!;
    expect(toast.isShow).toBe(true);
    // Pins the edge of the delay: still shown at 1999 ms, closed at 1999 + 1 = 2000 ms.
    fake.advance(1999);
    expect(toast.isShow).toBe(true);
    fake.advance(1);
    expect(toast.isShow).toBe(false);
  });

  it("still clears the link state and disconnects on an unbinding that succeeds after an error", async () => {
    transmitter(false);
    const bloc = await tapped();
    // The order matters: the error arrives first, and handling it must not stop the bloc from
    // acting on the unbinding result that follows.
    await link.sim.plugins.poctech.sendRaw("Error", "设备已断开连接");
    await link.sim.plugins.poctech.sendRaw("UnbindDevice", "Succeed");
    await settle();
    // Takes the last two toasts, leaving out those the initial binding produced.
    expect(toasts.texts.slice(-2)).toEqual([
      "Failed synchronization",
      "Unbinding succeeded. The device has been disconnected. Please re select the CGM device",
    ]);
    expect(bloc.deviceStateStream.value).toBe("");
    expect(cgmCalls("disconnect")).toHaveLength(1);
  });

  it("keeps acting after the list closed, but pushes no data page", async () => {
    owns(SERIAL);
    transmitter(true);
    const bloc = newBloc();
    const context = { mounted: true };
    await bloc.connectCGM(item(), context as never);
    await settle();
    // Disposal falls inside the 2 s wait, and the pending step must survive it: the transmitter
    // still becomes current. The unmounted context is what holds back the page.
    bloc.dispose();
    context.mounted = false;
    await afterWait();
    expect(current("cgm")).toBe(ID);
    expect(dataPageOpen()).toBe(false);
  });
});

describe("bound transmitters from the cloud", () => {
  it("publishes the account's transmitters without the cloud-only Huayi meters, then opens the data page", async () => {
    // One of three rows survives: HY0001 shares the "cgm" category but carries the "huayi" code,
    // and AI0003 is an insulin pump.
    t.bind(
      { serial_no: "HY0001", category: "cgm", hardware_category: { id: 5, code: "huayi", name: "Huayi" } },
      { serial_no: "SN0002", category: "cgm", hardware_category: { id: 3, code: "cgm", name: "CGM" } },
      { serial_no: "AI0003", category: "insulin_pump" },
    );
    newBloc().getHardware(null);
    await vi.waitFor(() => expect(dataPageOpen()).toBe(true));
    expect(Store.of<HardwareModel[]>(kCurrentBindCGMs).value!.map((d) => d.serial_no)).toEqual(["SN0002"]);
  });

  it("keeps the known transmitters when the list does not come, and still opens the data page", async () => {
    // An empty list published on failure would make the account look as if it owned nothing, and a
    // later tap would be judged on that. So SN9 must outlive the failed request.
    Store.of<HardwareModel[]>(kCurrentBindCGMs).next([HardwareModel.fromJson({ serial_no: "SN9" })]);
    t.cloud.inject({ path: HARDWARE_PATH, method: "GET", reset: true });
    newBloc().getHardware(null);
    await vi.waitFor(() => expect(dataPageOpen()).toBe(true));
    expect(Store.of<HardwareModel[]>(kCurrentBindCGMs).value!.map((d) => d.serial_no)).toEqual(["SN9"]);
  });

  it("drops an answer that comes after dispose", async () => {
    const bloc = newBloc();
    bloc.getHardware(null);
    // Disposed before anything is awaited, so the answer can't have been handled yet.
    bloc.dispose();
    await settle();
    // An absence can't be polled for, so this gives the answer 200 ms of real time to arrive and
    // be ignored.
    await new Promise((r) => setTimeout(r, 200));
    expect(dataPageOpen()).toBe(false);
  });
});
