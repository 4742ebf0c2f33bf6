import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, type S, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InfusionAlarmRecordBloc } from "../../blocs/injection_pump/infusion_alarm_record.bloc.ts";
import { TotalDailyRecordBloc } from "../../blocs/injection_pump/total_daily_record.bloc.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { InjectionRecordList } from "./injection_record_list.tsx";

let key: NavigatorKey;
/**
 * Holds the blocs whose init ran, in call order, so the last entry belongs to the page opened
 * last.
 */
let blocs: unknown[];

beforeEach(async () => {
  Store.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  blocs = [];
  // The replacement must be a plain function, since an arrow function would not receive the bloc
  // as this. InfusionSettingBloc is not in the list, so its pages add nothing to blocs.
  for (const type of [InfusionAlarmRecordBloc, TotalDailyRecordBloc, MyDeviceBloc]) {
    vi.spyOn(type.prototype, "init").mockImplementation(function (this: unknown) {
      blocs.push(this);
    });
  }
});

afterEach(async () => {
  act(() => {
    // Dialogs and toasts are closed inside act while the tree is still mounted, so their updates
    // are applied before cleanup removes it.
    while (AlertUtil.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  await act(async () => {});
  vi.restoreAllMocks();
});

function Menu({ table }: { table: S }) {
  return (
    <Toast>
      <LocalizationsScope value={table}>
        <Navigator
          navigatorKey={key}
          home={() => <InjectionRecordList />}
          routes={{
            "/mavo_tech/infusion_adjustment": () => <p>adjustment page</p>,
            "/mavo_tech/device_list": () => <p>device list page</p>,
          }}
        />
      </LocalizationsScope>
    </Toast>
  );
}

async function mount(table: S = tables.en) {
  key = new NavigatorKey();
  const view = render(<Menu table={table} />);
  // Rendering fills the key's state, so the shared store can be pointed at this navigator only
  // after render.
  ContextStore.navigatorKey.currentState = key.currentState;
  await act(async () => {});
  return view;
}

const tiles = () =>
  [...document.querySelectorAll<HTMLElement>('[data-key="record_tiles"] > button')].map((b) => [
    b.dataset["key"],
    b.textContent,
  ]);
const tap = async (type: string) => {
  // Takes the last match in document order, because more than one copy of a tile may be mounted.
  // The second, empty act below lets updates that follow the click settle.
  const tile = [...document.querySelectorAll<HTMLElement>(`[data-key="tile_${type}"]`)].at(-1)!;
  await act(async () => fireEvent.click(tile));
  await act(async () => {});
};
/**
 * An unnamed route becomes null but keeps its place, so the length still equals the depth of the
 * stack.
 */
const routeNames = () => key.currentState!.stack.map((n) => n ?? null);
const recordPages =
  '[data-key="InfusionAlarmRecord"], [data-key="TotalDailyRecord"], [data-key="InfusionSetting"]';
const lastRecordPage = () => [...document.querySelectorAll(recordPages)].at(-1) ?? null;
/**
 * Looks for a record page first, by its data-key, and otherwise falls back to the last element
 * with a data-page attribute.
 */
const topPage = () =>
  lastRecordPage()?.getAttribute("data-key") ??
  [...document.querySelectorAll("[data-page]")].at(-1)?.getAttribute("data-page") ??
  null;

describe("the hormone pump's record menu", () => {
  it("shows the eight tiles in order and retitles them with the language", async () => {
    const view = await mount();
    expect(tiles()).toEqual([
      ["tile_infusion", "Infusion record"],
      ["tile_total_daily", tables.en.daily_record],
      ["tile_alarm", "Alarm History"],
      ["tile_injection_setting", "Pump Set record"],
      ["tile_adjustment", tables.en.infusion_adjustment],
      ["tile_operation", tables.en.infusion_operation_record],
      ["tile_device", "Search device"],
      ["tile_my_device", "My device"],
    ]);
    // Rerenders the mounted tree with another table instead of mounting again, so the check shows
    // that open tiles follow a change of language.
    view.rerender(<Menu table={tables.zh} />);
    await act(async () => {});
    expect(tiles().map(([, t]) => t)).toEqual([
      tables.zh.injection_record,
      tables.zh.daily_record,
      tables.zh.alarm_record,
      tables.zh.pump_set_record,
      tables.zh.infusion_adjustment,
      tables.zh.infusion_operation_record,
      tables.zh.search_device,
      tables.zh.my_device,
    ]);
  });

  it.each([
    ["infusion", "InfusionAlarmRecord"],
    ["alarm", "InfusionAlarmRecord"],
    ["total_daily", "TotalDailyRecord"],
    ["operation", "TotalDailyRecord"],
    ["injection_setting", "InfusionSetting"],
  ])("the %s tile opens %s with its type; two taps, two pages", async (type, pageName) => {
    await mount();
    await tap(type);
    expect(topPage()).toBe(pageName);
    // The page got the tile's type: the alarm and infusion blocs carry it; only daily totals sync.
    if (pageName === "InfusionAlarmRecord") expect((blocs.at(-1) as InfusionAlarmRecordBloc).type).toBe(type);
    if (pageName === "TotalDailyRecord") {
      // Both types open the same page, so the sync button is what tells them apart: present for
      // "total_daily", absent for "operation".
      expect(lastRecordPage()?.querySelector('[data-key="sync"]') != null).toBe(type === "total_daily");
    }
    await tap(type);
    // The menu and two record pages make three entries; the second tap adds a page although one of
    // the same kind is already open.
    expect(routeNames()).toHaveLength(3);
    if (type !== "injection_setting") {
      // Two different instances show that the pages do not share a bloc. The setting page is left
      // out because its bloc is not recorded.
      expect(blocs).toHaveLength(2);
      expect(blocs[0]).not.toBe(blocs[1]);
    }
  });

  it.each([
    ["adjustment", "/mavo_tech/infusion_adjustment", "adjustment page"],
    ["device", "/mavo_tech/device_list", "device list page"],
  ])("the %s tile pushes %s", async (type, route, shown) => {
    const view = await mount();
    await tap(type);
    expect(routeNames().at(-1)).toBe(route);
    expect(view.getByText(shown)).toBeTruthy();
  });

  it.each([
    ["a stored pump", { id: 7, serial_no: "AS2301002" }, "AS2301002"],
    ["no stored pump", null, null],
  ])("My device with %s: its serial filter read at the tap", async (_n, stored, filter) => {
    await mount();
    // Stored after the menu has mounted and before the tap, so a value read while the menu was
    // being built would miss it and fail the case.
    if (stored) SpUtil.setObject("injection_pump", stored);
    await tap("my_device");
    expect(routeNames().at(-1)).toBe("/mavo_tech/my_device");
    expect((blocs.at(-1) as MyDeviceBloc).deviceId).toBe(filter);
  });
});
