/*
 * Runs the real `signOutClick` against a simulated pump link, a navigator without pages and a
 * cloud double that records the WebSocket frames it receives. A test first builds a signed-in
 * state with `signedIn`, may register pump drivers with `pumpDriver`, then signs out and reads the
 * outcome from the preferences, the navigator's stack, the recorded frames and the link's call
 * log. The preferences, the device store and the socket service are shared singletons, so the
 * socket and the frame log are reset before `signedIn` waits for exactly one connection.
 */
import { CgmPlugin } from "@mavo/cgm_plugin/cgm_plugin.ts";
import { WebSocketConfig } from "@mavo/kol/configs/web_socket_config.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { DeviceStore } from "@mavo/kol/service/blue_service/device.store.ts";
import { InsulinPump } from "@mavo/kol/service/blue_service/insulin_pump.device.ts";
import { WebSocketService } from "@mavo/kol/service/web_socket/web_socket.service.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { ScriptedBleDevice } from "@mavo/simulator/index.ts";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { signOutClick } from "./pump_drawer.tsx";

// The drawer's sign-out against the simulated pumps and the cloud double's WebSocket.

const t = withTestCloud();
let link: SimLink;
let nav: NavigatorState;

/**
 * Serves twice: `signedIn` gives these keys a value, and the sign-out tests then expect none of
 * them to be left. A key added here is therefore both set up and checked.
 */
const removed = [
  "user_session_key",
  "user",
  "platform_user",
  "data_time",
  "injection_pump",
  "insulin_pump",
  "bg_range",
  "access_token",
  "accounts",
  "platform_code",
  "password",
  "login_method",
];
/**
 * The counterpart of `removed`: these must still hold a value after signing out. `online` is
 * checked apart because it is stored as a boolean, which `stored` doesn't read.
 */
const kept = ["locale", "agree_agreement", "phone", "username"];
/**
 * Tries both reads because the preferences under test hold strings as well as objects; a hit in
 * either counts as stored.
 */
const stored = (key: string) => SpUtil.getString(key) !== "" || SpUtil.getObject(key) != null;

// Takes the addresses and credentials from the cloud double, so `t.cloud` has to exist by the time
// this hook runs.
beforeAll(() => {
  Environment.resetForTesting();
  new Environment({
    apiUrl: t.cloud.url,
    appId: t.cloud.credentials.appId,
    appSecret: t.cloud.credentials.appSecret,
    platform: "pump",
    webSocketConfig: new WebSocketConfig({ url: t.cloud.wsUrl }),
  });
});

beforeEach(async () => {
  link = await startSimLink();
  // Keeps sign-out from reaching the real plugin and lets the tests count the calls.
  vi.spyOn(CgmPlugin, "disconnect").mockResolvedValue();
  WebSocketService.resetForTesting();
  // Old connections and frames would spoil the next test: `signedIn` waits for a count of exactly
  // 1, and `unsubscribes` reads the whole log. Setting the length to 0 empties the array in place,
  // so the double goes on writing to the same one.
  t.cloud.cable.dropConnections();
  t.cloud.cable.received.length = 0;
  // The proxy answers any route name with a builder that returns null, so sign-out can push the
  // login route without a real page behind it.
  nav = new NavigatorState(new Proxy({}, { get: () => () => null }), () => null);
  // These two pushes give the starting stack `["/", "/mavo_tech/insulin_pump"]`. A completed
  // sign-out must keep the first entry and put the login route in place of the second.
  void nav.push({ name: "/", build: () => null });
  void nav.push({ name: "/mavo_tech/insulin_pump", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
  link.sim.ble.addPeer({ address: "P1", name: "AI2301001", device: new ScriptedBleDevice() });
  link.sim.ble.addPeer({ address: "P2", name: "AI2301002", device: new ScriptedBleDevice() });
});

afterEach(() => {
  vi.useRealTimers();
  WebSocketService.resetForTesting();
  ContextStore.navigatorKey.currentState = null;
  stopSimLink(link);
});

/** A signed-in account of `platform` with every preference the sign-out looks at, and the socket open. */
async function signedIn(platform: "pump" | "hospital_pad"): Promise<string> {
  // Runs before the fill below, which skips keys that already hold a value. A session key stored
  // here thus stays the real one, and the returned copy can still be compared after sign-out has
  // erased the stored one.
  const key = t.signIn();
  SpUtil.setString("platform_code", platform);
  // Fills the gaps with recognisable text, for example `phone` becomes `phone-value`.
  // `platform_code` was set just above, so the filter leaves it alone.
  for (const k of [...removed.filter((k) => !stored(k)), ...kept]) SpUtil.setString(k, `${k}-value`);
  SpUtil.setObject("current_hardware", { serial_no: "AI2301001" });
  SpUtil.setObject("hospital_manager", { id: 3 });
  SpUtil.setBool("online", true);
  WebSocketService.connect();
  // The unsubscribe is judged by what the double receives, so the socket must be open before a
  // test signs out.
  await vi.waitFor(() => expect(t.cloud.cable.connectionCount).toBe(1));
  return key;
}

/**
 * Scans for the simulated peer by name and registers a driver for it in the device store,
 * connected or not. The name must be one added in `beforeEach`, since the first scan result is
 * used unchecked.
 */
async function pumpDriver(name: string, connected: boolean): Promise<InsulinPump> {
  const [found] = await link.ble.startScan({ name });
  const driver = new InsulinPump(found!, "insulin_pump");
  if (connected) await driver.device.connect();
  await settle();
  DeviceStore.instance.setDevice(name, driver);
  return driver;
}

/**
 * Looks through the frames recorded since `beforeEach` cleared the log. `identifier` is itself a
 * JSON string inside the frame, so a test has to parse it a second time.
 */
const unsubscribes = () =>
  t.cloud.cable.received
    .map((f) => f.json as { command?: string; identifier?: string })
    .filter((f) => f.command === "unsubscribe");

describe("signing out from the pump drawer", () => {
  it("the cancel row does nothing", async () => {
    await signedIn("pump");
    // The second argument is the tapped row: 1 is cancel, 0 confirms the sign-out.
    await signOutClick(null, 1);
    expect(stored("user_session_key")).toBe(true);
    expect(nav.stack).toEqual(["/", "/mavo_tech/insulin_pump"]);
  });

  it("on a phone: the double gets the unsubscribe with the old key, the account's keys go, online stays", async () => {
    const key = await signedIn("pump");
    await signOutClick(null, 0);
    // The frame travels over a socket and may arrive after `signOutClick` has resolved, hence the
    // wait.
    await vi.waitFor(() => expect(unsubscribes()).toHaveLength(1));
    expect(JSON.parse(unsubscribes()[0]!.identifier!)).toEqual({
      channel: "RecordChannel",
      user_session_key: key,
    });
    // Comparing the filtered names instead of a boolean makes a failure list the very keys left
    // behind.
    expect(removed.filter(stored)).toEqual([]);
    expect(kept.filter(stored)).toEqual(kept);
    expect(SpUtil.getBool("online")).toBe(true);
    expect(nav.stack).toEqual(["/", "/mavo_tech/login"]);
  });

  it("on the tablet: no unsubscribe, the ward's pump and manager stay", async () => {
    await signedIn("hospital_pad");
    await signOutClick(null, 0);
    await settle();
    // A frame sent after it would have arrived by the time a later one does.
    WebSocketService.add(JSON.stringify({ command: "marker" }));
    await vi.waitFor(() => expect(t.cloud.cable.received.length).toBeGreaterThan(0));
    expect(unsubscribes()).toEqual([]);
    expect(SpUtil.getObject("hospital_manager")).toEqual({ id: 3 });
    expect(SpUtil.getObject("current_hardware")).toEqual({ serial_no: "AI2301001" });
    expect(removed.filter(stored)).toEqual([]);
    expect(nav.stack).toEqual(["/", "/mavo_tech/login"]);
  });

  it("of two drivers only the connected one is disconnected, and sign-in follows that disconnect", async () => {
    await signedIn("pump");
    await pumpDriver("AI2301002", false);
    await pumpDriver("AI2301001", true);
    // The delay makes the order visible: if sign-in were pushed without waiting for the
    // disconnect, the peer would still be connected at that moment.
    link.sim.ble.peer("P1")!.faults.disconnectDelayMs = 50;
    // Starts as null so that a push that never happens can't pass for the expected false.
    let connectedAtSignIn: boolean | null = null;
    // Bound before the spy replaces the method; calling `nav.pushNamedAndRemoveUntil` inside the
    // mock would call the mock again.
    const push = nav.pushNamedAndRemoveUntil.bind(nav);
    vi.spyOn(nav, "pushNamedAndRemoveUntil").mockImplementation((name, keep) => {
      connectedAtSignIn = link.sim.ble.peer("P1")!.connected;
      return push(name, keep);
    });
    await signOutClick(null, 0);
    expect(callsOf(link, "disconnect").map((a) => (a as { bleAddress: string }).bleAddress)).toEqual(["P1"]);
    expect(connectedAtSignIn).toBe(false);
    expect(CgmPlugin.disconnect).toHaveBeenCalledTimes(1);
    expect(nav.stack).toEqual(["/", "/mavo_tech/login"]);
  });

  it("a failing disconnect still reaches the sign-in page", async () => {
    await signedIn("pump");
    await pumpDriver("AI2301001", true);
    link.sim.ble.peer("P1")!.faults.disconnectError = true;
    await signOutClick(null, 0);
    // One call shows that the disconnect was tried and not repeated after its failure.
    expect(callsOf(link, "disconnect")).toHaveLength(1);
    expect(nav.stack).toEqual(["/", "/mavo_tech/login"]);
    expect(CgmPlugin.disconnect).toHaveBeenCalledTimes(1);
  });
});
