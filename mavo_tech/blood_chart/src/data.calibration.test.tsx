/*
 * Drives the calibration dialog of the glucose data page from button tap to transmitter call. The
 * first group replaces the plugins' send methods with spies and checks the value's type, the
 * toasts and whether the dialog stays open. The second group lets the plugins talk to a simulated
 * transmitter and reads back what it recorded. Both rely on the same helpers in a fixed order:
 * mount sets the serial, open needs the button that serial brings up, and type and confirm need
 * the open dialog.
 */
import { CgmPlugin } from "@mavo/cgm_plugin/cgm_plugin.ts";
import { InfinovoCgm } from "@mavo/infinovo_cgm/infinovo_cgm.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { BloodRepository } from "@mavo/kol/repository/blood.repository.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type SimLink,
  settle as settleLink,
  startSimLink,
  stopSimLink,
} from "../../../testing/sim_link.fixture.ts";
import { BloodGlucoseMeterDataBloc } from "../blocs/data.bloc.ts";
import { BloodGlucoseMeterData, calibrationOf } from "./data.tsx";

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * A zero-delay timer fires after the promise callbacks already queued, and act flushes the React
 * updates they cause.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
/**
 * Joins all toasts into one string, so a test can look for its message without knowing how many
 * toasts are up.
 */
const toastTexts = () =>
  [...document.querySelectorAll('[data-layer="toast"]')].map((e) => e.textContent).join("|");

beforeEach(async () => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  Store.resetForTesting();
  vi.spyOn(BloodRepository, "getCGMReport").mockImplementation(() => of({}));
  vi.spyOn(BloodRepository, "getCGMDaily").mockImplementation(() => of([]));
  vi.spyOn(BloodRepository, "getBloodRecords").mockImplementation(() =>
    of({ blood_records: [], pie_chart: {} }),
  );
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Modals are popped before the tree is unmounted, and the mocks go last so that unmounting still
  // runs against the stubbed repository.
  while (modalStack.pop()) {}
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Leaves the data page open for the given serial. With infinovo left out, no Infinovo serial is
 * set, and the device is treated by its sn alone.
 */
async function mount(sn: string, infinovo = "") {
  // The page's own device sync is not under test here.
  vi.spyOn(BloodGlucoseMeterDataBloc.prototype, "getDeviceInfo").mockResolvedValue();
  const bloc = new BloodGlucoseMeterDataBloc();
  const key = new NavigatorKey();
  // Pushed over a first page, as the shells are: a tap on the row would close it.
  render(
    <LocalizationsScope value={tables.en}>
      <Toast>
        <Navigator
          navigatorKey={key}
          home={() => <p data-key="beneath">beneath</p>}
          routes={{ "/data": () => <BlocProvider bloc={bloc} child={<BloodGlucoseMeterData />} /> }}
        />
      </Toast>
    </LocalizationsScope>,
  );
  await act(async () => void key.currentState?.pushNamed("/data"));
  await settle();
  // The serials arrive after the page is up, inside act, so the calibrate button is there by the
  // time open looks for it.
  await act(async () => {
    bloc.changeSn(sn);
    if (infinovo) bloc.changeInfinovoSerialNo(infinovo);
  });
  await settle();
  return bloc;
}

async function open() {
  await act(async () => fireEvent.click(q('[data-key="calibrate_button"]')!));
  await settle();
  // The button is inside the device row; its tap opens the dialog and leaves the page where it is.
  expect(q('[data-key="blood_glucose_meter_data"]')).not.toBeNull();
}
/**
 * Looked up anew on each call, because a reopened dialog has a new input element.
 */
const field = () => q('[data-key="calibration_field"] input') as HTMLInputElement;
const type = (text: string) => act(async () => void fireEvent.change(field(), { target: { value: text } }));
/**
 * The complete button lies outside the calibration_dialog element, so the search climbs to the
 * enclosing role="dialog" and goes down again from there.
 */
const confirm = () =>
  act(async () =>
    fireEvent.click(
      q('[data-key="calibration_dialog"]')!
        .closest('[role="dialog"]')!
        .querySelector('[data-key="complete"]')!,
    ),
  );
const dialogOpen = () => q('[data-key="calibration_dialog"]') !== null;

describe("calibration dialog", () => {
  it("a general CGM transmitter takes the whole number 6", async () => {
    const sent = vi.spyOn(CgmPlugin, "enterGluCose").mockResolvedValue(undefined as never);
    await mount("SN2301014");
    await open();
    await type("6");
    await confirm();
    // This plugin is given a number, while the Infinovo one below is given the text "5.6";
    // toHaveBeenCalledWith tells the two apart.
    expect(sent).toHaveBeenCalledWith(6);
    expect(dialogOpen()).toBe(false);
  });

  it('an Infinovo transmitter takes 5.6 as "5.6", and the dialog closes at once', async () => {
    // The promise never settles, so the dialog can close only if it does not wait for the
    // transmitter's answer.
    const sent = vi.spyOn(InfinovoCgm, "sendCalibration").mockReturnValue(new Promise(() => {}));
    await mount("INF0001", "INF0001");
    await open();
    await type("5.6");
    await confirm();
    expect(sent).toHaveBeenCalledWith("5.6");
    expect(dialogOpen()).toBe(false);
  });

  // A null text means the field is not touched and keeps its initial "0", which is rejected with
  // the same message as an emptied field.
  it.each([
    ["untouched 0", null, "Please enter the calibrated blood glucose value"],
    ["an empty field", "", "Please enter the calibrated blood glucose value"],
    ["a lone point", ".", "“.” is not a number"],
  ])("%s: the toast, nothing sent, the dialog open", async (_l, text, message) => {
    const sent = vi.spyOn(InfinovoCgm, "sendCalibration").mockResolvedValue(1000);
    await mount("INF0001", "INF0001");
    await open();
    expect(field().value).toBe("0");
    if (text !== null) await type(text);
    await confirm();
    await settle();
    // Checked after settle, so a send started from a later promise callback would be caught too.
    expect(sent).not.toHaveBeenCalled();
    expect(dialogOpen()).toBe(true);
    expect(toastTexts()).toContain(message);
  });

  it("a value typed, Cancel, reopened: the typed value is shown", async () => {
    const bloc = await mount("INF0001", "INF0001");
    await open();
    await type("7.2");
    await act(async () =>
      fireEvent.click(
        [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === "Cancel")!,
      ),
    );
    await settle();
    expect(dialogOpen()).toBe(false);
    // Cancel discards the dialog but not the value: the bloc keeps it as the number 7.2, and the
    // reopened field shows it as text again.
    expect(bloc.medicine_value).toBe(7.2);
    await open();
    expect(field().value).toBe("7.2");
  });

  // With whole set, a fraction gives null instead of being rounded: "5.6" is null for a
  // whole-number transmitter and 5.6 for the other kind.
  it.each<[string, boolean, number | null]>([
    ["6", true, 6],
    ["5.6", true, null],
    ["5.6", false, 5.6],
    ["abc", false, null],
    ["", false, null],
  ])("reads %j (whole %s) as %s", (text, whole, value) => {
    expect(calibrationOf(text, whole)).toBe(value);
  });
});

describe("what reaches the simulated transmitter", () => {
  let link: SimLink;
  // Runs after the outer beforeEach. The plugins are reset for every test, so no connection or
  // device state carries over from the one before.
  beforeEach(async () => {
    link = await startSimLink();
    CgmPlugin.resetForTesting();
    InfinovoCgm.resetForTesting();
    vi.spyOn(BloodRepository, "getCGMReport").mockImplementation(() => of({}));
    vi.spyOn(BloodRepository, "getCGMDaily").mockImplementation(() => of([]));
    vi.spyOn(BloodRepository, "getBloodRecords").mockImplementation(() =>
      of({ blood_records: [], pie_chart: {} }),
    );
  });
  afterEach(() => stopSimLink(link));

  const tooHigh = "Too high: the highest value is 22.2 mmol/L";
  const tooLow = "Too low: the lowest value is 2.2 mmol/L";
  const notWhole = "Enter a whole number";
  const negative = "The value cannot be negative";
  const comma = "Use a point for decimals, as in 6.5";
  const notNumber = "“1.2.3” is not a number";

  // The limits are 2.2 and 22.2, so the whole numbers accepted run from 3 to 22: "22" passes and
  // "2" is too low. The more specific message wins: "-3" is reported as negative although it is
  // also below 2.2, and "6,5" gets the hint about the point instead of "not a number".
  it.each<[string, number[], string | null]>([
    ["6", [6], null],
    ["22", [22], null],
    ["6.5", [], notWhole],
    ["-3", [], negative],
    ["999", [], tooHigh],
    ["2", [], tooLow],
    ["6,5", [], comma],
    ["1.2.3", [], notNumber],
  ])("POCTech, %j: the transmitter takes %j", async (typed, taken, message) => {
    const poctech = link.sim.plugins.poctech;
    poctech.addTransmitter({ id: "SN2301014", bound: true });
    // The page's own device sync is stubbed in mount, so the test must make the connection itself
    // before the page opens.
    await CgmPlugin.reconnectDevice("SN2301014");
    await settleLink();
    await mount("SN2301014");
    await open();
    await type(typed);
    await confirm();
    await settle();
    expect(poctech.calibrationsOf("SN2301014")).toEqual(taken);
    // An error message and an open dialog go together; an accepted value closes it without a
    // message being expected.
    expect(dialogOpen()).toBe(message !== null);
    if (message !== null) expect(toastTexts()).toContain(message);
  });

  // Here the message column also holds the success toast, so a non-null message does not mean a
  // refusal; the taken list tells which it is.
  it.each<[string, string[], string | null]>([
    ["6.5", ["6.5"], "Calibration successful"],
    ["1.5", [], tooLow],
    ["-3", [], negative],
    ["999", [], tooHigh],
    ["6,5", [], comma],
    ["1.2.3", [], notNumber],
  ])("Infinovo, %j: the transmitter takes %j", async (typed, taken, message) => {
    const infinovo = link.sim.plugins.infinovo;
    // With no warm-up and a sensor started an hour ago (3,600,000 ms), the transmitter is past its
    // warm-up and can take a calibration.
    infinovo.timings.warmUpMs = 0;
    infinovo.addTransmitter({ serial: "INF0001", pin: "1234", sensorStartedAt: Date.now() - 3_600_000 });
    // The scan must have succeeded before the page is mounted, or there would be no connected
    // transmitter to calibrate.
    expect(await InfinovoCgm.scan("INF0001", "1234")).toBe(1000);
    await mount("INF0001", "INF0001");
    await open();
    await type(typed);
    await confirm();
    await settle();
    expect(infinovo.calibrationsOf("INF0001")).toEqual(taken);
    if (message !== null) expect(toastTexts()).toContain(message);
  });
});
