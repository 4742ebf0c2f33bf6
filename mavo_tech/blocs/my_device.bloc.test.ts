/*
 * Runs the device bloc against a simulated cloud and a simulated pump link, and checks the
 * requests it sends, the preferences and stores it leaves behind, and the pages on the navigator
 * stack. Each test starts signed in, with two pages open and a fake clock that the date tests set
 * to a chosen local time. Tests that need a bound device put it in the cloud first, then call
 * loaded, which returns once the bloc has published its first list.
 */
import { HARDWARE_PATH, UNBIND_HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { currentDevices, currentDevicesStore } from "@mavo/kol/service/blue_service/current_devices.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BluetoothDevice, ScanResult } from "@mavo/pelto_ble/pelto_ble.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SimLink, startSimLink, stopSimLink } from "../../testing/sim_link.fixture.ts";
import type { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import { HardwareModel } from "../models/hardware.ts";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { kCurrentHardware } from "./device_routing.ts";
import { jumpChoice, MyDeviceBloc } from "./my_device.bloc.ts";
import { kPumpTabIndex, pumpTabIndexStore } from "./tab.bloc.ts";
import { withTestToasts } from "./test_toasts.ts";

const t = withTestCloud();
const toasts = withTestToasts();
let link: SimLink;
let nav: NavigatorState;
let fake: FakeClock;
let restoreClock: () => void;
/**
 * Blocs put here are disposed of after the test, which ends their subscriptions.
 */
const blocs: MyDeviceBloc[] = [];

/**
 * The category follows from the serial alone: "AS" gives a hormone pump, anything else an insulin
 * pump, even "AP2301006". Fields in more are spread last, so they can override it.
 */
const pump = (serial_no: string, more: Record<string, unknown> = {}) => ({
  serial_no,
  category: serial_no.startsWith("AS") ? "injection_pump" : "insulin_pump",
  ...more,
});
const model = (serial: string, id = 1) => HardwareModel.fromJson({ id, ...pump(serial) });
const gets = () => t.cloud.log.forPath(HARDWARE_PATH, "GET");
const posts = () => t.cloud.log.forPath(HARDWARE_PATH, "POST");
/**
 * Unwraps the request body so that a test can compare exactly the id and the one changed field.
 */
const sentHardware = () => posts().map((r) => (r.body as { hardware: unknown }).hardware);

async function loaded(deviceId: string | null = null): Promise<MyDeviceBloc> {
  const bloc = new MyDeviceBloc(deviceId);
  blocs.push(bloc);
  bloc.init();
  // An empty list counts as a value too, so this also returns for an account with no devices. A
  // failed load publishes no list and would make the wait time out.
  await vi.waitFor(() => expect(bloc.deviceListStream.hasValue).toBe(true));
  return bloc;
}

beforeEach(async () => {
  link = await startSimLink();
  Http.resetForTesting();
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "en");
  t.signIn();
  nav = new NavigatorState({}, () => null);
  // Two pages are opened so that the tests can tell a page pushed on top from one that replaced
  // the whole stack.
  void nav.push({ name: "/", build: () => null });
  void nav.push({ name: "/my_device", build: () => null });
  ContextStore.navigatorKey.currentState = nav;
  fake = new FakeClock(Date.now());
  restoreClock = installClock(fake);
});

afterEach(() => {
  // splice(0) hands over the blocs and empties the array in one step, so the next test starts with
  // none.
  for (const b of blocs.splice(0)) b.dispose();
  restoreClock();
  ContextStore.navigatorKey.currentState = null;
  stopSimLink(link);
});

describe("the serial filter of the load", () => {
  // Only the prefixes "AI" and "AS" narrow the load. A placeholder id such as "0" and serials with
  // other prefixes fetch every bound device.
  it.each([
    ["0", false],
    ["", false],
    [null, false],
    ["AP2301006", false],
    ["AT2301001", false],
    ["AS2301003", true],
    ["AI2301009", true],
  ])("deviceId %j filters by serial: %s", async (deviceId, filtered) => {
    await loaded(deviceId);
    const query = gets().at(-1)!.query;
    if (filtered) expect(query["search[serial_no]"]).toBe(deviceId);
    else expect(query).not.toHaveProperty("search[serial_no]");
  });
});

describe("jump", () => {
  // The total is tested before the kinds: 2 + 0 and 0 + 3 open the bound-pump list just as 1 + 1
  // does. A null tab means that the current tab is left alone.
  it.each([
    [1, 1, "/mavo_tech/my_device_list", null],
    [0, 1, "/mavo_tech/working_status", 2],
    [1, 0, "/mavo_tech/pump_info", 3],
    [0, 0, "/mavo_tech/device_list", null],
    [2, 2, "/mavo_tech/my_device_list", null],
    [2, 0, "/mavo_tech/my_device_list", null],
    [0, 3, "/mavo_tech/my_device_list", null],
    [2, 1, "/mavo_tech/my_device_list", null],
  ])("%i insulin and %i hormone pumps open %s (tab %j)", (insulin, hormone, route, tab) => {
    expect(jumpChoice(insulin, hormone)).toEqual({ route, tab });
  });

  it("AI + AI + AS: no insulin pump kept as the current one, the bound-pump list listing all three", async () => {
    // init is not called, so nothing is fetched; jump works purely on the list it is handed.
    const bloc = new MyDeviceBloc();
    blocs.push(bloc);
    // AI2301001 is still bound, yet its entry has to go: with two insulin pumps left, neither can
    // be taken as the current one. The hormone entry AS2301999 is stale and gives way to the
    // single AS pump left.
    SpUtil.setString("insulin_pump", JSON.stringify(model("AI2301001").toJson()));
    currentDevicesStore().next({ insulin_pump: "AI2301001", injection_pump: "AS2301999", cgm: "x" });
    pumpTabIndexStore().next(0);
    bloc.jump(null, [model("AI2301001", 1), model("AI2301009", 2), model("AS2301003", 3)]);
    await vi.waitFor(() => expect(nav.stack).toEqual(["/mavo_tech/my_device_list"]));
    expect(SpUtil.getString("insulin_pump")).toBe("");
    expect(SpUtil.getObject("injection_pump")).toMatchObject({ id: 3, serial_no: "AS2301003" });
    // Three pumps lead to the list, whose choice carries no tab, so the 0 set above survives.
    expect(Store.of(kPumpTabIndex).value).toBe(0);
    // jump edits only the two pump kinds in this map, so the "cgm" entry passes through untouched.
    expect(currentDevices()).toEqual({ injection_pump: "AS2301003", cgm: "x" });
    expect(toasts.texts.at(-1)).toBe("Unpaired successfully");
  });

  it("one of each: both kept, the bound-pump list alone, the tab unchanged", () => {
    const bloc = new MyDeviceBloc();
    blocs.push(bloc);
    // A value other than the 0, 2 and 3 that the bloc sets elsewhere, so any write to the tab
    // would show.
    pumpTabIndexStore().next(1);
    bloc.jump(null, [model("AI2301001", 1), model("AS2301003", 3)]);
    expect(nav.stack).toEqual(["/mavo_tech/my_device_list"]);
    expect(currentDevices()).toEqual({ insulin_pump: "AI2301001", injection_pump: "AS2301003" });
    expect(Store.of(kPumpTabIndex).value).toBe(1);
  });
});

describe("unbinding", () => {
  it("the last pump: both preferences emptied, the device list alone, then unbind_success", async () => {
    const [record] = t.bind(pump("AS2301003"));
    // Filled with the pump about to be unbound, so that the emptied preference below is a real
    // change.
    SpUtil.setString("injection_pump", JSON.stringify({ id: record!["id"], serial_no: "AS2301003" }));
    currentDevicesStore().next({ injection_pump: "AS2301003" });
    const bloc = await loaded();
    // The scan results hold the same pump, so that the test can see them cleaned once the cloud
    // has answered.
    link.ble.scanResults.next([new ScanResult(new BluetoothDevice({ bleAddress: "a", name: "AS2301003" }))]);
    bloc.unbindHardware(bloc.devices[0]!.toJson(), null);
    // The unbinding is followed by a second load, and only then does jump replace the stack. It
    // dismisses the indicator and shows the toast in the same synchronous run, so the checks below
    // need no wait of their own.
    await vi.waitFor(() => expect(nav.stack).toEqual(["/mavo_tech/device_list"]));
    expect(t.cloud.log.forPath(UNBIND_HARDWARE_PATH, "POST")[0]!.body).toMatchObject({
      hardware_id: String(record!["id"]),
    });
    expect(SpUtil.getString("insulin_pump")).toBe("");
    expect(SpUtil.getString("injection_pump")).toBe("");
    expect(SpUtil.getString("rodivuza_unbind_last_num")).toBe("AS2301003");
    // The key is deleted rather than set to an empty serial.
    expect(currentDevices()).toEqual({});
    expect(link.ble.scanResults.value).toEqual([]);
    expect(toasts.texts.at(-1)).toBe("Unpaired successfully");
    expect(toasts.loading()).toBe(false);
  });

  it("a refusal: its toast, the device still bound, the stack unchanged", async () => {
    t.bind(pump("AS2301003"));
    const bloc = await loaded();
    t.cloud.inject({ path: UNBIND_HARDWARE_PATH, code: "40300", message: "not yours" });
    bloc.unbindHardware(bloc.devices[0]!.toJson(), null);
    await vi.waitFor(() => expect(toasts.texts).toContain("not yours"));
    // With a message to show, the bloc does not dismiss the indicator itself, so this pins that
    // the message toast takes its place.
    expect(toasts.loading()).toBe(false);
    expect(nav.stack).toEqual(["/", "/my_device"]);
    // The last unbound serial is recorded only after the cloud accepts, so a refusal leaves it
    // unset.
    expect(SpUtil.getString("rodivuza_unbind_last_num")).toBe("");
  });

  it("a reload that fails after the unbinding clears no preference and opens nothing", async () => {
    t.bind(pump("AS2301003"));
    SpUtil.setString("injection_pump", JSON.stringify({ serial_no: "AS2301003" }));
    const bloc = await loaded();
    // Injected after loaded, so that the first fetch succeeds and the one following the unbinding
    // fails.
    t.cloud.inject({ path: HARDWARE_PATH, method: "GET", reset: true });
    bloc.unbindHardware(bloc.devices[0]!.toJson(), null);
    await vi.waitFor(() =>
      expect(toasts.texts.at(-1)).toBe("Network error, please check the network and try again"),
    );
    expect(toasts.loading()).toBe(false);
    expect(nav.stack).toEqual(["/", "/my_device"]);
    // jump, which clears the pump preferences, runs only from the callback of a successful load. A
    // failed one must not be read as "no pumps left".
    expect(SpUtil.getObject("injection_pump")).toEqual({ serial_no: "AS2301003" });
  });
});

describe("updateYear", () => {
  // Takes months from 1 to 12, whereas Date counts them from 0, and gives the local time of that
  // minute.
  const localMs = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();

  async function withDevice(): Promise<{ bloc: MyDeviceBloc; id: number }> {
    // The start date gives the refusal test a known old value to come back to.
    const [record] = t.bind(pump("AS2301003", { treatment_date: "2024-01-05" }));
    const bloc = await loaded();
    return { bloc, id: record!["id"] as number };
  }

  it("sends today, refuses tomorrow with a toast and sends nothing (clock 2024-03-10 23:59)", async () => {
    // At 23:59 the local midnight of 2024-03-11 is still one minute ahead, so that day is refused,
    // while the midnight of 2024-03-10 has long passed.
    fake.set(localMs(2024, 3, 10, 23, 59));
    const { bloc, id } = await withDevice();
    await bloc.updateYear(id, 0, "2024-03-11", "treatment_date");
    expect(toasts.texts).toEqual(["Cannot exceed the current time"]);
    expect(posts()).toEqual([]);
    await bloc.updateYear(id, 0, "2024-03-10", "treatment_date");
    expect(sentHardware()).toEqual([{ id, treatment_date: "2024-03-10" }]);
    expect(bloc.devices[0]!.treatment_date).toBe("2024-03-10");
  });

  it("reads the day as local: just after midnight today is accepted", async () => {
    // Read as UTC, 2024-03-10 would begin at 01:00 local time in a zone one hour ahead, and 00:30
    // would count as too early.
    fake.set(localMs(2024, 3, 10, 0, 30));
    const { bloc, id } = await withDevice();
    await bloc.updateYear(id, 0, "2024-03-10", "treatment_date");
    expect(sentHardware()).toEqual([{ id, treatment_date: "2024-03-10" }]);
  });

  it("a refusal shows the cloud's message and brings the old date back", async () => {
    fake.set(localMs(2024, 3, 10, 12, 0));
    const { bloc, id } = await withDevice();
    // Limited to POST because the device list is fetched from the same path with GET.
    t.cloud.inject({ path: HARDWARE_PATH, method: "POST", code: "42200", message: "date refused" });
    await bloc.updateYear(id, 0, "2024-03-01", "treatment_date");
    expect(toasts.texts.at(-1)).toBe("date refused");
    // The new date is shown before the cloud answers, so this checks that the bloc restores the
    // earlier one. updateYear resolves after that step, hence no polling.
    expect(bloc.devices[0]!.treatment_date).toBe("2024-01-05");
  });

  it("an accepted date replaces the kind's preference only when it holds that device", async () => {
    fake.set(localMs(2024, 3, 10, 12, 0));
    const { bloc, id } = await withDevice();
    // A different id under the same kind: the accepted record belongs to another pump and must not
    // overwrite the one held here.
    SpUtil.setString("injection_pump", JSON.stringify({ id: id + 1000, serial_no: "AS2309999" }));
    await bloc.updateYear(id, 0, "2024-03-01", "treatment_date");
    expect(SpUtil.getObject("injection_pump")).toEqual({ id: id + 1000, serial_no: "AS2309999" });
    // Now the ids match, so the cloud's record replaces the whole entry, which is how
    // treatment_date gets into it.
    SpUtil.setString("injection_pump", JSON.stringify({ id, serial_no: "AS2301003" }));
    await bloc.updateYear(id, 0, "2024-03-02", "treatment_date");
    expect(SpUtil.getObject("injection_pump")).toMatchObject({ id, treatment_date: "2024-03-02" });
  });

  describe("in a zone with summer time, on its change day", () => {
    let zone: string | undefined;
    beforeEach(() => {
      zone = process.env.TZ;
      // Node applies a changed TZ to later Date calls, so the zone has to be set before a test
      // computes its local times.
      process.env.TZ = "Europe/Rome";
    });
    afterEach(() => {
      process.env.TZ = zone;
    });

    it("2024-03-31 23:59 sends that day and refuses the next", async () => {
      // This day has only 23 hours in Rome, since clocks skip from 02:00 to 03:00. The next local
      // midnight is still one minute away, which a sum of midnight plus 24 hours would miss by an
      // hour.
      fake.set(localMs(2024, 3, 31, 23, 59));
      const { bloc, id } = await withDevice();
      await bloc.updateYear(id, 0, "2024-04-01", "treatment_date");
      expect(posts()).toEqual([]);
      await bloc.updateYear(id, 0, "2024-03-31", "treatment_date");
      expect(sentHardware()).toEqual([{ id, treatment_date: "2024-03-31" }]);
    });

    it("2024-03-31 00:30 sends that day", async () => {
      // Half an hour past midnight, before the clocks change, so the day's start and the current
      // time share the winter offset.
      fake.set(localMs(2024, 3, 31, 0, 30));
      const { bloc, id } = await withDevice();
      await bloc.updateYear(id, 0, "2024-03-31", "treatment_date");
      expect(sentHardware()).toEqual([{ id, treatment_date: "2024-03-31" }]);
    });
  });
});

describe("jumpHardware", () => {
  it.each([
    ["AS2301003", "injection_pump", "/mavo_tech/working_status"],
    ["AI2301009", "insulin_pump", "/mavo_tech/pump_info"],
  ])(
    "%s: tab 0, stored as %s, in currentDevices and current_hardware, %s pushed",
    async (serial, kind, route) => {
      // Starts at 2 so that the reset to 0 is visible.
      pumpTabIndexStore().next(2);
      // The preference write is awaited before the page is pushed, so the stack can be checked
      // only once this promise resolves.
      await new MyDeviceBloc().jumpHardware(model(serial, 7));
      expect(Store.of(kPumpTabIndex).value).toBe(0);
      expect(SpUtil.getObject(kind)).toMatchObject({ id: 7, serial_no: serial });
      expect(currentDevices()[kind]).toBe(serial);
      expect(Store.of<DoctorHardwareModel>(kCurrentHardware).value).toMatchObject({
        id: 7,
        serial_no: serial,
      });
      // Unlike jump, this keeps the pages below, so the user can go back to the list.
      expect(nav.stack).toEqual(["/", "/my_device", route]);
    },
  );

  it("another prefix: tab 0 and current_hardware updated, nothing pushed", async () => {
    pumpTabIndexStore().next(2);
    // The helper gives this model the category "insulin_pump", yet no page opens: jumpHardware
    // goes by the serial's prefix, not by the category.
    await new MyDeviceBloc().jumpHardware(model("AP2301006", 8));
    expect(Store.of(kPumpTabIndex).value).toBe(0);
    // The current hardware is published whatever the prefix; only the preference, the map entry
    // and the page depend on it.
    expect(Store.of<DoctorHardwareModel>(kCurrentHardware).value?.serial_no).toBe("AP2301006");
    expect(nav.stack).toEqual(["/", "/my_device"]);
  });
});
