/*
 * Tests the two ways records move through InsulinRecordBloc: from the pump's answer frames up to
 * the cloud, and from the cloud's paged list into the stream the page shows. A typical test signs
 * an account in, which also binds and stores the pump, then seeds cloud records or scripts pump
 * frames, opens a bloc and drives it by write, scrolling or changeCurrentState. Results are read
 * back from the cloud's request log, the bloc's stream, the recorded toasts and the simulated
 * link. Sign-in has to come before seeding, because the seeded records carry the id of the pump
 * bound there. Waiting takes two forms: fake time is advanced for the bloc's timers, while until
 * and quiet wait for real round trips.
 */
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudRecord, recordsOf, storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { pumpFrame } from "@mavo/simulator/devices/frame_bytes.ts";
import { SimInsulinPump } from "@mavo/simulator/devices/index.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callsOf } from "../../../testing/sim_link.fixture.ts";
import { UploadLedger } from "../../blood_chart/upload_ledger.ts";
import { PatientModel } from "../../models/patient.ts";
import { InsulinRecordBloc, kRecordRequestFrame, updateTimeText } from "./insulin_record.bloc.ts";
import { pumpBench, quiet, until } from "./pump_bench.fixture.ts";
import { type FeedbackRecorder, recordPumpFeedback } from "./pump_feedback.fixture.ts";

// The record page's bloc against the simulated pump behind the real channel layer and the cloud double
// over HTTP. The bloc's timers run on a fake clock; the HTTP round trips take real time.

const SERIAL = "AI2301001";
const ADDRESS = "5C:F8:21:20:00:01";
const RECORDS_PATH = "/api/users/records.json";
const PATIENT_RECORDS_PATH = "/api/patients/records.json";
/**
 * The bytes the simulated pump must receive when the bloc writes the large-dose request; the
 * manual and the automatic download are both compared with them.
 */
const LARGE = [0x05, 0x77, 0xa9, 0x92, 0x61];

let feedback: FeedbackRecorder;
let bloc: InsulinRecordBloc | null;
/**
 * Set by signIn and read by seed and the expected uploads, so it holds the pump of the latest
 * sign-in.
 */
let pumpRecord: Record<string, unknown>;

const bench = pumpBench({
  user: { username: "rec_user", phone: "10000000061" },
  doctor: { username: "rec_doctor", phone: "10000000062" },
  serial: SERIAL,
  address: ADDRESS,
  device: () => new SimInsulinPump(),
  freshDatabase: false,
});

// The upload ledger outlives a bloc, so it is emptied here. Several tests send the same dose
// bytes, and a ledger still holding them from an earlier test would keep them out of the next
// upload.
beforeEach(() => {
  feedback = recordPumpFeedback();
  bloc = null;
  UploadLedger.resetForTesting();
});

afterEach(() => {
  // Optional because a test can fail before it has made a bloc. Tests that construct one without
  // open() assign it to this variable themselves, so that it is disposed here too.
  bloc?.dispose();
  feedback.restore();
});

/**
 * Returns the platform user id, which the tests pass to seed and recordsOf as the owner of the
 * cloud records. The same account has a different role per platform argument: "pump" for the
 * patient's app, "hospital_pad" for the doctor's tablet.
 */
function signIn(account: CloudUser, platform: "pump" | "hospital_pad"): number {
  bench.signIn(account, platform);
  pumpRecord = bench.bind(
    { name: "Insulin pump", serial_no: SERIAL, category: "insulin_pump", platform_id: 1 },
    account,
    platform,
  );
  // The bloc finds its pump through this stored object; the lockout test removes it again to make
  // a download fail.
  SpUtil.setObject("insulin_pump", pumpRecord);
  return platformUserId(bench.cloud.state, account, platform);
}

/** Stores `n` cloud records of a kind on the pump, the newest day first in the list's order. */
function seed(owner: number, n: number, record: CloudRecord, dayOf = (i: number) => i): void {
  const records: CloudRecord[] = [];
  for (let i = 0; i < n; i++) {
    // Month 2 is March, and a day below 1 rolls back into earlier months. With the default dayOf,
    // i = 0 gives 2026-03-13, i = 13 gives day 0, which is 2026-02-28, and i = 44 gives
    // 2026-01-28, so each record gets a day of its own.
    const day = new Date(2026, 2, 13 - dayOf(i));
    // The spread of `record` comes last, so a test's own fields win over these defaults: an alert
    // seeded with value "block" keeps it instead of "0.00".
    records.push({
      resource_type: "Hardware",
      resource_id: pumpRecord["id"],
      unit: "U",
      record_day: `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`,
      value: `${i}.00`,
      ...record,
    });
  }
  storeRecords(bench.cloud.state, owner, records);
}

/** Runs `ms` of fake time a second at a time, letting the link's messages through. */
const elapse = (ms: number) => bench.elapse(ms, 1000, 6);

/**
 * Keeps the bloc for afterEach, starts it and lets its first requests finish. A test that must
 * listen before init, or look at the moment just after it, builds the bloc itself.
 */
async function open(
  type: string,
  patient: PatientModel | null = null,
  flags: { isHistoryPatient?: boolean; isSync?: boolean } = {},
): Promise<InsulinRecordBloc> {
  bloc = new InsulinRecordBloc(type, patient, flags);
  bloc.init();
  await quiet();
  return bloc;
}

const gets = (path = RECORDS_PATH) => bench.cloud.log.forPath(path, "GET").map((e) => e.query);
const uploads = () => bench.cloud.log.forPath(RECORDS_PATH, "POST").map((e) => e.body as JsonMap);
const created = () => uploads().map((b) => b["create"] as JsonMap[]);
/**
 * An empty list stands in while the stream has no value yet, so the until conditions can read its
 * length from the start.
 */
const shown = (b: InsulinRecordBloc) => b.record.value ?? [];

/** A record answer frame: total, number, then the record's bytes. */
const answer = (command: number, total: number, n: number, bytes: number[]) =>
  pumpFrame(0x66, command, [total, n, ...bytes]);

describe("download from the pump", () => {
  it("collects 1, 2, 3 of 3 large doses, uploads them last first, then shows page 1 again", async () => {
    signIn(bench.user, "pump");
    const b = await open("large");
    // Counted after open, so the page 1 request made by init is not mistaken for the reload that
    // follows the upload.
    const before = gets().length;
    bench.pump.scriptAnswer([
      answer(0xa8, 3, 1, [0x03, 0x12, 0x07, 0x30, 0x01, 0x00, 0x01, 0xc2]),
      answer(0xa8, 3, 2, [0x03, 0x12, 0x12, 0x05, 0x03, 0x3c, 0x00, 0xfa]),
      answer(0xa8, 3, 3, [0x03, 0x13, 0x18, 0x45, 0x02, 0x1e, 0x01, 0x2c]),
    ]);
    await b.write(kRecordRequestFrame.large);
    // The upload alone is not enough to wait for: the list assertions below need the GET that the
    // bloc sends after it.
    await until(() => uploads().length === 1 && gets().length > before, "the upload and the reload");
    await quiet();
    expect(bench.pump.received).toEqual([LARGE]);
    const [list] = created();
    expect(list!.map((r) => r["value"])).toEqual(["3.00", "2.50", "4.50"]);
    // The third frame, uploaded first. Its bytes 0x03 0x13 0x18 0x45 read as 03-13 18:45 digit by
    // digit, 0x02 becomes "square", 0x1e is 30 for internal, and 0x01 0x2c is 300 hundredths, so
    // "3.00". origin_data is the whole frame in decimal: 15 entries, beginning with that count,
    // then 0x66 = 102 and 0xa8 = 168; its last two bytes are matched as any number.
    expect(list![0]).toEqual({
      record_type: "day_big",
      resource_type: "Hardware",
      resource_id: pumpRecord["id"],
      value: "3.00",
      unit: "U",
      record_day: "2026-03-13",
      patient_id: null,
      origin_data: expect.stringMatching(/^\[15, 102, 168, 3, 3, 3, 19, 24, 69, 2, 30, 1, 44, \d+, \d+\]$/),
      user_platform_id: bench.cloud.state.platformUser(bench.user, "pump")["id"],
      code: "bolus",
      internal: "30",
      annotation: "square",
      record_time: "18:45",
    });
    expect(uploads()[0]!["patient_id"]).toBeNull();
    expect(feedback.toasts()).toEqual(["Successful synchronization"]);
    expect(
      feedback.events.filter((e) => e.kind === "loading").map((e) => e.kind === "loading" && e.text),
    ).toEqual(["Synchronizing", "Waiting to receive data...", "Synchronizing..."]);
    // The reload replaces the list from page 1: each record once.
    expect(gets().at(-1)).toMatchObject({ page: "1", per: "30" });
    expect(shown(b).map((r) => r.dose)).toEqual(["3.00", "2.50", "4.50"]);
    // A finished download must also let go of the pump; the link is not kept open for the next
    // request.
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
    // Log lines name counts and kinds, never a dose or a date.
    expect(bench.link.logs.join("\n")).not.toMatch(/3\.00|2026-03-13|18:45/);
  });

  // Each frame says record 1 of 1, so the download is complete with its first answer. The amounts
  // are two-byte hundredths: 0x08 0x34 is 2100, giving "21.00", and 0x0c 0x80 is 3200, giving
  // "32.00". In the alarm, b9 counts from zero over the whole frame, which makes it the last of
  // the listed bytes.
  it.each([
    {
      name: "an alarm with b9 = 3",
      type: "alarm",
      frame: answer(0xaa, 1, 1, [0x03, 0x10, 0x09, 0x15, 0x03]),
      expected: { record_type: "alert", value: "low_drug", unit: "U", record_time: "09:15" },
      absent: ["code", "internal", "annotation"],
    },
    {
      name: "a basal record",
      type: "basic",
      frame: answer(0xa9, 1, 1, [0x03, 0x10, 0x08, 0x34]),
      expected: { record_type: "basic_rate", value: "21.00", code: "" },
      absent: ["record_time", "internal", "annotation"],
    },
    {
      name: "a daily total",
      type: "date",
      frame: answer(0xa7, 1, 1, [0x03, 0x10, 0x0c, 0x80]),
      expected: { record_type: "day", value: "32.00", code: "total", record_day: "2026-03-10" },
      absent: ["record_time", "internal", "annotation"],
    },
  ])("$name, 1 of 1, is uploaded at once", async ({ type, frame, expected, absent }) => {
    signIn(bench.user, "pump");
    const b = await open(type);
    bench.pump.scriptAnswer([frame]);
    await b.write(kRecordRequestFrame[type as keyof typeof kRecordRequestFrame]);
    await until(() => uploads().length === 1, "the upload");
    const [[record]] = created() as [[JsonMap]];
    expect(record).toMatchObject(expected);
    // The key itself must be missing; a key present with null would fail here.
    for (const key of absent) expect(record).not.toHaveProperty(key);
  });

  it("a second download of the same records sends only the new one; two equal doses of one minute both go", async () => {
    const owner = signIn(bench.user, "pump");
    const b = await open("large");
    // The owner may already hold records, so the number is taken first and the slice below sees
    // just what this test added.
    const earlier = recordsOf(bench.cloud.state, owner).length;
    const dose = [0x03, 0x12, 0x07, 0x30, 0x01, 0x00, 0x01, 0xc2];
    const other = [0x03, 0x12, 0x12, 0x05, 0x03, 0x3c, 0x00, 0xfa];
    // Frames 1 and 2 differ in their record number alone. Dropping repeats within one download
    // would lose a real dose, so both must reach the cloud.
    bench.pump.scriptAnswer([answer(0xa8, 3, 1, dose), answer(0xa8, 3, 2, dose), answer(0xa8, 3, 3, other)]);
    await b.write(kRecordRequestFrame.large);
    await until(() => uploads().length === 1, "the first upload");
    await quiet();
    // The pump numbers its records afresh at each download: the same three, and one more.
    bench.pump.scriptAnswer([
      answer(0xa8, 4, 1, dose),
      answer(0xa8, 4, 2, dose),
      answer(0xa8, 4, 3, other),
      answer(0xa8, 4, 4, [0x03, 0x13, 0x18, 0x45, 0x02, 0x1e, 0x01, 0x2c]),
    ]);
    await elapse(2000);
    await b.write(kRecordRequestFrame.large);
    await until(() => uploads().length === 2, "the second upload");
    await quiet();
    // Neither total nor number may count towards a record's identity: the first dose comes as 1 of
    // 3 and then as 1 of 4, and still must not go up twice. The ledger also has to know that this
    // dose was sent two times, so that two copies are held back.
    expect(created().map((c) => c.map((r) => r["value"]))).toEqual([["2.50", "4.50", "4.50"], ["3.00"]]);
    const held = recordsOf(bench.cloud.state, owner).slice(earlier);
    expect(held.map((r) => r["value"]).sort()).toEqual(["2.50", "3.00", "4.50", "4.50"]);
  });

  it("reloads from page 1 after an upload made on page 2: the list is replaced, never appended", async () => {
    const owner = signIn(bench.user, "pump");
    // With thirty to a page, 35 records give a full first page and five on the second.
    seed(owner, 35, { record_type: "basic_rate", code: "" });
    const b = await open("basic");
    // Equal arguments place the scroll position at the end of the list, which is what makes the
    // bloc ask for the next page.
    b.scrollController.update(900, 900);
    await until(() => shown(b).length === 35, "page 2");
    bench.pump.scriptAnswer([answer(0xa9, 1, 1, [0x03, 0x14, 0x08, 0x34])]);
    await b.write(kRecordRequestFrame.basic);
    await until(() => uploads().length === 1 && gets().at(-1)?.["page"] === "1", "the reload");
    await quiet();
    expect(b.page).toBe(1);
    expect(shown(b)).toHaveLength(30);
    // The length alone could hide a repeated record; thirty different ids show that the list is
    // page 1 and not a mix of old and new rows.
    expect(new Set(shown(b).map((r) => r.id)).size).toBe(30);
  });

  it("toasts a refused upload's message and does not reload", async () => {
    signIn(bench.user, "pump");
    const b = await open("alarm");
    const before = gets().length;
    // Refuses one POST to the records path; GET requests to the same path still work, so an
    // unwanted reload would show up in the count below.
    bench.cloud.inject({
      path: RECORDS_PATH,
      method: "POST",
      code: "42200",
      message: "Made-up refusal",
      times: 1,
    });
    bench.pump.scriptAnswer([answer(0xaa, 1, 1, [0x03, 0x10, 0x09, 0x15, 0x01])]);
    await b.write(kRecordRequestFrame.alarm);
    await until(() => feedback.toasts().includes("Made-up refusal"), "the refusal");
    await quiet();
    expect(gets()).toHaveLength(before);
  });

  it("ends with sync_end on the empty-history frame and uploads nothing", async () => {
    signIn(bench.user, "pump");
    // No answer is scripted here, so the pump replies from its own state, and an empty alarm list
    // makes it send the empty-history frame.
    bench.pump.state.alarms = [];
    const b = await open("alarm");
    await b.write(kRecordRequestFrame.alarm);
    await until(() => feedback.toasts().length > 0, "the end");
    await quiet();
    expect(feedback.toasts()).toEqual(["End of synchronization"]);
    expect(uploads()).toEqual([]);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
  });

  it("takes only daily totals in a daily-total download: a 66a1 and a 66aa are ignored", async () => {
    signIn(bench.user, "pump");
    const b = await open("date");
    // The alarm frame claims to be 2 of 2. If the bloc counted it, the download would end there,
    // before the real second total arrives. That total is 0x0d 0x00, or 3328 hundredths, hence
    // "33.28" ahead of "32.00" in the reversed upload.
    bench.pump.scriptAnswer([
      answer(0xa7, 2, 1, [0x03, 0x10, 0x0c, 0x80]),
      bench.pump.workState(),
      answer(0xaa, 2, 2, [0x03, 0x10, 0x09, 0x15, 0x03]),
      answer(0xa7, 2, 2, [0x03, 0x11, 0x0d, 0x00]),
    ]);
    await b.write(kRecordRequestFrame.date);
    await until(() => uploads().length === 1, "the upload");
    expect(created()[0]!.map((r) => [r["record_type"], r["value"]])).toEqual([
      ["day", "33.28"],
      ["day", "32.00"],
    ]);
  });

  it("cuts a pump that stops before the last record after about 121 s, uploading nothing", async () => {
    signIn(bench.user, "pump");
    bench.pump.faults.stopAfterAnswers = 2;
    const b = await open("date");
    await b.write(kRecordRequestFrame.date);
    await quiet();
    // Byte 2 of a frame is its command, after the length and 0x66. Two daily totals have gone out
    // before the pump falls silent, so records were received and are then discarded with the cut
    // download.
    expect(bench.pump.sent.filter((f) => f[2] === 0xa7)).toHaveLength(2);
    // Stops just short of the limit to prove that the link is still up and no message has
    // appeared; the further second below crosses it.
    await elapse(120_000);
    expect(feedback.toasts()).toEqual([]);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(true);
    await elapse(1000);
    await quiet();
    expect(feedback.toasts()).toEqual(["Connection too long, ready to disconnect"]);
    expect(bench.link.sim.ble.peer(ADDRESS)!.connected).toBe(false);
    expect(uploads()).toEqual([]);
  });

  it("downloads the large doses by itself half a millisecond after init with isSync", async () => {
    signIn(bench.user, "pump");
    bloc = new InsulinRecordBloc("large", null, { isSync: true });
    bloc.init();
    await quiet();
    // quiet does not move the fake clock, so the timer set by init is still pending and the pump
    // has received nothing.
    expect(bench.pump.received).toEqual([]);
    // One fake millisecond is enough to pass the half-millisecond delay.
    bench.fake.advance(1);
    await until(() => bench.pump.received.length === 1, "the large-dose request");
    expect(bench.pump.received).toEqual([LARGE]);
  });

  it("refuses the fourth download after three sync_failed with the lockout's 120 s, connecting nothing", async () => {
    signIn(bench.user, "pump");
    // No stored pump: its driver cannot be got.
    SpUtil.remove("insulin_pump");
    const b = await open("basic");
    // Each attempt has to settle before the next, so that three separate failures are counted.
    for (let i = 0; i < 3; i++) {
      await b.write(kRecordRequestFrame.basic);
      await quiet();
    }
    expect(feedback.toasts()).toEqual(Array(3).fill("Failed synchronization"));
    // Cleared so that the fourth attempt can be compared with the full event list: one toast, and
    // no loading message before it.
    feedback.clear();
    const connects = callsOf(bench.link, "connect").length;
    await b.write(kRecordRequestFrame.basic);
    await quiet();
    expect(feedback.events).toEqual([{ kind: "toast", text: "Please try again in 120 seconds" }]);
    expect(callsOf(bench.link, "connect")).toHaveLength(connects);
  });
});

describe("the cloud's list", () => {
  it.each([
    ["date", "day", "total"],
    ["large", "day_big", undefined],
    ["basic", "basic_rate", undefined],
    ["alarm", "alert", undefined],
  ])("%s asks for %s records, code %s, thirty by record day and time", async (type, cloudType, code) => {
    signIn(bench.user, "pump");
    await open(type);
    const [query] = gets();
    expect(query).toMatchObject({
      "search[record_type]": cloudType,
      "search[resource_id]": String(pumpRecord["id"]),
      "search[order]": ["record_day desc", "record_time desc"],
      per: "30",
      page: "1",
    });
    // Types without a code must ask for records whose code is null, through search[null_code],
    // instead of simply leaving the code filter out.
    if (code) expect(query!["search[code]"]).toBe(code);
    else {
      expect(query).not.toHaveProperty("search[code]");
      expect(query).toHaveProperty("search[null_code]");
    }
  });

  it("shows the empty seed first, appends page 2 at the list's end, and replaces it all on refresh", async () => {
    const owner = signIn(bench.user, "pump");
    seed(owner, 45, { record_type: "basic_rate", code: "" });
    const b = new InsulinRecordBloc("basic", null);
    bloc = b;
    const seen: number[] = [];
    // The listener is attached before init; open() would start the bloc first and the empty list
    // could be missed.
    b.record.listen((list) => seen.push(list.length));
    b.init();
    await until(() => shown(b).length === 30, "page 1");
    expect(seen[0]).toBe(0);
    expect(b.lastUpdateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    b.scrollController.update(1200, 1200);
    await until(() => shown(b).length === 45, "page 2");
    expect(gets().at(-1)).toMatchObject({ page: "2" });
    // The order runs over both pages, so page 2 must follow page 1 without gaps. The seeded
    // records have no record_time, which leaves the date text ending in a space.
    expect(shown(b).map((r) => r.date)).toEqual(
      Array.from({ length: 45 }, (_, i) => {
        const d = new Date(2026, 2, 13 - i);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")} `;
      }),
    );
    // The end reached again asks for the next page, also after a short one.
    b.scrollController.update(1800, 1800);
    await until(() => gets().at(-1)?.["page"] === "3", "page 3");
    await quiet();
    // 45 records fill one page and half of the next, so page 3 comes back empty and must leave the
    // list as it is.
    expect(shown(b)).toHaveLength(45);

    // Not awaited yet: the refresh waits on a fake timer, and awaiting it before the clock
    // advances would hang the test. Until then the latest request is still the one for page 3.
    const refreshed = b.loadRefresh();
    await quiet();
    expect(gets().at(-1)).toMatchObject({ page: "3" });
    bench.fake.advance(2000);
    await refreshed;
    await until(() => shown(b).length === 30, "page 1 again");
    expect(gets().at(-1)).toMatchObject({ page: "1" });
  });

  it.each([
    ["not a date", "yesterday", ""],
    ["empty", "", ""],
    ["a cloud stamp", "2026-03-13 08:05:09", "2026-03-13 08:05:09"],
    ["UTC", "2026-03-13T00:05:09.000Z", "2026-03-13 00:05:09"],
  ])("an updated_at %s gives the update time %j", (_what, text, expected) => {
    // Text that is no date gives an empty string, not an error. The UTC stamp keeps its clock
    // digits: 00:05:09 stays 00:05:09.
    expect(updateTimeText(text)).toBe(expected);
  });

  it("tablet without a patient: no request for the current patient, the pump's records for all, a second tap nothing", async () => {
    const owner = signIn(bench.doctor, "hospital_pad");
    seed(owner, 3, { record_type: "alert", value: "block", record_time: "08:00" });
    const b = await open("alarm");
    expect(b.user_type).toBe("doctor");
    // Without a patient there is nobody to filter by, so the bloc shows an empty list instead of
    // sending an unfiltered request that would return other patients' records.
    expect(gets(PATIENT_RECORDS_PATH)).toEqual([]);
    expect(shown(b)).toEqual([]);
    b.changeCurrentState(2);
    await until(() => shown(b).length === 3, "all records");
    expect(gets(PATIENT_RECORDS_PATH)).toHaveLength(1);
    expect(gets(PATIENT_RECORDS_PATH)[0]).not.toHaveProperty("search[patient_id]");
    // For an alert the shown code comes from the cloud record's value, and the date joins
    // record_day and record_time.
    expect(shown(b)[0]).toMatchObject({ code: "block", date: "2026-03-13 08:00" });
    b.changeCurrentState(2);
    await quiet();
    expect(gets(PATIENT_RECORDS_PATH)).toHaveLength(1);
  });

  it("drops a late all-records answer once the current patient was chosen again", async () => {
    const owner = signIn(bench.doctor, "hospital_pad");
    const patient = PatientModel.fromJson({ id: 9101, name: "Made-up Patient" });
    // The two patients get different counts and annotations, two "normal" and five "double", so
    // the final list shows which answer it came from.
    seed(owner, 2, {
      record_type: "day_big",
      code: "bolus",
      annotation: "normal",
      internal: "0",
      patient_id: 9101,
    });
    seed(owner, 5, {
      record_type: "day_big",
      code: "bolus",
      annotation: "double",
      internal: "60",
      patient_id: 9102,
    });
    const b = await open("large", patient);
    expect(shown(b)).toHaveLength(2);
    expect(gets(PATIENT_RECORDS_PATH)[0]).toMatchObject({ "search[patient_id]": "9101" });
    // Delays just the next patient-records request, the one for all records. The request for the
    // current patient, sent after it, is therefore answered first.
    bench.cloud.inject({ path: PATIENT_RECORDS_PATH, method: "GET", delayMs: 300, times: 1 });
    b.changeCurrentState(2);
    await quiet();
    b.changeCurrentState(1);
    await until(() => gets(PATIENT_RECORDS_PATH).length === 3, "both requests");
    // Waits in real time beyond the 300 ms delay, so the late answer has arrived before the list
    // is checked; without this the test would pass even if that answer replaced the list.
    await new Promise((r) => setTimeout(r, 400));
    await quiet();
    expect(b.curr).toBe(true);
    expect(shown(b).map((r) => r.code)).toEqual(["normal", "normal"]);
  });

  it.each([
    ["the same user", (id: unknown) => id, true],
    ["another user id", (id: unknown) => Number(id) + 1, false],
  ])("a local_permission of %s gives the bolus entry %s", async (_what, idOf, expected) => {
    signIn(bench.user, "pump");
    const id = SpUtil.getObject("user")!["id"];
    // bolus_setting is true in both cases, so the result depends on the id alone: a permission
    // stored for a different user must not open the bolus entry.
    SpUtil.setObject("local_permission", {
      bolus_setting: true,
      basic_rate_setting: false,
      basic_rate_threshold: 4.0,
      id: idOf(id),
    });
    const b = await open("large");
    expect(b.hasBolusSettingStream.value).toBe(expected);
  });
});
