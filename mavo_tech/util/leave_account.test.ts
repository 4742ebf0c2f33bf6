/*
 * Runs `forgetAccount` and `leaveAccount` against a simulated Bluetooth link and checks what is
 * left behind. Before each test a link is started with two peers, a navigator holding two pages is
 * installed, and outgoing socket text is diverted into `frames`. `storeAccount` fills preferences
 * and stores as a signed-in person would leave them, and `connectedPump` puts a live driver into
 * the registry that `leaveAccount` walks. The assertions then read preferences, stores, the page
 * stack and the link's recorded calls.
 */
import { CgmPlugin } from "@mavo/cgm_plugin/cgm_plugin.ts";
import { InfinovoCgm } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { DeviceStore } from "@mavo/kol/service/blue_service/device.store.ts";
import { InsulinPump } from "@mavo/kol/service/blue_service/insulin_pump.device.ts";
import { WebSocketService } from "@mavo/kol/service/web_socket/web_socket.service.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { currentAccount, isCurrentAccount, onAccountLeft } from "@mavo/kol/util/account_scope.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { ScriptedBleDevice } from "@mavo/simulator/index.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, type SimLink, settle, startSimLink, stopSimLink } from "../../testing/sim_link.fixture.ts";
import { UploadLedger } from "../blood_chart/upload_ledger.ts";
import { forgetAccount, kLeaveDisconnectMs, leaveAccount } from "./leave_account.ts";

/**
 * Spelled out here instead of imported from `kAccountKeys`, so a key dropped from that list makes
 * these tests fail.
 */
const removedEverywhere = [
  "user_session_key",
  "user",
  "platform_user",
  "access_token",
  "password",
  "accounts",
  "login_method",
  "platform_code",
  "data_time",
  "bg_range",
  "insulin_pump",
  "injection_pump",
  "local_permission",
];
/**
 * "online" is kept too but is a boolean, which `stored` does not look for, so it gets its own
 * assertion.
 */
const keptEverywhere = ["locale", "agree_agreement", "guide_key", "phone", "username", "area_code"];
/**
 * The keys whose fate depends on the platform: removed on a phone, kept on the tablet.
 */
const ward = ["current_hardware", "hospital_manager"];

let link: SimLink;
let nav: NavigatorState;
let frames: string[];

function storeAccount(platform: string): void {
  for (const key of [...removedEverywhere, ...keptEverywhere]) SpUtil.setString(key, `${key}-value`);
  // The loop gave each key a placeholder such as "phone-value". These two need real values: the
  // session key is expected in the unsubscribe frame, and `platform_code` decides between the
  // phone and the tablet branch.
  SpUtil.setString("user_session_key", "old-session-key");
  SpUtil.setString("platform_code", platform);
  SpUtil.setObject("current_hardware", { serial_no: "AI2301001" });
  SpUtil.setObject("hospital_manager", { id: 3 });
  SpUtil.setBool("online", true);
  // `forgetAccount` empties the account stores only if they already exist, so they are created
  // with content here.
  Store.of("currentDevices").next({ insulin_pump: "AI2301001" });
  Store.of("currentBindCGMs").next([{ serial_no: "SN1" }]);
  Store.of("current_hardware").next({ serial_no: "AI2301001" });
}

/**
 * Covers both kinds of preference, as the ward's entries are written as objects and the others as
 * strings. The object is read only when the string comes back empty.
 */
const stored = (key: string) => SpUtil.getString(key) !== "" || SpUtil.getObject(key) != null;

beforeEach(async () => {
  link = await startSimLink();
  frames = [];
  vi.spyOn(WebSocketService, "add").mockImplementation((text) => void frames.push(text));
  // Must return a promise, because `leaveAccount` chains `.catch` on the result.
  vi.spyOn(CgmPlugin, "disconnect").mockResolvedValue();
  nav = new NavigatorState(new Proxy({}, { get: () => () => null }), () => null);
  void nav.push({ name: "/", build: () => null });
  // A second page above "/" gives leaving something to remove; with the home page alone the stack
  // checks would prove less.
  void nav.push({ name: "/mavo_tech/pump_info", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
  link.sim.ble.addPeer({ address: "P1", name: "AI2301001", device: new ScriptedBleDevice() });
  link.sim.ble.addPeer({ address: "P2", name: "AI2301002", device: new ScriptedBleDevice() });
});

afterEach(() => {
  vi.useRealTimers();
  ContextStore.navigatorKey.currentState = null;
  stopSimLink(link);
});

/**
 * Finds the peer by its advertised name, connects it and registers the driver under that name. The
 * connection has to come first, since `leaveAccount` skips drivers that are not connected. The
 * order of calls to this helper becomes the order in the registry.
 */
async function connectedPump(name: string): Promise<InsulinPump> {
  const [found] = await link.ble.startScan({ name });
  const driver = new InsulinPump(found!, "insulin_pump");
  await driver.device.connect();
  await settle();
  DeviceStore.instance.setDevice(name, driver);
  return driver;
}

describe("forgetAccount", () => {
  it("on a phone unsubscribes with the old key, removes the account and empties its stores", () => {
    storeAccount("pump");
    forgetAccount();
    // `identifier` is JSON text inside the JSON frame and is compared as a string, so the order of
    // its two properties counts. Finding the old key in it shows that the frame was built before
    // the key was removed.
    expect(frames.map((f) => JSON.parse(f))).toEqual([
      {
        command: "unsubscribe",
        identifier: JSON.stringify({ channel: "RecordChannel", user_session_key: "old-session-key" }),
      },
    ]);
    expect([...removedEverywhere, ...ward].filter(stored)).toEqual([]);
    expect(keptEverywhere.filter(stored)).toEqual(keptEverywhere);
    expect(SpUtil.getBool("online")).toBe(true);
    expect(Store.of("currentDevices").value).toEqual({});
    expect(Store.of("currentBindCGMs").value).toEqual([]);
    expect(Store.of("current_hardware").value).toBeNull();
    // Forgetting alone leaves the pages as they were; navigation belongs to `leaveAccount`.
    expect(nav.stack).toEqual(["/", "/mavo_tech/pump_info"]);
  });

  it("on the tablet sends nothing and keeps the ward's pump and manager", () => {
    storeAccount("hospital_pad");
    // The platform is read once at the start of the call. Were it read again after `platform_code`
    // is removed, the tablet would pass for a phone and lose the ward's entries.
    forgetAccount();
    expect(frames).toEqual([]);
    expect(removedEverywhere.filter(stored)).toEqual([]);
    expect([...keptEverywhere, ...ward].filter(stored)).toEqual([...keptEverywhere, ...ward]);
    expect(Store.of("current_hardware").value).toEqual({ serial_no: "AI2301001" });
    expect(Store.of("currentDevices").value).toEqual({});
  });

  it("forgets the account's transmitters, names, ranges and plug-in handlers; its tags stop being current", () => {
    storeAccount("pump");
    // Replaces the placeholder text with readable JSON, as the ledger is forgotten only when a
    // user id can be read.
    SpUtil.setString("platform_user", JSON.stringify({ id: 7 }));
    // Each pair holds the value before leaving and the value expected afterwards.
    const stores = {
      currentDevicesName: [{ P1: "SN2301014" }, {}],
      infinovoSerialNo: ["IN0001", null],
      newBoundCGM: [true, null],
      infinovoDataCount: [120, null],
      bloodRange: [{ min: "5.0", max: "9.0" }, null],
      highDose: ["4.5", null],
      websocket: [{ record: 1 }, null],
    } as const;
    for (const [name, [value]] of Object.entries(stores)) Store.of(name).next(value);
    SpUtil.setString("infinovoDataCount:IN0001:2024-03-10 00:00:00", "120");
    const onReading = vi.fn();
    new CgmPlugin().addEventHandler({ onReceiveGluCoseFromDeviceCallback: onReading });
    InfinovoCgm.instance.addEventHandler({ onReceiveGluCGMReadingValue: onReading });
    const tag = currentAccount();
    const forgotten: string[] = [];
    const unhook = onAccountLeft(() => forgotten.push(String(SpUtil.getObject("platform_user")?.["id"])));
    // Resolves to a promise because `forgetAccount` attaches `.catch` to it. The numeric id 7 must
    // arrive as the string "7".
    const ledgerForget = vi.spyOn(UploadLedger, "forget").mockResolvedValue();

    forgetAccount();
    unhook();
    expect(ledgerForget.mock.calls).toEqual([["7"]]);

    // The name is compared along with the value so that a failure tells which store was not
    // emptied.
    for (const [name, [, empty]] of Object.entries(stores))
      expect([name, Store.of(name).value]).toEqual([name, empty]);
    expect(SpUtil.keysStartingWith("infinovoDataCount")).toEqual([]);
    expect(CgmPlugin.onReceiveGluCoseFromDeviceCallback).toBeNull();
    expect(InfinovoCgm.instance.onReceiveGluCGMReadingValue).toBeNull();
    expect(isCurrentAccount(tag)).toBe(false);
    // The hooks run while the account's preferences still say whose they are.
    expect(forgotten).toEqual(["7"]);
    // The same user id signing in again does not revive the old tag, so late work from the earlier
    // session stays shut out.
    SpUtil.setString("user_session_key", "next-person");
    SpUtil.setString("platform_user", JSON.stringify({ id: 7 }));
    expect(isCurrentAccount(tag)).toBe(false);
  });

  it("without a session sends no unsubscribe", () => {
    forgetAccount();
    expect(frames).toEqual([]);
  });
});

describe("leaveAccount", () => {
  it("disconnects the connected pumps in registry order, then opens sign-in above the home page", async () => {
    storeAccount("pump");
    // AI2301002 is registered first, so the expected order P2, P1 differs from the order in which
    // the peers were added to the simulator.
    await connectedPump("AI2301002");
    await connectedPump("AI2301001");
    link.sim.ble.peer("P1")!.faults.answerDelayMs = 10;
    let atNavigation: boolean[] = [];
    // Bound before the spy is installed; otherwise the mock would end up calling itself.
    const push = nav.pushNamedAndRemoveUntil.bind(nav);
    vi.spyOn(nav, "pushNamedAndRemoveUntil").mockImplementation((name, keep) => {
      // Records the link states at the moment of navigation, since checking after the call could
      // not tell whether the disconnects came first.
      atNavigation = ["P2", "P1"].map((a) => link.sim.ble.peer(a)!.connected);
      return push(name, keep);
    });
    await leaveAccount();
    expect(callsOf(link, "disconnect").map((a) => (a as { bleAddress: string }).bleAddress)).toEqual([
      "P2",
      "P1",
    ]);
    expect(atNavigation).toEqual([false, false]);
    expect(nav.stack).toEqual(["/", "/mavo_tech/login"]);
    expect(CgmPlugin.disconnect).toHaveBeenCalledTimes(1);
    expect(stored("user_session_key")).toBe(false);
  });

  it("passes a disconnect that fails and one that answers after 5 s, and still reaches sign-in", async () => {
    await connectedPump("AI2301001");
    await connectedPump("AI2301002");
    link.sim.ble.peer("P1")!.faults.disconnectError = true;
    // 60 s is far beyond the 5 s limit, so this peer can only end in the time-out.
    link.sim.ble.peer("P2")!.faults.disconnectDelayMs = 60_000;
    vi.useFakeTimers();
    let left = false;
    const done = leaveAccount().then(() => (left = true));
    // Advances by 0 ms so pending promises run while the 5 s limit does not move. The bound of 20
    // rounds makes a leave that never reaches the second disconnect fail at the next assertion
    // instead of looping forever.
    for (let i = 0; i < 20 && callsOf(link, "disconnect").length < 2; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await settle();
    }
    expect(callsOf(link, "disconnect")).toHaveLength(2);
    // At 4999 ms the leave must still be waiting; the one further millisecond reaches 5000 and
    // lets it finish.
    await vi.advanceTimersByTimeAsync(kLeaveDisconnectMs - 1);
    expect(left).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(nav.stack).toEqual(["/", "/mavo_tech/login"]);
    expect(link.logs.some((l) => l.includes("AI2301001") && l.includes("failed"))).toBe(true);
    expect(link.logs.some((l) => l.includes("AI2301002") && l.includes("not done in time"))).toBe(true);
  });

  it("the splash's form replaces the current page", async () => {
    await leaveAccount({ replaceCurrent: true });
    expect(nav.stack).toEqual(["/", "/mavo_tech/login"]);
    // A second call replaces the sign-in page with itself, so the stack stays two deep.
    await leaveAccount({ replaceCurrent: true });
    expect(nav.stack).toEqual(["/", "/mavo_tech/login"]);
  });
});
