import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { PointRecordModel } from "@mavo/kol/models/injection_pump/point_record.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { StandInWeChatSdk } from "@mavo/platform/wechat/stand_in_we_chat_sdk.ts";
import { setWeChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InfusionAlarmRecordBloc } from "../../blocs/injection_pump/infusion_alarm_record.bloc.ts";
import { InfusionSettingBloc } from "../../blocs/injection_pump/infusion_setting.bloc.ts";
import { TotalDailyRecordBloc } from "../../blocs/injection_pump/total_daily_record.bloc.ts";
import { RecordModel } from "../../models/record.ts";
import { RecordRepository } from "../../repository/record.repository.ts";
import { RecordOutbox } from "../../repository/record_outbox.ts";
import { InfusionAlarmRecord } from "./infusion_alarm_record.tsx";
import { InfusionSetting, pointEntries } from "./infusion_setting.tsx";
import { TotalDailyRecord } from "./total_daily_record.tsx";

let sdk: StandInWeChatSdk;
/**
 * Raw JSON rows the stubbed repository answers with. Tests replace the whole array, which works
 * because the stub reads this variable at each call.
 */
let cloudRecords: Record<string, unknown>[];

beforeEach(async () => {
  Store.resetForTesting();
  SpUtil.resetForTesting();
  // The memory backends go in before getInstance, and the pump is stored only after it, so nothing
  // reaches real storage and the pages find a pump when they mount.
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setObject("injection_pump", { id: 7, serial_no: "AS2301002" });
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  cloudRecords = [];
  // An implementation instead of a fixed return value: the rows are converted at call time, so a
  // test can assign cloudRecords after this setup has run and even change it between two mounts.
  vi.spyOn(RecordRepository, "getRecords").mockImplementation(() =>
    of(cloudRecords.map((r) => RecordModel.fromJson(r))),
  );
  sdk = new StandInWeChatSdk();
  setWeChatSdk(sdk);
  setPlatformKind("android");
});

afterEach(async () => {
  act(() => {
    // Each pop closes one alert and the loop ends at the first falsy result, so no open sheet is
    // carried into the next test.
    while (AlertUtil.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  // Lets promises still pending after the unmount settle while the stubs are in place; only then
  // are the platform, the SDK and the spies put back.
  await act(async () => {});
  setPlatformKind(null);
  setWeChatSdk(null);
  vi.restoreAllMocks();
});

/**
 * Renders a navigator with a plain home page and pushes the page under test on top, so it is built
 * the way a tapped tile would build it.
 */
async function mount(page: ReactElement): Promise<void> {
  const key = new NavigatorKey();
  render(
    <Toast>
      <LocalizationsScope value={tables.en}>
        <Navigator navigatorKey={key} home={() => <p>home</p>} routes={{}} />
      </LocalizationsScope>
    </Toast>,
  );
  // The navigator fills the key while rendering, so this copy must come after render and before
  // the push. It makes code that goes through the global ContextStore reach this test's navigator.
  ContextStore.navigatorKey.currentState = key.currentState;
  await act(async () => {
    void key.currentState!.push({ build: () => page });
  });
  // Two more flushes give the page's effects and the promises and streams they start time to
  // deliver, so callers can check the DOM right after mount.
  await act(async () => {});
  await act(async () => {});
}

const byKey = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);

/**
 * Factories rather than ready elements, so that each mount gets its own bloc and no state leaks
 * from one test to another.
 */
const pages = {
  infusion: () => (
    <BlocProvider
      bloc={new InfusionAlarmRecordBloc("infusion")}
      child={<InfusionAlarmRecord title="Infusion" type="infusion" />}
    />
  ),
  setting: () => (
    <BlocProvider
      bloc={new InfusionSettingBloc()}
      child={<InfusionSetting title="Pump Set record" type="injection_setting" />}
    />
  ),
  daily: () => (
    <BlocProvider
      bloc={new TotalDailyRecordBloc()}
      child={<TotalDailyRecord title="Daily" type="total_daily" />}
    />
  ),
  operation: () => (
    <BlocProvider
      bloc={new TotalDailyRecordBloc()}
      child={<TotalDailyRecord title="Operation" type="operation" />}
    />
  ),
};

describe("the record screen", () => {
  it.each(Object.keys(pages) as (keyof typeof pages)[])(
    "%s, empty: the header, the picture, No data",
    async (name) => {
      await mount(pages[name]());
      // No trailing blank: with an empty date the screen trims the space that follows the label's
      // colon.
      expect(byKey("last_update_time")?.textContent).toBe("Updated at:");
      expect(document.querySelector('[data-asset="assets/img/no.png"]')).not.toBeNull();
      expect(screen.getByText("No data")).toBeTruthy();
      expect(byKey("list")).toBeNull();
      // Only the operation page passes no sync action, and the screen leaves the button out when
      // the action is missing.
      expect(byKey("sync") !== null).toBe(name !== "operation");
    },
  );

  it("says how many records wait on the phone for the cloud, and nothing when none wait", async () => {
    // Only the number of queued records counts here: two empty models give "(2)", and an empty
    // array removes the line altogether instead of showing "(0)".
    const waiting = vi
      .spyOn(RecordOutbox, "waiting")
      .mockResolvedValue([new RecordModel(), new RecordModel()]);
    await mount(pages.infusion());
    await act(async () => {});
    expect(byKey("upload_waiting")?.textContent).toBe("Waiting to upload (2)");
    // The first page has to leave the document before the second mount, because byKey returns the
    // first match and would go on reading the old page.
    cleanup();
    waiting.mockResolvedValue([]);
    await mount(pages.infusion());
    await act(async () => {});
    expect(byKey("upload_waiting")).toBeNull();
  });

  it("lists infusions and alarms with their titles and dates; an unknown code has no title", async () => {
    cloudRecords = [{ id: 1, value: "1.2", record_day: "2026-06-10", record_time: "07:00" }];
    await mount(pages.infusion());
    expect(byKey("last_update_time")?.textContent).toBe("Updated at: 2026-06-10 07:00");
    // textContent joins the row's two spans without a gap, hence the date directly after the unit.
    // The date itself is record_day and record_time joined by a blank.
    expect(byKey("record_row")?.textContent).toBe("1.2 μg2026-06-10 07:00");
    cleanup();
    cloudRecords = [
      { id: 2, value: "low_power", record_day: "2024-05-03", record_time: "14:05" },
      { id: 3, value: "other", record_day: "2024-05-02", record_time: "10:00" },
    ];
    const bloc = new InfusionAlarmRecordBloc("alarm");
    await mount(<BlocProvider bloc={bloc} child={<InfusionAlarmRecord title="Alarm" type="alarm" />} />);
    const rows = [...document.querySelectorAll('[data-key="record_row"]')].map((r) => r.textContent);
    // The code "low_power" is turned into a title, while "other" has none, so its row text is the
    // date alone; the row is still listed.
    expect(rows).toEqual(["No power2024-05-03 14:05", "2024-05-02 10:00"]);
  });

  it("daily totals and operations: their columns; one query per mount", async () => {
    cloudRecords = [
      {
        id: 1,
        record_day: "2024-05-03",
        value: '{"max_dose":"10.0","min_dose":"0.0","average_dose":"5.0","total":"120.0"}',
      },
    ];
    await mount(pages.daily());
    expect(byKey("record_block")?.textContent).toBe(
      "2024-05-03Max10.0 μgMin0.0 μgAverage5.0 μgTotal120.0 μg",
    );
    await act(async () => {});
    // Counted after an extra flush: the query sits in an effect, so the re-render caused by the
    // arriving records must not send a second one.
    expect(RecordRepository.getRecords).toHaveBeenCalledTimes(1);
    cleanup();
    // Operation rows take their date from created_at, with its seconds, and their interval from
    // the field named internal, so "45" shows as "45 min".
    cloudRecords = [{ id: 2, created_at: "2024-05-04 08:00:00", internal: "45", value: "12" }];
    await mount(pages.operation());
    expect(byKey("last_update_time")?.textContent).toBe("Updated at: 2024-05-04 08:00:00");
    expect(byKey("record_block")?.textContent).toContain("45 min");
    expect(byKey("sync")).toBeNull();
  });

  it.each([
    ["Android: the button", "android", false, true],
    ["iOS without WeChat: none", "ios", false, false],
    ["iOS with WeChat: the button", "ios", true, true],
  ] as const)("share: %s", async (_n, kind, installed, shown) => {
    // Overrides the "android" set before each test. It has to precede the mount, as does the
    // installed flag, since the button's visibility is checked straight after it.
    setPlatformKind(kind);
    sdk.installed = installed;
    await mount(pages.daily());
    expect(byKey("share") !== null).toBe(shown);
  });

  it("sharing an empty daily list shares nothing; a filled one shares its picture", async () => {
    // Replaces the capture, so the test can tell whether a picture was asked for at all and which
    // element was handed over.
    const png = vi.spyOn(Util, "getPngBytes").mockResolvedValue(new Uint8Array([137, 80, 78, 71]));
    sdk.installed = true;
    await sdk.registerApi({ appId: "made-up", universalLink: "", doOnAndroid: true, doOnIOS: true });
    await mount(pages.daily());
    await act(async () => fireEvent.click(byKey("share")!));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "WeChat" })));
    await act(async () => {});
    // The sheet closes on the choice even though the empty list leads to no capture and no share.
    expect(screen.queryByRole("button", { name: "WeChat" })).toBeNull();
    expect(png).not.toHaveBeenCalled();
    expect(sdk.shares).toEqual([]);
    cleanup();
    cloudRecords = [
      {
        id: 1,
        record_day: "2024-05-03",
        value: '{"max_dose":"1","min_dose":"0","average_dose":"1","total":"2"}',
      },
    ];
    await mount(pages.daily());
    await act(async () => fireEvent.click(byKey("share")!));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "WeChat" })));
    await act(async () => {});
    // The first recorded call belongs to the second mount, as the empty list made none. Its
    // argument is a ref, and it must point at the list's content, not at the whole page.
    expect((png.mock.calls[0]![0] as { current: Element }).current).toBe(byKey("capture"));
    expect(sdk.shares).toHaveLength(1);
  });
});

/**
 * Builds n records of 12 doses each, where dose(i, j) gives the j-th dose of the i-th record. The
 * titles count from one: u1 for the first record, u9 for the ninth.
 */
function records(n: number, dose: (i: number, j: number) => number): PointRecordModel[] {
  return Array.from({ length: n }, (_, i) => {
    const m = new PointRecordModel();
    m.infusion_doses = Array.from({ length: 12 }, (_, j) => dose(i, j));
    m.updated_at = `u${i + 1}`;
    return m;
  });
}

describe("the point-dose entries", () => {
  it("8 full records: one header, 00:00 … 23:45", () => {
    const e = pointEntries(records(8, () => 5));
    expect(e.filter((x) => x.kind === "day").map((x) => x.kind === "day" && x.title)).toEqual(["u1"]);
    const times = e.flatMap((x) => (x.kind === "dose" ? [x.time] : []));
    // 8 records of 12 doses make 96 entries a quarter of an hour apart, so index 1 is 00:15 and
    // index 95 is 95 × 15 = 1425 minutes, which is 23:45.
    expect([times.length, times[0], times[1], times.at(-1)]).toEqual([96, "00:00", "00:15", "23:45"]);
  });

  it("the default table shows every half hour; zeros hidden", () => {
    const times = pointEntries(records(8, (_i, j) => (j % 2 === 0 ? 10 : 0))).flatMap((x) =>
      x.kind === "dose" ? [x.time] : [],
    );
    // Each odd index is zero and is dropped, leaving 48 of 96. Hidden entries don't shift the
    // clock: the last one kept is index 94, and 94 × 15 = 1410 minutes gives 23:30.
    expect([times.length, times[1], times.at(-1)]).toEqual([48, "00:30", "23:30"]);
  });

  it("16 records: headers at 0 and 96 with the 1st and the 9th; a zero at 00:00 hides its header", () => {
    const e = pointEntries(records(16, () => 5));
    // A day takes 8 × 12 = 96 doses, so the second header stands at 96 and carries the date of
    // record index 8, which is u9.
    expect(e.flatMap((x) => (x.kind === "day" ? [[x.at, x.title]] : []))).toEqual([
      [0, "u1"],
      [96, "u9"],
    ]);
    // Only the very first dose is zero. The other 95 remain, yet the header goes, because it
    // depends on the dose at the start of the day being shown.
    const zeroFirst = pointEntries(records(8, (i, j) => (i === 0 && j === 0 ? 0 : 5)));
    expect(zeroFirst.some((x) => x.kind === "day")).toBe(false);
  });

  it("the point-dose page with records: its header and a refresh area", async () => {
    cloudRecords = Array.from({ length: 8 }, (_, i) => ({
      id: i + 1,
      value: "5,5,5,5,5,5,5,5,5,5,5,5",
      updated_at: "2026-06-10 09:00",
    }));
    await mount(pages.setting());
    expect(byKey("day_header")?.textContent).toContain("2026-06-10 09:00");
    // 8 records with 12 comma-separated doses each give 96 rows; none is zero, so none is hidden.
    expect(document.querySelectorAll('[data-key="record_row"]')).toHaveLength(96);
    expect(byKey("list")).not.toBeNull();
  });
});
