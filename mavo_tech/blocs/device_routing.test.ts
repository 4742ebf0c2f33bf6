/*
 * Checks which page an account's devices lead to and what the routing leaves in the stores and
 * preferences. The first group binds devices in a test cloud, lets the sign-in or identity bloc
 * fetch them, and reads the result from a navigator holding one starting page. The later groups
 * call routeDevices and boundTransmitters directly on models, with no request involved. Stores and
 * navigator are made anew before each test, and the blocs created on the way are disposed of after
 * it.
 */
import { HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import type { HardwareModel } from "../models/hardware.ts";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { boundTransmitters, kStartRouting, routeDevices } from "./device_routing.ts";
import { LoginBloc, PhoneCheckType } from "./login.bloc.ts";
import { SelectIdentityBloc } from "./select_identity.bloc.ts";
import { kPumpTabIndex } from "./tab.bloc.ts";

const t = withTestCloud();
let nav: NavigatorState;
const disposers: (() => void)[] = [];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  Store.resetForTesting();
  // The proxy answers any route name with a builder, so a push by name succeeds here without the
  // application's real route table.
  nav = new NavigatorState(new Proxy({}, { get: () => () => null }), () => null);
  void nav.push({ name: "/from", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
  t.signIn();
  // A pump of the account before: no routing may leave it behind.
  SpUtil.setObject("insulin_pump", { serial_no: "AI0000000" });
  SpUtil.setObject("injection_pump", { serial_no: "AS0000000" });
});
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a bloc is not disposed of again
  // after the next test.
  for (const d of disposers.splice(0)) d();
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

const CGM = { serial_no: "SN2301004", category: "cgm" };
/**
 * Shares the category "cgm" with a real transmitter; the code "huayi" alone sets it apart.
 */
const HUAYI = {
  serial_no: "HY2301001",
  category: "cgm",
  hardware_category: { id: 5, name: "Huayi meter", desc: null, code: "huayi" },
};
const AI = { serial_no: "AI2301001", category: "insulin_pump" };
const AI2 = { serial_no: "AI2301009", category: "insulin_pump" };
const AS = { serial_no: "AS2301002", category: "injection_pump" };
const AP = { serial_no: "AP2301005", category: "mavo_pen" };

const serial = (key: string) => (SpUtil.getObject(key)?.["serial_no"] as string | undefined) ?? null;
const serials = (list: unknown) => ((list ?? []) as HardwareModel[]).map((d) => d.serial_no);
const current = () =>
  (Store.of<HardwareModel>("current_hardware").value as HardwareModel | null)?.serial_no ?? null;

type Run = () => void;
const signIn: Run = () => {
  const bloc = new LoginBloc(PhoneCheckType.Login);
  disposers.push(() => bloc.dispose());
  bloc.getHardware();
};
const identity: Run = () => {
  const bloc = new SelectIdentityBloc();
  disposers.push(() => bloc.dispose());
  bloc.getHardware();
};

describe.each([
  ["after a sign-in", signIn, "replace"],
  ["after the identity choice", identity, "push"],
])("device routing %s", (_, run, several) => {
  // Devices must be bound before run(), which starts the request. The tab store begins at 2 so
  // that a later 0 shows the routing has set it. The wait ends as soon as the stack is no longer
  // just the starting page.
  async function routed(...devices: (typeof AI)[]): Promise<void> {
    t.bind(...devices);
    Store.of(kPumpTabIndex, 2);
    run();
    await vi.waitFor(() => expect(nav.stack).not.toEqual(["/from"]));
  }

  // All three records are "cgm", so the device count is zero although the account is not empty.
  it("without devices pushes the home list and clears both pumps; transmitters without Huayi meters", async () => {
    await routed(CGM, HUAYI, { ...CGM, serial_no: "SN2301005" });
    expect(nav.stack).toEqual(["/from", "/mavo_tech/home_device_list"]);
    // Each source keeps its own order (the identity choice's is newest first).
    expect(serials(Store.of("currentBindCGMs").value).sort()).toEqual(["SN2301004", "SN2301005"]);
    // Null rather than the serials stored in beforeEach: having no device must clear the previous
    // account's pumps too.
    expect([serial("insulin_pump"), serial("injection_pump")]).toEqual([null, null]);
  });

  // With a CGM and AI2301001 bound, the transmitter does not count, so one device is left and its
  // prefix "AI" selects the pump page. AP2301005 matches neither prefix, so it falls back to the
  // bound-device list and clears both pump preferences.
  it.each([
    ["one insulin pump", [CGM, AI], "/mavo_tech/pump_info", "AI2301001", null],
    ["one hormone pump", [AS], "/mavo_tech/working_status", null, "AS2301002"],
    ["one device of another kind", [AP], "/mavo_tech/my_device_list", null, null],
  ])(
    "with %s replaces the page by its own, on tab 0, as the current device",
    async (_, list, route, ai, as) => {
      await routed(...list);
      expect(nav.stack).toEqual([route]);
      expect([serial("insulin_pump"), serial("injection_pump")]).toEqual([ai, as]);
      expect(Store.of(kPumpTabIndex).value).toBe(0);
      // The routed device stands last in its row, after any transmitter.
      expect(current()).toBe(list.at(-1)!.serial_no);
    },
  );

  // A pump preference is filled when exactly one serial has its prefix. AI2301001 with AS2301002
  // gives one match each, so both are kept; AI2301001 with AI2301009 gives two for "AI" and none
  // for "AS", so both are cleared.
  it.each([
    ["an insulin and a hormone pump", [AI, AS], "AI2301001", "AS2301002"],
    ["two insulin pumps", [AI, AI2], null, null],
  ])("with %s opens the bound-device list", async (_, list, ai, as) => {
    await routed(...list);
    expect(nav.stack).toEqual(
      several === "push" ? ["/from", "/mavo_tech/my_device_list"] : ["/mavo_tech/my_device_list"],
    );
    expect([serial("insulin_pump"), serial("injection_pump")]).toEqual([ai, as]);
    // With several devices none is chosen, so the current device stays unset until the user picks
    // one.
    expect(current()).toBeNull();
  });

  it.each([
    ["down", { path: HARDWARE_PATH, reset: true }],
    ["refusing", { path: HARDWARE_PATH, code: "50000" }],
  ])("opens no page and keeps the pumps while the cloud is %s", async (_, fault) => {
    // A bound pump would normally open its page, so an unchanged stack shows that the failed
    // answer was not routed.
    t.bind(AI);
    t.cloud.inject(fault);
    run();
    await vi.waitFor(() => expect(t.cloud.log.forPath(HARDWARE_PATH).length).toBeGreaterThan(0));
    // The request is logged before its answer has been handled. Nothing happening cannot be waited
    // for, so a short pause gives a wrong page or a cleared pump time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(nav.stack).toEqual(["/from"]);
    expect([serial("insulin_pump"), serial("injection_pump")]).toEqual(["AI0000000", "AS0000000"]);
    // The store must not even exist: an empty list in it would read as an account without
    // transmitters.
    expect(Store.has("currentBindCGMs")).toBe(false);
  });
});

describe("start routing", () => {
  const model = (json: Record<string, unknown>) => DoctorHardwareModel.fromJson({ id: 1, ...json });

  it("keeps a Huayi meter out of the transmitters and signs out without devices", () => {
    const steps: unknown[] = [];
    // The callback records the steps instead of carrying them out, so the sign-out is seen as data
    // and no page changes.
    routeDevices([model(CGM), model(HUAYI)], kStartRouting, (s) => steps.push(s));
    expect(steps).toEqual([{ kind: "sign_out" }]);
    expect(serials(Store.of("currentBindCGMs").value)).toEqual(["SN2301004"]);
    expect([serial("insulin_pump"), serial("injection_pump")]).toEqual([null, null]);
  });

  it("keeps the one pump's serial number", () => {
    routeDevices([model(AI)], kStartRouting, () => {});
    expect(SpUtil.getString("rodivuza_first_num")).toBe("AI2301001");
  });
});

describe("boundTransmitters", () => {
  it("takes the cgm records but the cloud-bound meters, in order", () => {
    // The last entry keeps the code "huayi" under another category and is dropped for its category
    // already; AI2301001 is dropped the same way.
    const list = [
      AI,
      CGM,
      HUAYI,
      { ...CGM, serial_no: "SN9" },
      { ...HUAYI, category: "blood_glucose_meter" },
    ].map((d) => DoctorHardwareModel.fromJson(d));
    expect(serials(boundTransmitters(list))).toEqual(["SN2301004", "SN9"]);
  });
});
