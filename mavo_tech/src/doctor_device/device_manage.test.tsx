/*
 * Tests the management page for bound and found pumps against a test cloud, a simulated Bluetooth
 * link and a fake clock. A test usually seeds pumps through the signed-in physician, mounts the
 * page on a real navigator, acts on it, and then checks the rows, the route stack, the preferences
 * and the requests the cloud logged. The shared variables are filled before each test and released
 * after it. Pumps that the first load should deliver must be seeded before mount.
 */
import { bindHardware, HARDWARE_PATH, hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { UNBIND_PATIENT_HARDWARE_PATH } from "@mavo/cloud_double/resources/patients.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { color } from "@mavo/kol/components/kit_style.ts";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SimLink, settle, startSimLink, stopSimLink } from "../../../testing/sim_link.fixture.ts";
import { DoctorManageListBloc } from "../../blocs/doctor_device/device_manage.bloc.ts";
import { type Physician, signInPhysician } from "../../blocs/doctor_device/physician.fixture.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { UtilRepository } from "../../repository/util.repository.ts";
import { DoctorManegeList } from "./device_manage.tsx";

const t = withTestCloud();
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * The assertion only satisfies the compiler. For a serial without a row this is null, and the test
 * fails at the next property access.
 */
const row = (serial: string) => q(`[data-key="bound_row"][data-serial="${serial}"]`)!;
/**
 * Route names from the bottom up, ["/", "/manage"] after mount. It can be read only while a
 * Navigator is mounted under this key.
 */
const stack = () => ContextStore.navigatorKey.currentState!.stack;

let link: SimLink;
let fake: FakeClock;
let restoreClock: () => void;
let doctor: Physician;
let logged: string[];

/**
 * Waits for settle and then for one turn of the global timer, inside act so that React applies the
 * resulting updates. The zero timeout ends although nobody advances the fake clock, so it does not
 * hang.
 */
const flush = () =>
  act(async () => {
    await settle();
    await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Pushes the page over a home route, so that a test can tell a replaced page from one that was
 * kept. The wait for the first value of hardwareStream keeps assertions from running before the
 * pumps have arrived, and the last flush lets the rows render. The bloc is returned for tests that
 * call it directly.
 */
async function mount(): Promise<DoctorManageListBloc> {
  const bloc = new DoctorManageListBloc();
  render(
    <LocalizationsScope value={tables.en}>
      <Toast>
        <Navigator
          navigatorKey={ContextStore.navigatorKey}
          routes={{
            "/manage": () => <BlocProvider bloc={bloc} child={<DoctorManegeList />} />,
            "/mavo_tech/pump_info": () => <p data-key="pump_info">dashboard</p>,
            "/mavo_tech/doctor_device_list": () => <p data-key="doctor_device_list">list</p>,
          }}
          home={() => <p>first</p>}
        />
      </Toast>
    </LocalizationsScope>,
  );
  await act(async () => void ContextStore.navigatorKey.currentState!.pushNamed("/manage"));
  await flush();
  await vi.waitFor(() => expect(bloc.hardwareStream.hasValue).toBe(true));
  await flush();
  return bloc;
}

async function tap(el: Element): Promise<void> {
  await act(async () => fireEvent.click(el));
  await flush();
}

// The fake clock is installed last, so the link start and the sign-in run before time stands
// still. It begins at the present time and moves only by advance. The sink looks up logged when a
// line arrives and so writes to the new array.
beforeEach(async () => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  link = await startSimLink();
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "en");
  doctor = signInPhysician(t, "manage_tester");
  logged = [];
  UtilRepository.sink = (line) => logged.push(line);
  fake = new FakeClock(Date.now());
  restoreClock = installClock(fake);
});

// The page is unmounted first, while the clock and the link it uses are still in place. The sink
// and the navigator key outlive a test and are therefore reset by hand.
afterEach(() => {
  cleanup();
  restoreClock();
  UtilRepository.sink = null;
  ContextStore.navigatorKey.currentState = null;
  stopSimLink(link);
});

describe("the bound section", () => {
  it("heads it Paired; a pump in use shows its label, a free one Unpaired; the current pump in teal", async () => {
    doctor.pump("AI7100001", { name: "Li" });
    doctor.pump("AI7100002");
    Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: "AI7100002" }));
    await mount();
    expect(q('[data-key="bound_header"]')!.textContent).toBe("Paired");
    // This patient has no bed number, so the label falls back to bed 1. Three spaces part the bed,
    // the name and the status.
    expect(row("AI7100001").querySelector('[data-key="using_button"]')!.textContent).toBe(
      "1 Beds   Li   Using",
    );
    expect(row("AI7100001").querySelector('[data-key="unbind_button"]')).toBeNull();
    expect(row("AI7100002").querySelector('[data-key="unbind_button"]')!.textContent).toBe("Unpaired");
    expect(all('[data-key="bound_row"]').map((r) => r.dataset.current)).toEqual(["false", "true"]);
    // The rows themselves do not react.
    expect(row("AI7100002").querySelector('[role="button"]')).toBeNull();

    // A new value on the same store subject moves the mark from the second row to the first
    // without a remount or a new list.
    await act(async () =>
      Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: "AI7100001" })),
    );
    await flush();
    expect(all('[data-key="bound_row"]').map((r) => r.dataset.current)).toEqual(["true", "false"]);
    const title = [...row("AI7100001").querySelectorAll("span")].find((s) => s.textContent === "AI7100001")!;
    expect(title.style.color).toBe(color("#4DD2C2"));
  });

  it("the label of a pump in use opens it: both preferences written first, its id on hardware_is_refresh", async () => {
    const pump = doctor.pump("AI7100001", { name: "Li", bed_no: "4" });
    const refreshed: unknown[] = [];
    Store.of("hardware_is_refresh").subscribe((v) => refreshed.push(v));
    await mount();
    await tap(q('[data-key="using_button"]')!);
    // The dashboard takes the place of "/manage", so going back from it leads to the home route
    // and not to this page.
    await vi.waitFor(() => expect(stack()).toEqual(["/", "/mavo_tech/pump_info"]));
    // Only the last emission is compared, so a value the subject held or sent earlier does not
    // matter.
    expect(refreshed.at(-1)).toBe(pump["id"]);
    expect(SpUtil.getObject("current_hardware")!["serial_no"]).toBe("AI7100001");
    expect(SpUtil.getObject("insulin_pump")!["serial_no"]).toBe("AI7100001");
  });
});

describe("unbinding", () => {
  it("Unpaired, then Confirm: unbound in the cloud, the current pump forgotten, the physician list the only page", async () => {
    doctor.pump("AI7100001", { name: "Li", bed_no: "4" });
    const free = doctor.pump("AI7100002");
    // Another pump is current: it is forgotten all the same.
    SpUtil.setObject("current_hardware", { serial_no: "AI7100001" });
    await mount();
    await tap(row("AI7100002").querySelector('[data-key="unbind_button"]')!);
    expect(document.body.textContent).toContain("Are you sure you want to unbind the device AI7100002");
    await tap(screen.getByRole("button", { name: "Confirm" }));
    // Even the home route is gone here, unlike after opening a pump, so there is no page to go
    // back to.
    await vi.waitFor(() => expect(stack()).toEqual(["/mavo_tech/doctor_device_list"]));
    // On an array toMatchObject also compares the length, so this proves a single unbind request
    // and that it carried the id of the free pump.
    expect(t.cloud.log.forPath(UNBIND_PATIENT_HARDWARE_PATH).map((r) => r.body)).toMatchObject([
      { hardware_id: free["id"] },
    ]);
    expect(hardwareOf(t.cloud.state, doctor.user, "hospital_pad").map((d) => d["serial_no"])).toEqual([
      "AI7100001",
    ]);
    expect(SpUtil.getString("current_hardware")).toBe("");
    expect(document.body.textContent).toContain("Unpaired successfully");
  });

  it("Cancel changes nothing", async () => {
    doctor.pump("AI7100002");
    // The pump offered for unbinding is itself the current one, so forgetting it too early would
    // show in the last check.
    SpUtil.setObject("current_hardware", { serial_no: "AI7100002" });
    await mount();
    await tap(q('[data-key="unbind_button"]')!);
    await tap(screen.getByRole("button", { name: "Cancel" }));
    expect(t.cloud.log.forPath(UNBIND_PATIENT_HARDWARE_PATH)).toEqual([]);
    expect(stack()).toEqual(["/", "/manage"]);
    expect(SpUtil.getObject("current_hardware")).toEqual({ serial_no: "AI7100002" });
  });

  it("refuses a pump whose patient has an id, and one not on the list: no request, a log line", async () => {
    const used = doctor.pump("AI7100001", { name: "Li" });
    const bloc = await mount();
    // The page has no unbind button for either case, so the bloc is called directly. This tests
    // its own check, which must hold without the help of the page.
    bloc.unbindDevice(null, used["id"] as number);
    bloc.unbindDevice(null, 999_999);
    await flush();
    expect(t.cloud.log.forPath(UNBIND_PATIENT_HARDWARE_PATH)).toEqual([]);
    // The filter by prefix leaves aside other lines that may have reached the sink.
    expect(logged.filter((l) => l.startsWith("unbindDevice"))).toEqual([
      `unbindDevice: pump ${used["id"] as number} has a patient, not unbound`,
      "unbindDevice: pump 999999 is not listed, not unbound",
    ]);
    expect(hardwareOf(t.cloud.state, doctor.user, "hospital_pad")).toHaveLength(1);
  });

  it("another physician's pump: the cloud refuses, its message shown, the page and preferences kept", async () => {
    const other = t.cloud.state.addUser({
      username: "manage_other",
      phone: "10000000063",
      password: "made-up",
      platforms: ["hospital_pad"],
    });
    const theirs = bindHardware(t.cloud.state, other, "hospital_pad", {
      serial_no: "AI7100009",
      category: "insulin_pump",
    });
    SpUtil.setObject("current_hardware", { serial_no: "AI7100009" });
    const bloc = await mount();
    // The pump of the other account is put into the bloc's list by hand. Without this,
    // unbindDevice would stop because the pump is not listed, as in the test above, and the
    // refusal of the cloud would never be reached.
    bloc.changeHardware([DoctorHardwareModel.fromJson({ id: theirs["id"], serial_no: "AI7100009" })]);
    bloc.unbindDevice(null, theirs["id"] as number);
    await vi.waitFor(() => expect(document.body.textContent).toContain("no such device on this account"));
    expect(hardwareOf(t.cloud.state, other, "hospital_pad")).toHaveLength(1);
    expect(stack()).toEqual(["/", "/manage"]);
    expect(SpUtil.getObject("current_hardware")).toEqual({ serial_no: "AI7100009" });
  });
});

describe("the found section", () => {
  it("heads it Others; a row reacts only to Bind immediately, whose bind reloads the whole list", async () => {
    doctor.pump("AI7100001");
    link.sim.ble.addPeer({ address: "P-5", name: "AI7100005", device: new SimInsulinPump() });
    await mount();
    await tap(q('[data-key="search_button"]')!);
    // The search depends on the fake clock. Moving it in three steps with a flush after each lets
    // the work started by one step finish before the next second passes.
    for (let i = 0; i < 3; i++) {
      await act(async () => fake.advance(1000));
      await flush();
    }
    expect(q('[data-key="found_header"]')!.textContent).toBe("Others");
    const found = q('[data-key="found_row"][data-name="AI7100005"]')!;
    expect(found.querySelector('[role="button"]')).toBeNull();
    // A click on the row outside its button must not bind, hence the empty list of POST requests
    // after it.
    await tap(found);
    expect(t.cloud.log.forPath(HARDWARE_PATH, "POST")).toEqual([]);

    // Drops the requests made by the mount, so the single GET counted below is the reload after
    // binding.
    t.cloud.log.clear();
    await tap(found.querySelector('[data-key="bind_button"]')!);
    await vi.waitFor(() => expect(stack()).toEqual(["/", "/mavo_tech/pump_info"]));
    expect(t.cloud.log.forPath(HARDWARE_PATH, "POST")).toHaveLength(1);
    // One GET without a serial in its query: the reload asks for the complete list, not just for
    // the pump that was bound.
    expect(t.cloud.log.forPath(HARDWARE_PATH, "GET").map((r) => r.query["search[serial_no]"])).toEqual([
      undefined,
    ]);
    expect(SpUtil.getObject("current_hardware")!["serial_no"]).toBe("AI7100005");
  });

  it("has no hint bar: always the plain search button", async () => {
    // No pump is seeded, because an empty list is the state in which the device list page shows
    // the pill and its hint. This page must keep the full form even then.
    await mount();
    expect(q('[data-key="no_device"]')).not.toBeNull();
    expect(q('[data-key="search_button"]')!.getAttribute("data-form")).toBe("full");
    expect(q('[data-key="search_bar"]')).toBeNull();
  });
});
