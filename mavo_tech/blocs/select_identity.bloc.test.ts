/*
 * Checks the identity bloc against a cloud double: which stored account entries become cards, what
 * a tapped card stores and opens, and what leaving removes. One cloud and one person with both
 * platforms serve the whole file, while the navigator and the bloc are new for each test. A test
 * lays down the sign-in with storeAccounts, drives the bloc, then reads SpUtil, the navigation
 * stack and the double's records of requests and socket frames.
 */
import { bindHardware, HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import type { CloudUser, PlatformCode } from "@mavo/cloud_double/state.ts";
import { WebSocketConfig } from "@mavo/kol/configs/web_socket_config.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { WebSocketService } from "@mavo/kol/service/web_socket/web_socket.service.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HardwareModel } from "../models/hardware.ts";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { isPhysicianAccount, SelectIdentityBloc } from "./select_identity.bloc.ts";

const t = withTestCloud();
let nav: NavigatorState;
let bloc: SelectIdentityBloc;
let person: CloudUser;

beforeAll(() => {
  Environment.resetForTesting();
  new Environment({
    apiUrl: t.cloud.url,
    appId: t.cloud.credentials.appId,
    appSecret: t.cloud.credentials.appSecret,
    platform: "pump",
    webSocketConfig: new WebSocketConfig({ url: t.cloud.wsUrl }),
  });
  person = t.cloud.state.addUser({
    username: "identity_tester",
    phone: "10000007001",
    password: "made-up-identity-pass",
    platforms: ["pump", "hospital_pad"],
  });
  // A single pump, bound on the patient platform: the patient test expects its page to open
  // directly, and the physician test expects no request for it.
  bindHardware(t.cloud.state, person, "pump", { serial_no: "AI2307001", category: "insulin_pump" });
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  Store.resetForTesting();
  WebSocketService.resetForTesting();
  t.cloud.cable.dropConnections();
  // Emptied in place, since the double owns the array; otherwise a subscribe frame of an earlier
  // test could satisfy the wait in the patient test.
  t.cloud.cable.received.length = 0;
  // The proxy answers any route name with a builder, so the bloc can push named routes without a
  // table of pages.
  nav = new NavigatorState(new Proxy({}, { get: () => () => null }), () => null);
  void nav.push({ name: "/mavo_tech/select_identity", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
  bloc = new SelectIdentityBloc();
  bloc.init();
});
afterEach(() => {
  bloc.dispose();
  WebSocketService.resetForTesting();
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

/** The account entries a sign-in of the person stores, one per platform. */
function storeAccounts(platforms: PlatformCode[]): Record<string, unknown>[] {
  const { state } = t.cloud;
  const entries = platforms.map((platform) => {
    const entry: Record<string, unknown> = {
      platform: { code: platform },
      user_session_key: state.openSession(person, platform, "password").key,
      platform_user: state.platformUser(person, platform),
    };
    if (platform === "hospital_pad") entry["hospital_manager"] = { id: person.id, user_id: person.id };
    return entry;
  });
  SpUtil.setObjectList("accounts", entries);
  SpUtil.setObject("user", state.userRecord(person));
  return entries;
}

describe("the identity choice", () => {
  it("offers a card per stored account, at most two", () => {
    expect(bloc.accounts()).toEqual([]);
    storeAccounts(["pump"]);
    expect(bloc.accounts().map(isPhysicianAccount)).toEqual([false]);
    // The third entry falls to the limit of two: pump, hospital_pad, pump gives [false, true].
    storeAccounts(["pump", "hospital_pad", "pump"]);
    expect(bloc.accounts().map(isPhysicianAccount)).toEqual([false, true]);
  });

  it("the physician: the session keys and manager, the physician's list on top, no hardware request", async () => {
    const [, physician] = storeAccounts(["pump", "hospital_pad"]);
    bloc.choose(bloc.accounts()[1]!);
    expect(nav.stack).toEqual(["/mavo_tech/select_identity", "/mavo_tech/doctor_device_list"]);
    expect(SpUtil.getString("platform_code")).toBe("hospital_pad");
    expect(SpUtil.getString("user_session_key")).toBe(physician!["user_session_key"]);
    expect(SpUtil.getObject("hospital_manager")).toEqual({ id: person.id, user_id: person.id });
    // An absence cannot be waited for, so a request sent by mistake gets 30 ms to reach the log.
    await new Promise((r) => setTimeout(r, 30));
    expect(t.cloud.log.forPath(HARDWARE_PATH)).toEqual([]);
  });

  it("the patient with one pump: its page as the current device, the record channel on the patient's key", async () => {
    WebSocketService.connect();
    await vi.waitFor(() => expect(t.cloud.cable.opened).toBeGreaterThan(0));
    const [patient] = storeAccounts(["pump", "hospital_pad"]);
    SpUtil.setBool("online", false);
    bloc.choose(bloc.accounts()[0]!);
    // Here the pump page takes the place of the identity page, whereas the physician's list is
    // pushed on top of it.
    await vi.waitFor(() => expect(nav.stack).toEqual(["/mavo_tech/pump_info"]));
    expect((Store.of<HardwareModel>("current_hardware").value as HardwareModel).serial_no).toBe("AI2307001");
    expect(SpUtil.getObject("insulin_pump")?.["serial_no"]).toBe("AI2307001");
    expect(SpUtil.getBool("online")).toBe(false);
    // The identifier is JSON text inside a JSON frame and is compared as text, so the order
    // channel, then user_session_key matters. Its key is the one choose stored just before it
    // subscribed.
    const identifier = JSON.stringify({
      channel: "RecordChannel",
      user_session_key: patient!["user_session_key"],
    });
    await vi.waitFor(() =>
      expect(t.cloud.cable.received.map((f) => f.text)).toContain(
        JSON.stringify({ command: "subscribe", identifier }),
      ),
    );
  });

  it("leaving gives up the sign-in: user and accounts go, the rest stays", () => {
    storeAccounts(["pump", "hospital_pad"]);
    SpUtil.setString("phone", person.phone);
    bloc.leave();
    // A removed string reads as "", a removed list as null.
    expect(SpUtil.getString("user")).toBe("");
    expect(SpUtil.getObjectList("accounts")).toBeNull();
    expect(SpUtil.getString("phone")).toBe(person.phone);
  });
});
