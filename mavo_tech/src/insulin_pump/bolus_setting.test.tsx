/*
 * Renders the bolus screen and the limit screen in a real navigator and drives them through clicks
 * and edits. The blocs are real, while the cloud calls below them are spied to answer from fixed
 * data, so a test follows a dose or limit from the field through the bloc to a toast, a dialog, a
 * request or the result of a closed route. The stores, preferences and spies are shared by the
 * whole process, so they are set up afresh before each test, ahead of any bloc.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { of, Subject, take } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BolusSettingBloc } from "../../blocs/insulin_pump/bolus_setting.bloc.ts";
import { InsulinRecordBloc } from "../../blocs/insulin_pump/insulin_record.bloc.ts";
import { LimitType, SecuritySettingBloc } from "../../blocs/insulin_pump/security_setting.bloc.ts";
import { withTestToasts } from "../../blocs/test_toasts.ts";
import { BolusParamsModel } from "../../models/bolus_params.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { RecordModel } from "../../models/record.ts";
import { HardwareRepository } from "../../repository/hardware.repository.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { RecordOutbox } from "../../repository/record_outbox.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { BolusSetting } from "./bolus_setting.tsx";
import { SecuritySetting } from "./security_setting.tsx";

// The bolus and limit screens over blocs whose cloud calls answer at once; the pump is never reached.

const toasts = withTestToasts();
const SERIAL = "AI2301003";
/**
 * Serves both as the stored pump and as the cloud's hardware answer. Its limit of 10 is what
 * refuses a dose of 12 and what the limit screen shows on opening.
 */
const pumpRecord = { id: 41, serial_no: SERIAL, category: "insulin_pump", dosage_limit: "10" };
let key: NavigatorKey;
/**
 * Read by the getHardware spy at call time, so a test can swap it after beforeEach but must do so
 * before the screen opens.
 */
let hardware: Record<string, unknown>[];
/**
 * Stays null unless a test installs a fake clock; afterEach then puts the former clock back.
 */
let restoreClock: (() => void) | null;

beforeEach(async () => {
  // Order matters: the singletons still hold the previous test's values, so they are emptied
  // first, then given memory backends, and only after getInstance has been awaited are the pump
  // and the online flag written.
  Store.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  restoreClock = null;
  vi.spyOn(console, "log").mockImplementation(() => {});
  SpUtil.setObject("insulin_pump", pumpRecord);
  SpUtil.setBool("online", true);
  hardware = [pumpRecord];
  Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: SERIAL }));
  vi.spyOn(UserRepository, "getHardware").mockImplementation(() =>
    of(hardware.map((h) => DoctorHardwareModel.fromJson(h as never))),
  );
  // The second record has no value on purpose: its row must show "-- U" instead of a number.
  vi.spyOn(RecordRepository, "getRecords").mockImplementation(() =>
    of([
      RecordModel.fromJson({ value: "2.5", record_day: "2026-03-14", record_time: "10:30" }),
      RecordModel.fromJson({ value: null, record_day: "2026-03-13", record_time: "08:05" }),
    ]),
  );
  vi.spyOn(UserRepository, "getBolusParams").mockImplementation(() =>
    of([BolusParamsModel.fromJson({ id: 7, tdd: "40", icr: "12.5", isf: "2.5", target: "6.0" })]),
  );
  vi.spyOn(UserRepository, "getInsulin").mockImplementation(() => of("1.5"));
  // A canned answer that doesn't depend on what is typed: 4.3 is the dose the calculator test
  // expects to find in the field.
  vi.spyOn(UserRepository, "addCalcBolus").mockImplementation(() =>
    of({ data: { code: "20000", value: 4.3 } }),
  );
  vi.spyOn(HardwareRepository, "updateHardwareLimit").mockImplementation(() =>
    of({ data: { code: "20000" } }),
  );
});

afterEach(async () => {
  // The screens are unmounted and their last updates flushed while the spies and the fake clock
  // are still in place, so no late call falls through to the real repositories.
  cleanup();
  await act(async () => {});
  restoreClock?.();
  vi.restoreAllMocks();
});

/** A navigator with the bolus screen pushed over a home page; answers the push's result. */
async function pushed(bloc: BolusSettingBloc) {
  key = new NavigatorKey();
  render(
    <LocalizationsScope value={tables.en}>
      <Navigator navigatorKey={key} home={() => <p>home</p>} routes={{}} />
    </LocalizationsScope>,
  );
  // Set after render, because the key has no state until the Navigator is mounted.
  ContextStore.navigatorKey.currentState = key.currentState;
  let result: Promise<unknown> = Promise.resolve();
  await act(async () => {
    // The promise is kept and not awaited: it settles when the route is popped, so waiting for it
    // here would hang.
    result = key.currentState!.push({ build: () => <BlocProvider bloc={bloc} child={<BolusSetting />} /> });
  });
  // An empty act lets the answers that arrive in later microtasks reach the screen before a test
  // looks at it.
  await act(async () => {});
  // Wrapped: an async function returning the push's promise would wait for the pop.
  return { result };
}

/**
 * Covered routes stay in the document with the hidden attribute, so the search is limited to the
 * visible one; otherwise a key on the page underneath could match.
 */
const shown = (k: string) => document.querySelector(`[data-route]:not([hidden]) [data-key="${k}"]`);
const input = (k: string) => shown(k)?.querySelector("input") as HTMLInputElement;
/**
 * Clicks the last match in document order, as several buttons may carry the same name.
 */
const tap = (name: string) =>
  act(async () => {
    const buttons = screen.getAllByRole("button", { name });
    fireEvent.click(buttons[buttons.length - 1]!);
  });
/**
 * Replaces the whole text in one change event, not key by key. Typing "1.55" over "1.5" is
 * therefore a single edit that is taken or refused as a whole.
 */
const type = (k: string, value: string) =>
  act(async () => {
    input(k).focus();
    fireEvent.change(input(k), { target: { value } });
  });

describe("BolusSetting", () => {
  it("shows the dose row, the records and the limit button; the field takes one decimal", async () => {
    const bloc = new BolusSettingBloc(null);
    await pushed(bloc);
    expect(screen.getByRole("heading", { name: "Bolus setting" })).toBeTruthy();
    expect(shown("dose")?.textContent).toContain("Enter");
    // textContent joins the spans without a space, so the time "10:30" runs straight into the dose
    // "2.50 U".
    expect([...document.querySelectorAll('[data-key="record"]')].map((r) => r.textContent)).toEqual([
      "2026-03-14 10:302.50 U",
      "2026-03-13 08:05-- U",
    ]);
    await type("dose", "1.5");
    expect(bloc.doseStream.value).toBe("1.5");
    // The second decimal is refused, not rounded: the field keeps 1.5 and the reason is put on
    // data-refused.
    await type("dose", "1.55");
    expect(input("dose").value).toBe("1.5");
    expect(shown("dose")?.getAttribute("data-refused")).toBe("Decimal places allowed: 1");
    // The stream holds the dose with one decimal and not the raw text: "2" becomes "2.0", and an
    // emptied field becomes "0.0".
    await type("dose", "2");
    expect(bloc.doseStream.value).toBe("2.0");
    await type("dose", "");
    expect(bloc.doseStream.value).toBe("0.0");
    expect(shown("security_setting")).toBeTruthy();
    expect(shown("refresh")).toBeTruthy();
  });

  it("lists a bolus whose record waits on the phone above the cloud's, marked as waiting", async () => {
    // Set before the bloc is created, so that its first look at the outbox already finds the
    // waiting record.
    vi.spyOn(RecordOutbox, "waiting").mockResolvedValue([
      RecordModel.fromJson({ value: "1.5", created_at: "2026-03-14 11:00" }),
    ]);
    await pushed(new BolusSettingBloc(null));
    await act(async () => {});
    // Three texts run together here: the time, the waiting note and the dose. The cloud's two
    // records must still be listed beside it.
    expect([...document.querySelectorAll('[data-key="waiting_record"]')].map((r) => r.textContent)).toEqual([
      "2026-03-14 11:00Waiting to upload1.50 U",
    ]);
    expect(document.querySelectorAll('[data-key="record"]')).toHaveLength(2);
  });

  it("shows a history patient the list alone", async () => {
    // No dose row means no way to deliver, and the actions for refresh and limit go with it; only
    // the list is shared with the normal screen.
    await pushed(new BolusSettingBloc(null, { isHistoryPatient: true }));
    expect(shown("dose_row")).toBeNull();
    expect(shown("refresh")).toBeNull();
    expect(shown("security_setting")).toBeNull();
    expect(document.querySelectorAll('[data-key="record"]')).toHaveLength(2);
  });

  it("refresh returns sync to the record page that opened it, else opens the large-dose records", async () => {
    const { result } = await pushed(new BolusSettingBloc(null, { should_back: true }));
    await act(async () => fireEvent.click(shown("refresh")!));
    // Getting a value here proves that the screen closed itself, as the push settles only on a
    // pop.
    expect(await result).toBe("sync");
    cleanup();
    const opened: InsulinRecordBloc[] = [];
    // The record page's own start (its download) is not this screen's to run.
    vi.spyOn(InsulinRecordBloc.prototype, "init").mockImplementation(function (this: InsulinRecordBloc) {
      opened.push(this);
    });
    await pushed(new BolusSettingBloc(null));
    await act(async () => fireEvent.click(shown("refresh")!));
    // findByRole waits, since the record page is loaded by a dynamic import on the first tap and
    // isn't there right after the click.
    expect(await screen.findByRole("heading", { name: "Meal bolus" })).toBeTruthy();
    // The null is the patient given to the screen's own bloc, handed on unchanged.
    expect(opened.map((b) => [b.recordType, b.patient, b.isSync])).toEqual([["large", null, true]]);
  });

  it("the calculator's Confirm fills the field and sends nothing; a screen opened later starts empty", async () => {
    const bloc = new BolusSettingBloc(null);
    // Spied without a replacement: a call would still run the real save, and the check below
    // counts on there being none.
    const save = vi.spyOn(bloc, "save");
    await pushed(bloc);
    await act(async () => fireEvent.click(shown("calculator")!));
    await screen.findByRole("heading", { name: "Bolus calculator" });
    await act(async () => {});
    await type("carbohydrate", "60");
    await type("blood_sugar", "8.5");
    await tap("Calculation");
    await tap("Confirm");
    await act(async () => {});
    expect(shown("bolus_setting")).toBeTruthy();
    // The calculator has closed and its 4.3 stands in the field, yet delivering it still takes a
    // Confirm on this screen.
    expect(input("dose").value).toBe("4.3");
    expect(save).not.toHaveBeenCalled();
    cleanup();
    // A new bloc must not inherit the calculated dose. Its stream has emitted nothing, hence
    // undefined and not "0.0".
    const later = new BolusSettingBloc(null);
    await pushed(later);
    expect(input("dose").value).toBe("");
    expect(later.doseStream.value).toBeUndefined();
  });

  it("reads the limit again when the limit screen closes with refresh", async () => {
    const bloc = new BolusSettingBloc(null);
    await pushed(bloc);
    // Spied only once the screen is open, so that reads made while opening don't count towards the
    // single call expected after the pop.
    const getLimit = vi.spyOn(bloc, "getLimit");
    await act(async () => fireEvent.click(shown("security_setting")!));
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "Security Setting" })).toBeTruthy();
    // The pop only settles the push's promise; the screen's reaction runs in a later microtask,
    // which the empty act after it lets through.
    act(() => key.currentState!.pop("refresh"));
    await act(async () => {});
    expect(getLimit).toHaveBeenCalledTimes(1);
  });
});

describe("the second confirmation of a bolus", () => {
  // Unlike pushed, this wraps the navigator in Toast and stores a user with a matching bolus
  // permission; both records carry the id 5. The push's result is dropped because these tests
  // don't close the screen.
  async function withDialogs(bloc: BolusSettingBloc) {
    key = new NavigatorKey();
    render(
      <LocalizationsScope value={tables.en}>
        <Toast>
          <Navigator navigatorKey={key} home={() => <p>home</p>} routes={{}} />
        </Toast>
      </LocalizationsScope>,
    );
    ContextStore.navigatorKey.currentState = key.currentState;
    SpUtil.setObject("user", { id: 5 });
    SpUtil.setObject("local_permission", { bolus_setting: true, id: 5 });
    await act(async () => {
      void key.currentState!.push({ build: () => <BlocProvider bloc={bloc} child={<BolusSetting />} /> });
    });
    await act(async () => {});
  }
  const dialog = () => document.querySelector('[role="dialog"]');
  // Searches inside the open dialog only, so a button of the same name on the screen behind can't
  // be hit.
  const dialogButton = (name: string) =>
    act(async () => fireEvent.click(within(dialog() as HTMLElement).getByRole("button", { name })));

  it("Confirm shows the dose as the pump will get it and sends only after Deliver; Cancel sends nothing", async () => {
    // The limit is raised to 25 in the stored pump and in the cloud's answer alike, so whichever
    // is read, 15 is within the limit and reaches the dialog.
    SpUtil.setObject("insulin_pump", { ...pumpRecord, dosage_limit: "25" });
    hardware = [{ ...pumpRecord, dosage_limit: "25" }];
    const bloc = new BolusSettingBloc(null);
    const save = vi.spyOn(bloc, "save").mockResolvedValue();
    await withDialogs(bloc);
    await type("dose", "15");
    await tap("Confirm");
    expect(dialog()?.textContent).toContain("Deliver this bolus?");
    // "15" is shown as "15.0 U", the form in which the dose is sent, so a slip for 1.5 can be
    // noticed.
    expect(dialog()?.querySelector('[data-key="bolus_as_sent"]')?.textContent).toBe("15.0 U");
    expect(save).not.toHaveBeenCalled();
    await dialogButton("Cancel");
    expect(dialog()).toBeNull();
    expect(save).not.toHaveBeenCalled();

    // The same bloc is used again after Cancel: the next Confirm must show the new dose and not
    // the 15.0 from before.
    await type("dose", "1.5");
    await tap("Confirm");
    expect(dialog()?.querySelector('[data-key="bolus_as_sent"]')?.textContent).toBe("1.5 U");
    await dialogButton("Deliver");
    expect(dialog()).toBeNull();
    expect(save).toHaveBeenCalledTimes(1);
    expect(bloc.doseStream.value).toBe("1.5");
  });

  it("a dose the pump would refuse asks nothing: its message comes at once", async () => {
    const bloc = new BolusSettingBloc(null);
    await withDialogs(bloc);
    // The limit is still 10 here. No dose to show means that confirmBolus calls save directly, and
    // save is left real because its message is what the test looks for.
    await type("dose", "12");
    await tap("Confirm");
    expect(dialog()).toBeNull();
    expect(toasts.texts).toContain("Large dose cannot be greater than 10");
  });
});

describe("SecuritySetting", () => {
  // Opens the limit screen for one kind of limit; the result is wrapped in an object for the same
  // reason as in pushed.
  async function limitScreen(type: LimitType) {
    const bloc = new SecuritySettingBloc(type);
    key = new NavigatorKey();
    render(
      <LocalizationsScope value={tables.en}>
        <Navigator navigatorKey={key} home={() => <p>home</p>} routes={{}} />
      </LocalizationsScope>,
    );
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      result = key.currentState!.push({
        build: () => <BlocProvider bloc={bloc} child={<SecuritySetting />} />,
      });
    });
    await act(async () => {});
    return { bloc, result };
  }
  const saveButton = () => shown("save") as HTMLElement;
  // Accepts either way of marking a disabled button, so the tests don't depend on which one Button
  // uses.
  const disabled = () =>
    saveButton().getAttribute("aria-disabled") === "true" || saveButton().hasAttribute("disabled");

  it("warns about a value out of range and disables Save; an emptied field only disables it", async () => {
    await limitScreen(LimitType.bolus);
    expect(input("dosage_limit_field").value).toBe("10");
    expect(shown("dosage_limit")?.textContent).toContain("Once Large Infusion");
    expect(shown("dosage_limit")?.textContent).toContain("Limit value: 0 U-25 U, accuracy: 0.1 U");
    expect(disabled()).toBe(false);
    // 26 lies just above the range of 0 to 25. The empty text further down is no range error, so
    // it shows no warning, and 25, the bound itself, can be saved.
    await type("dosage_limit_field", "26");
    expect(shown("dosage_limit_warning")?.textContent).toBe(
      "Please enter the security limit in the correct range",
    );
    expect(disabled()).toBe(true);
    await type("dosage_limit_field", "");
    expect(shown("dosage_limit_warning")).toBeNull();
    expect(disabled()).toBe(true);
    await type("dosage_limit_field", "25");
    expect(disabled()).toBe(false);
  });

  it("takes digits only for the daily total and one decimal for the rates", async () => {
    await limitScreen(LimitType.basic_rate);
    // The point is refused where it is typed, and told: 45.5 never becomes 455.
    await type("day_basic_total_limit_field", "45.5");
    // The edit is refused whole and the field keeps the 50 it held before; dropping just the point
    // would have made ten times the value.
    expect(input("day_basic_total_limit_field").value).toBe("50");
    expect(shown("day_basic_total_limit_field")?.getAttribute("data-refused")).toBe(
      "“.” cannot be entered in this field",
    );
    await type("basic_rate_limit_common_field", "3.5");
    await type("basic_rate_limit_common_field", "3.55");
    expect(input("basic_rate_limit_common_field").value).toBe("3.5");
  });

  it("saves, then closes itself with refresh 2 s later, only while it is on top", async () => {
    // Months count from 0 in Date, so 2 is March. The clock is installed before the screen opens
    // so that the delay before closing runs on it.
    const fake = new FakeClock(new Date(2026, 2, 14, 10, 30));
    restoreClock = installClock(fake);
    const { result } = await limitScreen(LimitType.bolus);
    await type("dosage_limit_field", "12");
    await act(async () => fireEvent.click(saveButton()));
    // The limit goes out with one decimal, "12" as "12.0", under the id of the stored pump.
    expect(HardwareRepository.updateHardwareLimit).toHaveBeenCalledWith({
      hardware_id: 41,
      limit: [{ limit_code: "dosage_limit", limit_value: "12.0" }],
    });
    expect(toasts.texts).toContain("Saved successfully");
    await act(async () => fake.advance(2000));
    expect(await result).toBe("refresh");

    cleanup();
    await limitScreen(LimitType.bolus);
    await act(async () => fireEvent.click(saveButton()));
    await act(async () => {
      // Another page is pushed during the 2 s wait. A blind pop at the end would close that page,
      // as a pop takes whatever is on top.
      void key.currentState!.push({ build: () => <p data-page="over">over</p> });
    });
    await act(async () => fake.advance(2000));
    expect(document.querySelector('[data-route]:not([hidden]) [data-page="over"]')).toBeTruthy();
  });

  it("a double tap on Save sends once; after a refused save a new tap sends again", async () => {
    // Nothing is answered until the test calls next, which keeps a save pending for as long as
    // needed. take(1) ends each request after its own answer, so the second answer doesn't reach
    // the first request.
    const answers = new Subject<{ data: Record<string, unknown> }>();
    const update = vi.mocked(HardwareRepository.updateHardwareLimit);
    update.mockImplementation(() => answers.pipe(take(1)) as never);
    await limitScreen(LimitType.bolus);
    await type("dosage_limit_field", "12");
    // Both clicks come before any answer, so the second must be stopped while the first save is
    // still pending.
    await act(async () => {
      fireEvent.click(saveButton());
      fireEvent.click(saveButton());
    });
    expect(update).toHaveBeenCalledTimes(1);
    // Any pending mark must be cleared by a refusal too, or the tap after it would send nothing.
    await act(async () => answers.next({ data: { code: "40001", status: { message: "Refused here" } } }));
    expect(toasts.texts).toContain("Refused here");
    await act(async () => fireEvent.click(saveButton()));
    expect(update).toHaveBeenCalledTimes(2);
    await act(async () => answers.next({ data: { code: "20000" } }));
    // After a success the button stays dead until the screen closes, so the count remains 2.
    await act(async () => fireEvent.click(saveButton()));
    expect(update).toHaveBeenCalledTimes(2);
  });
});
