/*
 * Checks the way records travel from a pump read to the cloud and back into the shown list. A test
 * scripts the pump's answers, builds a bloc through `track`, starts a read with `write`, then
 * looks at the logged POST and GET requests, the toasts and the bloc's streams. The cloud double
 * and its user live for the whole run, while link, pump, clock, session and binding are made anew
 * before each test. Stored settings and the clock have to be in place before a bloc is built.
 * `until` waits for something to happen, `quiet` gives unwanted requests time to show up.
 */
import { bindHardware, unbindAllHardware } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf, storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { InjectionPumpConst } from "@mavo/kol/constant/Injection_pump.constant.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import type { AlarmRecordModel } from "@mavo/kol/models/injection_pump/alarm_record.ts";
import type { InfusionRecordModel } from "@mavo/kol/models/injection_pump/infusion_record.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { pumpFrame } from "@mavo/simulator/devices/frame_bytes.ts";
import { SimHormonePump } from "@mavo/simulator/devices/index.ts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type SimLink, settle, startSimLink, stopSimLink } from "../../../testing/sim_link.fixture.ts";
import { UploadLedger } from "../../blood_chart/upload_ledger.ts";
import { withFreshLocalDatabase } from "../../models/test_db.fixture.ts";
import { RecordOutbox } from "../../repository/record_outbox.ts";
import { recordScreen, type ScreenRecorder } from "./hormone_feedback.fixture.ts";
import { InfusionAlarmRecordBloc } from "./infusion_alarm_record.bloc.ts";
import { InfusionSettingBloc } from "./infusion_setting.bloc.ts";
import { TotalDailyRecordBloc } from "./total_daily_record.bloc.ts";

// The hormone pump's record blocs against a simulated pump behind the real channel layer and the cloud
// double over HTTP. The blocs' timers run on a fake clock; the HTTP round trips take real time.

const SERIAL = "AS2301002";
const ADDRESS = "5C:F8:21:30:00:02";
const RECORDS = "/api/users/records.json";
/**
 * A whole frame, given as raw bytes, that the scripted pump answers with in the empty-history
 * cases, whichever kind of read is asked.
 */
const EMPTY = [0x05, 0x55, 0xb0, 0x71, 0xfd];

let cloud: CloudDouble;
let user: CloudUser;
let link: SimLink;
let pump: SimHormonePump;
let fake: FakeClock;
let restoreClock: () => void;
let screen: ScreenRecorder;
/**
 * The blocs a test made through `track`, disposed after it so that their subscriptions and timers
 * do not reach into the next test.
 */
let blocs: { dispose(): void }[];
let pumpRecord: JsonMap;

beforeAll(async () => {
  cloud = await startCloudDouble({ pingIntervalMs: 0 });
  user = cloud.state.addUser({
    username: "records_user",
    phone: "10000000062",
    password: "made-up",
    platforms: ["pump"],
  });
  // The instance made next is not kept in a variable: the code under test finds it through the
  // class, so an earlier one is cleared first.
  Environment.resetForTesting();
  new Environment({
    apiUrl: cloud.url,
    appId: cloud.credentials.appId,
    appSecret: cloud.credentials.appSecret,
    platform: "pump",
  });
});

afterAll(async () => {
  // The optional call covers a start that failed in `beforeAll`, when `cloud` was not assigned.
  await cloud?.stop();
  Environment.resetForTesting();
});

withFreshLocalDatabase();

/**
 * Puts a fake clock at the given local time. A test that needs another date calls this again
 * before it makes its bloc; the clock installed by `beforeEach` is taken out first, so installs do
 * not stack.
 */
function startAt(at: Date): void {
  restoreClock?.();
  fake = new FakeClock(at);
  restoreClock = installClock(fake);
}

beforeEach(async () => {
  link = await startSimLink();
  Http.resetForTesting();
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "en");
  cloud.log.clear();
  // The user outlives the tests, so the pump bound by the previous one is removed before a new one
  // is bound below.
  unbindAllHardware(cloud.state, user, "pump");
  pump = new SimHormonePump();
  link.sim.ble.addPeer({ address: ADDRESS, name: SERIAL, device: pump });
  // Months count from 0, so 5 is June: the default moment is 2026-06-10 09:00.
  startAt(new Date(2026, 5, 10, 9, 0));
  screen = recordScreen();
  const session = cloud.state.openSession(user, "pump", "password");
  SpUtil.setString("user_session_key", session.key);
  SpUtil.setObject("user", cloud.state.userRecord(user));
  // A bloc reads the stored pump and platform account once, in its constructor. Both must be saved
  // before a test creates one, or its records go up with null ids.
  SpUtil.setObject("platform_user", cloud.state.platformUser(user, "pump"));
  pumpRecord = bindHardware(cloud.state, user, "pump", {
    name: "Hormone pump",
    serial_no: SERIAL,
    category: "injection_pump",
  });
  SpUtil.setObject("injection_pump", pumpRecord);
  blocs = [];
  // The simulated pump gives the same records in many tests. A ledger that still remembered them
  // would hold them back as already sent, and no POST would be made.
  UploadLedger.resetForTesting();
});

afterEach(() => {
  // Blocs go first, while the fake clock and the link they use are still there.
  for (const b of blocs) b.dispose();
  screen.restore();
  restoreClock();
  stopSimLink(link);
});

/**
 * A function rather than a constant, because `user` is not assigned until `beforeAll` has run.
 */
const platformId = () => Number(cloud.state.platformUser(user, "pump")["id"]);

/**
 * Polls until `done()` holds. Each of the up to 400 rounds moves the fake clock 100 ms and waits
 * about 5 ms of real time, so timers and HTTP both progress. At most 40 s of fake time pass before
 * it throws, naming what was awaited.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    await settle();
    fake.advance(100);
    if (done()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Lets pending work run out without a condition: 8 rounds, 800 ms of fake and at least roughly 80
 * ms of real time. It suits checks that something did not happen, which `until` cannot wait for.
 */
async function quiet(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await settle();
    fake.advance(100);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Registers the bloc before `init()` runs, so it is disposed even if `init()` throws.
 */
function track<T extends { dispose(): void; init(): void }>(b: T): T {
  blocs.push(b);
  b.init();
  return b;
}

/**
 * One entry per upload request, each being that request's `create` list; `posts()[0]` is thus the
 * first batch, not the first record.
 */
const posts = () => cloud.log.forPath(RECORDS, "POST").map((e) => (e.body as JsonMap)["create"] as JsonMap[]);
const gets = () => cloud.log.forPath(RECORDS, "GET");
const success = () => screen.toasts().includes("Successful synchronization");

describe("infusion and alarm records", () => {
  it("infusions a, b, c go up as one request c, b, a, then the list is asked again", async () => {
    const b = track(new InfusionAlarmRecordBloc("infusion"));
    await quiet();
    // Drops the listing that `init()` asked for, so the single GET awaited below can only be the
    // one after the upload.
    cloud.log.clear();
    void b.write(InjectionPumpConst.InfusionRecord);
    await until(() => success() && gets().length === 1, "the upload and the relist");
    expect(posts()).toHaveLength(1);
    // The bloc reverses the answers before uploading, so the last infusion read comes first. The
    // middle one is called `bb` because `b` is the bloc.
    const [c, bb, a] = posts()[0]!;
    // The values come out of the frame in `origin_data`: 7 and 0 give "07:00", and 0, 12 give 12
    // tenths, "1.2". The frame has no date here; the day is that of the fake clock.
    expect(c).toStrictEqual({
      record_type: "injection",
      resource_type: "Hardware",
      resource_id: pumpRecord["id"],
      value: "1.2",
      unit: "μg",
      record_day: "2026-06-10",
      origin_data: "[10, 85, 162, 0, 7, 0, 0, 12, 201, 187]",
      record_time: "07:00",
      user_platform_id: platformId(),
    });
    expect(Object.keys(c!)).toEqual(Object.keys(c!));
    expect([bb!["record_time"], a!["record_time"]]).toEqual(["06:30", "06:00"]);
    await quiet();
    const shown = b.injectionRecord.value as InfusionRecordModel[];
    // The relisted model is built from the cloud's record: `value` becomes the dose, and day and
    // time are joined by a space.
    expect(shown.map((r) => [r.dose, r.date])).toContainEqual(["1.2", "2026-06-10 07:00"]);
    // The toast follows the disconnect; the relist follows the upload.
    expect(screen.toasts()).toEqual(["Successful synchronization"]);
  });

  it("a second sync, and one after a restart, send none of the records the cloud took; the cloud holds each once", async () => {
    const owner = platformId();
    // The cloud double keeps records from earlier tests, so the array is emptied in place to make
    // the exact comparison at the end possible.
    recordsOf(cloud.state, owner).length = 0;
    const b = track(new InfusionAlarmRecordBloc("infusion"));
    await quiet();
    void b.write(InjectionPumpConst.InfusionRecord);
    await until(() => posts().length === 1 && gets().length >= 1, "the first upload");
    // The ledger is settled after the upload has been answered; without this pause the next read
    // could start before the records are marked as sent.
    await quiet();
    fake.advance(50_000);
    void b.write(InjectionPumpConst.InfusionRecord);
    // The wanted result is that no further POST comes, so there is no event to wait for, just time
    // to let pass.
    await quiet();
    await quiet();
    // A restart: the ledger is read back from the local database.
    UploadLedger.resetForTesting();
    const again = track(new InfusionAlarmRecordBloc("infusion"));
    await quiet();
    fake.advance(50_000);
    void again.write(InjectionPumpConst.InfusionRecord);
    await quiet();
    await quiet();
    expect(posts()).toHaveLength(1);
    const held = recordsOf(cloud.state, owner).filter((r) => r["record_type"] === "injection");
    expect(held.map((r) => r["record_time"]).sort()).toEqual(["06:00", "06:30", "07:00"]);
  });

  it("an alarm of 2024-05-03 14:05: its day and time, no unit; listed again with its text", async () => {
    startAt(new Date(2024, 5, 10, 9, 0));
    // After the 0x00 come month 5, day 3, hour 14 and minute 5. The frame holds no year, so 2024
    // is taken from the clock set above.
    pump.scriptAnswer([[0x0b, 0x55, 0xa4, 0x00, 0x05, 0x03, 0x0e, 0x05, 0x02, 0xe7, 0xe7]]);
    const b = track(new InfusionAlarmRecordBloc("alarm"));
    await quiet();
    void b.write(InjectionPumpConst.AlarmRecord);
    await until(() => success() && (b.injectionRecord.value?.length ?? 0) > 0, "the relist");
    const [record] = posts()[0]!;
    expect(record).toMatchObject({ record_type: "alert", value: "low_power", record_day: "2024-05-03" });
    expect(record!["record_time"]).toBe("14:05");
    // The bloc adds `unit` for infusions alone; an alarm record must lack the key altogether, not
    // carry it as null.
    expect(record).not.toHaveProperty("unit");
    const shown = b.injectionRecord.value as AlarmRecordModel[];
    expect(shown.map((r) => [r.code, r.date])).toEqual([["low_power", "2024-05-03 14:05"]]);
  });

  it("an unfinished read is not uploaded with the next one; a repeated answer goes up once", async () => {
    const b = track(new InfusionAlarmRecordBloc("infusion"));
    await quiet();
    // Two of the three infusions arrive and the closing one does not. The bloc uploads on an
    // answer marked `end`, so the two stay collected and nothing is posted.
    pump.faults.stopAfterAnswers = 2;
    void b.write(InjectionPumpConst.InfusionRecord);
    await quiet();
    expect(posts()).toEqual([]);
    pump.faults.stopAfterAnswers = null;
    pump.faults.repeatAnswers = true;
    // The last indicator is still up: its time-out frees the page for the next read.
    fake.advance(50_000);
    void b.write(InjectionPumpConst.InfusionRecord);
    await until(() => posts().length === 1, "the second read's upload");
    // `write` empties the collected answers first. Without that the two left from the broken read
    // would go up as well; the repeated answers must not add entries either.
    expect(posts()[0]!.map((r) => r["record_time"])).toEqual(["07:00", "06:30", "06:00"]);
  });

  it("an answer of the other kind during an infusion read is left out", async () => {
    // The alarm frame comes first and is dropped by the class check before it is collected or its
    // `end` is looked at. The infusion after it closes the run, so the batch holds one record.
    pump.scriptAnswer([
      pumpFrame(0x55, 0xa4, [0x0a, 5, 3, 14, 5, 2]),
      pumpFrame(0x55, 0xa2, [0x00, 7, 0, 0, 12]),
    ]);
    const b = track(new InfusionAlarmRecordBloc("infusion"));
    await quiet();
    void b.write(InjectionPumpConst.InfusionRecord);
    await until(() => posts().length === 1, "the upload");
    expect(posts()[0]!.map((r) => r["record_type"])).toEqual(["injection"]);
  });
});

describe("an empty history", () => {
  // The toast lists are compared exactly: an empty infusion history still reports success, while
  // the other two reads stay silent.
  it.each([
    ["infusion", ["Successful synchronization"]],
    ["point dose", []],
    ["daily total", []],
  ] as const)("%s: the read ends, toasts %j, nothing is uploaded", async (kind, toasts) => {
    pump.scriptAnswer([EMPTY]);
    if (kind === "infusion") {
      const b = track(new InfusionAlarmRecordBloc("infusion"));
      await quiet();
      void b.write(InjectionPumpConst.InfusionRecord);
    } else if (kind === "point dose") {
      const b = track(new InfusionSettingBloc());
      await quiet();
      void b.write(InjectionPumpConst.PointDose);
    } else {
      const b = track(new TotalDailyRecordBloc());
      await quiet();
      void b.write();
    }
    await quiet();
    expect(screen.toasts()).toEqual(toasts);
    // The indicator must be gone although no record arrived to finish the read in the usual way.
    expect(screen.shown()?.kind).not.toBe("loading");
    expect(posts()).toEqual([]);
  });
});

/**
 * Puts `n` table rows straight into the cloud, without a pump read. `doses(i)` gives row i's
 * values, stored as comma-separated text.
 */
function pointRecords(n: number, doses: (i: number) => number[]): void {
  storeRecords(
    cloud.state,
    platformId(),
    Array.from({ length: n }, (_, i) => ({
      record_type: "injection_setting",
      resource_type: "Hardware",
      resource_id: pumpRecord["id"],
      value: doses(i).join(","),
      unit: "μg",
    })),
  );
}

describe("the point-dose table", () => {
  it("eight answers go up in arrival order, twelve doses each; page 1 replaces the list", async () => {
    const b = track(new InfusionSettingBloc());
    await quiet();
    void b.write(InjectionPumpConst.PointDose);
    await until(() => success() && (b.injectionSetting.value?.length ?? 0) === 8, "the relist");
    const sent = posts()[0]!;
    expect(sent).toHaveLength(8);
    // The fifth number of each frame counts the answers from 1 to 8. Splitting leaves the bracket
    // on the first element, so index 4 is a bare number. Unlike infusions, this batch is not
    // reversed.
    expect(sent.map((r) => (r["origin_data"] as string).split(", ")[4])).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
    ]);
    // Day and time are the fake clock's. `quiet` adds 0.8 s and `until` at most 40 s, so the clock
    // is still within the minute 09:00.
    expect(sent[0]).toStrictEqual({
      record_type: "injection_setting",
      resource_type: "Hardware",
      resource_id: pumpRecord["id"],
      value: "10,0,10,0,10,0,10,0,10,0,10,0",
      unit: "μg",
      origin_data: sent[0]!["origin_data"],
      user_platform_id: platformId(),
      record_day: "2026-06-10",
      record_time: "09:00",
    });
    // The cloud gives the eight back in upload order: the table keeps its times.
    const doses = b.injectionSetting.value!.flatMap((r) => r.infusion_doses);
    expect(doses).toHaveLength(96);
    // Collects the doses that differ from the 10, 0, 10, 0 pattern, so a failure shows the wrong
    // values. Rows have 12 doses, an even number, so the parity also holds across the flattened
    // list.
    expect(doses.filter((d, i) => d !== (i % 2 === 0 ? 10 : 0))).toEqual([]);
  });

  it("refresh twice repeats no row; the end reached twice appends pages 2 and 3", async () => {
    // Row i holds twelve times i + 1, and 24 rows make exactly three full pages of 8.
    pointRecords(24, (i) => Array.from({ length: 12 }, () => i + 1));
    const b = track(new InfusionSettingBloc());
    await until(() => (b.injectionSetting.value?.length ?? 0) === 8, "page 1");
    // Two refreshes in a row must lead to one request, which shows up as the second "1" in the
    // page list below.
    void b.loadRefresh();
    void b.loadRefresh();
    await quiet();
    fake.advance(2000);
    await quiet();
    expect(b.injectionSetting.value).toHaveLength(8);
    b.loadMore();
    b.loadMore(); // one request at a time
    await until(() => b.injectionSetting.value?.length === 16, "page 2");
    b.loadMore();
    await until(() => b.injectionSetting.value?.length === 24, "page 3");
    b.loadMore(); // page 3 was full: page 4 is asked, empty
    await quiet();
    b.loadMore(); // after a short page nothing more is asked
    await quiet();
    const pages = gets().map((e) => e.query["page"]);
    // In order: the first listing, the one request for both refreshes, page 2 once despite two
    // calls, page 3, and the empty page 4. The last `loadMore` adds nothing.
    expect(pages).toEqual(["1", "1", "2", "3", "4"]);
    expect(b.injectionSetting.value).toHaveLength(24);
  });

  it("an unreadable dose reads as 0 and keeps the later ones in place", async () => {
    storeRecords(cloud.state, platformId(), [
      {
        record_type: "injection_setting",
        resource_type: "Hardware",
        resource_id: pumpRecord["id"],
        value: "1,x,3",
      },
    ]);
    const b = track(new InfusionSettingBloc());
    await until(() => (b.injectionSetting.value?.length ?? 0) === 1, "the list");
    // The "x" turns into 0 instead of being removed, so 3 stays in third place; the nine missing
    // doses are filled with 0 up to twelve.
    expect(b.injectionSetting.value![0]!.infusion_doses).toEqual([1, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe("daily totals and operations", () => {
  it("a summary of 5/3 read on 2024-06-10: its day, its value, code total; days newest first", async () => {
    startAt(new Date(2024, 5, 10, 9, 0));
    // After month and day come four two-byte values in tenths: 0, 100 is "10.0", and 0x04, 0xb0 is
    // 1200, so "120.0". The frame without payload in between must not become a record, and the
    // closing summary starts with 0x00.
    pump.scriptAnswer([
      pumpFrame(0x55, 0xa3, [0x0a, 5, 3, 0, 100, 0, 0, 0, 50, 0x04, 0xb0]),
      pumpFrame(0x55, 0xa1),
      pumpFrame(0x55, 0xa3, [0x00, 5, 4, 0, 10, 0, 10, 0, 10, 0, 10]),
    ]);
    const b = track(new TotalDailyRecordBloc());
    b.getRecord();
    await quiet();
    void b.write();
    // Two GETs: the listing asked for by hand above and the one that follows the upload.
    await until(() => success() && gets().length === 2, "the relist");
    const sent = posts()[0]!;
    expect(sent.map((r) => r["record_day"])).toEqual(["2024-05-04", "2024-05-03"]);
    expect(sent[1]).toStrictEqual({
      record_type: "day",
      resource_type: "Hardware",
      resource_id: pumpRecord["id"],
      value: '{"max_dose":"10.0","min_dose":"0.0","average_dose":"5.0","total":"120.0"}',
      unit: "μg",
      code: "total",
      record_day: "2024-05-03",
      origin_data: sent[1]!["origin_data"],
      user_platform_id: platformId(),
    });
    await quiet();
    expect(b.dailyRecord.value!.map((d) => d.date)).toContain("2024-05-03");
  });

  it("December 31 read on 2025-01-02 is dated 2024-12-31", async () => {
    startAt(new Date(2025, 0, 2, 9, 0));
    // The frame gives just month 12 and day 31. With the clock at 2025-01-02 the current year
    // would put the day in the future, so the year before is used.
    pump.scriptAnswer([pumpFrame(0x55, 0xa3, [0x00, 12, 31, 0, 1, 0, 1, 0, 1, 0, 1])]);
    const b = track(new TotalDailyRecordBloc());
    void b.write();
    await until(() => posts().length === 1, "the upload");
    expect(posts()[0]![0]!["record_day"]).toBe("2024-12-31");
  });

  it("a bad daily value is skipped; operations come from internal and value, without resource id", async () => {
    // The first value is broken JSON and must cost its own row alone, not the whole list. The
    // operation has no `resource_id`, so a query filtered by the pump would miss it.
    storeRecords(cloud.state, platformId(), [
      {
        record_type: "day",
        code: "total",
        resource_type: "Hardware",
        resource_id: pumpRecord["id"],
        value: "{",
      },
      {
        record_type: "day",
        code: "total",
        resource_type: "Hardware",
        resource_id: pumpRecord["id"],
        record_day: "2024-05-03",
        value: '{"max_dose":"1.0","min_dose":"0.0","average_dose":"0.5","total":"2.0"}',
      },
      { record_type: "operation", resource_type: "Hardware", internal: "45", value: "12" },
    ]);
    const b = track(new TotalDailyRecordBloc());
    b.getRecord();
    await until(() => b.dailyRecord.hasValue, "the daily totals");
    expect(b.dailyRecord.value!.map((d) => [d.date, d.total])).toEqual([["2024-05-03", "2.0"]]);
    b.getOperationRecord();
    await until(() => b.operationRecord.hasValue, "the operations");
    const [row] = b.operationRecord.value!;
    expect(row).toMatchObject({ time_interval: "45", average_dose: "12" });
    // The operation was stored last, so it is the final entry; its row is dated by the cloud's
    // `created_at`.
    expect(row!.date).toEqual(recordsOf(cloud.state, platformId()).at(-1)!["created_at"]);
    expect(gets().at(-1)!.query["search[resource_id]"]).toBeNull();
  });
});

describe("a read uploaded while the network is down", () => {
  // Must match the English text exactly, which is why `beforeEach` sets the locale to "en".
  const KEPT = "Not sent to the cloud yet: kept on this phone, it will be sent when the network is back";
  // The outbox is reached through static methods and is not owned by a bloc, so disposing the
  // blocs does not stop it.
  afterEach(() => RecordOutbox.stopForTesting());

  it.each([
    ["infusion", "injection", 3],
    ["point dose", "injection_setting", 8],
    ["daily total", "day", 3],
  ] as const)(
    "%s: no success told; the records wait and reach the cloud once when it is back",
    async (kind, type, count) => {
      if (kind === "daily total") {
        // The other two kinds use the simulated pump's own answers, 3 infusions and 8 table rows;
        // the daily totals are scripted to give the 3 expected here.
        pump.scriptAnswer([
          pumpFrame(0x55, 0xa3, [0x0a, 6, 8, 0, 10, 0, 10, 0, 10, 0, 10]),
          pumpFrame(0x55, 0xa3, [0x0a, 6, 9, 0, 10, 0, 10, 0, 10, 0, 10]),
          pumpFrame(0x55, 0xa3, [0x00, 6, 10, 0, 10, 0, 10, 0, 10, 0, 10]),
        ]);
      }
      const stored = () => recordsOf(cloud.state, platformId()).filter((r) => r["record_type"] === type);
      // Records from earlier tests may still be in the cloud, so the checks compare against this
      // starting count.
      const before = stored().length;
      // The fault hits POST alone, so listings still work while uploads are cut off.
      cloud.inject({ path: RECORDS, method: "POST", reset: true });
      const b =
        kind === "infusion"
          ? track(new InfusionAlarmRecordBloc("infusion"))
          : kind === "point dose"
            ? track(new InfusionSettingBloc())
            : track(new TotalDailyRecordBloc());
      await quiet();
      // The kinds are told apart by class because their `write` differs: two take a frame, the
      // daily totals take none.
      if (b instanceof InfusionAlarmRecordBloc) void b.write(InjectionPumpConst.InfusionRecord);
      else if (b instanceof InfusionSettingBloc) void b.write(InjectionPumpConst.PointDose);
      else void b.write();
      // This toast is the last one told for a failed upload. Once it is there, "Failed
      // synchronization" has been shown too and can be checked without waiting.
      await until(() => screen.toasts().includes(KEPT), "the failure");
      expect(screen.toasts()).not.toContain("Successful synchronization");
      expect(screen.toasts()).toContain("Failed synchronization");
      expect(stored()).toHaveLength(before);
      // Kept on the phone and shown as waiting until the cloud takes them.
      await until(() => b.waiting.count.value === count, "the waiting count");

      cloud.clearFaults();
      // The first flush sends the kept records; the second must find nothing left. Had it sent
      // them again, the count below would exceed `before + count`.
      await RecordOutbox.flush();
      await RecordOutbox.flush();
      expect(stored()).toHaveLength(before + count);
      // The count follows the outbox's change signal and is read asynchronously, so it may reach 0
      // a little after the flush returns.
      await until(() => b.waiting.count.value === 0, "nothing waiting");
    },
  );
});
