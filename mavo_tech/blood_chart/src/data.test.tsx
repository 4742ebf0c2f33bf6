/*
 * Renders the glucose data page with a real bloc and a stubbed repository, and checks what the
 * user sees and which bloc calls a tap makes. Each test first puts its data into the shared report
 * and daily variables, or sets the stored locale or clock, and then calls mount, because the page
 * loads while mounting. Later changes go through the bloc inside act. The groups follow the page
 * from the band bar and device row to the daily charts with their popup and the day sheet.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { BloodGlucoseMeterConst } from "@mavo/kol/constant/blood_glucose_meter.constant.ts";
import { LocalizationsScope, type S, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { BloodRepository, type JsonMap } from "@mavo/kol/repository/blood.repository.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BloodGlucoseMeterDataBloc } from "../blocs/data.bloc.ts";
import { BloodGlucoseMeterData } from "./data.tsx";

/**
 * Gives the first match or null. Passing a root keeps the search inside one popup, sheet or chart
 * when the same data-key occurs elsewhere on the page.
 */
const q = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector<T & HTMLElement>(sel);
const all = (sel: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string, root: ParentNode = document) => all(sel, root).map((e) => e.textContent);
/**
 * Lets queued promise callbacks run and React apply their updates before the next assertion.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

/**
 * Read by the repository stubs at the moment of the call, so a test can assign them after
 * beforeEach, but must do so before mount.
 */
let report: JsonMap = {};
let daily: JsonMap[] = [];
/**
 * Set by a test that installs a fake clock; afterEach calls it, so the real clock comes back even
 * when an assertion fails.
 */
let restoreClock: (() => void) | null = null;

beforeEach(async () => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  Store.resetForTesting();
  report = {};
  daily = [];
  // The arrow function matters: of(report) is built on each call. A fixed return value would hold
  // the empty object from this point and miss what the test assigns later.
  vi.spyOn(BloodRepository, "getCGMReport").mockImplementation(() => of(report));
  vi.spyOn(BloodRepository, "getCGMDaily").mockImplementation(() => of(daily));
  vi.spyOn(BloodRepository, "getBloodRecords").mockImplementation(() =>
    of({ blood_records: [], pie_chart: {} }),
  );
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Open popups and sheets live on a shared stack, so one left behind would show up in the next
  // test.
  while (modalStack.pop()) {}
  cleanup();
  restoreClock?.();
  restoreClock = null;
  vi.restoreAllMocks();
});

/** The page in its bloc's provider, pushed over a first page as a shell pushes it (or as the first page). */
async function mount({ table = tables.en as S, pushed = true } = {}) {
  const bloc = new BloodGlucoseMeterDataBloc();
  const key = new NavigatorKey();
  // Both the home and the "/data" route use this one builder with the same bloc, so the returned
  // bloc drives the page in either setup.
  const page = () => <BlocProvider bloc={bloc} child={<BloodGlucoseMeterData />} />;
  render(
    <LocalizationsScope value={table}>
      <Toast>
        <Navigator
          navigatorKey={key}
          home={pushed ? () => <p data-key="beneath">device list</p> : page}
          routes={{ "/data": page }}
        />
      </Toast>
    </LocalizationsScope>,
  );
  // The void drops what pushNamed returns, so act does not wait on it.
  if (pushed) await act(async () => void key.currentState?.pushNamed("/data"));
  await settle();
  return { bloc, key };
}

describe("band bar and detail information", () => {
  it("shows the shares as the report gives them, 0% elsewhere, the limits as written and no gap after the last band", async () => {
    report = { percent: { normal: 72.5, low: 3 }, summary: { min: 3.2 } };
    await mount({ table: tables.zh });
    // One entry for each band from lowest to highest: low is third and normal fourth. The shares
    // are printed unrounded, as 72.5 shows, and a band the report leaves out reads 0%.
    expect(texts('[data-key="band_share"]')).toEqual(["0%", "0%", "3%", "72.5%", "0%", "0%", "0%"]);
    expect(texts('[data-key="band_limit"]')).toEqual(["0", "2.8", "3.3", "3.9", "10", "13.9", "22.2"]);
    // Seven bands have six gaps between them; the check below pins the missing one to the last
    // band.
    expect(all('[data-key="band_gap"]')).toHaveLength(6);
    expect(
      q('[data-band="danger_very_high"]')?.parentElement?.querySelector('[data-key="band_gap"]'),
    ).toBeNull();
    // The 3.3 and 10 bands name the conditions, not their treatment.
    expect(q('[data-band="low"] [data-key="band_label"]')?.textContent).toBe("低血糖");
    expect(q('[data-band="hight"] [data-key="band_label"]')?.textContent).toBe("高血糖");
  });

  it("shows 'min-max' with 0 for what is missing, and '- -' for every absent figure", async () => {
    report = { summary: { min: 3.2 } };
    await mount();
    // The first figure joins min and max, so a missing max becomes 0 and gives "3.2-0". The other
    // seven stand alone and show "- -" when absent.
    expect(texts('[data-key="detail_value"]')).toEqual([
      "3.2-0",
      "- -",
      "- -",
      "- -",
      "- -",
      "- -",
      "- -",
      "- -",
    ]);
  });

  it("with no report shows 0% under every band and 0-0 first", async () => {
    await mount();
    expect(texts('[data-key="band_share"]').every((t) => t === "0%")).toBe(true);
    expect(texts('[data-key="detail_value"]')[0]).toBe("0-0");
  });
});

describe("device row, calibration button and countdown strip", () => {
  const row = () => q('[data-key="device_row"]');
  // The last two columns are button and strip. A CGM transmitter keeps its button while counting,
  // whereas an Infinovo one loses it until the countdown ends. The strip needs a running count
  // together with an Infinovo serial or a bound CGM: CGM0042 counts but is not bound, so it has
  // none. A meter gets neither.
  it.each([
    ["no device", {}, "Connect", false, false],
    ["a CGM transmitter SN…", { sn: "SN2301004" }, "SN2301004", true, false],
    [
      "a CGM transmitter CGM… while its warm-up counts",
      { sn: "CGM0042", counting: true },
      "CGM0042",
      true,
      false,
    ],
    ["an Infinovo serial with no countdown", { sn: "IF001", infinovo: "IF001" }, "IF001", true, false],
    [
      "an Infinovo serial counting down",
      { sn: "IF001", infinovo: "IF001", counting: true },
      "IF001",
      false,
      true,
    ],
    [
      "a bound SN transmitter counting down",
      { sn: "SN2301004", bound: true, counting: true },
      "SN2301004",
      true,
      true,
    ],
    ["a meter", { sn: "BLE-VC0003" }, "BLE-VC0003", false, false],
  ])(
    "%s: title, button and strip",
    async (_name, state: {
      sn?: string;
      infinovo?: string;
      counting?: boolean;
      bound?: boolean;
    }, title, button, strip) => {
      const { bloc } = await mount();
      // Assigned before the change calls below, so that the rebuild they cause already sees it.
      bloc.hasBoundCGM = state.bound ?? false;
      await act(async () => {
        if (state.sn) bloc.changeSn(state.sn);
        if (state.infinovo) bloc.changeInfinovoSerialNo(state.infinovo);
        // A count with disabled false stands for a countdown still running.
        if (state.counting) bloc.changeCount({ code: "2:59:58", disabled: false });
      });
      await settle();
      // querySelector matches the selector against the whole document, so the row itself may serve
      // as the device_row ancestor although the search starts from it.
      expect(row()?.querySelector('[data-key="device_row"] div div')?.textContent).toContain(title);
      expect(q('[data-key="calibrate_button"]') !== null).toBe(button);
      expect(q('[data-key="countdown_strip"]') !== null).toBe(strip);
      if (strip) expect(q('[data-key="countdown_code"]')?.textContent).toBe("2:59:58");
    },
  );

  it("the end of an Infinovo warm-up hides the strip and shows the button in the same rebuild", async () => {
    const { bloc } = await mount();
    await act(async () => {
      bloc.changeInfinovoSerialNo("IF001");
      bloc.changeCount({ code: "0:00:01", disabled: false });
    });
    expect(q('[data-key="countdown_strip"]')).not.toBeNull();
    expect(q('[data-key="calibrate_button"]')).toBeNull();
    // A single changeCount must flip both widgets. If they followed separate updates, the page
    // could show both or neither for a moment.
    await act(async () => bloc.changeCount({ code: "0:00:00", disabled: true }));
    expect(q('[data-key="countdown_strip"]')).toBeNull();
    expect(q('[data-key="calibrate_button"]')).not.toBeNull();
  });

  it("a tap on the row closes the shell; as the first page it stays", async () => {
    const { key } = await mount();
    await act(async () => fireEvent.click(q('[data-key="device_row"] [role="button"]')!));
    expect(key.currentState?.stack).toEqual(["/"]);
    // The first tree is removed before the second mount, otherwise q could find the old page's
    // row.
    cleanup();
    const first = await mount({ pushed: false });
    await act(async () => fireEvent.click(q('[data-key="device_row"] [role="button"]')!));
    // The stack reads ["/"] here and also after the successful close above, so it cannot prove
    // that the page stayed. The next check, for the page element, does that.
    expect(first.key.currentState?.stack).toEqual(["/"]);
    expect(q('[data-key="blood_glucose_meter_data"]')).not.toBeNull();
  });

  it("the sync button asks the bloc for the device's history in mode list", async () => {
    const { bloc } = await mount();
    // Spied on after mount, so a sync the page starts by itself while loading is not recorded.
    const sync = vi.spyOn(bloc, "getDeviceInfo").mockResolvedValue();
    await act(async () => fireEvent.click(q('[data-key="sync_button"]')!));
    expect(sync).toHaveBeenCalledWith(BloodGlucoseMeterConst.history, "list", false);
  });
});

/**
 * Builds one day of a daily chart. It has no low_count, which is how the tests get an absent
 * figure. extra is spread last and replaces whole fields: { summary: { max: 11 } } drops min, mean
 * and the rest instead of merging with them.
 */
const day = (record_day: string, extra: JsonMap = {}) => ({
  record_day,
  points: [5, 6, 7],
  summary: {
    max: 9.1,
    min: 4.2,
    mean: 6.3,
    wave: 4.9,
    high_count: 1,
    data: [{ record_time: "07:30", value: "6.1" }],
  },
  ...extra,
});

describe("daily tab and day chart popup", () => {
  it("with no daily charts shows the no-data picture and text", async () => {
    await mount({ table: tables.it });
    expect(q('[data-key="no_record"]')?.textContent).toBe("Nessun dato");
    expect(q('[data-key="no_data_picture"]')).not.toBeNull();
  });

  it("three daily charts give three week charts, the unit on the first only, '- -' where a day lacks a figure", async () => {
    // The third entry has no days and still counts as a chart, so the unit list has three items.
    daily = [{ days: [day("2024-03-07"), day("2024-03-06")] }, { days: [day("2024-02-29")] }, { days: [] }];
    await mount();
    expect(texts('[data-key="week_unit"]')).toEqual(["mmol/l", "", ""]);
    const first = all('[data-key="week_chart"]')[0];
    expect(texts('[data-key="week_day_date"]', first)).toEqual(["2024-03-07", "2024-03-06"]);
    // The first two children of the day column are not figures. After them come max, min, wave,
    // mean, high_count and low_count, hence 9.1, 4.2, 4.9, 6.3, 1 and "- -".
    const cells = all('[data-day="0"] > div', first)
      .slice(2)
      .map((c) => c.textContent);
    expect(cells).toEqual(["9.1", "4.2", "4.9", "6.3", "1", "- -"]);
  });

  it("tapping the second day logs its index and opens its popup, which only its close button closes", async () => {
    // console.log is already a spy from beforeEach; vi.mocked changes its type and nothing else.
    const log = vi.mocked(console.log);
    daily = [{ days: [day("2024-03-07"), day("2024-03-06", { summary: { max: 11 } })] }];
    await mount({ table: tables.zh });
    await act(async () => fireEvent.click(all('[data-key="week_day_chart"]')[1]));
    // The logged index counts from zero, so the second day is logged as 1.
    expect(log).toHaveBeenCalledWith("第1天被点击");
    const popup = q('[data-key="day_chart_popup"]')!;
    expect(q('[data-key="day_chart_title"]', popup)?.textContent).toBe("血糖波动图（2024-03-06）");
    // The order differs from the week chart's: mean comes second here and wave fifth. Only max is
    // present, because this day's summary was replaced as a whole.
    expect(all("[data-stat]", popup).map((c) => [c.dataset.stat, c.textContent])).toEqual([
      ["max", "11"],
      ["mean", "- -"],
      ["min", "- -"],
      ["high_count", "- -"],
      ["wave", "- -"],
      ["low_count", "- -"],
    ]);
    // A tap on the barrier must leave the popup open, so this check has to come before the close
    // button is used.
    await act(async () => fireEvent.click(q('[data-key="modal_barrier"]')!));
    expect(q('[data-key="day_chart_popup"]')).not.toBeNull();
    await act(async () => fireEvent.click(q('[data-key="day_chart_close"]')!));
    expect(q('[data-key="day_chart_popup"]')).toBeNull();
  });

  it("a popup goes with its page", async () => {
    daily = [{ days: [day("2024-03-07")] }];
    const { key } = await mount();
    await act(async () => fireEvent.click(all('[data-key="week_day_chart"]')[0]));
    expect(q('[data-key="day_chart_popup"]')).not.toBeNull();
    // The popup sits over the page in the modal stack, and popping the route must take it along;
    // settle gives that removal time to finish.
    await act(async () => void key.currentState?.pop());
    await settle();
    expect(q('[data-key="day_chart_popup"]')).toBeNull();
  });
});

describe("day sheet", () => {
  // Picks the month grid first, from the first seven characters ("2023-05" for "2023-05-04"), so
  // the cell comes from the grid of its own month.
  const cellOf = (d: string) =>
    q(`[data-key="month_grid"][data-month="${d.slice(0, 7)}"] [data-key="${d}"]`)!;

  it("confirm after 2023-05-04 then 2023-05-06 chooses 2023-05-06 and reloads once; the day button shows it", async () => {
    // Months count from zero in Date, so 4 is May. The clock is installed before mount because the
    // day button takes its first date, 2023-05-10, from it.
    const fake = new FakeClock(new Date(2023, 4, 10, 9, 0));
    restoreClock = installClock(fake);
    SpUtil.setString("locale", "en");
    const { bloc } = await mount();
    // The spy still calls the real method, so the reload takes place. It is set after mount, which
    // keeps the first load out of the count.
    const reload = vi.spyOn(bloc, "getBloodRecords");
    expect(q('[data-key="day_button"]')?.textContent).toBe("2023-05-10");
    await act(async () => fireEvent.click(q('[data-key="day_button"]')!));
    await act(async () => fireEvent.click(cellOf("2023-05-04")));
    await act(async () => fireEvent.click(cellOf("2023-05-06")));
    await act(async () => fireEvent.click(q('[data-key="day_sheet_confirm"]')!));
    await settle();
    // The second tap replaces the first instead of closing a range: start is the later day and end
    // stays empty.
    expect(bloc.bloodDataDate).toEqual({ start: "2023-05-06", end: "" });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(q('[data-key="day_sheet"]')).toBeNull();
    expect(q('[data-key="day_button"]')?.textContent).toBe("2023-05-06");

    // Reopened, it starts with no day: confirm changes nothing.
    await act(async () => fireEvent.click(q('[data-key="day_button"]')!));
    await act(async () => fireEvent.click(q('[data-key="day_sheet_confirm"]')!));
    // The count is still 1, so confirming without a day causes no second reload, yet the sheet
    // closes as usual.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(bloc.bloodDataDate?.start).toBe("2023-05-06");
    expect(q('[data-key="day_sheet"]')).toBeNull();
  });

  // mount uses the English table in all three cases, so the calendar's language must come from the
  // stored locale and not from the LocalizationsScope around the page.
  it.each([
    ["it_IT", "LUN", "Il mese prossimo"],
    ["zh_CN", "周一", "下一月"],
    ["en", "Mon", "Next"],
  ])("with locale %s the calendar speaks its language", async (locale, weekday, next) => {
    // Stored before mount, so that the page and the sheet opened from it find the locale in place.
    SpUtil.setString("locale", locale);
    await mount();
    await act(async () => fireEvent.click(q('[data-key="day_button"]')!));
    const sheet = q('[data-key="day_sheet"]')!;
    expect(sheet.textContent).toContain(weekday);
    expect(q(`button[aria-label="${next}"]`, sheet)).not.toBeNull();
  });
});
