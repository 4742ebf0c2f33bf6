/*
 * Tests the record search and the chart window as plain functions, and the record routes over HTTP
 * against one running double. The double is started once and shared, so accounts and stored
 * records carry over from one test to the next; tests use separate usernames where they need an
 * empty store. Some checks read the store directly through cloud.state to compare it with what the
 * routes answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PUMP_PATIENT } from "../demo.ts";
import { parseQuery } from "../request_log.ts";
import { type CloudDouble, startCloudDouble } from "../server.ts";
import type { CloudUser, PlatformCode } from "../state.ts";
import { hardwareOf, platformUserId } from "./hardware.ts";
import { recordsOf } from "./record_store.ts";
import {
  BAD_REQUEST,
  chartWindow,
  DAILY_CHART_PATH,
  EVENT_RECORDS_PATH,
  NOT_A_TABLET,
  PATIENT_DAILY_CHART_PATH,
  PATIENT_RECORDS_PATH,
  RECORDS_PATH,
  searchRecords,
} from "./records.ts";

let cloud: CloudDouble;
beforeAll(async () => {
  cloud = await startCloudDouble({ pingIntervalMs: 0, requireToken: false });
});
// Returns what stop gives back, so vitest waits for it if it is a promise.
afterAll(() => cloud.stop());

interface Answer {
  status: { code: string; message: string };
  data?: Record<string, unknown>;
}

/**
 * Reuses an account that already exists under that name, including a seeded one, and opens a new
 * session on it. For an existing account the platform affects only the session, not the account's
 * platforms.
 */
function sessionOf(username: string, platform: PlatformCode): { key: string; user: CloudUser } {
  const user =
    cloud.state.findAccount(username) ??
    cloud.state.addUser({ username, phone: username, password: "x", platforms: [platform] });
  return { key: cloud.state.openSession(user, platform, "password").key, user };
}

/**
 * The query is appended as written; fetch's URL parsing encodes the space in "day=5 March".
 */
async function get(path: string, key: string, query = ""): Promise<Answer> {
  const res = await fetch(`${cloud.url}${path}?user_session_key=${key}${query ? `&${query}` : ""}`);
  return (await res.json()) as Answer;
}

async function post(path: string, key: string, body: unknown): Promise<Answer> {
  const res = await fetch(cloud.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ ...(body as object), user_session_key: key }),
  });
  return (await res.json()) as Answer;
}

/**
 * Built so that conditions can be told apart: the codes cover a text, null and an empty text, only
 * record 3 has resource 8, only record 4 has a patient, and records 3 and 4 share their day and
 * time to force a tie.
 */
const records = [
  {
    id: 1,
    record_type: "day",
    code: "total",
    resource_type: "Hardware",
    resource_id: 7,
    record_day: "2023-03-01",
    created_at: "2023-03-01 10:00:00",
  },
  {
    id: 2,
    record_type: "alert",
    code: null,
    resource_type: "Hardware",
    resource_id: 7,
    record_day: "2023-03-03",
    created_at: "2023-03-03 10:00:00",
  },
  {
    id: 3,
    record_type: "alert",
    code: "",
    resource_type: "Hardware",
    resource_id: 8,
    record_day: "2023-03-02",
    created_at: "2023-03-02 10:00:00",
  },
  {
    id: 4,
    record_type: "basic_mode",
    code: null,
    resource_type: "Hardware",
    resource_id: 7,
    record_day: "2023-03-02",
    created_at: "2023-03-02 10:00:00",
    patient_id: 12,
  },
];

describe("searchRecords", () => {
  // Rows give a title, a query and the expected ids in order. Sorted by created_at descending, 3
  // and 4 tie and the higher id goes first, giving 2, 4, 3, 1; two per page then leaves 3, 1 for
  // page 2. Four records at three per page fill two pages, so page 3 is empty.
  it.each<[string, string, number[]]>([
    ["no conditions: stored order", "", [1, 2, 3, 4]],
    ["a kind", "search[record_type]=alert", [2, 3]],
    ["a list of kinds", "search[record_type][]=alert&search[record_type][]=day", [1, 2, 3]],
    ["a bare null_code tests nothing", "search[null_code]", [1, 2, 3, 4]],
    ["a bare key or empty value tests nothing", "search[resource_id]&search[annotation]=", [1, 2, 3, 4]],
    ["a number matches its text", "search[resource_id]=7&search[patient_id]=12", [4]],
    ["created_at desc, ties by id", "search[order][]=created_at desc", [2, 4, 3, 1]],
    [
      "two terms, a table prefix",
      "search[order][]=records.record_day asc&search[order][]=id desc",
      [1, 4, 3, 2],
    ],
    ["paged", "search[order][]=created_at desc&per=2&page=2", [3, 1]],
    ["past the last page", "per=3&page=3", []],
  ])("%s", (_what, query, ids) => {
    // The query goes through the double's own parser, so bare keys, empty values and "[]" lists
    // are tested in the form searchRecords receives them.
    expect(searchRecords(records, parseQuery(query)).map((r) => r.id)).toEqual(ids);
  });
});

describe("the record resource", () => {
  // Expects exactly two records for records_a at the end, so another test that stores records
  // under that name before this one would break the count.
  it("keeps each platform account's records to its own sessions", async () => {
    const a = sessionOf("records_a", "pump");
    const b = sessionOf("records_b", "pump");
    const created = await post(RECORDS_PATH, a.key, {
      create: [
        {
          record_type: "alert",
          value: "2",
          record_day: "2023-03-05",
          resource_type: "Hardware",
          local_patient_id: 3,
          online_id: 9,
        },
      ],
      patient_id: 12,
    });
    expect(created.status.code).toBe("20000");
    // The event goes in through a different path but lands in the same account's store, which is
    // why the count below is 2.
    await post(EVENT_RECORDS_PATH, a.key, {
      create: [{ record_type: "event", code: "eat", record_day: "2023-03-05" }],
    });
    const mine = await get(RECORDS_PATH, a.key, "search[record_type]=alert");
    // Comparing the whole array also proves that the event was filtered out, while
    // objectContaining leaves room for the fields added on storing.
    expect(mine.data!.records).toEqual([
      expect.objectContaining({ value: "2", user_platform_id: platformUserId(cloud.state, a.user, "pump") }),
    ]);
    // The upload carried both of these fields, so their absence shows that they are dropped.
    expect((mine.data!.records as Record<string, unknown>[])[0]).not.toHaveProperty("local_patient_id");
    expect((mine.data!.records as Record<string, unknown>[])[0]).not.toHaveProperty("online_id");
    expect(recordsOf(cloud.state, platformUserId(cloud.state, a.user, "pump"))).toHaveLength(2);
    expect((await get(RECORDS_PATH, b.key)).data!.records).toEqual([]);
    // Same user, other platform: records are stored per platform account, so the pump's uploads
    // don't appear under hospital_pad.
    expect((await get(RECORDS_PATH, a.key, "search[platform_code]=hospital_pad")).data!.records).toEqual([]);
  });

  it("refuses an upload without a list of records, and the patients' paths to a phone session", async () => {
    const a = sessionOf("records_a", "pump");
    // First a value that isn't a list, then a list whose entry isn't an object; both must be
    // refused.
    expect((await post(RECORDS_PATH, a.key, { create: "x" })).status.code).toBe(BAD_REQUEST);
    expect((await post(RECORDS_PATH, a.key, { create: [1] })).status.code).toBe(BAD_REQUEST);
    expect((await get(PATIENT_RECORDS_PATH, a.key)).status.code).toBe(NOT_A_TABLET);
    expect((await get(PATIENT_DAILY_CHART_PATH, a.key, "day=2023-03-05")).status.code).toBe(NOT_A_TABLET);
    const tablet = sessionOf("records_pad", "hospital_pad");
    // The same path succeeds for a tablet session, so the refusals above come from the platform
    // and not from the path.
    expect((await get(PATIENT_RECORDS_PATH, tablet.key)).status.code).toBe("20000");
  });

  it("builds the day chart of the stored records, the pump's and the patient's", async () => {
    const pad = sessionOf("records_pad", "hospital_pad");
    // Most of these records differ from a wanted one in a single respect, so each filter has
    // something to reject: another patient, another day, another device or another annotation.
    await post(RECORDS_PATH, pad.key, {
      create: [
        {
          record_type: "blood_glucose",
          value: "5.5",
          record_day: "2023-03-05",
          record_time: "00:00",
          patient_id: 12,
        },
        {
          record_type: "blood_glucose",
          value: "6.5",
          record_day: "2023-03-05",
          record_time: "08：00",
          patient_id: 13,
        },
        {
          record_type: "blood_glucose",
          value: "7.5",
          record_day: "2023-03-06",
          record_time: "00:00",
          patient_id: 12,
        },
        {
          record_type: "day_big",
          value: "4",
          record_day: "2023-03-05",
          record_time: "10:00",
          resource_id: 7,
          patient_id: 12,
        },
        {
          record_type: "day_big",
          value: "3",
          record_day: "2023-03-05",
          record_time: "11:00",
          resource_id: 8,
          patient_id: 12,
        },
        {
          record_type: "basic_mode",
          value: "0.8",
          annotation: "1",
          record_day: "2023-03-04",
          resource_id: 7,
          patient_id: 12,
        },
        {
          record_type: "basic_mode",
          value: "0.9",
          annotation: "1",
          record_day: "2023-03-05",
          resource_id: 7,
          patient_id: 12,
        },
        {
          record_type: "basic_mode",
          value: "1.0",
          annotation: "3",
          record_day: "2023-03-05",
          resource_id: 7,
          patient_id: 12,
        },
      ],
    });
    // For sugar, 6.5 falls out by patient and 7.5 by day. For bolus, 3 belongs to device 8. For
    // the basic rate, 0.8 is from the day before and 1.0 has annotation 3. The remaining 5.5 has
    // no resource_id, so hardware_id must not exclude such a reading.
    const answer = await get(
      PATIENT_DAILY_CHART_PATH,
      pad.key,
      "day=2023-03-05&annotation=1&hardware_id=7&patient_id=12",
    );
    const chart = answer.data!.chart as Record<string, { value: string }[]>;
    // Checks the order of the keys too, and that event and active_insulin are present though
    // nothing was stored for them.
    expect(Object.keys(chart)).toEqual(["sugar", "event", "bolus", "basic_rate", "active_insulin"]);
    expect(chart.sugar!.map((r) => r.value)).toEqual(["5.5"]);
    expect(chart.bolus!.map((r) => r.value)).toEqual(["4"]);
    expect(chart.basic_rate!.map((r) => r.value)).toEqual(["0.9"]);
    expect((await get(DAILY_CHART_PATH, pad.key, "day=5 March")).status.code).toBe(BAD_REQUEST);
  });

  it("windows a chart as the app does", () => {
    // Months count from zero in Date, so 2 is March. The time is passed in, which keeps the test
    // independent of the clock.
    const now = new Date(2023, 2, 5, 14, 37).getTime();
    // Six hours before 14:37 is 8:37, yet the window starts at 8:00: the start drops to the full
    // hour while the end stays at the exact time.
    expect(chartWindow("2023-03-05", "6", now)).toEqual({
      start: new Date(2023, 2, 5, 8).getTime(),
      end: now,
    });
    // A past day without a number of hours covers midnight to 23:59:59; the current day without
    // one has no window, as the last check shows.
    expect(chartWindow("2023-03-04", undefined, now)).toEqual({
      start: new Date(2023, 2, 4).getTime(),
      end: new Date(2023, 2, 4, 23, 59, 59).getTime(),
    });
    expect(chartWindow("2023-03-05", undefined, now)).toBeNull();
  });

  it("gives the demo pump a few days of records, today's chart among them", async () => {
    const demo = sessionOf(DEMO_PUMP_PATIENT.username, "pump");
    // The demo account must already hold this pump, since a new account would have no such device
    // and the lookup would give undefined.
    const pump = hardwareOf(cloud.state, demo.user, "pump").find((d) => d["serial_no"] === "AI2301011")!;
    const all = recordsOf(cloud.state, platformUserId(cloud.state, demo.user, "pump"));
    expect(new Set(all.map((r) => r["record_day"])).size).toBe(3);
    // Records without a resource_id pass; those that have one must name this pump.
    expect(all.every((r) => !("resource_id" in r) || r["resource_id"] === pump["id"])).toBe(true);
    const two = (n: number) => String(n).padStart(2, "0");
    const d = new Date();
    // Day 0 rolls back to the last day of the previous month, so this also works on the first of a
    // month. Yesterday is over whatever the hour, so the counts below don't hinge on when the test
    // runs.
    const yesterday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
    const day = `${yesterday.getFullYear()}-${two(yesterday.getMonth() + 1)}-${two(yesterday.getDate())}`;
    const chart = (await get(DAILY_CHART_PATH, demo.key, `day=${day}&annotation=1&hardware_id=${pump["id"]}`))
      .data!.chart as Record<string, unknown[]>;
    expect(chart.sugar).toHaveLength(8);
    expect(chart.bolus).toHaveLength(3);
    // Three meals, an exercise and the evening part of a sleep over midnight.
    expect(chart.event).toHaveLength(5);
    expect(chart.basic_rate).toHaveLength(1);
  });
});
