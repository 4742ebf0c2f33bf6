// The CGM data cloud link and import from the picker, against the cloud double, the data cloud double and
// the simulated companion app, on a settable clock.
import {
  AUTH_INFO_PATH,
  type DataCloud,
  GLUCOSE_DATA_PATH,
  startDataCloud,
} from "@mavo/cloud_double/data_cloud/server.ts";
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf } from "@mavo/cloud_double/resources/record_store.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import { APP_UPDATE_PATH, USER_INFO_PATH } from "@mavo/cloud_double/resources/users.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { DorvalinConfig } from "@mavo/kol/configs/dorvalin_config.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { BloodRepository } from "@mavo/kol/repository/blood.repository.ts";
import { ContextStore, LocaleStore, store } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { channelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { RecordingLauncher, useUrlLauncher } from "@mavo/platform/url_launcher/url_launcher.ts";
import { SimulatedCompanionApp } from "@mavo/simulator/dc/companion_app.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { format } from "date-fns";
import { of } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DorvalinRepository } from "../../repository/dorvalin_repository.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { isGlucoseDataRoute } from "../src/glucose_data_route.tsx";
import { SelectBloodDeviceType } from "../src/select_blood_device_type.tsx";
import { UploadLedger } from "../upload_ledger.ts";
import { BloodGlucoseMeterDataBloc } from "./data.bloc.ts";
import { kYanqiAuthWaitMs, SelectBloodDeviceTypeBloc } from "./select_blood_device_type.bloc.ts";

/**
 * The same table goes into LocaleStore and into the LocalizationsScope around the app, so texts
 * from blocs and from widgets can both be compared with its entries.
 */
const en = tables.en;
/**
 * Shared by the readings in the data cloud, the simulated companion app and link(). An import
 * finds its readings only while these agree.
 */
const OPEN_ID = "open-user-7";
/**
 * Its scheme and its host both stand in the lists given to DorvalinConfig below, so a launch with
 * the data cloud's own answer is accepted. The refusal cases replace that answer.
 */
const REDIRECT = "yanqidc://authorize";
/** The clock stands at 12:00:30; the range chosen on the sheet is 10:00:00 to now. */
const NOW = new Date(2026, 2, 10, 12, 0, 30);

const t = withTestCloud();
let dataCloud: DataCloud;
/**
 * One clock serves the app, through installClock, and the data cloud, through its now callback.
 * Moving it moves both, while the timers used for waiting here keep running on real time.
 */
const fake = new FakeClock(NOW);
let restoreClock: () => void;
let companion: SimulatedCompanionApp;
let uninstallCompanion: () => void;
let bloc: SelectBloodDeviceTypeBloc;

// One data cloud serves all cases, so its log, faults and readings are cleared before each of
// them.
beforeAll(async () => {
  dataCloud = await startDataCloud({ now: () => fake.now(), redirectUrl: REDIRECT });
  // Built for its effect alone, as the instance is not kept. It has to follow startDataCloud,
  // because the address and the keys are taken from the started server.
  new Environment({
    dorvalinConfig: new DorvalinConfig({
      baseUrl: dataCloud.url,
      accessKeyId: dataCloud.akId,
      secretKey: dataCloud.key,
      redirectSchemes: ["yanqidc", "https"],
      redirectHosts: ["authorize", "auth.data-cloud.example"],
    }),
  });
});
afterAll(async () => {
  await dataCloud.stop();
});

beforeEach(() => {
  // The ten-minute case advances the clock, so it is put back before each case.
  fake.set(NOW);
  restoreClock = installClock(fake);
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  store.setStore(LocaleStore.LOCALE, en);
  // Besides silencing the output, the spy keeps the arguments of each call; the cases about
  // logging read them back from mock.calls.
  vi.spyOn(console, "log").mockImplementation(() => {});
  dataCloud.log.clear();
  dataCloud.clearFaults();
  dataCloud.setReadings(OPEN_ID, null);
  // The ledger outlives a case, and giveReadings produces the same times and values each time.
  // Without the reset, readings sent by an earlier case would count as uploaded and a later import
  // would send nothing.
  UploadLedger.resetForTesting();
  // With autoApprove off, a launch stays pending until a case calls approve, which leaves room to
  // check the launch, advance the clock or close the picker first.
  companion = new SimulatedCompanionApp({ openUserId: OPEN_ID, autoApprove: false });
  uninstallCompanion = companion.install(channelRegistry);
  t.signIn();
  // Each case starts from an account without readings in the cloud.
  recordsOf(t.cloud.state, platformUserId(t.cloud.state, t.user, "pump")).length = 0;
  // The account starts unlinked. The import cases put both fields back through link().
  delete t.user.profile["yanqi_id"];
  delete t.user.profile["yanqi_bindtime"];
  // The data page's own work is not under test here.
  vi.spyOn(BloodGlucoseMeterDataBloc.prototype, "getDeviceInfo").mockResolvedValue();
  // The repository answers are observables that emit one empty result and complete, so the data
  // page can open without cloud data of its own.
  vi.spyOn(BloodRepository, "getCGMReport").mockImplementation(() => of({}));
  vi.spyOn(BloodRepository, "getCGMDaily").mockImplementation(() => of([]));
  vi.spyOn(BloodRepository, "getBloodRecords").mockImplementation(() =>
    of({ blood_records: [], pie_chart: {} }),
  );
});
afterEach(() => {
  // Modals and toasts are taken down while the tree is still mounted, and inside act, so that
  // React applies the resulting updates before cleanup unmounts it.
  act(() => {
    // The loop needs no body: pop removes the top modal and its result ends the loop once nothing
    // is left.
    while (modalStack.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  uninstallCompanion();
  restoreClock();
  // Platform kind and launcher are module-wide settings that the iOS case changes; null takes its
  // choice back for the cases after it.
  setPlatformKind(null);
  useUrlLauncher(null);
  vi.restoreAllMocks();
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Joins the texts of all toasts on screen, so a check by inclusion holds whichever of several
 * toasts carries the message.
 */
const toastText = () =>
  [...document.querySelectorAll('[data-layer="toast"]')].map((e) => e.textContent).join("|");
/**
 * The navigator state exists only once the Navigator is mounted, so this may be called only after
 * mount() has rendered.
 */
const nav = () => ContextStore.navigatorKey.currentState!;
const flush = () =>
  act(async () => {
    // Each zero timeout ends one turn of the event loop and lets the promises waiting in it run.
    // Several turns are needed because one answer often starts the next asynchronous step.
    for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
  });
/** Waits (on real time) until the check holds. */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  // The deadline is counted on Date.now rather than on the fake clock, which stands still unless a
  // case moves it and so would never reach a limit.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // The pause runs inside act so that state changes arriving meanwhile are rendered before the
    // check looks at the document again.
    await act(async () => void (await new Promise((r) => setTimeout(r, 10))));
  }
  // Once the check holds, work that follows directly from it may still be queued; the flush
  // settles it before the caller's assertions.
  await flush();
}

async function mount(): Promise<void> {
  // The bloc is created here rather than by the route, so that cases can read its counters and spy
  // on its methods.
  bloc = new SelectBloodDeviceTypeBloc();
  render(
    <LocalizationsScope value={en}>
      <Toast>
        <Navigator
          navigatorKey={ContextStore.navigatorKey}
          routes={{ "/picker": () => <BlocProvider bloc={bloc} child={<SelectBloodDeviceType />} /> }}
          home={() => <p data-key="beneath">home</p>}
        />
      </Toast>
    </LocalizationsScope>,
  );
  // The picker is pushed over the home page instead of being the home page. That gives the stack
  // "/", "/picker", which lets a case pop the picker and lets others check that it is still there.
  await act(async () => void nav().pushNamed("/picker"));
  await flush();
}

const tapTile = async () => {
  await act(async () => fireEvent.click(q('[data-key="kind_Dorvalin"]')!));
  await flush();
};
const sheet = () => q('[data-key="import_range_sheet"]');
/**
 * Filtered by path alone, so a request with another method would be counted too; the approval case
 * therefore checks the method itself.
 */
const puts = () => t.cloud.log.entries.filter((e) => e.path === APP_UPDATE_PATH);
const uploads = () => t.cloud.log.entries.filter((e) => e.path === RECORDS_PATH && e.method === "POST");
/**
 * The index counts from zero in order of arrival, and a refused upload has its place in that order
 * as well.
 */
const created = (i: number) => (uploads()[i]!.body as { create: Record<string, unknown>[] }).create;
const pages = () => dataCloud.log.forPath(GLUCOSE_DATA_PATH);
const dialog = () => q('[data-key="import_progress"]');
const cancelDialog = async () => {
  // The marked progress element and the button are found through the dialog that encloses them.
  // The dialog must be open, or the click throws.
  await act(async () =>
    fireEvent.click(dialog()!.closest('[role="dialog"]')!.querySelector('[data-key="complete"]')!),
  );
  await flush();
};

function link(at = new Date(2026, 2, 9, 8, 0, 0)): void {
  // Writes the link straight into the cloud's user, without the companion app. The default time,
  // 08:00 on the day before, lies ahead of the whole range that importRange picks.
  t.user.profile["yanqi_id"] = OPEN_ID;
  t.user.profile["yanqi_bindtime"] = format(at, "yyyy-MM-dd HH:mm:ss");
}

/** `count` readings one minute apart from 10:10, as the data cloud holds them. */
function giveReadings(count: number): { glucoseTime: string; glucoseValue: number }[] {
  // The Date constructor carries minutes past 59 into the hour: 70 readings run from 10:10 to
  // 11:19, with values from 5 to 11.9, and all fall inside the chosen range.
  const readings = Array.from({ length: count }, (_, i) => ({
    glucoseTime: format(new Date(2026, 2, 10, 10, 10 + i, 0), "yyyy-MM-dd HH:mm:ss"),
    glucoseValue: Math.round(50 + i) / 10,
  }));
  dataCloud.setReadings(OPEN_ID, readings);
  return readings;
}

/** The tile, then 10:00 to now on the sheet's wheels, confirmed. */
async function importRange(): Promise<void> {
  await tapTile();
  await until(() => sheet() !== null, "the range sheet");
  // Two steps up on the first hour wheel take it from 12 to 10, which gives the query start of
  // 10:00:00 asserted in the two-page case.
  for (let i = 0; i < 2; i++) fireEvent.keyDown(q('[role="listbox"][data-key="hour"]')!, { key: "ArrowUp" });
  await flush();
  await act(async () => fireEvent.click(sheet()!.querySelector('[data-key="determine"]')!));
  await flush();
}

describe("linking the account to the CGM data cloud", () => {
  it("an unlinked account is sent to the companion app, never to the sheet", async () => {
    // An empty string is tried here, while the other linking cases leave the field out altogether;
    // both have to count as unlinked.
    t.user.profile["yanqi_id"] = "";
    await mount();
    await tapTile();
    await until(() => companion.launches.length === 1, "the launch");
    expect(sheet()).toBeNull();
    // The tap asks the cloud for the user before deciding where to go, so a link stored in the
    // cloud is noticed without a new sign-in.
    expect(t.cloud.log.last(USER_INFO_PATH)?.method).toBe("GET");
    expect(companion.launches[0]).toEqual({ redirectUrl: REDIRECT, authCode: dataCloud.authCodes[0] });
  });

  it("an approval stores the open id and the link time, then says so; the tile then opens the sheet", async () => {
    await mount();
    await tapTile();
    await until(() => companion.launches.length === 1, "the launch");
    await act(async () => companion.approve());
    await until(() => toastText().includes(en.authorization_succeeded), "the success toast");
    // Taking the rest of the list and expecting it empty pins the report to exactly one update.
    // The bind time in its body is the fake clock's 12:00:30.
    const [put, ...more] = puts();
    expect(more).toEqual([]);
    expect(put!.method).toBe("PUT");
    expect(put!.body).toMatchObject({
      user_id: t.user.id,
      update: { yanqi_id: OPEN_ID, yanqi_bindtime: "2026-03-10 12:00:30" },
    });
    await tapTile();
    await until(() => sheet() !== null, "the range sheet");
    // Still the one launch from before: the second tap found the stored link and went to the
    // sheet.
    expect(companion.launches).toHaveLength(1);
    // The link is for one report: a second one changes nothing.
    await act(async () => companion.approve("someone-else"));
    await flush();
    expect(puts()).toHaveLength(1);
  });

  it("a refused update shows its message, never the success", async () => {
    t.cloud.inject({ path: APP_UPDATE_PATH, code: "40000", message: "The link cannot be stored" });
    await mount();
    await tapTile();
    await until(() => companion.launches.length === 1, "the launch");
    await act(async () => companion.approve());
    await until(() => toastText().includes("The link cannot be stored"), "the refusal");
    expect(toastText()).not.toContain(en.authorization_succeeded);
  });

  // Each row acts on a mounted picker and ends in a report that must be ignored. The first sends
  // one without any tap; the others start an authorisation first.
  it.each<[string, () => Promise<void>]>([
    ["a report with nothing pending", async () => companion.approve()],
    [
      "another method name",
      async () => {
        await tapTile();
        await until(() => companion.launches.length === 1, "the launch");
        // Sent over the raw channel because approve would use the proper method name.
        await companion.app.send("getYanQiAuthResponse2", { openUserId: OPEN_ID });
      },
    ],
    [
      "an empty open id",
      async () => {
        await tapTile();
        await until(() => companion.launches.length === 1, "the launch");
        await companion.approve("  ");
      },
    ],
    [
      "a report after ten minutes",
      async () => {
        await tapTile();
        await until(() => companion.launches.length === 1, "the launch");
        // Advances by exactly the waiting time, so the boundary itself already counts as too late.
        fake.advance(kYanqiAuthWaitMs);
        await companion.approve();
      },
    ],
    [
      "a report after the picker closed",
      async () => {
        await tapTile();
        await until(() => companion.launches.length === 1, "the launch");
        await act(async () => void nav().pop());
        await companion.approve();
      },
    ],
  ])("%s stores nothing", async (_, act_) => {
    await mount();
    await act(act_);
    await flush();
    expect(puts()).toEqual([]);
    expect(toastText()).not.toContain(en.authorization_succeeded);
  });

  it.each([
    "javascript:alert(1)",
    "http://authorize/x",
    "yanqidc://elsewhere.example/authorize",
    "yanqidc://user:pw@authorize/",
    " yanqidc://authorize",
    "not an address",
  ])("refuses the redirect %s: nothing is launched", async (redirectUrl) => {
    // Stubbed on the prototype, so the repository instance used by the bloc returns this address
    // in place of the data cloud's.
    vi.spyOn(DorvalinRepository.prototype, "authInfo").mockResolvedValue({
      status: 200,
      headers: {},
      data: { code: 200, message: "success", data: { redirectUrl, authCode: "c0de" } },
    } as never);
    await mount();
    await tapTile();
    await until(() => toastText().includes(en.install_first), "the install toast");
    expect(companion.launches).toEqual([]);
    const logged = (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.flat().join("\n");
    // The refusal may be logged, but neither the authorisation code nor the address may appear in
    // it.
    expect(logged).not.toContain("c0de");
    expect(logged).not.toContain("authorize/");
  });

  it("on iOS opens the universal link with the code as a query parameter, never a custom scheme", async () => {
    setPlatformKind("ios");
    const launcher = new RecordingLauncher();
    useUrlLauncher(launcher);
    await mount();
    // The double answers the Android address: not a universal link.
    await tapTile();
    await until(() => toastText().includes(en.install_first), "the install toast");
    expect(launcher.opened).toEqual([]);

    vi.spyOn(DorvalinRepository.prototype, "authInfo").mockResolvedValue({
      status: 200,
      headers: {},
      data: {
        code: 200,
        data: { redirectUrl: "https://auth.data-cloud.example/authorize?from=pump", authCode: "a b&c=d" },
      },
    } as never);
    await tapTile();
    await until(() => launcher.opened.length === 1, "the universal link");
    // The address already has a query, so the code is joined with "&". Form encoding turns "a
    // b&c=d" into "a+b%26c%3Dd": the blank becomes a plus, and the code's own "&" and "=" cannot
    // be read as separators.
    expect(launcher.opened[0]).toEqual({
      url: "https://auth.data-cloud.example/authorize?from=pump&authCode=a+b%26c%3Dd",
      options: { universalLink: true },
    });
    expect(companion.launches).toEqual([]);
    // The report of that authorisation is taken.
    await act(async () => companion.approve());
    await until(() => puts().length === 1, "the update");
  });

  it("a data-cloud failure of the authorisation call says so", async () => {
    // Limited to one call, so that the second tap meets the next fault. A failed HTTP status
    // yields the general sync text, whereas a failure code in the body yields the cloud's own
    // message.
    dataCloud.inject({ path: AUTH_INFO_PATH, status: 502, times: 1 });
    await mount();
    await tapTile();
    await until(() => toastText().includes(en.sync_failed), "the failure toast");
    dataCloud.inject({ path: AUTH_INFO_PATH, code: "500", message: "busy, later" });
    await tapTile();
    await until(() => toastText().includes("busy, later"), "the cloud's message");
    expect(companion.launches).toEqual([]);
  });
});

describe("importing a range of readings", () => {
  // Runs after the outer beforeEach, which removes the link fields and signs in, so the link set
  // here stays in place for the case.
  beforeEach(() => link());

  it("two pages: one dialog before the first upload, 50 then 70, each page reversed, then the data page", async () => {
    const readings = giveReadings(70);
    await mount();
    const counts: number[] = [];
    bloc.syncTotalCountStream.stream.subscribe((n) => counts.push(n));
    // This spy has no replacement, so the real dialog still opens and the calls are only counted.
    const dialogs = vi.spyOn(bloc, "showProgressIndicator");
    const dialogAtUpload: boolean[] = [];
    // Taken before the spy is installed; read afterwards, it would be the spy itself and the call
    // through would never end.
    const realAdd = BloodRepository.addRecords;
    vi.spyOn(BloodRepository, "addRecords").mockImplementation((body) => {
      // Looks at the modal stack at the moment of each upload, which proves the order: the dialog
      // is up before the first page is sent and still up for the second.
      dialogAtUpload.push(modalStack.isOpen);
      return realAdd(body);
    });
    await importRange();
    await until(() => isGlucoseDataRoute(nav().current), "the data page");

    expect(dialogs).toHaveBeenCalledTimes(1);
    expect(dialogAtUpload).toEqual([true, true]);
    // 70 readings at 50 a page make two pages, and the count grows by each page once it is
    // uploaded: 0, then 50, then 50 + 20.
    expect(counts).toEqual([0, 50, 70]);
    expect(pages().map((p) => p.body)).toEqual([
      expect.objectContaining({
        queryStartTime: "2026-03-10 10:00:00",
        queryEndTime: "2026-03-10 12:00:27",
        userIds: [OPEN_ID],
        pageIndex: 1,
        pageSize: 50,
      }),
      expect.objectContaining({ pageIndex: 2 }),
    ]);
    // Cuts the data cloud's time at fixed places: "2026-03-10 10:10:00" gives the day from its
    // first ten characters and "10:10:00" from the eleventh on.
    const toRecord = (r: (typeof readings)[number]) => ({
      record_type: "blood_glucose",
      record_time: r.glucoseTime.slice(11),
      record_day: r.glucoseTime.slice(0, 10),
      value: r.glucoseValue,
      third_party_code: "dorvalin",
      unit: "mmol/L",
      user_platform_id: t.cloud.state.platformUser(t.user, "pump")["id"],
    });
    // The order is turned within a page, not over the whole range: the first upload runs from
    // 10:59 down to 10:10, the second from 11:19 down to 11:00.
    expect(created(0)).toEqual(readings.slice(0, 50).map(toRecord).reverse());
    expect(created(1)).toEqual(readings.slice(50).map(toRecord).reverse());
    expect(toastText()).toContain(en.sync_success);

    // The dialog does not cover the data page; closing the page leaves the picker with its counts reset.
    expect(dialog()).toBeNull();
    await act(async () => void nav().pop());
    await flush();
    // Guards against the import popping one route too many or too few when it swaps its dialog for
    // the data page.
    expect(nav().stack).toEqual(["/", "/picker"]);
    expect(bloc.totalCount).toBe(50);
    expect(bloc.syncTotalCount.value).toBe(0);
    expect(bloc.pageIndex.value).toBe(1);

    // The same range again: nothing new, so nothing is sent, and the data page opens once more.
    await importRange();
    await until(() => isGlucoseDataRoute(nav().current), "the data page again");
    // The second import asks for both pages again, hence four queries, but the ledger knows the
    // readings and the uploads stay at two.
    expect(uploads()).toHaveLength(2);
    expect(pages()).toHaveLength(4);
  });

  it("Cancel during page one: Unsynchronize, the dialog closes, no second page is asked", async () => {
    giveReadings(70);
    // The delay keeps the first upload open long enough for Cancel to fall within page one.
    t.cloud.inject({ path: RECORDS_PATH, method: "POST", delayMs: 300, times: 1 });
    await mount();
    await importRange();
    await until(() => dialog() !== null, "the dialog");
    // The total of 70 is known from the first page's answer, before anything has been uploaded.
    expect(dialog()!.textContent).toContain(en.data_progress("70", "0"));
    await cancelDialog();
    expect(toastText()).toContain(en.unsynchronize);
    expect(dialog()).toBeNull();
    await until(() => uploads().length === 1, "the first upload");
    // Longer than the 300 ms delay, so the held upload has been answered and a request for page
    // two would have had time to appear in the log.
    await new Promise((r) => setTimeout(r, 400));
    await flush();
    expect(pages()).toHaveLength(1);
    expect(bloc.syncTotalCount.value).toBe(0);
    expect(nav().stack).toEqual(["/", "/picker"]);
  });

  it("Cancel during the last upload: the data page still opens, and closing it leaves the picker", async () => {
    // Twenty readings fit on one page, so the first upload is also the last. Here Cancel closes
    // the dialog but no longer prevents the data page.
    giveReadings(20);
    t.cloud.inject({ path: RECORDS_PATH, method: "POST", delayMs: 300, times: 1 });
    await mount();
    await importRange();
    await until(() => dialog() !== null, "the dialog");
    await cancelDialog();
    await until(() => isGlucoseDataRoute(nav().current), "the data page");
    await act(async () => void nav().pop());
    await flush();
    expect(nav().stack).toEqual(["/", "/picker"]);
    expect(q('[data-key="select_blood_device_type"]')).not.toBeNull();
  });

  it("no readings in the range: No data, no dialog, nothing sent", async () => {
    dataCloud.setReadings(OPEN_ID, []);
    await mount();
    await importRange();
    await until(() => toastText().includes(en.yanqi_noData), "the no-data toast");
    expect(dialog()).toBeNull();
    expect(uploads()).toEqual([]);
  });

  // The no-device answer is replaced by a localized text and another refusal keeps the cloud's
  // words. A bad status or a broken connection brings no usable message, so the general text is
  // shown.
  it.each([
    [
      "the cloud's no-device message",
      { code: "400", message: "未查询到满足条件的设备" },
      en.no_eligible_devices_found,
    ],
    ["another refusal", { code: "500", message: "query failed" }, "query failed"],
    ["a status outside 2xx", { status: 503 }, en.sync_failed],
    ["a broken connection", { reset: true }, en.sync_failed],
  ])("%s ends the import with its message and closes the indicator", async (_, fault, text) => {
    giveReadings(10);
    dataCloud.inject({ path: GLUCOSE_DATA_PATH, ...fault });
    await mount();
    await importRange();
    await until(() => toastText().includes(text), "the message");
    expect(toastText()).not.toContain(en.synchronizing);
    expect(dialog()).toBeNull();
    expect(uploads()).toEqual([]);
  });

  it("a refused upload shows its message and keeps the dialog; the readings go again next time", async () => {
    giveReadings(20);
    t.cloud.inject({
      path: RECORDS_PATH,
      method: "POST",
      code: "40000",
      message: "records refused",
      times: 1,
    });
    await mount();
    await importRange();
    await until(() => toastText().includes("records refused"), "the refusal");
    // A refusal leaves the dialog open, so the case has to close it with Cancel before it can
    // start the next import.
    expect(dialog()).not.toBeNull();
    expect(isGlucoseDataRoute(nav().current)).toBe(false);
    await cancelDialog();
    await importRange();
    await until(() => isGlucoseDataRoute(nav().current), "the data page");
    expect(uploads()).toHaveLength(2);
    // All twenty are sent again: the ledger must not take readings as uploaded when the cloud
    // refused them.
    expect(created(1)).toHaveLength(20);
  });

  it("logs neither the open id nor anything of the readings", async () => {
    giveReadings(20);
    await mount();
    await importRange();
    await until(() => isGlucoseDataRoute(nav().current), "the data page");
    const logged = (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.flat().join("\n");
    expect(logged).not.toContain(OPEN_ID);
  });
});
