/*
 * Tests the device list page and its label helpers with a test cloud, simulated Bluetooth peers
 * and a fake clock. Bound pumps come from the cloud through the signed-in physician, found ones
 * from peers added to the simulated link and a search driven by the clock. The tests cover the
 * offline banner, the states of the list area, polling, the labels, binding, opening and the local
 * sign-out on going back. Requests are often cleared from the log just before an action, so that
 * what remains was caused by it.
 */
import { bindHardware, HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { color } from "@mavo/kol/components/kit_style.ts";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, type S, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { DoctorDeviceListBloc } from "../../blocs/doctor_device/doctor_device_list.bloc.ts";
import { type Physician, signInPhysician } from "../../blocs/doctor_device/physician.fixture.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { PatientModel } from "../../models/patient.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { kPumpPollMs } from "../home/pump_search_parts.tsx";
import { DoctorDeviceList } from "./doctor_device_list.tsx";
import { bedLabel, usingLabel } from "./doctor_rows.tsx";

const t = withTestCloud();
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const button = () => q('[data-key="search_button"]') as HTMLButtonElement;
/**
 * Looks at direct children only and gives null for a child without a key, so an expectation such
 * as ["no_device"] also proves that nothing else is in the area.
 */
const areaKeys = () => [...q('[data-key="device_rows"]')!.children].map((c) => c.getAttribute("data-key"));
const stack = () => ContextStore.navigatorKey.currentState!.stack;

let link: SimLink;
let fake: FakeClock;
let restoreClock: () => void;
let doctor: Physician;

/**
 * Runs inside act, so React has applied whatever the pending promises changed before a test looks
 * at the page.
 */
const flush = () =>
  act(async () => {
    await settle();
    await new Promise((r) => setTimeout(r, 0));
  });

/**
 * The table sets the language of the page's texts, while the locale preference stays "en"
 * throughout. Waiting for hardwareStream matters because an area judged too early could look empty
 * although pumps are bound.
 */
async function mount(table: S = tables.en): Promise<DoctorDeviceListBloc> {
  const bloc = new DoctorDeviceListBloc();
  render(
    <LocalizationsScope value={table}>
      <Toast>
        <Navigator
          navigatorKey={ContextStore.navigatorKey}
          routes={{
            "/list": () => <BlocProvider bloc={bloc} child={<DoctorDeviceList />} />,
            "/mavo_tech/pump_info": () => <p data-key="pump_info">dashboard</p>,
          }}
          home={() => <p>first</p>}
        />
      </Toast>
    </LocalizationsScope>,
  );
  await act(async () => void ContextStore.navigatorKey.currentState!.pushNamed("/list"));
  await flush();
  await vi.waitFor(() => expect(bloc.hardwareStream.hasValue).toBe(true));
  await flush();
  return bloc;
}

/** Lets a search of the simulated world run to its end. */
async function search(): Promise<void> {
  await act(async () => fireEvent.click(button()));
  await flush();
  // Three steps of 1000 ms rather than one jump of 3000, so that promises started by one timer can
  // settle, and set another timer, before time moves on.
  for (let i = 0; i < 3; i++) {
    await act(async () => fake.advance(1000));
    await flush();
  }
}

/**
 * The advertised name doubles as the pump's serial number. The simulated pump behind the peer
 * gives the page something to talk to after the scan.
 */
function addPump(address: string, name: string): void {
  link.sim.ble.addPeer({ address, name, device: new SimInsulinPump() });
}

beforeEach(async () => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  link = await startSimLink();
  // Set before each test, since the offline tests switch it off and the preference would otherwise
  // depend on the order of the tests.
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "en");
  doctor = signInPhysician(t);
  fake = new FakeClock(Date.now());
  restoreClock = installClock(fake);
});

// Unmounting first ends the page's polling while the fake clock that drives it is still installed.
afterEach(() => {
  cleanup();
  restoreClock();
  ContextStore.navigatorKey.currentState = null;
  stopSimLink(link);
});

describe("offline mode", () => {
  it.each([
    [tables.en, "Offline mode is on"],
    [tables.zh, "离线模式已开启"],
    [tables.it, "Modalità offline attiva"],
  ])("is shown on the list while it is on (%#); online nothing is", async (table, text) => {
    SpUtil.setBool("online", false);
    await mount(table);
    expect(q('[data-key="offline_banner"]')?.textContent).toBe(text);
    // The page is mounted afresh for the online half, so the test claims nothing about a banner
    // that changes while the page is open.
    cleanup();
    SpUtil.setBool("online", true);
    await mount(table);
    expect(q('[data-key="offline_banner"]')).toBeNull();
  });
});

describe("the list area's three states and the search control", () => {
  it("nothing bound or found: the empty picture and the teal pill with its hint", async () => {
    await mount();
    expect(areaKeys()).toEqual(["no_device"]);
    expect(q('[data-key="no_device"]')!.textContent).toBe("No device");
    expect(q('[data-key="no_device"] p')!.style.color).toBe(color("#C0C4CC"));
    expect(button().getAttribute("data-form")).toBe("pill");
    expect(button().style.background).toBe(color("#4DD2C2"));
    expect(q('[data-key="search_bar"]')!.textContent).toContain(
      "Enter the app after searching and binding the device",
    );
  });

  it("pumps bound, the adapter off: the alert bar only, the plain button grey and deaf", async () => {
    doctor.pump("AI7000001", { name: "Li", bed_no: "12" });
    await mount();
    // The adapter changes after the mount, so the open page has to react to it. The bound pump is
    // what makes the bar appear here, as an empty list keeps the picture.
    await act(async () => link.sim.ble.setAdapterState(6));
    await flush();
    expect(areaKeys()).toEqual(["bluetooth_off_bar"]);
    expect(button().getAttribute("data-form")).toBe("full");
    expect(button().style.color).toBe(color("#C0C4CC"));
    // The click is sent all the same: the empty list of scan calls proves that the button does
    // nothing, which its grey colour alone would not.
    await act(async () => fireEvent.click(button()));
    expect(callsOf(link, "scan")).toEqual([]);
  });

  it("everything empty and the adapter off: the picture, not the bar, and a grey pill", async () => {
    await mount();
    await act(async () => link.sim.ble.setAdapterState(6));
    await flush();
    expect(areaKeys()).toEqual(["no_device"]);
    expect(button().getAttribute("data-form")).toBe("pill");
    expect(button().style.background).toBe(color("#F6F7F9"));
    expect(button().disabled).toBe(true);
  });

  it("the found pumps less the bound serials, in scan order; the plain button after a search", async () => {
    // Of the four peers two remain. AI7000001 drops out because it is already bound, and AS7000004
    // is not offered as a pump at all. The other two keep the order in which they were added.
    doctor.pump("AI7000001", { name: "Li", bed_no: "12" });
    addPump("P-1", "AI7000002");
    addPump("P-2", "AI7000001");
    addPump("P-3", "AI7000003");
    link.sim.ble.addPeer({ address: "P-4", name: "AS7000004" });
    const bloc = await mount();
    await search();
    expect(all('[data-key="bound_row"]').map((r) => r.dataset.serial)).toEqual(["AI7000001"]);
    expect(all('[data-key="found_row"]').map((r) => r.dataset.name)).toEqual(["AI7000002", "AI7000003"]);
    // The bloc's own result already lacks both, so the rows are not merely hidden while drawing.
    expect(bloc.searchResultStream.value!.map((r) => r.device.name)).toEqual(["AI7000002", "AI7000003"]);
    expect(callsOf(link, "scan")).toHaveLength(1);
  });

  it("polls the connected insulin pumps every 2 s and stops when the page goes", async () => {
    const poll = vi.spyOn(BlueService.instance, "connectedDevicesWithType");
    await mount();
    // Forgets the calls made during the mount, so that two advances by one period each must give
    // exactly two calls.
    poll.mockClear();
    for (let i = 1; i <= 2; i++) {
      await act(async () => fake.advance(kPumpPollMs));
      await flush();
    }
    expect(poll.mock.calls).toEqual([["insulin_pump"], ["insulin_pump"]]);
    cleanup();
    // Three more periods pass without the page. The count stays at two, which shows that
    // unmounting stopped the timer.
    await act(async () => fake.advance(3 * kPumpPollMs));
    expect(poll).toHaveBeenCalledTimes(2);
  });
});

describe("labels", () => {
  // A null patient stays null because of the short circuit, so the last case below tests a pump
  // without a patient and not one with an empty patient.
  const pump = (patient: Record<string, unknown> | null) =>
    Object.assign(new DoctorHardwareModel(), { patient: patient && PatientModel.fromJson(patient) });

  // The labels treat a missing or empty bed differently: bedLabel gives nothing and drops the name
  // too, while usingLabel falls back to bed 1. The separators stay when the name is missing, so
  // "12 Beds", three spaces, no name, three spaces and "Using" leave six spaces in a row.
  it.each([
    ["bed and name", { id: 5, bed_no: "12", name: "Li" }, "12 Beds   Li", "12 Beds   Li   Using"],
    ["a bed without name", { id: 5, bed_no: "12" }, "12 Beds   ", "12 Beds      Using"],
    ["no bed", { id: 5, name: "Li" }, "", "1 Beds   Li   Using"],
    ["an empty bed", { id: 5, bed_no: "", name: "Li" }, "", "1 Beds   Li   Using"],
    ["no patient", null, "", "1 Beds      Using"],
  ])("%s", (_, patient, list, manage) => {
    expect(bedLabel(pump(patient), tables.en)).toBe(list);
    expect(usingLabel(pump(patient), tables.en)).toBe(manage);
  });

  it("draws each bound pump's label with its spaces kept; in Chinese and Italian", async () => {
    doctor.pump("AI7000001", { name: "Li", bed_no: "12" });
    doctor.pump("AI7000002");
    await mount(tables.zh);
    const labels = all('[data-key="bound_row"] [data-key="row_label"]');
    // The second pump has no patient. Its label element is still drawn, but empty.
    expect(labels.map((l) => l.textContent)).toEqual(["12床   Li", ""]);
    // A browser would otherwise collapse the three spaces into one. The text content cannot reveal
    // that, so the style is checked as well.
    expect(labels[0]!.style.whiteSpace).toBe("pre-wrap");
    expect(q('[data-key="doctor_device_list"] h1')!.textContent).toBe("设备列表");
    expect(
      bedLabel(DoctorHardwareModel.fromJson({ patient: { bed_no: "3", name: "Rossi" } }), tables.it),
    ).toBe("3 Letto   Rossi");
  });
});

describe("binding and opening", () => {
  it("a found pump bound to another account: the toast, nothing stored, the list unchanged", async () => {
    const other = t.cloud.state.addUser({
      username: "other_ward",
      phone: "10000000062",
      password: "made-up",
      platforms: ["hospital_pad"],
    });
    // The same serial is advertised below. It still appears among the found rows, because only the
    // physician's own bound pumps are taken out, so the conflict comes to light only when binding
    // is tried.
    bindHardware(t.cloud.state, other, "hospital_pad", { serial_no: "AI7000009", category: "insulin_pump" });
    doctor.pump("AI7000001");
    addPump("P-9", "AI7000009");
    const bloc = await mount();
    await search();
    // On this page the row itself is the control, whereas the management page puts a separate bind
    // button into it.
    await act(async () => fireEvent.click(q('[data-key="found_row"] [role="button"]')!));
    await flush();
    await vi.waitFor(() =>
      expect(document.body.textContent).toContain("The device has been bound by another user"),
    );
    expect(SpUtil.getString("insulin_pump")).toBe("");
    expect(SpUtil.getString("current_hardware")).toBe("");
    // The physician's own pump is still the only one in the list, and the page stays open, so
    // another pump can be tried.
    expect(bloc.hardware.map((d) => d.serial_no)).toEqual(["AI7000001"]);
    expect(stack()).toEqual(["/", "/list"]);
  });

  it("a free pump: bound, reloaded by its serial, 0 on hardware_is_refresh, the dashboard in the list's place", async () => {
    addPump("P-7", "AI7000007");
    const refreshed: unknown[] = [];
    Store.of("hardware_is_refresh").subscribe((v) => refreshed.push(v));
    await mount();
    await search();
    // Cleared after the search, so the log below holds only what the tap on the found row sends.
    t.cloud.log.clear();
    await act(async () => fireEvent.click(q('[data-key="found_row"] [role="button"]')!));
    await flush();
    await vi.waitFor(() => expect(q('[data-key="pump_info"]')).not.toBeNull());
    expect(callsOf(link, "stopScan").length).toBeGreaterThan(0);
    expect(
      t.cloud.log.forPath(HARDWARE_PATH, "POST").map((r) => (r.body as { hardware: unknown }).hardware),
    ).toEqual([{ serial_no: "AI7000007", category: "insulin_pump" }]);
    // The single GET after the binding asks for this serial alone, while the management page
    // reloads the complete list at this point.
    expect(t.cloud.log.forPath(HARDWARE_PATH, "GET").map((r) => r.query["search[serial_no]"])).toEqual([
      "AI7000007",
    ]);
    // A pump that was just bound puts 0 on this subject. Opening a pump in use from the management
    // page puts the pump's id there instead.
    expect(refreshed.at(-1)).toBe(0);
    expect(stack()).toEqual(["/", "/mavo_tech/pump_info"]);
    // The new pump must end up in three places that have to agree: the two preferences and the
    // live value of the store.
    const current = SpUtil.getObject("current_hardware")!;
    expect([current["serial_no"], current["platform_id"], current["dosage"]]).toEqual(["AI7000007", "", ""]);
    expect(SpUtil.getObject("insulin_pump")!["serial_no"]).toBe("AI7000007");
    expect((Store.of<DoctorHardwareModel>("current_hardware").value as DoctorHardwareModel).serial_no).toBe(
      "AI7000007",
    );
  });

  it("a tap on a bound row opens that pump at once, without a request", async () => {
    doctor.pump("AI7000001", { name: "Li", bed_no: "12" });
    await mount();
    // With the log emptied here, its zero entries below prove that the row opens from the data the
    // list already holds, including the patient that is stored with the pump.
    t.cloud.log.clear();
    await act(async () => fireEvent.click(q('[data-key="bound_row"] [role="button"]')!));
    await flush();
    expect(stack()).toEqual(["/", "/mavo_tech/pump_info"]);
    expect(t.cloud.log.entries).toHaveLength(0);
    expect(SpUtil.getObject("current_hardware")!["patient"]).toMatchObject({ name: "Li", bed_no: "12" });
  });
});

describe("back", () => {
  it("signs the physician out on this tablet: the step's keys gone; online, manager and pump kept", async () => {
    doctor.pump("AI7000001");
    // These keys are filled by hand because the check below would also pass for a key that had
    // never been set.
    SpUtil.setString("access_token", "token");
    SpUtil.setString("password", "made-up");
    SpUtil.setObject("current_hardware", { serial_no: "AI7000001" });
    SpUtil.setObject("insulin_pump", { serial_no: "AI7000001" });
    await mount();
    t.cloud.log.clear();
    await act(async () => fireEvent.click(document.querySelector('button[aria-label="Back"]')!));
    await flush();
    expect(stack()).toEqual(["/"]);
    // insulin_pump is cleared while current_hardware is kept, although both name the same pump, so
    // the two must not be treated as one setting.
    for (const key of [
      "user_session_key",
      "platform_user",
      "access_token",
      "password",
      "platform_code",
      "insulin_pump",
      "user",
    ]) {
      expect(SpUtil.getString(key)).toBe("");
    }
    expect(SpUtil.getBool("online")).toBe(true);
    expect(SpUtil.getObject("hospital_manager")).not.toBeNull();
    expect(SpUtil.getObject("current_hardware")).toEqual({ serial_no: "AI7000001" });
    // The sign-out is local. It sends no request to the cloud, and the check after this one shows
    // that it asks for no disconnect on the Bluetooth link either.
    expect(t.cloud.log.entries).toHaveLength(0);
    expect(callsOf(link, "disconnect")).toEqual([]);
  });
});
