/*
 * Drives the basal rate screen end to end and checks what the user sees against what the bloc
 * holds and the simulated pump receives. The cloud double and its user live for the whole file,
 * while the link, pump, fake clock, session and stored settings are rebuilt for each test. A test
 * may adjust the permission, then calls `open`, acts through helpers that find elements by
 * `data-key`, and waits with `quiet`, `until` or `elapse`. Teardown unmounts the page before it
 * disposes the bloc and puts the clock back.
 */
import { bindHardware, unbindAllHardware } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { ModalLayer } from "@mavo/kol/components/modal/modal_layer.tsx";
import { Environment } from "@mavo/kol/environment.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type SimLink, settle, startSimLink, stopSimLink } from "../../../testing/sim_link.fixture.ts";
import { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { type FeedbackRecorder, recordPumpFeedback } from "../../blocs/insulin_pump/pump_feedback.fixture.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { withFreshLocalDatabase } from "../../models/test_db.fixture.ts";
import { BaseRateSetting } from "./base_rate_setting.tsx";

// The basal screen over its real bloc, the simulated pump behind the channel layer and the cloud double.

const SERIAL = "AI2301034";
const ADDRESS = "5C:F8:21:20:00:34";

let cloud: CloudDouble;
let user: CloudUser;
let link: SimLink;
let pump: SimInsulinPump;
let fake: FakeClock;
let restoreClock: () => void;
let feedback: FeedbackRecorder;
let bloc: BaseRateSettingBloc | null;
let userId: unknown;

// The double starts first because the environment needs its URL and credentials.
beforeAll(async () => {
  cloud = await startCloudDouble({ pingIntervalMs: 0 });
  user = cloud.state.addUser({
    username: "basal_page",
    phone: "10000000034",
    password: "made-up",
    platforms: ["pump"],
  });
  Environment.resetForTesting();
  new Environment({
    apiUrl: cloud.url,
    appId: cloud.credentials.appId,
    appSecret: cloud.credentials.appSecret,
    platform: "pump",
  });
});

afterAll(async () => {
  // The optional call covers a failed start, after which `cloud` was not assigned.
  await cloud?.stop();
  Environment.resetForTesting();
});

withFreshLocalDatabase();

/**
 * The default `id` is evaluated at call time, so call this after `beforeEach` has set `userId`.
 * Another id stands for a permission that belongs to someone else, which the screen must not
 * honour.
 */
function permission(allowed: boolean, id: unknown = userId) {
  SpUtil.setObject("local_permission", { basic_rate_setting: allowed, basic_rate_threshold: 4.0, id });
}

beforeEach(async () => {
  // Silences the log during a test; `vi.restoreAllMocks` in the teardown brings it back.
  vi.spyOn(console, "log").mockImplementation(() => {});
  link = await startSimLink();
  Http.resetForTesting();
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "en");
  // The user outlives a single test, so hardware bound by an earlier `open` has to go before the
  // next one binds its own.
  unbindAllHardware(cloud.state, user, "pump");
  // A new pump per test keeps `received` free of frames from earlier tests, on which the check of
  // `received[0]` relies.
  pump = new SimInsulinPump();
  link.sim.ble.addPeer({ address: ADDRESS, name: SERIAL, device: pump });
  // Months count from zero, so this is 14 March 2026, 10:30 local time.
  fake = new FakeClock(new Date(2026, 2, 14, 10, 30));
  restoreClock = installClock(fake);
  feedback = recordPumpFeedback();
  const session = cloud.state.openSession(user, "pump", "password");
  SpUtil.setString("user_session_key", session.key);
  const userRecord = cloud.state.userRecord(user);
  userId = userRecord["id"];
  SpUtil.setObject("user", userRecord);
  SpUtil.setObject("platform_user", cloud.state.platformUser(user, "pump"));
  SpUtil.setString("platform_code", "pump");
  // Editing is allowed by default. This has to follow the assignment of `userId`, or the stored id
  // would not match the user.
  permission(true);
  Store.of("current_hardware").next(DoctorHardwareModel.fromJson({ serial_no: SERIAL }));
  // Lets the teardown skip `dispose` for a test that fails before it has opened the page.
  bloc = null;
});

afterEach(async () => {
  // Unmounting comes first, so no mounted component still listens to the bloc when it is disposed.
  // The empty `act` flushes what the unmount left pending.
  cleanup();
  await act(async () => {});
  bloc?.dispose();
  feedback.restore();
  restoreClock();
  stopSimLink(link);
  vi.restoreAllMocks();
});

/**
 * Gives pending work six rounds with a real 10 ms pause in each, so at least about 60 ms. It does
 * not move the fake clock; use `elapse` for timers that run on it.
 */
async function quiet(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await act(async () => {
      await settle();
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

/**
 * Checks the condition after each settling, up to 400 times with 5 ms between tries, so a
 * condition that stays false fails after two seconds or more and names what was awaited.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    await act(async () => {
      await settle();
    });
    if (done()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Moves the fake clock in steps of at most 500 ms and settles after each, so work started by one
 * timer can set the next before time goes on. For 1200 ms the steps are 500, 500 and 200.
 */
async function elapse(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 500) {
    fake.advance(Math.min(500, left));
    await act(async () => {
      await settle(12);
    });
  }
}

/** The page over a fresh bloc, opened on a navigator the way the menu opens it. */
async function open({
  hourly = "4",
  history = false,
}: {
  hourly?: string;
  history?: boolean;
} = {}): Promise<BaseRateSettingBloc> {
  // The limits are given as text. `hourly` becomes the upper end of the bars, so it must agree
  // with the `limit` passed to `tapBar`.
  const record = bindHardware(cloud.state, user, "pump", {
    name: "Insulin pump",
    serial_no: SERIAL,
    category: "insulin_pump",
    battery: "80",
    medicine_value: "100.0",
    status: "normal",
    switch: true,
    platform_id: 1,
    patient_id: null,
    day_basic_total_limit: "50",
    basic_rate_limit_common: hourly,
    basic_rate_limit_average: "15",
    dosage_limit: "10",
  } as never) as unknown as JsonMap;
  SpUtil.setObject("insulin_pump", record);
  const b = new BaseRateSettingBloc(null, { isHistoryPatient: history });
  bloc = b;
  const key = new NavigatorKey();
  render(
    <LocalizationsScope value={tables.en}>
      <Navigator navigatorKey={key} home={() => <p>home</p>} routes={{}} />
      <ModalLayer />
    </LocalizationsScope>,
  );
  // The key gets its state when the navigator mounts, so it can be handed on only after `render`.
  ContextStore.navigatorKey.currentState = key.currentState;
  await act(async () => {
    // The promise of `push` is left alone: awaiting it here would wait for the page to close.
    void key.currentState!.push({ build: () => <BlocProvider bloc={b} child={<BaseRateSetting />} /> });
  });
  // Editing before the limit has arrived would clamp against the wrong maximum, so the helper
  // waits for it and then lets the remaining loads finish.
  await until(() => b.basicRateLimitCommon.value === hourly, "the limits");
  await quiet();
  return b;
}

/**
 * Leaves out hidden routes, so a covered page cannot supply a match. Results come in document
 * order, which lets a test pick a row by position.
 */
const all = (k: string) => [
  ...document.querySelectorAll<HTMLElement>(`[data-route]:not([hidden]) [data-key="${k}"]`),
];
const one = (k: string) => all(k)[0] ?? null;
const click = (el: Element | null) =>
  act(async () => {
    fireEvent.click(el!);
  });
const rateTexts = () => all("hour_rate").map((e) => e.textContent);

/** A tap on hour `hour`'s bar at value `v` (the bar is 400 px wide, 0 … limit). */
async function tapBar(hour: number, v: number, limit = 4) {
  // The test DOM has no layout, so the bar is given a fixed box of 400 px. With the limit 4, the
  // value 2.5 then lies at 2.5 / 4 * 400 = 250 px.
  const bar = one(`hour_${hour}`)!.querySelector<HTMLElement>('[role="slider"]')!;
  bar.getBoundingClientRect = () =>
    ({ left: 0, width: 400, top: 0, height: 24, right: 400, bottom: 24 }) as DOMRect;
  await act(async () => {
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: (v / limit) * 400 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: (v / limit) * 400 });
  });
}

async function submit(text: string) {
  const entry = one("hour_entry") as HTMLInputElement;
  await act(async () => {
    // The change puts the text into the entry's state, and Enter then submits that state; without
    // the key press the rate would stay as it was.
    fireEvent.change(entry, { target: { value: text } });
    fireEvent.keyDown(entry, { key: "Enter" });
  });
}

describe("hour rows with the limit 4", () => {
  it("taps, plus, minus and submits set what Synchronize sends", async () => {
    const b = await open();
    expect(rateTexts()).toHaveLength(24);
    // 24 rates: a normal one, one below a tenth, and 22 filler hours.
    await act(async () => b.changeManualRecords([0.5, 0.05, ...Array(22).fill(1)]));

    // From 0.5 a touch at 2.5 opens the strip but leaves the rate, whereas the next touch at 1.24
    // is taken and rounded to 1.2.
    await tapBar(0, 2.5);
    expect(one("hour_strip")).toBeTruthy();
    expect(b.manualRecords[0]).toBe(0.5);
    await tapBar(0, 1.24);
    expect(b.manualRecords[0]).toBe(1.2);

    // Selecting hour 1 moves the strip, so the buttons and the entry found from here on belong to
    // that hour. A second minus shows that the rate stops at 0.
    await tapBar(1, 0.05);
    await click(one("minus"));
    expect(b.manualRecords[1]).toBe(0);
    await click(one("minus"));
    expect(b.manualRecords[1]).toBe(0);

    // Empty text counts as 0, 9 is cut to the limit 4, and 1.25 rounds up to 1.3.
    for (const [text, rate] of [
      ["", 0],
      ["9", 4],
      ["1.25", 1.3],
    ] as const) {
      await submit(text);
      expect(b.manualRecords[1]).toBe(rate);
    }
    await submit("4");
    await click(one("plus"));
    expect(b.manualRecords[1]).toBe(4);
    // The entry refuses a third decimal.
    await act(async () => {
      fireEvent.change(one("hour_entry")!, { target: { value: "1.255" } });
    });
    expect((one("hour_entry") as HTMLInputElement).value).toBe("4");

    // Switching the pattern must close the strip, or its controls would stay open over the other
    // pattern's rates.
    await click(one("pattern_3"));
    expect(one("hour_strip")).toBeNull();
    expect(b.titleIndex).toBe(3);
  });

  it("draws a rate above the limit as a full bar with its own text", async () => {
    const b = await open();
    await act(async () => b.changeManualRecords([5, ...Array(23).fill(0)]));
    const row = one("hour_0")!;
    // The bar stops at 100% although 5 exceeds the limit 4; the texts and the total keep the real
    // 5.
    expect((row.querySelector('[data-key="slider_fill"]') as HTMLElement).style.width).toBe("100%");
    expect(rateTexts()[0]).toBe("5.0 U");
    expect(all("table_row")[0]!.textContent).toBe("00:005.0 U");
    expect(one("bar_total")!.textContent).toBe("Current daily basal total: 5.00 U");
  });
});

describe("the refresh control", () => {
  it.each([
    [3, [0x05, 0x77, 0xa4, 0x43, 0xcc]],
    [1, [0x05, 0x77, 0xa3, 0x33, 0x2b]],
  ])("with pattern %d in view reads that pattern", async (pattern, frame) => {
    await open();
    await click(one(`pattern_${pattern}`));
    await quiet();
    await click(one("read_pattern"));
    await until(() => pump.received.length > 0, "the read request");
    // Comparing the first frame also shows that choosing a pattern sent nothing to the pump before
    // the read.
    expect(pump.received[0]).toEqual(frame);
    // Runs the fake clock on for eight steps, so timers started by the read can fire before
    // teardown.
    await elapse(4000);
  });
});

describe("entries", () => {
  it("publishes the daily total without leading zeros and keeps the average to one decimal", async () => {
    const b = await open();
    // Looks the input up again on each call, because a tab change replaces it.
    const dose = () => one("dose")!.querySelector("input") as HTMLInputElement;
    const type = (value: string) =>
      act(async () => {
        dose().focus();
        fireEvent.change(dose(), { target: { value } });
      });
    await type("007");
    expect(b.doseStream.value).toBe("7");
    await click(one("tab_2"));
    await quiet();
    expect(b.tabIndexStream.value).toBe(2);
    await type("2.5");
    expect(b.doseStream.value).toBe("2.5");
    await type("2.55");
    expect(b.doseStream.value).toBe("2.5");
    // A decimal needs a digit before the point, so ".5" is refused and 2.5 stays.
    await type(".5");
    expect(b.doseStream.value).toBe("2.5");
  });
});

describe("the segment sheet", () => {
  // Searches the whole document, since the sheet need not lie inside the visible route that `one`
  // searches.
  const sheet = () => document.querySelector('[data-key="segment_sheet"]');
  const confirm = () => click(sheet()!.querySelector('[data-key="done"]'));

  it("adds 00:00 → 0.00 untouched, and an edit opens at its rate and keeps the row's place", async () => {
    const b = await open();
    await click(one("tab_1"));
    await click(one("add"));
    expect(sheet()).toBeTruthy();
    expect(sheet()!.querySelector('[data-key="segment_rate"] [aria-selected="true"]')?.textContent).toBe(
      "0.00/Hour",
    );
    await confirm();
    await quiet();
    expect(b.splitDosageConfig).toEqual({ "00:00": "0.00" });

    await act(async () => b.changeSplitDosageConfig({ "00:00": "1.50", "06:30": "1.20" }));
    await click(all("segment")[0]!.querySelector('[role="button"]'));
    expect(sheet()!.querySelector('[data-key="segment_start"]')!.textContent).toBe("00:00");
    expect(sheet()!.querySelector('[data-key="segment_rate"] [aria-selected="true"]')?.textContent).toBe(
      "1.50/Hour",
    );
    await confirm();
    await quiet();
    // Compares entries as a list because equality of objects ignores key order, and the edited row
    // has to stay first.
    expect(Object.entries(b.splitDosageConfig)).toEqual([
      ["00:00", "1.50"],
      ["06:30", "1.20"],
    ]);
    expect(all("segment").map((e) => e.textContent)).toEqual(["00:001.50U/Hour", "06:301.20U/Hour"]);
  });

  it("deletes a segment only after the confirmation; Add is inert after 23:30", async () => {
    const b = await open();
    await click(one("tab_1"));
    await act(async () => b.changeSplitDosageConfig({ "00:00": "0.80", "23:30": "1.20" }));
    await click(one("delete"));
    const cancel = () => [...document.querySelectorAll("button")].find((x) => x.textContent === "Cancel")!;
    await click(cancel());
    expect(Object.keys(b.splitDosageConfig)).toEqual(["00:00", "23:30"]);
    // A segment at 23:30 leaves no later half hour, so the tap must not open the sheet.
    await click(one("add"));
    expect(sheet()).toBeNull();
    await click(all("delete")[1]!);
    await click([...document.querySelectorAll("button")].find((x) => x.textContent === "Confirm")!);
    await quiet();
    expect(Object.keys(b.splitDosageConfig)).toEqual(["00:00"]);
  });
});

describe("the read-only view", () => {
  // The permissions are set by functions because this table is built before `beforeEach` has
  // assigned `userId`. The last value tells whether the security and refresh controls remain: just
  // the history patient loses them.
  it.each([
    ["a history patient", { history: true }, () => permission(true), false],
    ["a user without the permission", {}, () => permission(false), true],
    ["another user's permission", {}, () => permission(true, 999999), true],
  ])("%s sees the rows without editing", async (_name, options, grant, controls) => {
    grant();
    const b = await open(options);
    expect(one("read_only")).toBeTruthy();
    expect(one("tab_0")).toBeNull();
    expect(one("sync")).toBeNull();
    expect(one("security_setting") !== null).toBe(controls);
    expect(one("read_pattern") !== null).toBe(controls);
    expect(one("slider_thumb")).toBeNull();
    // Rates other than zero make sure the rows are drawn, since 24 zeros without a record would
    // show the message instead.
    await act(async () => b.changeManualRecords(Array(24).fill(1)));
    await tapBar(0, 3);
    expect(one("hour_strip")).toBeNull();
    expect(b.manualRecords[0]).toBe(1);
  });

  it("says there is no record yet before any basal record exists, in place of 24 zero rates", async () => {
    permission(false);
    await open();
    expect(one("no_basal_record")?.textContent).toBe("No basal rate recorded yet");
    expect(all("table_row")).toHaveLength(0);
    expect(all("hour_rate")).toHaveLength(0);
    expect(one("daily_set")?.textContent).toContain("-- U");
  });
});
