/*
 * Drives the device kind picker through the DOM against a simulated transmitter. Each test starts
 * a new link with one known transmitter and mounts the picker as a pushed page over a home page.
 * It then taps tiles or fills in the pairing dialog. Results are read from the order of the plugin
 * calls, the toast texts, the navigator's stack and the stored serial number. The network calls of
 * the data page are stubbed, so opening it needs no server.
 */
import { InfinovoCgm } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { BloodRepository } from "@mavo/kol/repository/blood.repository.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import type { SimulatedInfinovoPlugin } from "@mavo/simulator/cgm/infinovo_plugin.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SimLink, settle, startSimLink, stopSimLink } from "../../../testing/sim_link.fixture.ts";
import { BloodGlucoseMeterDataBloc } from "../blocs/data.bloc.ts";
import { SelectBloodDeviceTypeBloc } from "../blocs/select_blood_device_type.bloc.ts";
import { isGlucoseDataRoute } from "./glucose_data_route.tsx";
import { SelectBloodDeviceType } from "./select_blood_device_type.tsx";

const SERIAL = "IN0001";
const PIN = "864213";
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Joins all toasts on screen, so one check for a missing text covers every one of them.
 */
const toastText = () =>
  [...document.querySelectorAll('[data-layer="toast"]')].map((e) => e.textContent).join("|");
let link: SimLink;
let sim: SimulatedInfinovoPlugin;
let bloc: SelectBloodDeviceTypeBloc;

const flush = () =>
  act(async () => {
    // One step of pairing or navigation starts the next asynchronously. Several rounds, each
    // ending in a timer turn, let such a chain finish inside `act`.
    for (let i = 0; i < 4; i++) {
      await settle();
      await new Promise((r) => setTimeout(r, 0));
    }
  });
/**
 * Valid only after `mount`, since the navigator must be rendered for the key to have a state.
 */
const nav = () => ContextStore.navigatorKey.currentState!;
/**
 * Names in the order of the calls, so comparing the whole list also proves that no other call was
 * made.
 */
const methods = () => sim.calls.map((c) => c.method);

beforeEach(async () => {
  // The sizes of the widgets go through the screen utility, so the screen is set before anything
  // renders.
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  link = await startSimLink();
  sim = link.sim.plugins.infinovo;
  // The plugin's wrapper is used through static calls and outlives a single test, so it is reset
  // before each one.
  InfinovoCgm.resetForTesting();
  sim.addTransmitter({ serial: SERIAL, pin: PIN, batteryLevel: 60 });
  // The data page's own work is not under test here.
  vi.spyOn(BloodGlucoseMeterDataBloc.prototype, "getDeviceInfo").mockResolvedValue();
  // `of` emits at once and completes, so the data page gets an empty answer without waiting.
  vi.spyOn(BloodRepository, "getCGMReport").mockImplementation(() => of({}));
  vi.spyOn(BloodRepository, "getCGMDaily").mockImplementation(() => of([]));
  vi.spyOn(BloodRepository, "getBloodRecords").mockImplementation(() =>
    of({ blood_records: [], pie_chart: {} }),
  );
});
afterEach(() => {
  // Open dialogs are taken off the shared stack first, until `pop` returns nothing; otherwise the
  // next test would start with them.
  while (modalStack.pop()) {}
  cleanup();
  stopSimLink(link);
});

/** The picker pushed over a first page, as the drawer pushes it. */
async function mount(table = tables.en): Promise<void> {
  // Kept in the outer variable so a test can read its values or call it directly, past the dialog.
  bloc = new SelectBloodDeviceTypeBloc();
  render(
    <LocalizationsScope value={table}>
      <Toast>
        <Navigator
          navigatorKey={ContextStore.navigatorKey}
          routes={{ "/picker": () => <BlocProvider bloc={bloc} child={<SelectBloodDeviceType />} /> }}
          home={() => <p data-key="beneath">home</p>}
        />
      </Toast>
    </LocalizationsScope>,
  );
  // The result of the push is not awaited; only the push itself has to run inside `act`.
  await act(async () => void nav().pushNamed("/picker"));
  await flush();
}

/**
 * Fails at the click when no element carries the key, so a missing tile is not passed over
 * silently.
 */
const tap = async (key: string) => {
  await act(async () => fireEvent.click(q(`[data-key="${key}"]`)!));
  await flush();
};
const type = async (key: string, text: string) => {
  await act(async () => void fireEvent.change(q(`[data-key="${key}"] input`)!, { target: { value: text } }));
  await flush();
};
/**
 * The Pair button belongs to the dialog's frame, not to its content. The search therefore climbs
 * from the content to the dialog and comes down to the button.
 */
const pair = async () => {
  await act(async () =>
    fireEvent.click(
      q('[data-key="pairing_dialog"]')!.closest('[role="dialog"]')!.querySelector('[data-key="complete"]')!,
    ),
  );
  await flush();
};

describe("glucose device kind picker", () => {
  it("shows six tiles in order, glyphs for Isens and Dorvalin, pictures for the rest", async () => {
    await mount();
    const tiles = [...document.querySelectorAll('[data-key^="kind_"]')];
    expect(tiles.map((t) => t.getAttribute("data-key"))).toEqual([
      "kind_cgm",
      "kind_blood_glucose_meter",
      "kind_DEROZOVAZUVI",
      "kind_Isens",
      "kind_Infinovo",
      "kind_Dorvalin",
    ]);
    expect(tiles.map((t) => t.textContent)).toEqual([
      "POCTech",
      "VivaCheck",
      "DEROZOVAZUVI",
      "Isens",
      "Infinovo",
      "DORVALIN",
    ]);
    // Looks for the drawn picture and not for a glyph, because every tile also has a small glyph
    // beside its title.
    expect(tiles.map((t) => t.querySelector("svg[data-asset]") !== null)).toEqual([
      true,
      true,
      true,
      false,
      true,
      false,
    ]);
  });

  it("a kind tile opens its device list; 'Temporarily not connected' the data page", async () => {
    await mount();
    await tap("kind_cgm");
    expect(q('[data-key="blood_glucose_meter_device"]')).not.toBeNull();
    // The device list covers the picker, so it is popped before the next control is tapped.
    await act(async () => void nav().pop());
    await flush();
    await tap("temporarily_not_connected");
    expect(isGlucoseDataRoute(nav().current)).toBe(true);
  });
});

describe("Infinovo pairing", () => {
  it.each([
    ["an empty serial number", "", PIN],
    ["an empty PIN", SERIAL, ""],
  ])("%s: refused after stopScan, no pairing indicator", async (_l, serial, pin) => {
    await mount();
    await tap("kind_Infinovo");
    // An empty case types nothing: the tile's tap has already cleared both values.
    if (serial) await type("serial_field", serial);
    if (pin) await type("pin_field", pin);
    await pair();
    // A single stopScan and no scan: the missing value is refused before the transmitter is
    // contacted.
    expect(methods()).toEqual(["stopScan"]);
    expect(toastText()).toContain("Please enter the correct serial number and pairing code");
    expect(toastText()).not.toContain("Pairing...");
  });

  it("a wrong PIN: its toast, the dialog open with the typed values", async () => {
    await mount();
    await tap("kind_Infinovo");
    await type("serial_field", SERIAL);
    await type("pin_field", "000000");
    await pair();
    // What the transmitter said, not a lost connection.
    expect(toastText()).toContain("Transmitter PIN incorrect");
    expect(toastText()).not.toContain("Connection failed");
    // The second stopScan follows the failed scan. No battery or sensor call comes after it.
    expect(methods()).toEqual(["stopScan", "scan", "stopScan"]);
    expect((q('[data-key="serial_field"] input') as HTMLInputElement).value).toBe(SERIAL);
    expect(bloc.pin.value).toBe("000000");
  });

  it("pairs, checks the battery and the sensor, starts it, and puts the data page over the picker", async () => {
    await mount();
    await tap("kind_Infinovo");
    await type("serial_field", SERIAL);
    await type("pin_field", PIN);
    await pair();
    // The order matters: the battery is read before the sensor's status, and the sensor is started
    // only after both.
    expect(methods()).toEqual([
      "stopScan",
      "scan",
      "getGluCGMBatteryLevel",
      "getSensorStatus",
      "startSensor",
    ]);
    expect(toastText()).toContain("Start sensor success");
    expect(Store.of<string>("infinovoSerialNo").value).toBe(SERIAL);
    expect(q('[data-key="pairing_dialog"]')).toBeNull();
    // The data page's route has no name, hence undefined. The picker stays beneath it here, unlike
    // when a serial number is already stored.
    expect(nav().stack).toEqual(["/", "/picker", undefined]);
    expect(isGlucoseDataRoute(nav().current)).toBe(true);
    // The recorded calls are turned into text with their arguments, so this covers every place
    // where the PIN could appear.
    expect(JSON.stringify(sim.calls)).not.toContain(PIN);
  });

  it("a running sensor is not started again, no toast, and a stored serial is kept", async () => {
    // The start time is 3,600,000 ms, one hour, in the past, so the sensor already counts as
    // running.
    sim.replaceSensor(SERIAL, Date.now() - 3600_000);
    Store.of<string>("infinovoSerialNo").next("KEPT01");
    // The stored serial is not this phone's transmitter; pair by hand through the bloc.
    await mount();
    bloc.updateSerialNo(SERIAL);
    bloc.updatePin(PIN);
    // Called without a context and without a callback, as there is no dialog to close.
    await act(async () => void (await bloc.scan(null)));
    await flush();
    expect(methods()).not.toContain("startSensor");
    expect(toastText()).not.toContain("Start sensor success");
    expect(Store.of<string>("infinovoSerialNo").value).toBe("KEPT01");
  });

  it("with a stored serial the tile opens no dialog, and the data page replaces the picker", async () => {
    Store.of<string>("infinovoSerialNo").next(SERIAL);
    // Pairs before the picker is mounted. The result is asserted so that a failed setup stops the
    // test here and not at a later check.
    expect(await InfinovoCgm.scan(SERIAL, PIN)).toBe(1000);
    await mount();
    await tap("kind_Infinovo");
    expect(q('[data-key="pairing_dialog"]')).toBeNull();
    expect(nav().stack).toEqual(["/", undefined]);
    expect(isGlucoseDataRoute(nav().current)).toBe(true);
  });

  // Zero still passes and -1 is refused, so the boundary lies between them: an empty battery
  // reading alone does not block the flow.
  it.each([
    [0, true],
    [-1, false],
  ])("battery level %i passes: %s", async (level, passes) => {
    // Replaces the level of 60 given in `beforeEach`, and must come before the tile's tap, which
    // reads it.
    sim.setBatteryLevel(SERIAL, level);
    Store.of<string>("infinovoSerialNo").next(SERIAL);
    expect(await InfinovoCgm.scan(SERIAL, PIN)).toBe(1000);
    await mount();
    await tap("kind_Infinovo");
    // A getSensorStatus call shows that the flow went on past the battery check; the toast must
    // appear in exactly the opposite case.
    expect(methods().includes("getSensorStatus")).toBe(passes);
    expect(toastText().includes("The power of the equipment is too low")).toBe(!passes);
  });
});
