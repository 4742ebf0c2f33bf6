/*
 * Tests the tile tab and the record page by rendering them inside a real Navigator, with
 * preferences kept in memory and the repository reads stubbed. Each test seeds what differs,
 * mounts a page, taps elements found by their data-key, and then checks either the DOM or the bloc
 * behind a pushed route. Routes pushed after mounting are collected in one shared array, so a test
 * can look at what a tap opened without rendering it a second time. Stubs have to be in place
 * before a bloc is built or a page mounted, since reads can start from there.
 */
import { BlocProvider, type BlocProviderProps } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey, type Route } from "@mavo/kol/navigator/navigator.tsx";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { of, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { BolusSettingBloc } from "../../blocs/insulin_pump/bolus_setting.bloc.ts";
import { InsulinRecordBloc } from "../../blocs/insulin_pump/insulin_record.bloc.ts";
import { InsulinRecordListBloc } from "../../blocs/insulin_pump/insulin_record_list.bloc.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { PatientModel } from "../../models/patient.ts";
import { RecordModel } from "../../models/record.ts";
import { UserPermissionsModel } from "../../models/user_permissions.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { LocalReadFailed } from "../../repository/util.repository.ts";
import { InsulinRecord } from "./insulin_record.tsx";
import { InsulinRecordList } from "./insulin_record_list.tsx";

/**
 * An empty async act lets pending promises and the state updates they cause finish. It does not
 * wait for timers, so work behind a setTimeout needs a real wait.
 */
const settle = () => act(async () => {});
let key: NavigatorKey;
let pushed: Route[];

// The seeds come last because they are written through SpUtil, after its in-memory backends are
// set and getInstance has resolved.
beforeEach(async () => {
  Store.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setObject("user", { id: 5 });
  // The my_device tile reads serial_no from this object, and a test below expects the same text as
  // the deviceId of the opened bloc.
  SpUtil.setObject("insulin_pump", { id: 7, serial_no: "AI2301001" });
  // With this value the record page shows the patient's header. The tablet test overwrites it
  // before it builds its page.
  SpUtil.setString("platform_code", "pump");
  vi.spyOn(console, "log").mockImplementation(() => {});
  key = new NavigatorKey();
  pushed = [];
});

// Unmounting and settling come before the restore, so whatever still runs during teardown meets
// the stubs and not the real methods.
afterEach(async () => {
  cleanup();
  await settle();
  vi.restoreAllMocks();
});

/**
 * Renders the home page first and only then wraps push, so pushed holds nothing but the routes a
 * test opens itself.
 */
async function mount(home: () => ReactNode): Promise<void> {
  render(
    <LocalizationsScope value={tables.en}>
      <Navigator navigatorKey={key} routes={{}} home={home} />
    </LocalizationsScope>,
  );
  await settle();
  const state = key.currentState!;
  // The original push is bound before the spy takes its place. Calling state.push inside the mock
  // would call the mock again without end.
  const push = state.push.bind(state);
  // The route is noted and then really pushed, so its page also appears in the DOM and the caller
  // gets the real result promise.
  vi.spyOn(state, "push").mockImplementation((route) => {
    pushed.push(route);
    return push(route);
  });
}

/** The bloc and the page of a pushed route (a locale component around a bloc provider). */
function pushedPage(route: Route): { bloc: unknown; page: ReactElement<Record<string, unknown>> } {
  // Calling build again makes new elements that are only inspected, not rendered. The bloc is
  // still the one in use, because the openers create it before the push and build merely closes
  // over it.
  const built = (route.build as () => ReactElement<{ children: ReactElement<BlocProviderProps<never>> }>)();
  const provider = built.props.children;
  return { bloc: provider.props.bloc, page: provider.props.child as ReactElement<Record<string, unknown>> };
}

/**
 * The cast hides a possible null, so a tile that is absent shows up as an error when it is
 * clicked.
 */
const tile = (type: string) => document.querySelector(`[data-key="tile_${type}"]`) as HTMLElement;

describe("the record tab", () => {
  // Turns each key into a granted permission with ids counting from 1. Called without keys, it
  // gives a user with no grants at all.
  async function openTab(...keys: string[]): Promise<void> {
    const grants = keys.map((k, i) => UserPermissionsModel.fromJson({ id: i + 1, permission: { key: k } }));
    vi.spyOn(UserRepository, "getUserPermissions").mockReturnValue(of(grants));
    await mount(() => <BlocProvider bloc={new InsulinRecordListBloc()} child={<InsulinRecordList />} />);
  }

  // With no grants the two setting tiles are missing and these six remain. querySelectorAll
  // returns document order, so the array also checks the sequence.
  it("shows the tiles in order under the History title", async () => {
    await openTab();
    expect(screen.getByRole("heading").textContent).toBe("History");
    expect([...document.querySelectorAll('[data-key^="tile_"]')].map((t) => t.textContent)).toEqual([
      "Total daily dose history",
      "Meal bolus",
      "Basal History",
      "Alarm History",
      "Search device",
      "My device",
    ]);
  });

  // Each row holds the granted keys and the threshold expected from them: the second key raises it
  // from 4 to 10, while the first alone is enough for the tile to appear.
  it.each([
    [["pump/basic_rate_setting", "brantoli/basic_rate_threshold"], 10.0],
    [["pump/basic_rate_setting"], 4.0],
  ])("the basal tile with %j opens the basal setting with lineValue %d", async (keys, lineValue) => {
    await openTab(...keys);
    fireEvent.click(tile("base_rate"));
    await settle();
    const { bloc } = pushedPage(pushed[0]!);
    expect(bloc).toBeInstanceOf(BaseRateSettingBloc);
    expect(bloc).toMatchObject({ patient: null, isHistoryPatient: false, lineValue });
    expect(document.querySelector('[data-key="base_rate_setting"]')).not.toBeNull();
  });

  // The second and third tiles are looked up after the first push, so this also relies on the tab
  // staying mounted beneath the pages opened over it.
  it("opens a record page, the bolus setting and the stored pump's devices under the route's name", async () => {
    await openTab("pump/bolus_setting");
    fireEvent.click(tile("large"));
    fireEvent.click(tile("bolus_setting"));
    fireEvent.click(tile("my_device"));
    await settle();
    const [record, bolus, devices] = pushed.map(pushedPage);
    expect(record!.bloc).toBeInstanceOf(InsulinRecordBloc);
    // The bloc holds "day_big" for the page type "large", while the page's own props keep "large".
    expect(record!.bloc).toMatchObject({
      recordType: "day_big",
      patient: null,
      isHistoryPatient: false,
      isSync: false,
    });
    expect(record!.page.props).toEqual({ text: "Meal bolus", type: "large" });
    expect(bolus!.bloc).toBeInstanceOf(BolusSettingBloc);
    expect(bolus!.bloc).toMatchObject({ patient: null, isHistoryPatient: false, should_back: false });
    expect(pushed[2]!.name).toBe("/mavo_tech/my_device");
    expect(devices!.bloc).toBeInstanceOf(MyDeviceBloc);
    expect((devices!.bloc as MyDeviceBloc).deviceId).toBe("AI2301001");
    expect(key.currentState!.stack.at(-1)).toBe("/mavo_tech/my_device");
  });
});

/**
 * The given fields are spread last and so win over the defaults. Day and time are separate here;
 * the row shows them joined, as in "2026-03-13 18:45".
 */
const cloudRecord = (fields: Record<string, unknown>) =>
  RecordModel.fromJson({ id: 1, record_day: "2026-03-13", updated_at: "2026-03-13 09:00:00", ...fields });

describe("the record page", () => {
  let bloc: InsulinRecordBloc;

  async function openPage(
    type: string,
    records: RecordModel[],
    {
      patient = null,
      isHistoryPatient = false,
    }: { patient?: PatientModel | null; isHistoryPatient?: boolean } = {},
  ): Promise<void> {
    // The read is stubbed before the bloc exists, and write before the page is mounted, so a tap
    // on download is recorded without sending anything.
    vi.spyOn(RecordRepository, "getRecords").mockReturnValue(of(records));
    bloc = new InsulinRecordBloc(type, patient, { isHistoryPatient });
    vi.spyOn(bloc, "write").mockResolvedValue();
    await mount(() => <BlocProvider bloc={bloc} child={<InsulinRecord text="Title" type={type} />} />);
    await settle();
  }
  const present = (k: string) => document.querySelector(`[data-key="${k}"]`) !== null;

  // Follows one record through to the row: value "3.00" becomes "3.00 U", internal "30" becomes
  // the duration, and annotation "square" becomes the label "Square".
  it("shows a square large dose with its duration and kind, and the update line", async () => {
    await openPage("large", [
      cloudRecord({
        record_type: "day_big",
        record_time: "18:45",
        value: "3.00",
        internal: "30",
        annotation: "square",
      }),
    ]);
    const row = document.querySelector('[data-key="record_row"]')!;
    expect(row.textContent).toContain("2026-03-13 18:45");
    expect(row.textContent).toContain("(Duration: 30 min)");
    expect(row.querySelector('[data-key="record_value"]')!.textContent).toBe("3.00 U");
    expect(row.querySelector('[data-key="record_kind"]')!.textContent).toBe("(Square)");
    expect(document.querySelector('[data-key="last_update_time"]')!.textContent).toBe(
      "Updated at: 2026-03-13 09:00:00",
    );
    expect(present("current_patient")).toBe(false);
  });

  // For an alarm the record's value is a code and not a dose, so "low_drug" is looked up in the
  // alarm table.
  it("labels an alarm by its code", async () => {
    await openPage("alarm", [cloudRecord({ record_type: "alert", record_time: "09:15", value: "low_drug" })]);
    expect(document.querySelector('[data-key="record_value"]')!.textContent).toBe("Empty reservoir");
  });

  it("shows the empty state for no records, and the download frame of its type on a tap", async () => {
    await openPage("basic", []);
    expect(document.querySelector('[data-key="no_record"]')!.textContent).toBe("No data");
    fireEvent.click(document.querySelector('[data-key="download"]')!);
    expect(bloc.write).toHaveBeenCalledWith([0x05, 0x77, 0xaa, 0xa2, 0x02]);
  });

  it("a list that could not be read shows the failure, not No data; Retry reads it again", async () => {
    const record = cloudRecord({ record_type: "alert", record_time: "09:15", value: "low_drug" });
    // The first read fails and later ones succeed, so the page can only show the record if Retry
    // causes a second call.
    const read = vi
      .spyOn(RecordRepository, "getRecords")
      .mockReturnValueOnce(throwError(() => new LocalReadFailed("records")))
      .mockReturnValue(of([record]));
    bloc = new InsulinRecordBloc("alarm", null);
    await mount(() => <BlocProvider bloc={bloc} child={<InsulinRecord text="Title" type="alarm" />} />);
    await settle();
    expect(present("no_record")).toBe(false);
    const failed = document.querySelector('[data-key="records_failed"]')!;
    expect(failed.textContent).toContain("The records could not be read");
    fireEvent.click(failed.querySelector('[data-key="retry"]')!);
    await settle();
    expect(read).toHaveBeenCalledTimes(2);
    expect(present("records_failed")).toBe(false);
    expect(document.querySelector('[data-key="record_value"]')!.textContent).toBe("Empty reservoir");
  });

  it("starts the large-dose download when the bolus setting returns sync", async () => {
    // The permission carries the id of the user seeded above, 5, and makes the bolus entry appear
    // in the header.
    SpUtil.setObject("local_permission", { bolus_setting: true, id: 5 });
    await openPage("large", []);
    fireEvent.click(document.querySelector('[data-key="bolus_setting_entry"]')!);
    await settle();
    expect(pushedPage(pushed[0]!).bloc).toMatchObject({ patient: null, should_back: true });
    // Popping with a value resolves the promise that push returned, which is how the page learns
    // that a download is wanted.
    act(() => void key.currentState!.pop("sync"));
    await settle();
    // Waits 20 ms of real time, because settle alone would not reach work queued behind a timer.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(bloc.isSync).toBe(true);
    expect(bloc.write).toHaveBeenCalledWith([0x05, 0x77, 0xa9, 0x92, 0x61]);
  });

  it("on the tablet hides the bolus entry, moves the highlight, and gives a history patient no download", async () => {
    SpUtil.setString("platform_code", "hospital_pad");
    // The permission is granted here too, so it is the platform alone that hides the entry.
    SpUtil.setObject("local_permission", { bolus_setting: true, id: 5 });
    const patient = PatientModel.fromJson({ id: 9001, name: "Made-up" });
    await openPage("large", [], { patient, isHistoryPatient: true });
    expect(present("bolus_setting_entry")).toBe(false);
    expect(screen.getByText("History")).toBeTruthy();
    expect(present("download")).toBe(false);
    // Reads the DOM anew on each call and returns the pair in the order current patient, all
    // records.
    const pressed = () =>
      ["current_patient", "all_records"].map(
        (k) => document.querySelector(`[data-key="${k}"]`)!.getAttribute("aria-pressed") === "true",
      );
    expect(pressed()).toEqual([true, false]);
    fireEvent.click(document.querySelector('[data-key="all_records"]')!);
    await settle();
    expect(pressed()).toEqual([false, true]);
    // Choosing all records asks for page 1 again and drops the patient filter.
    expect(RecordRepository.getRecords).toHaveBeenLastCalledWith(
      "day_big",
      expect.objectContaining({ page: 1, patient_id: null }),
    );
  });
});
