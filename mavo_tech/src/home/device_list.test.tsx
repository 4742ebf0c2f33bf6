/*
 * Drives the pump search list with a simulated Bluetooth link, a test cloud and a fake clock, from
 * the adapter state through the found rows to leaving the page. Peers and bound records are set up
 * before mount or before the search tap, then tapSearch starts the scan. Time for the scan and the
 * poll moves only when a test advances the fake clock, and flush lets the resulting promises and
 * renders finish. The list is pushed over a first page so that going back has somewhere to land.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { color } from "@mavo/kol/components/kit_style.ts";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, type S, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { BlueService } from "@mavo/kol/service/blue_service/blue.service.ts";
import { kWebSocketChannelType, WebSocketService } from "@mavo/kol/service/web_socket/web_socket.service.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { BluetoothDeviceState } from "@mavo/pelto_ble/pelto_ble.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { SimHormonePump, SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callsOf,
  type SimLink,
  settle,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { DeviceListBloc } from "../../blocs/device_list.bloc.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { DeviceList, kPumpPollMs } from "./device_list.tsx";

const t = withTestCloud();
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-key="pump_row"]')];
const button = () => q('[data-key="search_button"]') as HTMLButtonElement;

let link: SimLink;
let fake: FakeClock;
let restoreClock: () => void;

const flush = () =>
  act(async () => {
    // After the link's own settle, one more turn of the event loop runs what it queued. This
    // timeout is a real one and does not wait for the fake clock.
    await settle();
    await new Promise((r) => setTimeout(r, 0));
  });

/** The list as the route table builds it, pushed over a first page. */
async function mount({ isHome = false, table = tables.en }: { isHome?: boolean; table?: S } = {}) {
  // Made outside the route builder, so the test waits on the very bloc the page uses, even if the
  // route is built again.
  const bloc = new DeviceListBloc();
  render(
    <LocalizationsScope value={table}>
      <Toast>
        <Navigator
          navigatorKey={ContextStore.navigatorKey}
          routes={{
            "/list": () => <BlocProvider bloc={bloc} child={<DeviceList type="pump" isHome={isHome} />} />,
          }}
          home={() => <p>first</p>}
        />
      </Toast>
    </LocalizationsScope>,
  );
  await act(async () => void ContextStore.navigatorKey.currentState!.pushNamed("/list"));
  await flush();
  // Row titles and the bound mark depend on the hardware records, so a test goes on only after
  // their first answer. The flush that follows lets the page draw them.
  await vi.waitFor(() => expect(bloc.hardwareStream.hasValue).toBe(true));
  await flush();
  return bloc;
}

async function tapSearch(): Promise<void> {
  // Clicks whatever state the button is in, which lets the tests show that a tap on a grey or busy
  // button starts nothing.
  await act(async () => fireEvent.click(button()));
  await flush();
}

beforeEach(async () => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  link = await startSimLink();
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "en");
  t.signIn();
  // Starts at the present time and is installed last, so the link start and the sign-in run before
  // the clock is swapped.
  fake = new FakeClock(Date.now());
  restoreClock = installClock(fake);
});

afterEach(() => {
  // The page is unmounted while the fake clock is still installed, so the poll timer is cleared on
  // the clock it was set on. The clock is put back after that and the link is stopped last.
  cleanup();
  restoreClock();
  ContextStore.navigatorKey.currentState = null;
  stopSimLink(link);
});

describe("adapter and search control", () => {
  it("Bluetooth off, nothing found: the alert bar above the empty picture, a grey pill that ignores taps", async () => {
    await mount();
    // The adapter changes after the page is up, so the page has to follow the state stream and not
    // just read it once.
    await act(async () => link.sim.ble.setAdapterState(6));
    await flush();
    const area = q('[data-key="device_rows"]')!;
    // Comparing the full list of children checks the order and also that no pump row is there.
    expect([...area.children].map((c) => c.getAttribute("data-key"))).toEqual([
      "bluetooth_off_bar",
      "no_device",
    ]);
    expect(q('[data-key="bluetooth_off_bar"]')!.textContent).toBe("please turn on Bluetooth to connect");
    expect(q('[data-key="no_device"]')!.textContent).toBe("No device");
    expect(button().getAttribute("data-form")).toBe("pill");
    expect(button().style.background).toBe(color("#F6F7F9"));
    expect(q('[data-key="search_bar"]')!.textContent).toContain(
      "Enter the app after searching and binding the device",
    );
    await tapSearch();
    // The link's own call log shows that no scan was started, which the look of the button alone
    // could not prove.
    expect(callsOf(link, "scan")).toEqual([]);
  });

  it("a search: the icon turns and taps do nothing; then the found pumps in the full-width form", async () => {
    link.sim.ble.scanDurationMs = 10_000;
    link.sim.ble.addPeer({ address: "P-1", name: "AS2301421", device: new SimHormonePump() });
    link.sim.ble.addPeer({ address: "P-2", name: "AI2301422", device: new SimInsulinPump() });
    // This peer's name has neither pump prefix, and the expected rows below leave it out.
    link.sim.ble.addPeer({ address: "M-1", name: "BLE-VC0003" });
    await mount();
    expect(button().style.background).toBe(color("#4DD2C2"));
    await tapSearch();
    expect(q('[data-key="scan_icon"]')!.getAttribute("data-turning")).toBe("true");
    expect(q('[data-key="scan_icon"] .mavo-kit-rotate')).not.toBeNull();
    expect(button().disabled).toBe(true);
    await tapSearch();
    // Still one scan after the second tap, because the button is disabled while the first runs.
    expect(callsOf(link, "scan")).toHaveLength(1);
    // Twelve steps of 1,000 ms pass the 10,000 ms scan with room to spare. The flush after each
    // step lets the work of one timer finish before the next is due.
    for (let i = 0; i < 12; i++) {
      await act(async () => fake.advance(1000));
      await flush();
    }
    expect(rows().map((r) => r.getAttribute("data-name"))).toEqual(["AS2301421", "AI2301422"]);
    expect(rows().map((r) => r.querySelector('[data-key="kind_label"]')!.textContent)).toEqual([
      "Hormone pump",
      "Insulin Pump",
    ]);
    expect(button().getAttribute("data-form")).toBe("full");
    expect(button().style.color).toBe(color("#000000"));
    expect(q('[data-key="scan_icon"]')!.getAttribute("data-turning")).toBe("false");
  });
});

describe("rows", () => {
  async function found(): Promise<HTMLElement> {
    // The peer has to be there before the tap, since the search is what turns it into a row.
    link.sim.ble.addPeer({ address: "P-1", name: "AS2301421", device: new SimHormonePump() });
    await mount();
    await tapSearch();
    return rows()[0]!;
  }
  const icon = () => q('[data-key="row_icon"]')!;

  it("a connected pump shows the orange blue_disconnect; a connecting one the subtitle", async () => {
    await found();
    // The icon is named for the opposite of the state: an unconnected pump has blue_connected and
    // a connected one has blue_disconnect.
    expect(icon().getAttribute("data-icon")).toBe("blue_connected");
    expect(icon().style.color).toBe(color("#000000"));
    // The state is sent straight into the link stream, without a real connection. The address has
    // to be the peer's, P-1, for its row to react.
    await act(async () =>
      link.ble.linkState.next({ address: "P-1", state: BluetoothDeviceState.connecting }),
    );
    await flush();
    expect(rows()[0]!.textContent).toContain("Connecting");
    await act(async () => link.ble.linkState.next({ address: "P-1", state: BluetoothDeviceState.connected }));
    await flush();
    expect(icon().getAttribute("data-icon")).toBe("blue_disconnect");
    expect(icon().style.color).toBe(color("#FD8C4E"));
    expect(rows()[0]!.textContent).not.toContain("Connecting");
  });

  it("titles a pump by its bound record's name", async () => {
    // Bound before mount so that the first hardware answer holds the record. Its serial number
    // equals the name the peer sends out, and that is how the two are matched.
    t.bind({ serial_no: "AS2301421", category: "injection_pump", name: "Lab pump" });
    const row = await found();
    expect(row.textContent).toContain("Lab pump");
    expect(row.getAttribute("data-bound")).toBe("true");
  });
});

describe("the connected-pump poll", () => {
  it("asks every 2 s with one timer, and stops on unmount", async () => {
    const spy = vi.spyOn(BlueService.instance, "connectedDevicesWithType");
    await mount();
    // Mounting may already have asked, so the count starts again here and covers only the timed
    // calls.
    spy.mockClear();
    for (let i = 1; i <= 3; i++) {
      await act(async () => fake.advance(kPumpPollMs));
      await flush();
      // Exactly i calls after i periods: a second timer would already give two in the first round.
      expect(spy).toHaveBeenCalledTimes(i);
    }
    expect(spy).toHaveBeenCalledWith("pump");
    cleanup();
    // Three more periods pass after unmount and the count has to stay at three.
    await act(async () => fake.advance(3 * kPumpPollMs));
    expect(spy).toHaveBeenCalledTimes(3);
  });
});

describe("back", () => {
  // Keys that have to hold a value before leaving, because the second test expects each of them to
  // be non-empty afterwards. The `user` key is added only in the first test, where empty is the
  // wanted result.
  const kept = ["user_session_key", "platform_user", "insulin_pump", "access_token", "platform_code"];

  async function back(isHome: boolean): Promise<ReturnType<typeof vi.spyOn>> {
    const unsubscribe = vi.spyOn(WebSocketService, "unsubscribe");
    // Filled by hand so that an empty value after leaving means the key was removed.
    SpUtil.setString("insulin_pump", JSON.stringify({ serial_no: "AI2301001" }));
    SpUtil.setString("access_token", "token");
    await mount({ isHome });
    await act(async () => fireEvent.click(document.querySelector('button[aria-label="Back"]')!));
    await flush();
    expect(document.body.textContent).toContain("first");
    expect(q('[data-key="device_list"]')).toBeNull();
    return unsubscribe;
  }

  it("the home list forgets the account: the step's keys go and the record channel is unsubscribed", async () => {
    const unsubscribe = await back(true);
    expect(unsubscribe).toHaveBeenCalledWith(kWebSocketChannelType.RecordChannel);
    for (const key of [...kept, "user"]) expect(SpUtil.getString(key)).toBe("");
    // The online flag belongs to the app and not to the account, so it outlives the sign-out.
    expect(SpUtil.getBool("online")).toBe(true);
  });

  it("the other list removes nothing", async () => {
    const unsubscribe = await back(false);
    expect(unsubscribe).not.toHaveBeenCalled();
    for (const key of kept) expect(SpUtil.getString(key)).not.toBe("");
  });
});

describe("texts", () => {
  // The %# in the title prints the case's index, which keeps the whole text table out of the test
  // name.
  it.each([
    [tables.zh, "设备列表", "搜索"],
    [tables.it, "Elenco dispositivi", "Cerca"],
  ])("in %#: title and search", async (table, title, search) => {
    await mount({ table });
    expect(q('[data-key="device_list"] h1')!.textContent).toBe(title);
    expect(button().textContent).toBe(search);
  });
});
