/*
 * Exercises the device list against a simulated Bluetooth link, from the merged rows and the
 * search button to row state, taps and translated texts. Each test adds simulated peers, sets the
 * shared stores where needed, mounts the page, then scans or polls and reads the result from the
 * DOM. Two kinds of time are in play: the fake clock drives the page's polling and the length of a
 * scan, while real zero-length timeouts let promises and React finish. Peers and stores are
 * prepared before the step that reads them, and the link, clock and bloc are shared through module
 * variables.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { color } from "@mavo/kol/components/kit_style.ts";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, type S, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { currentDevicesStore } from "@mavo/kol/service/blue_service/current_devices.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { SimVivaCheckMeter } from "@mavo/simulator/devices/index.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  callsOf,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { BloodGlucoseMeterDeviceBloc, currentDevicesNameStore } from "../blocs/device.bloc.ts";
import { BloodGlucoseMeterDevice, kConnectedPollMs } from "./device.tsx";
import { isGlucoseDataRoute } from "./glucose_data_route.tsx";

const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const rows = () => all('[data-key="device_entry"]');
const titles = () => rows().map((r) => r.getAttribute("data-name"));

let link: SimLink;
let fake: FakeClock;
let restoreClock: () => void;
let bloc: BloodGlucoseMeterDeviceBloc;

/** Lets the channel layer and React catch up. */
const flush = () =>
  act(async () => {
    // The simulator's pending work is settled first, then one real timer turn lets what follows
    // from it run. It sits inside act so that React applies the state updates before the test
    // reads the DOM.
    await settle();
    await new Promise((r) => setTimeout(r, 0));
  });

/** Time passes by one or more polls of the connected peers. */
async function poll(times = 1): Promise<void> {
  // Goes one interval at a time because the page sets its next timer only after the previous query
  // has ended. One jump of 6000 ms would fire the first timer but not the two that were not yet
  // set, so three polls need three rounds.
  for (let i = 0; i < times; i++) {
    await act(async () => fake.advance(kConnectedPollMs));
    await flush();
  }
}

function meter(address: string, name: string) {
  return link.sim.ble.addPeer({ address, name, device: new SimVivaCheckMeter() });
}

/**
 * The peer must already have been added with this address. It is looked up by a scan for its name,
 * connected under the given kind, and the scan results are then cleared so that this helper's own
 * search does not show up as hits in the list.
 */
async function connect(address: string, type = "blood_glucose"): Promise<void> {
  const [peer] = await link.service.scanWithResult({ name: link.sim.ble.peer(address)!.name! });
  expect(await link.service.connect(peer!, type, { id: address })).toBe(true);
  link.ble.cleanScanResults();
}

/**
 * Leaves the new bloc in the shared variable so a test can push states into it after mounting. The
 * navigator key is the global one, which is how a test reads the route on top after a tap.
 */
async function mount(type = "blood_glucose", table: S = tables.en): Promise<void> {
  bloc = new BloodGlucoseMeterDeviceBloc();
  render(
    <LocalizationsScope value={table}>
      <Toast>
        <Navigator
          navigatorKey={ContextStore.navigatorKey}
          routes={{}}
          home={() => <BlocProvider bloc={bloc} child={<BloodGlucoseMeterDevice type={type} />} />}
        />
      </Toast>
    </LocalizationsScope>,
  );
  await flush();
}

/**
 * Clicks whether or not the button is enabled. The tests of an inert button rely on that: the
 * click is sent and the simulator's call log shows that no scan followed.
 */
async function scan(): Promise<void> {
  await act(async () => fireEvent.click(q('[data-key="search_button"]')!));
  await flush();
}

function iconColor(row: HTMLElement): string {
  return (row.querySelector('[data-key="row_icon"]') as HTMLElement).style.color;
}

beforeEach(async () => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  link = await startSimLink();
  // The fake clock starts at the present time and stands still until a test advances it, so no
  // poll happens by itself.
  fake = new FakeClock(Date.now());
  restoreClock = installClock(fake);
});

afterEach(() => {
  // Unmounting goes first, so the list cancels its poll timer while the fake clock that holds it
  // is still installed.
  cleanup();
  restoreClock();
  stopSimLink(link);
});

describe("merged rows", () => {
  // In the second case BLE-A is connected and also found by the scan. It moves ahead of the hits
  // and is listed once, so B, A, C becomes A, B, C.
  it.each([
    ["nothing connected", [], ["BLE-A", "BLE-B"], ["BLE-A", "BLE-B"]],
    [
      "one connected, also among the hits",
      ["BLE-A"],
      ["BLE-B", "BLE-A", "BLE-C"],
      ["BLE-A", "BLE-B", "BLE-C"],
    ],
  ])("%s: connected %j and hits %j give %j", async (_, connected, hits, shown) => {
    // All peers are added before any is connected, since connecting looks the peer up by address.
    // The order of adding is also the order in which the hits are expected.
    for (const name of hits) meter(`AD:${name}`, name);
    for (const name of connected) await connect(`AD:${name}`);
    await mount();
    await scan();
    // Before the first poll only the hits are there.
    expect(titles()).toEqual(hits);
    await poll();
    expect(titles()).toEqual(shown);
  });

  it("opens without the hits of an earlier scan", async () => {
    meter("AD:1", "BLE-1");
    // This scan leaves its results in the service, so the empty list below shows that mounting
    // does not take them over.
    await link.service.scanWithResult();
    await mount();
    expect(rows()).toEqual([]);
    expect(q('[data-key="no_device"]')?.textContent).toBe("No device");
  });
});

describe("adapter and search button", () => {
  it('with the adapter off shows the bar above "No device"; Search is grey and inert', async () => {
    await mount();
    // The adapter changes after the page is up, so the test also covers the page following the
    // state stream.
    await act(async () => link.sim.ble.setAdapterState(6));
    await flush();
    const list = q('[data-key="device_list"]')!;
    const order = [...list.children].map((c) => c.getAttribute("data-key"));
    expect(order).toEqual(["bluetooth_off_bar", "no_device"]);
    expect(q('[data-key="bluetooth_off_bar"]')!.textContent).toBe("please turn on Bluetooth to connect");
    const button = q('[data-key="search_button"]') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.style.color).toBe(color("#C0C4CC"));
    await scan();
    expect(callsOf(link, "scan")).toEqual([]);
  });

  it('with the adapter on and no hits: only "No device", Search black', async () => {
    await mount();
    expect(q('[data-key="bluetooth_off_bar"]')).toBeNull();
    const button = q('[data-key="search_button"]') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.style.color).toBe(color("#000000"));
  });

  it("during a scan the icon turns and Search does nothing", async () => {
    // Ten seconds on the fake clock keep the scan running for as long as the test needs; advancing
    // by the same 10,000 ms ends it.
    link.sim.ble.scanDurationMs = 10_000;
    meter("AD:1", "BLE-1");
    await mount();
    await scan();
    expect(q('[data-key="search_icon"]')!.getAttribute("data-turning")).toBe("true");
    expect(q('[data-key="search_icon"] .mavo-kit-rotate')).not.toBeNull();
    expect((q('[data-key="search_button"]') as HTMLButtonElement).disabled).toBe(true);
    await scan();
    // The second click came while the first scan was still running, so the log still holds one
    // call.
    expect(callsOf(link, "scan")).toHaveLength(1);
    await act(async () => fake.advance(10_000));
    await flush();
    expect(q('[data-key="search_icon"]')!.getAttribute("data-turning")).toBe("false");
    expect(titles()).toEqual(["BLE-1"]);
  });
});

describe("row state", () => {
  it('a connected current meter: orange icon, "Connected" and the name kept for it', async () => {
    meter("AD:1", "BLE-1");
    await connect("AD:1");
    // Kept names are stored by device address. The peer still calls itself BLE-1, so "My meter" in
    // the row can only come from this store.
    currentDevicesNameStore().next({ "AD:1": "My meter" });
    await mount();
    // Nothing is scanned here, so the row exists only once the first poll has reported the
    // connected meter.
    await poll();
    const [row] = rows();
    expect(iconColor(row!)).toBe(color("#FD8C4E"));
    expect(row!.querySelector('[data-key="connected_label"]')?.textContent).toBe("Connected");
    expect(row!.textContent).toContain("My meter");
  });

  it("a current meter no longer connected: black icon and no label", async () => {
    meter("AD:1", "BLE-1");
    // The meter is made current in the store without being connected. Kind and address both match,
    // so the black icon comes from the missing connection alone.
    currentDevicesStore().next({ blood_glucose: "AD:1" });
    await mount();
    await scan();
    const [row] = rows();
    expect(iconColor(row!)).toBe(color("#000000"));
    expect(row!.querySelector('[data-key="connected_label"]')).toBeNull();
    // The hit's detail is its identifier.
    expect(row!.textContent).toContain("AD:1");
  });

  it('two transmitter rows while one binds: both "Connecting", only the current one orange', async () => {
    link.sim.ble.addPeer({ address: "T-1", name: "SN0001" });
    link.sim.ble.addPeer({ address: "T-2", name: "CGM0002" });
    currentDevicesStore().next({ cgm: "T-1" });
    await mount("cgm");
    await scan();
    // The bloc has one connecting state for all transmitters, not one per device. Both rows
    // therefore show it, while the orange icon depends on the address and marks T-1 alone.
    await act(async () => bloc.deviceState("connecting"));
    await flush();
    expect(titles()).toEqual(["SN0001", "CGM0002"]);
    expect(rows().map((r) => r.textContent?.includes("Connecting"))).toEqual([true, true]);
    expect(rows().map(iconColor)).toEqual([color("#FD8C4E"), color("#000000")]);
    expect(rows().map((r) => r.getAttribute("data-current"))).toEqual(["true", "false"]);
  });

  it("a tap on the current transmitter opens the data page without any plug-in call", async () => {
    link.sim.ble.addPeer({ address: "T-1", name: "SN0001" });
    currentDevicesStore().next({ cgm: "T-1" });
    // Mounted with the default kind "blood_glucose", yet the transmitter stored under "cgm" is
    // still recognised as current.
    await mount();
    await scan();
    await act(async () => fireEvent.click(rows()[0]!.querySelector('[role="button"]')!));
    await flush();
    expect(isGlucoseDataRoute(ContextStore.navigatorKey.currentState?.current)).toBe(true);
    // An empty call log shows that the tap went straight to the page instead of binding the
    // transmitter again.
    expect(link.sim.plugins.poctech.calls).toEqual([]);
  });
});

describe("texts", () => {
  it("in Chinese and Italian", async () => {
    for (const [table, title, empty, search] of [
      [tables.zh, "设备列表", "暂无设备", "搜索"],
      [tables.it, "Elenco dispositivi", "Nessun dispositivo", "Cerca"],
    ] as const) {
      await mount("cgm", table);
      expect(q("h1")?.textContent).toBe(title);
      expect(q('[data-key="no_device"]')?.textContent).toBe(empty);
      expect(q('[data-key="search_button"]')?.textContent).toBe(search);
      // Without this unmount the second language's page would join the first in the document, and
      // the queries would go on finding the first one's texts.
      cleanup();
    }
  });
});
