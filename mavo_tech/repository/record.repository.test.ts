/*
 * Checks how RecordRepository lists and uploads records, against a cloud double and a local
 * database that together show both sides of a call. Tests for the local branch turn the "online"
 * preference off or remove it, and those for the cloud branch sign in or turn it on. Online
 * listings are followed through the request's query, the delivered models and the copies left in
 * the local `records` table; offline calls are judged by their result and the rows alone. The
 * helpers read the shared cloud state when called, so a test sets its records or injected answers
 * first, then lists or uploads, then reads the rows.
 */
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudRecord, recordsOf, storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import { PATIENT_RECORDS_PATH, RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { SqliteError } from "@mavo/platform/sqlite/sqlite_database.ts";
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HardwareModel } from "../models/hardware.ts";
import { PatientModel } from "../models/patient.ts";
import { RecordModel } from "../models/record.ts";
import { rawRows, slowCreates, withFreshLocalDatabase } from "../models/test_db.fixture.ts";
import { type GetRecordsOptions, RecordRepository } from "./record.repository.ts";
import { withTestCloud } from "./test_cloud.fixture.ts";
import { LOCAL_REFUSAL_CODE, LocalReadFailed, recordMoment, UtilRepository } from "./util.repository.ts";

/**
 * `t` is read inside the helpers and tests, not copied out here, so they see the cloud and user
 * that belong to the running test.
 */
const t = withTestCloud();
withFreshLocalDatabase();

let log: string[];
// The repository's lines go to a new array for each test, so an assertion that some text is
// missing from the log is not disturbed by lines of an earlier test. Console output is muted.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  log = [];
  UtilRepository.sink = (l) => log.push(l);
});
// The sink is a static field that outlives a test; clearing it detaches the finished test's array.
afterEach(() => {
  UtilRepository.sink = null;
});

/**
 * The platform user id under which the cloud double files the account's records. It is a function
 * because `t.cloud.state` and `t.user` have to be read at the time of the call.
 */
const owner = () => platformUserId(t.cloud.state, t.user, "pump");
/** Replaces the test account's cloud records. */
function cloudRecords(...records: CloudRecord[]): CloudRecord[] {
  // Emptying the array in place clears the list that the cloud state itself holds; assigning a new
  // array here would change nothing in the cloud. The records returned below carry the ids that
  // the tests compare with `online_id`.
  recordsOf(t.cloud.state, owner()).length = 0;
  return storeRecords(t.cloud.state, owner(), records);
}
/** The next answer of the record list is exactly this data (a cloud that writes odd values). */
function answerOnce(data: unknown): void {
  // The data goes out as written, without passing through the record store, so it can hold ids and
  // dates that are malformed. With `times: 1` a second listing gets the normal answer again.
  t.cloud.inject({
    path: RECORDS_PATH,
    method: "GET",
    code: "20000",
    body: JSON.stringify({ status: { code: "20000", message: "success" }, data }),
    times: 1,
  });
}
/**
 * `firstValueFrom` subscribes, and subscribing is what starts the work: the repository's
 * observables do nothing until listened to, as the last test shows.
 */
const list = (type: string | string[], options?: GetRecordsOptions) =>
  firstValueFrom(RecordRepository.getRecords(type, options));
const upload = (...create: Record<string, unknown>[]) =>
  firstValueFrom(RecordRepository.addRecords({ create }));
/**
 * Returns the local row id, which differs in meaning from `online_id`: mirrored rows point to the
 * former, cloud records to the latter. The default serial number follows the cloud id, so 501
 * gives "AI501".
 */
const localDevice = async (online_id: number, serial_no = `AI${online_id}`) =>
  (await new HardwareModel().create({ serial_no, online_id })).id!;
const localPatient = async (fields: Record<string, unknown>) => (await new PatientModel().create(fields)).id!;
/**
 * Ordering by id gives the rows in the order they were inserted, which many expectations below
 * rely on. `columns` goes into the SQL text as it is, so pass column names from the test itself.
 */
const recordRows = (columns = "*") => rawRows(`SELECT ${columns} FROM records ORDER BY id`);

/** The search, per and page keys of the last list request, in the order they were sent. */
function sentKeys(path = RECORDS_PATH): Record<string, unknown> {
  // If no request was sent to the path, `last` has nothing to give and reading `query` throws, so
  // a missing request fails the test here.
  const query = t.cloud.log.last(path)!.query;
  // The filtered entries keep their sending order, which the check on `Object.keys` needs. Other
  // query keys are dropped from the comparison.
  return Object.fromEntries(
    Object.entries(query).filter(([k]) => k.startsWith("search[") || k === "per" || k === "page"),
  );
}

/**
 * Has neither `value` nor `record_day`; the tests add them, along with the device, to make records
 * that differ in just those fields.
 */
const basal = { record_type: "basic_mode", resource_type: "Hardware", unit: "U", annotation: "1" };

describe("RecordRepository.getRecords online: the query", () => {
  // `void` makes the hook return undefined. Vitest treats a function returned from `beforeEach` as
  // a cleanup, and awaits a returned promise.
  beforeEach(() => void t.signIn());

  // A null in the expected map stands for a key sent without a value. Numbers come back as text
  // because they travelled in the query. Case two shows that `category` and `local_patient_id` are
  // not sent, and that a given `code` removes `search[null_code]`. Case three gives `per: 10`
  // without a page and gets page "1".
  it.each<[string, string | string[], GetRecordsOptions, Record<string, unknown>]>([
    [
      "code none: bare null_code, no paging",
      "day",
      { resource_id: 7 },
      {
        "search[record_type]": "day",
        "search[resource_type]": "Hardware",
        "search[resource_id]": "7",
        "search[order]": ["created_at desc"],
        "search[platform_code]": "pump",
        "search[null_code]": null,
      },
    ],
    [
      "every option, order replacing the default in its place",
      ["injected_basic_rate"],
      {
        resource_id: 7,
        code: "current",
        annotation: "1",
        per: 20,
        page: 3,
        patient_id: 12,
        user_platform_id: 5,
        order: ["record_day desc", "record_time desc"],
        category: "insulin_pump",
        local_patient_id: 4,
      },
      {
        "search[record_type]": ["injected_basic_rate"],
        "search[resource_type]": "Hardware",
        "search[resource_id]": "7",
        "search[order]": ["record_day desc", "record_time desc"],
        "search[platform_code]": "pump",
        "search[code]": "current",
        "search[annotation]": "1",
        per: "20",
        page: "3",
        "search[patient_id]": "12",
        "search[user_platform_id]": "5",
      },
    ],
    [
      "no device: a bare resource_id",
      "basic_rate_setting",
      { per: 10 },
      {
        "search[record_type]": "basic_rate_setting",
        "search[resource_type]": "Hardware",
        "search[resource_id]": null,
        "search[order]": ["created_at desc"],
        "search[platform_code]": "pump",
        "search[null_code]": null,
        per: "10",
        page: "1",
      },
    ],
  ])("%s", async (_what, type, options, expected) => {
    await list(type, options);
    expect(sentKeys()).toEqual(expected);
    // `toEqual` ignores the order of keys, so the sequence is compared separately. In case two,
    // for instance, `search[order]` must stay fourth even though its value was replaced.
    expect(Object.keys(sentKeys())).toEqual(Object.keys(expected));
  });

  it("on the hospital tablet asks the patients' path without a platform code", async () => {
    const doctor = t.cloud.state.addUser({
      username: `doctor_${Date.now()}`,
      phone: "10000000777",
      password: "made-up",
      platforms: ["hospital_pad"],
    });
    const session = t.cloud.state.openSession(doctor, "hospital_pad", "password");
    // Overwrites the session that the `beforeEach` sign-in set up, so the requests below run as
    // the doctor. The platform code must change with it, since it decides which path is asked.
    SpUtil.setString("user_session_key", session.key);
    SpUtil.setString("platform_code", "hospital_pad");
    // Stored under the doctor's own platform user id, not `owner()`, because the listing is made
    // with the doctor's session.
    storeRecords(t.cloud.state, platformUserId(t.cloud.state, doctor, "hospital_pad"), [
      { ...basal, value: "1", record_day: "2023-03-05", resource_id: 7, patient_id: 12 },
    ]);
    const records = await list("basic_mode", { resource_id: 7, patient_id: 12 });
    expect(records).toHaveLength(1);
    const keys = sentKeys(PATIENT_RECORDS_PATH);
    expect(keys).not.toHaveProperty("search[platform_code]");
    expect(keys["search[patient_id]"]).toBe("12");
    expect(t.cloud.log.forPath(RECORDS_PATH)).toHaveLength(0);
  });

  it("a refused or failed list gives an empty list and writes nothing", async () => {
    // Two different failures: here the cloud answers with another code than success, and below the
    // connection is reset. Each injection serves one request, so the second listing meets the
    // reset.
    t.cloud.inject({ path: RECORDS_PATH, code: "50000", message: "refused", times: 1 });
    expect(await list("day")).toEqual([]);
    t.cloud.inject({ path: RECORDS_PATH, reset: true, times: 1 });
    expect(await list("day")).toEqual([]);
    expect(await recordRows()).toEqual([]);
  });
});

describe("RecordRepository.getRecords online: the mirror", () => {
  beforeEach(() => void t.signIn());

  // Two sets of ids are in play. The delivered record keeps the cloud's device 501 and patient 61,
  // while the mirrored row carries the local ids of the same device and patient, with 501 kept in
  // `online_resource_id`.
  it("delivers the cloud's records, full-width colons made plain, and mirrors them with local ids", async () => {
    const pumpId = await localDevice(501);
    const patientId = await localPatient({ name: "Made-up", online_id: 61 });
    const [stored] = cloudRecords({
      ...basal,
      value: "0.8,0.8",
      record_day: "2023-03-05",
      record_time: "08：30",
      resource_id: 501,
      patient_id: "61",
    });
    const [record] = await list("basic_mode", { resource_id: 501 });
    expect([record!.id, record!.record_time, record!.resource_id, record!.patient_id]).toEqual([
      stored!["id"],
      "08:30",
      501,
      61,
    ]);
    // The time is normalised before it is stored, so "08：30" also yields a usable
    // `record_datetime` for 08:30. The patient id is compared as text because that is how the
    // column returns it.
    expect(
      await recordRows(
        "record_time, online_id, resource_id, patient_id, online_resource_id, record_datetime",
      ),
    ).toEqual([
      {
        record_time: "08:30",
        online_id: stored!["id"],
        resource_id: pumpId,
        patient_id: String(patientId),
        online_resource_id: 501,
        record_datetime: recordMoment("2023-03-05", "08:30"),
      },
    ]);
  });

  it("listing twice adds no row, and the second listing refreshes the device and patient ids", async () => {
    cloudRecords(
      { ...basal, value: "1", record_day: "2023-03-05", record_time: "08:00", resource_id: 502 },
      { ...basal, value: "2", record_day: "2023-03-05", record_time: "09:00", resource_id: 502 },
    );
    await list("basic_mode");
    // Device 502 has no local row yet, so the copies have no local device id. Once the row exists,
    // the next listing fills it in on the same two rows.
    expect((await recordRows("resource_id")).map((r) => r.resource_id)).toEqual([null, null]);
    const pumpId = await localDevice(502);
    await list("basic_mode");
    expect((await recordRows("resource_id")).map((r) => r.resource_id)).toEqual([pumpId, pumpId]);
  });

  it("two listings answered at the same time copy each record once", async () => {
    cloudRecords(
      { ...basal, value: "1", record_day: "2023-03-05", record_time: "08:00", resource_id: 504 },
      { ...basal, value: "2", record_day: "2023-03-05", record_time: "09:00", resource_id: 504 },
    );
    // A slow store keeps the first copy under way while the other answer arrives.
    const slow = slowCreates(RecordModel);
    // Both listings are subscribed before either has finished copying. Without coordination
    // between them, both could find a record absent and insert it, giving four rows instead of
    // two.
    await Promise.all([list("basic_mode"), list("basic_mode")]);
    slow.mockRestore();
    expect((await recordRows("value")).map((r) => r.value).sort()).toEqual(["1", "2"]);
  });

  it("two cloud records of equal content stay two rows", async () => {
    // The content is equal in every field, so the cloud id alone tells the two apart. The copies
    // passed to `cloudRecords` are separate objects, which lets each have its own id.
    const same = {
      record_type: "alert",
      resource_type: "Hardware",
      value: "2",
      record_day: "2023-03-05",
      record_time: "03:10",
      resource_id: 503,
    };
    const stored = cloudRecords({ ...same }, { ...same });
    await list("alert");
    await list("alert");
    const ids = (await recordRows("online_id")).map((r) => r.online_id);
    expect(ids.sort()).toEqual(stored.map((r) => r["id"]).sort());
  });

  // The offline row and the cloud record agree in all but the device. Since 9999 matches no local
  // device, the record must get a row of its own with an empty `resource_id`, and the pump's row
  // must stay without a cloud id.
  it("a record of an unknown device changes no other device's row", async () => {
    const pumpId = await localDevice(504);
    const alarm = {
      record_type: "alert",
      resource_type: "Hardware",
      value: "2",
      record_day: "2023-03-05",
      record_time: "03:10",
    };
    SpUtil.setBool("online", false);
    // Offline records name the device by its local row id, whereas the cloud record stored later
    // uses the cloud id 505.
    await upload({ ...alarm, resource_id: pumpId });
    SpUtil.setBool("online", true);
    cloudRecords({ ...alarm, resource_id: 9999 });
    await list("alert");
    expect(await recordRows("resource_id, online_id")).toEqual([
      { resource_id: pumpId, online_id: null },
      { resource_id: null, online_id: expect.any(Number) },
    ]);
  });

  it("a row kept offline is adopted by the cloud record of its content, once", async () => {
    const pumpId = await localDevice(505);
    SpUtil.setBool("online", false);
    const alarm = {
      record_type: "alert",
      resource_type: "Hardware",
      value: "2",
      record_day: "2023-03-05",
      record_time: "03:10",
    };
    await upload({ ...alarm, resource_id: pumpId });
    SpUtil.setBool("online", true);
    // Two cloud records match one offline row. One of them gives that row its cloud id; the other
    // finds no unclaimed row left and is inserted, so two rows result, not one or three.
    const stored = cloudRecords({ ...alarm, resource_id: 505 }, { ...alarm, resource_id: 505 });
    await list("alert");
    const rows = await recordRows("online_id, resource_id");
    expect(rows.map((r) => r.resource_id)).toEqual([pumpId, pumpId]);
    expect(rows.map((r) => r.online_id).sort()).toEqual(stored.map((r) => r["id"]).sort());
  });

  it("one unreadable date leaves record_datetime empty or taken from created_at, logged by id only", async () => {
    answerOnce({
      records: [
        {
          id: 901,
          record_type: "day",
          value: "7.8",
          record_day: "2023-03-05",
          created_at: "2023-03-05 10:00:00",
        },
        { id: 902, record_type: "day", value: "9.1", record_day: "someday", created_at: "not a date" },
        {
          id: 903,
          record_type: "day",
          value: "6.6",
          record_day: "2023-03-06",
          record_time: "12:00",
          user_platform_id: "x",
        },
      ],
    });
    const records = await list("day");
    expect(records.map((r) => [r.id, r.user_platform_id])).toEqual([
      [901, null],
      [902, null],
      [903, null],
    ]);
    // Record 901 has a day but no time, so its moment comes from `created_at`, 10:00. Record 902
    // has neither a readable day nor a readable `created_at` and gets null. Record 903 uses its
    // own day and time. The bad date in 902 does not keep 903 from being copied.
    expect(
      (await recordRows("online_id, record_datetime")).map((r) => [r.online_id, r.record_datetime]),
    ).toEqual([
      [901, recordMoment("2023-03-05", "10:00")],
      [902, null],
      [903, recordMoment("2023-03-06", "12:00")],
    ]);
    const lines = log.join("\n");
    // The log must name the record by id so the problem can be traced, but must not show values or
    // dates, which are health data.
    expect(lines).toContain("902");
    for (const value of ["7.8", "9.1", "6.6", "someday"]) expect(lines).not.toContain(value);
  });

  // An unreadable record id is an error of the whole list, unlike the unreadable
  // `user_platform_id` above, which becomes null.
  it("a record the reader refuses fails the list", async () => {
    answerOnce({ records: [{ id: "nine", record_type: "day" }] });
    await expect(list("day")).rejects.toThrow(TypeError);
  });

  it("a failed mirror write is logged and the list still delivered", async () => {
    cloudRecords({ record_type: "alert", resource_type: "Hardware", value: "2", record_day: "2023-03-05" });
    // Dropping the table makes the copy fail while the cloud's answer is fine. The caller still
    // gets its record, and the failure shows in the log alone; the test finds that line by its
    // Chinese text, so rewording it there means changing it here.
    await PeltoOrm.instance.database!.execute("DROP TABLE records");
    expect(await list("alert")).toHaveLength(1);
    expect(log.some((l) => l.includes("未复制"))).toBe(true);
  });
});

describe("RecordRepository.getRecords offline", () => {
  beforeEach(async () => {
    SpUtil.setBool("online", false);
    // The value repeats the day number, so a list of values shows directly which days came back
    // and in what order. `d` must be a single digit, because the date is built with a fixed
    // leading zero.
    const day = (d: number, code: string | null, resource_id = 3) => ({
      record_type: "day_big",
      value: String(d),
      record_day: `2023-03-0${d}`,
      record_time: "10:00",
      code,
      resource_id,
    });
    // Stored out of date order, so a newest-first result cannot come from insertion order. Days 2,
    // 4 and 3 belong to device 3, day 5 to device 4 and day 1 to device 0.
    await upload(day(2, "bolus"), day(4, null), day(3, "bolus"), day(5, "bolus", 4), day(1, "bolus", 0));
  });

  // Device 3 holds days 4, 3 and 2 from newest to oldest. Pages of two put 4 and 3 on page 1 and
  // leave 2 for page 2. The code "bolus" removes day 4, whose code is null. Leaving the code out
  // offline gives every code, whereas online it sends `search[null_code]`.
  it.each<[string, GetRecordsOptions, string[]]>([
    ["newest first, every code, without paging", { local_id: 3 }, ["4", "3", "2"]],
    ["paged with per", { local_id: 3, per: 2, page: 2 }, ["2"]],
    ["with a code", { local_id: 3, code: "bolus" }, ["3", "2"]],
    ["without local_id: device 0", {}, ["1"]],
    ["order is not used offline", { local_id: 3, order: ["record_day asc"] }, ["4", "3", "2"]],
  ])("%s", async (_what, options, values) => {
    const records = await list("day_big", options);
    expect(records.map((r) => r.value)).toEqual(values);
    expect(t.cloud.log.entries).toHaveLength(0);
  });

  // Offline there is no other source to fall back on, so the read error reaches the caller; an
  // empty list would look like a device without records.
  it("a closed database fails the list: it is no empty list", async () => {
    await PeltoOrm.instance.close();
    await expect(list("day_big", { local_id: 3 })).rejects.toThrow(LocalReadFailed);
  });

  // The alert of 9 March is newer than the `day_big` records, and `per: 2` cuts the merged list,
  // not each kind: 9 and 4 remain.
  it("a list of kinds matches any of them", async () => {
    await upload({ record_type: "alert", value: "9", record_day: "2023-03-09", resource_id: 3 });
    expect((await list(["day_big", "alert"], { local_id: 3, per: 2 })).map((r) => r.value)).toEqual([
      "9",
      "4",
    ]);
  });
});

describe("RecordRepository.addRecords offline", () => {
  beforeEach(() => SpUtil.setBool("online", false));
  const total = (value: string, resource_id: number | null = 3) => ({
    record_type: "day",
    code: "total",
    value,
    unit: "U",
    record_day: "2023-03-05",
    resource_id,
  });

  // The middle element is a list of uploads, each a list of rows. A daily total is replaced by a
  // later one of the same device and day, and a missing device counts as its own case, not as a
  // wildcard. A basic mode is repeated only if its value is equal too. Alarms are kept even when
  // identical, since two equal alarms may both have happened.
  it.each<[string, Record<string, unknown>[][], string[]]>([
    ["a daily total twice: one row with the second value", [[total("30.5")], [total("31.0")]], ["31.0"]],
    ["a daily total twice in one upload", [[total("30.5"), total("31.0")]], ["31.0"]],
    [
      "a total without a device leaves every device's total",
      [[total("30.5", 3), total("28.0", 4)], [total("12.0", null)]],
      ["30.5", "28.0", "12.0"],
    ],
    [
      "the same basic mode twice: one row; another value adds one",
      [
        [{ ...basal, value: "0.8", record_day: "2023-03-05", record_time: "08:00", resource_id: 3 }],
        [{ ...basal, value: "0.8", record_day: "2023-03-05", record_time: "08:00", resource_id: 3 }],
        [{ ...basal, value: "0.9", record_day: "2023-03-05", record_time: "08:00", resource_id: 3 }],
      ],
      ["0.8", "0.9"],
    ],
    [
      "an alarm twice: two rows",
      [
        [
          {
            record_type: "alert",
            value: "2",
            record_day: "2023-03-05",
            record_time: "03:10",
            resource_id: 3,
          },
        ],
        [
          {
            record_type: "alert",
            value: "2",
            record_day: "2023-03-05",
            record_time: "03:10",
            resource_id: 3,
          },
        ],
      ],
      ["2", "2"],
    ],
  ])("%s", async (_what, uploads, values) => {
    // The uploads run one after another, so a later one meets the rows of the earlier ones.
    // Overlapping uploads have their own test below.
    for (const create of uploads) {
      const answer = await upload(...create);
      expect(answer.data).toEqual({ code: "20000" });
    }
    expect((await recordRows("value")).map((r) => r.value)).toEqual(values);
  });

  it("two uploads of one daily total at the same time insert one row", async () => {
    // Neither upload waits for the other here. The second must still see the first one's row and
    // update it, ending at 31.0 in a single row.
    const answers = await Promise.all([upload(total("30.5")), upload(total("31.0"))]);
    expect(answers.map((a) => a.data)).toEqual([{ code: "20000" }, { code: "20000" }]);
    expect(await recordRows("value")).toEqual([{ value: "31.0" }]);
  });

  // The first upload has no patient, the second sets 8, and the third brings 9 but does not
  // replace it, although its value 32.0 does replace 31.0. With no `record_time`, the stored
  // moment is the start of the day, 00:00.
  it("stores the moment and the time of storing; the patient of a total is filled in once", async () => {
    await upload(total("30.5"));
    await upload({ ...total("31.0"), patient_id: 8 });
    await upload({ ...total("32.0"), patient_id: 9 });
    const [row] = await recordRows("value, patient_id, record_datetime, created_at");
    expect(row).toMatchObject({
      value: "32.0",
      patient_id: "8",
      record_datetime: recordMoment("2023-03-05", "00:00"),
    });
    // The storing time depends on the clock, so just its form is checked: local text down to the
    // minute, without seconds.
    expect(row!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it("on the tablet, a log record from before the patient's creation is not that patient's; settings stay", async () => {
    const patient = await localPatient({ name: "Made-up", created_at: "2023-03-05 10:00:00" });
    const at = (record_type: string, record_time: string | null) => ({
      record_type,
      value: "1",
      record_day: "2023-03-05",
      record_time,
      resource_id: 3,
      patient_id: patient,
    });
    await upload(
      at("day_big", "08:00"),
      at("basic_mode", "08:00"),
      at("injected_basic_rate", "08:00"),
      at("day_big", "10:30"),
      at("alert", null),
    );
    // The patient was created at 10:00. The `day_big` record of 08:00 comes before that and gets
    // patient "0", while the one of 10:30 keeps the patient. The two settings of 08:00 keep the
    // patient as well, because they are exempt from the time rule.
    expect((await recordRows("record_type, patient_id")).map((r) => [r.record_type, r.patient_id])).toEqual([
      ["day_big", "0"],
      ["basic_mode", String(patient)],
      ["injected_basic_rate", String(patient)],
      ["day_big", String(patient)],
      // Without a time the record counts at 23:59:59 of its day, after the patient's creation.
      ["alert", String(patient)],
    ]);
  });

  it("a closed database or a failed write answers the local refusal, never 20000", async () => {
    // Two ways to fail: here the database is open but the write has no table, and further down the
    // database itself is closed. Both must end in an answer the caller can read, not in an error
    // of the stream.
    await PeltoOrm.instance.database!.execute("DROP TABLE records");
    const failed = await upload({ record_type: "alert", value: "2", record_day: "2023-03-05" });
    expect(failed.data).toEqual({ status: { code: LOCAL_REFUSAL_CODE, message: "Failed synchronization" } });
    await PeltoOrm.instance.close();
    const closed = await upload(total("30.5"));
    expect((closed.data.status as { code: string }).code).toBe(LOCAL_REFUSAL_CODE);
  });

  it("a batch cut after its first row keeps none of it; the retry stores each row once", async () => {
    const batch = [
      total("30.5"),
      { record_type: "alert", value: "77", record_day: "2023-03-05", record_time: "08:00" },
      { record_type: "alert", value: "78", record_day: "2023-03-05", record_time: "09:00" },
    ];
    // The original method is held before the spy replaces it, so the first row can still be
    // written for real. The replacement is a `function`, not an arrow, because it needs the model
    // as `this`.
    const save = RecordModel.prototype.save;
    let saves = 0;
    const cut = vi.spyOn(RecordModel.prototype, "save").mockImplementation(function (this: RecordModel) {
      // The database goes away after the batch's first row.
      if (++saves === 2) return Promise.reject(new SqliteError("database is closed"));
      return save.call(this);
    });
    // Each row is copied so that nothing the refused upload does to its maps can carry over into
    // the retry, which sends the same batch.
    const refused = await upload(...batch.map((r) => ({ ...r })));
    expect((refused.data.status as { code: string }).code).toBe(LOCAL_REFUSAL_CODE);
    // The first row was saved before the failure, so an empty table shows it was undone. Otherwise
    // the retry would add to a half-stored batch, and alarms kept that way would be doubled.
    expect(await recordRows("value")).toEqual([]);
    cut.mockRestore();
    expect((await upload(...batch.map((r) => ({ ...r })))).data).toEqual({ code: "20000" });
    expect((await recordRows("value")).map((r) => r.value)).toEqual(["30.5", "77", "78"]);
  });

  it("answers once, after every row is written, and logs no record contents", async () => {
    // `upload` takes the first answer and would hide a second one. `toArray` collects the answers
    // until the stream completes, so this checks both their number and that it ends.
    const answers = await lastValueFrom(
      RecordRepository.addRecords({
        create: [total("30.5"), { record_type: "alert", value: "77", record_day: "2023-03-05" }],
      }).pipe(toArray()),
    );
    expect(answers).toHaveLength(1);
    expect(await recordRows("value")).toHaveLength(2);
    expect(log.join("\n")).not.toMatch(/30\.5|77/);
  });

  it("a patient id that is not a whole number ends the upload with an error", async () => {
    await expect(upload({ ...total("1"), patient_id: "x" })).rejects.toThrow(TypeError);
    // The failed upload must not block those after it, so a valid one is sent straight away and
    // has to succeed.
    expect((await upload(total("2"))).data).toEqual({ code: "20000" });
  });
});

describe("RecordRepository.addRecords online", () => {
  beforeEach(() => void t.signIn());

  it("posts the map as it is and answers the cloud's answer", async () => {
    const answer = await firstValueFrom(
      RecordRepository.addRecords({
        create: [{ ...basal, value: "0.8", record_day: "2023-03-05" }],
        patient_id: 12,
      }),
    );
    expect(answer.data["code"]).toBe("20000");
    expect(t.cloud.log.last(RECORDS_PATH)!.body).toMatchObject({
      patient_id: 12,
      create: [{ value: "0.8" }],
    });
    // The posted map has no `user_platform_id`; the cloud adds the owner's id when it stores the
    // record.
    expect(recordsOf(t.cloud.state, owner()).at(-1)).toMatchObject({
      value: "0.8",
      user_platform_id: owner(),
    });
    // An online upload leaves no local row. Copies come into the table through listing.
    expect(await recordRows()).toEqual([]);
  });
});

describe("offline before the sign-in page has opened", () => {
  it("takes the local branch when the preference was never written", async () => {
    // A preference that is absent must count as offline, the same as a stored false.
    SpUtil.remove("online");
    expect(await list("day", { local_id: 3 })).toEqual([]);
    expect((await upload({ record_type: "alert", value: "1", record_day: "2023-03-05" })).data).toEqual({
      code: "20000",
    });
    expect(t.cloud.log.entries).toHaveLength(0);
  });

  it("sends nothing and touches no table until listened to", async () => {
    // Set to online so that a call which started too early would show up as a request in the
    // cloud's log.
    SpUtil.setBool("online", true);
    RecordRepository.getRecords("day");
    RecordRepository.addRecords({ create: [{ record_type: "alert" }] });
    // Gives work started without a subscriber time to show itself; checking at once could pass
    // before a request had reached the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.cloud.log.entries).toHaveLength(0);
    expect(await new RecordModel().where()).toEqual([]);
  });
});
