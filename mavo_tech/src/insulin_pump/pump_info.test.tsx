/*
 * Mounts the pump dashboard in a navigator over in-memory storage and checks the DOM and the
 * routes it produces. Cases seed SpUtil, Store or the bloc's streams, mount the page, act on it
 * and then wait with settle, because the pushed pages load through dynamic imports. The mount
 * helper records pushed routes while still letting them through, and pushedPage takes a recorded
 * route apart to show which bloc and patient it was given. The navigator key and the pushed list
 * are shared by the cases and renewed before each one.
 */
import { BlocProvider, type BlocProviderProps } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { WorkStateModel } from "@mavo/kol/models/injection_pump/work_state.ts";
import { Navigator, NavigatorKey, type Route } from "@mavo/kol/navigator/navigator.tsx";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PatientInfoEditBloc } from "../../blocs/doctor_device/patient_info_edit.bloc.ts";
import { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { BolusSettingBloc } from "../../blocs/insulin_pump/bolus_setting.bloc.ts";
import { InsulinRecordBloc } from "../../blocs/insulin_pump/insulin_record.bloc.ts";
import { type MenuEntry, PumpInfoBloc } from "../../blocs/insulin_pump/pump_info.bloc.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { PatientModel } from "../../models/patient.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { PumpInfo, pumpLabel } from "./pump_info.tsx";

/**
 * Waits for pending dynamic imports inside act, so the state updates that follow a loaded page are
 * flushed before the next assertion. Without it a click on a menu entry would be checked before
 * its route was pushed.
 */
const settle = () => act(async () => void (await vi.dynamicImportSettled()));
let key: NavigatorKey;
let pushed: Route[];

// The stores are reset before the memory backends are attached, and getInstance is awaited before
// the first write, so no case reads values left by an earlier one.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 1, textScaleFactor: 1 });
  Store.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setString("platform_code", "pump");
  // The empty name makes the label fall back to AI2301001, and id 7 is the value expected later on
  // the hardware_is_refresh signal.
  SpUtil.setObject("insulin_pump", { id: 7, serial_no: "AI2301001", name: "" });
  key = new NavigatorKey();
  pushed = [];
});

// Unmounts first, then lets late imports finish while the spies are still in place, and restores
// the mocks last.
afterEach(async () => {
  cleanup();
  await settle();
  vi.restoreAllMocks();
});

/** The dashboard on a navigator, its bloc's own start-up left out so each test sets the streams. */
async function mount(bloc: PumpInfoBloc): Promise<void> {
  render(
    <LocalizationsScope value={tables.en}>
      <Navigator
        navigatorKey={key}
        routes={{}}
        home={() => <BlocProvider bloc={bloc} child={<PumpInfo />} />}
      />
    </LocalizationsScope>,
  );
  await settle();
  // The navigator state exists once the tree has rendered, so the spy can't be installed before
  // this point.
  const state = key.currentState!;
  // The genuine push is bound before the spy replaces it; calling state.push inside the mock would
  // recurse without end.
  const push = state.push.bind(state);
  vi.spyOn(state, "push").mockImplementation((route) => {
    pushed.push(route);
    return push(route);
  });
}

/**
 * The two refresh methods become silent spies, so a case can tell from their calls whether the
 * dashboard refreshed after a page returned.
 */
function newBloc(options?: ConstructorParameters<typeof PumpInfoBloc>[0]): PumpInfoBloc {
  const bloc = new PumpInfoBloc(options);
  vi.spyOn(bloc, "init").mockImplementation(async () => {});
  vi.spyOn(bloc, "showDailyBolusChartSub").mockImplementation(() => {});
  vi.spyOn(bloc, "getHardwareWorkState").mockImplementation(() => {});
  return bloc;
}

/**
 * Calls the route's build and reads the element tree without rendering it: the outer wrapper's
 * child is the BlocProvider, whose props hold the bloc and the page. A change to how pages are
 * wrapped before being pushed must be followed here.
 */
function pushedPage(route: Route): { bloc: unknown; page: ReactElement<Record<string, unknown>> } {
  const built = (route.build as () => ReactElement<{ children: ReactElement<BlocProviderProps<never>> }>)();
  const provider = built.props.children;
  return { bloc: provider.props.bloc, page: provider.props.child as ReactElement<Record<string, unknown>> };
}

const ws = (json: Partial<WorkStateModel>) => Object.assign(new WorkStateModel(), json);
/**
 * Gives null when the cell is not in the DOM, which keeps an absent cell distinct from one with
 * empty text.
 */
const cell = (type: string) => document.querySelector(`[data-key="work_${type}"]`)?.textContent ?? null;
/**
 * The cast hides a missing element, so a wrong key shows up as an error at the first property
 * read.
 */
const el = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;

const kMenu: MenuEntry[] = [
  { text: "Daily total", type: "date", icon: IconUtil.daily_total },
  { text: "Large dose", type: "large", icon: IconUtil.high_dose },
  { text: "Basal rate", type: "basic", icon: IconUtil.base },
  { text: "Alarm record", type: "alarm", icon: IconUtil.alarm },
  { text: "Basal mode", type: "base_mode", icon: IconUtil.change_mode },
  { text: "Bolus setting", type: "bolus_setting", icon: IconUtil.change_mode },
];

describe("the dashboard's app bar", () => {
  // Covers the fallbacks in turn: a name wins, an empty or absent name gives the serial number,
  // and no pump gives an empty label.
  it.each([
    [{ name: "My pump", serial_no: "AI1" }, "My pump"],
    [{ name: "", serial_no: "AI1" }, "AI1"],
    [{ serial_no: "AI1" }, "AI1"],
    [null, ""],
  ])("pump %j is labelled %j", (pump, label) => {
    expect(pumpLabel(pump)).toBe(label);
  });

  it("before any work state: -- %, -- U, the switch off with --, and the menu cell", async () => {
    await mount(newBloc());
    expect(el("pump_label").textContent).toBe("AI2301001");
    // The placeholder still gets its unit, so an absent power reads "-- %"; the infusion switch
    // has an empty unit and therefore no trailing space.
    expect([cell("power"), cell("dose"), cell("infusion_switch"), cell("menu")]).toEqual([
      "-- %",
      "-- U",
      "--",
      "Menu",
    ]);
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("false");
  });

  it("a work state shows its values after a blank; off shows Off and the switch takes no touches", async () => {
    const bloc = newBloc();
    await mount(bloc);
    await act(async () => bloc.updateState(ws({ power: "85", dose: "120.5", infusion_switch: "off" })));
    expect([cell("power"), cell("dose"), cell("infusion_switch")]).toEqual(["85 %", "120.5 U", "Off"]);
    const sw = screen.getByRole("switch");
    // fireEvent dispatches the click regardless of CSS, so the unchanged aria-checked shows that
    // no handler toggles the switch; the pointerEvents check covers real touches separately.
    fireEvent.click(sw);
    expect(sw.getAttribute("aria-checked")).toBe("false");
    expect(sw.style.pointerEvents).toBe("none");
    // Only a new work state moves the switch: the same element now reads "true" because the model
    // says "on".
    await act(async () => bloc.updateState(ws({ infusion_switch: "on" })));
    expect([cell("infusion_switch"), sw.getAttribute("aria-checked")]).toEqual(["On", "true"]);
  });

  it("the menu cell selects the user drawer; the back action leaves the user on the dashboard", async () => {
    const bloc = newBloc();
    // Renders its own tree instead of using mount, because refusing back can be shown only when
    // there is a page beneath to go back to.
    render(
      <LocalizationsScope value={tables.en}>
        <Navigator navigatorKey={key} routes={{}} home={() => <div>beneath</div>} />
      </LocalizationsScope>,
    );
    await settle();
    // The promise from push is dropped on purpose: it settles when the page is popped, so awaiting
    // it here would hang.
    await act(async () => {
      void key.currentState!.push({ build: () => <BlocProvider bloc={bloc} child={<PumpInfo />} /> });
    });
    await settle();
    // Starts from the other drawer type, so that "user" afterwards must come from the click.
    bloc.updateDrawerType("patient");
    fireEvent.click(el("work_menu"));
    expect(bloc.drawerTypeStream.value).toBe("user");
    let popped: boolean | null = null;
    await act(async () => {
      popped = await key.currentState!.maybePop();
    });
    await settle();
    // A false result means the pop was refused, and the stack still holds both the page beneath
    // and the dashboard.
    expect(popped).toBe(false);
    expect(key.currentState!.stack).toHaveLength(2);
  });
});

describe("the tablet's row", () => {
  // Runs after the outer beforeEach and so overrides its "pump" platform code for this group.
  beforeEach(() => SpUtil.setString("platform_code", "hospital_pad"));

  // The id is the serial's last digit, so "AI3" becomes id 3; serials here must end in a digit.
  function pump(serial: string, patient: Record<string, unknown> | null): DoctorHardwareModel {
    return DoctorHardwareModel.fromJson({ id: Number(serial.slice(-1)), serial_no: serial, patient });
  }

  it("a pump without patient shows the plus button, which opens the patient form for that pump", async () => {
    const current = pump("AI3", null);
    Store.of("current_hardware").next(current);
    await mount(newBloc());
    fireEvent.click(el("add_patient"));
    await settle();
    expect(pushed).toHaveLength(1);
    const { bloc } = pushedPage(pushed[0]!);
    expect(bloc).toBeInstanceOf(PatientInfoEditBloc);
    // Compares by identity: the form must receive the very object held in current_hardware, not an
    // equal one.
    expect((bloc as PatientInfoEditBloc).hardwareModel).toBe(current);
  });

  it("a history patient: 12 Beds, no menu cell, the grey icon; a pick moves the highlight and ends it", async () => {
    const p2 = pump("AI2", { id: 9, name: "Rossi", bed_no: "3" });
    Store.of("current_hardware").next(pump("AI1", { id: 8, name: "Bianchi", bed_no: "5" }));
    const stopped = PatientModel.fromJson({ id: 4, name: "Verdi", bed_no: "12" });
    const bloc = newBloc({ isHistoryPatient: true, patient: stopped });
    // Replaces the choice with its two visible effects, moving the current pump and copying
    // isHistoryPatient into the stopped flag. The flag therefore drops only if the row's tap
    // handler cleared isHistoryPatient before calling chooseHardware.
    const choose = vi.spyOn(bloc, "chooseHardware").mockImplementation((hw) => {
      Store.of("current_hardware").next(hw);
      bloc.updateIsStoppedPatient(bloc.isHistoryPatient);
    });
    // Set apart from the isHistoryPatient option, since the row and the strip read the stopped
    // flag to choose the patient cell and drop the menu.
    bloc.updateIsStoppedPatient(true);
    bloc.changeHardware([pump("AI1", { id: 8, name: "Bianchi", bed_no: "5" }), p2]);
    await mount(bloc);
    // The cell shows the history patient Verdi although the current pump belongs to Bianchi; the
    // name and bed lines run together in textContent.
    expect(el("patient_cell").textContent).toBe("Verdi12 Beds");
    expect(cell("menu")).toBeNull();
    fireEvent.click(el("pump_picker").querySelector("[role=button]") as HTMLElement);
    await settle();
    const row = document.querySelector('[data-key="pump_AI2"]') as HTMLElement;
    expect(row.textContent).toContain("3 Beds     Rossi");
    // Reads the colour of the row's first span, or gives an empty string when the row is missing
    // or has no text.
    const highlight = (serial: string) =>
      (document.querySelector(`[data-key="pump_${serial}"]`)?.textContent ?? "") &&
      getComputedStyle(
        document.querySelector(`[data-key="pump_${serial}"] [role=button] span`) as HTMLElement,
      ).color;
    expect(highlight("AI1")).not.toBe(highlight("AI2"));
    // AI1 is the current pump at this moment, so its colour is the highlight AI2 should take over.
    const before = highlight("AI1");
    fireEvent.click(row.querySelector("[role=button]") as HTMLElement);
    await settle();
    expect(choose).toHaveBeenCalledWith(p2);
    expect(bloc.isHistoryPatient).toBe(false);
    expect(cell("menu")).toBe("Menu");
    expect(el("patient_cell").textContent).toBe("Rossi3 Beds");
    // The list may have closed after the pick, so the colour is compared only while the row is
    // still in the DOM.
    if (document.querySelector('[data-key="pump_AI2"]')) expect(highlight("AI2")).toBe(before);
  });
});

describe("the menu row", () => {
  // Two patients with different ids let a case tell the pump's patient, 8, from the history
  // patient, 4.
  const patient = PatientModel.fromJson({ id: 8, name: "Bianchi" });
  const stopped = PatientModel.fromJson({ id: 4, name: "Verdi" });

  // Gives the bloc a pump with patient 8 and fills the menu before mounting, so the entries are
  // there on the first render.
  async function withMenu(options?: ConstructorParameters<typeof PumpInfoBloc>[0]) {
    const bloc = newBloc(options);
    bloc.currentHardware = DoctorHardwareModel.fromJson({
      id: 7,
      serial_no: "AI2301001",
      patient: { id: 8, name: "Bianchi" },
    });
    bloc.updateList(kMenu);
    await mount(bloc);
    return bloc;
  }

  it("shows every entry in order, Bolus setting last", async () => {
    await withMenu();
    const texts = [...el("pump_menu").children].map((c) => c.textContent);
    expect(texts).toHaveLength(6);
    expect(texts.at(-1)).toBe("Bolus setting");
  });

  // The columns are entry type, history flag, expected bloc class, whose patient is passed, and
  // whether the chart reloads. With history on, "basic" gets patient 4, while "bolus_setting"
  // still gets the pump's patient 8.
  it.each([
    ["date", false, InsulinRecordBloc, "pump", false],
    ["large", false, InsulinRecordBloc, "pump", true],
    ["basic", true, InsulinRecordBloc, "stopped", false],
    ["alarm", false, InsulinRecordBloc, "pump", false],
    ["bolus_setting", true, BolusSettingBloc, "pump", true],
  ] as const)(
    "%s (history %s) opens its page with the table's patient; chart again on return: %s",
    async (type, history, kind, who, chart) => {
      const bloc = await withMenu({ isHistoryPatient: history, patient: stopped });
      fireEvent.click(el(`menu_${type}`));
      await settle();
      const { bloc: opened } = pushedPage(pushed[0]!);
      expect(opened).toBeInstanceOf(kind);
      const o = opened as { patient: PatientModel | null; isHistoryPatient: boolean };
      expect(o.patient?.id).toBe(who === "stopped" ? 4 : patient.id);
      expect(o.isHistoryPatient).toBe(history);
      // Popping resolves the push that openMenuEntry is awaiting, and its code after the push runs
      // during the following settle.
      await act(async () => key.currentState!.pop());
      await settle();
      expect((bloc.showDailyBolusChartSub as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(chart);
    },
  );

  it.each([
    ["hospital_pad", [7]],
    ["pump", []],
  ] as const)("return from base_mode on %s: signal %j, then work state and chart", async (code, signals) => {
    // Replaces the platform code before withMenu creates the bloc and renders the page.
    SpUtil.setString("platform_code", code);
    const seen: unknown[] = [];
    // Subscribes before the page is opened and skips null, so the list holds just the signals
    // carrying a value.
    Store.of("hardware_is_refresh").subscribe((v) => {
      if (v !== null) seen.push(v);
    });
    const bloc = await withMenu();
    fireEvent.click(el("menu_base_mode"));
    await settle();
    expect(pushedPage(pushed[0]!).bloc).toBeInstanceOf(BaseRateSettingBloc);
    await act(async () => key.currentState!.pop());
    await settle();
    // On the tablet the stored pump's id 7 is sent exactly once; on the pump itself nothing is
    // sent, though both still refresh the work state and chart.
    expect(seen).toEqual(signals);
    expect(bloc.getHardwareWorkState).toHaveBeenCalled();
    expect(bloc.showDailyBolusChartSub).toHaveBeenCalled();
  });
});
