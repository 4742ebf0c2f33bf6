/*
 * Drives the record outbox against a cloud double and a local database, making one upload fail and
 * another hang, then checks which records wait, which arrive and in what order. The double lives
 * for the whole file, so each test notes how many records exist at its start and compares only
 * those added later. The fixture's hooks must be registered before this file's own beforeEach,
 * which signs in on the cloud they prepare.
 */
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf } from "@mavo/cloud_double/resources/record_store.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withFreshLocalDatabase } from "../models/test_db.fixture.ts";
import { kOutboxUploadTimeoutMs, RecordOutbox } from "./record_outbox.ts";
import { withTestCloud } from "./test_cloud.fixture.ts";

const t = withTestCloud();
withFreshLocalDatabase();

let restoreClock: (() => void) | null = null;
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  t.signIn();
  before = recordsOf(t.cloud.state, platformUserId(t.cloud.state, t.user, "pump")).length;
});
afterEach(() => {
  // Comes before the clock is restored, because a pending retry timer belongs to the clock it was
  // set on.
  RecordOutbox.stopForTesting();
  restoreClock?.();
  restoreClock = null;
});

const bolus = (value: string) => ({
  create: [{ record_type: "bolus_setting", resource_type: "Hardware", value, record_day: "2026-03-14" }],
});
const stored = () => {
  const records = recordsOf(t.cloud.state, platformUserId(t.cloud.state, t.user, "pump"));
  return records.slice(before).map((r) => r["value"]);
};
let before = 0;

describe("the record outbox", () => {
  it("keeps a record the cloud did not take for its own account: another account never sends it", async () => {
    // With times at 1 only the first POST is refused, so the flush after the account is put back
    // gets a normal answer.
    t.cloud.inject({ path: RECORDS_PATH, method: "POST", status: 500, times: 1 });
    expect(await RecordOutbox.send(bolus("1.5"))).toMatchObject({ taken: false, waiting: true });
    const own = SpUtil.getObject("platform_user");
    // Only the id differs, 1000 above the owner's. Rows are selected by account id, so the flush
    // finds none, returns 0 and the POST count stays 1.
    SpUtil.setObject("platform_user", { ...own, id: Number(own?.["id"]) + 1000 });
    expect(await RecordOutbox.waiting("bolus_setting", null)).toEqual([]);
    expect(await RecordOutbox.flush()).toBe(0);
    expect(t.cloud.log.forPath(RECORDS_PATH, "POST")).toHaveLength(1);

    SpUtil.setObject("platform_user", own);
    expect((await RecordOutbox.waiting("bolus_setting", null)).map((r) => r.value)).toEqual(["1.5"]);
    expect(await RecordOutbox.flush()).toBe(1);
    expect(await RecordOutbox.flush()).toBe(0);
    expect(stored()).toEqual(["1.5"]);
  });

  it("an upload that never answers is given up at its bound; the record waits and the next one goes", async () => {
    const fake = new FakeClock(new Date(2026, 2, 14, 10, 0));
    restoreClock = installClock(fake);
    t.cloud.inject({ path: RECORDS_PATH, method: "POST", hang: true, times: 1 });
    const first = RecordOutbox.send(bolus("2.0"));
    // The timeout is set on the fake clock just before the request goes out. Advancing the clock
    // any sooner would find no timer to fire, and the first send would hang.
    await vi.waitFor(() => expect(t.cloud.log.forPath(RECORDS_PATH, "POST")).toHaveLength(1));
    fake.advance(kOutboxUploadTimeoutMs);
    expect(await first).toMatchObject({ taken: false, waiting: true });
    // The next record sends the waiting one first, then itself: both arrive, each once.
    expect(await RecordOutbox.send(bolus("3.0"))).toMatchObject({ taken: true });
    expect(stored()).toEqual(["2.0", "3.0"]);
    expect(await RecordOutbox.waiting("bolus_setting", null)).toEqual([]);
  });
});
