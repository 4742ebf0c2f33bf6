/*
 * Drives UploadLedger through whole uploads: take hands out the records still to send, sending
 * marks them in doubt, and the closing call decides whether a later take offers them again. Rows
 * in upload_ledger outlive a simulated restart, while keys on their way and the once-per-process
 * preparation sit in module-level maps shared by ledger instances. resetForTesting clears those
 * maps, so it stands in for a new process.
 */
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { rawRows, withFreshLocalDatabase } from "../models/test_db.fixture.ts";
import { ledgerKey, UploadLedger } from "./upload_ledger.ts";

const reading = (record_time: string, value: number, third_party_id = "VC1", origin_data: number[] = []) => ({
  third_party_code: "micro_sugar",
  third_party_id,
  record_day: "2024-03-10",
  record_time,
  value,
  origin_data,
});

withFreshLocalDatabase();
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Only Date is replaced; timers stay real, so awaited work that relies on them can still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 2, 12, 9, 0));
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  UploadLedger.resetForTesting();
  return () => vi.useRealTimers();
});

/**
 * Walks one upload to its end, leaving its records as "sent"; a bare take writes no entry for what
 * it hands out.
 */
const sent = async (ledger: UploadLedger, ...records: ReturnType<typeof reading>[]) => {
  const p = await ledger.take(records);
  await p.sending();
  await p.accepted();
};

describe("UploadLedger", () => {
  it("tells readings of one minute and value apart by their record's bytes; a repeat in a list goes once", async () => {
    // The third reading repeats the first one's key, micro_sugar|YW|2024-03-10|08:00|5.6|11,1,0,
    // and is dropped, so five offered leave four.
    const pending = await new UploadLedger("1").take([
      reading("08:00", 5.6, "YW", [11, 1, 0]),
      reading("08:00", 5.6, "YW", [11, 2, 0]),
      reading("08:00", 5.6, "YW", [11, 1, 0]),
      reading("08:00", 5.7),
      reading("08:00", 5.6, "VC2"),
    ]);
    expect(pending.records.map((r) => [r.third_party_id, r.value, r.origin_data])).toEqual([
      ["YW", 5.6, [11, 1, 0]],
      ["YW", 5.6, [11, 2, 0]],
      ["VC1", 5.7, []],
      ["VC2", 5.6, []],
    ]);
    // The time as sent with its day and as "HH:mm", and 6.5 as number or text, are one reading.
    expect(ledgerKey({ record_day: "2024-03-10", record_time: "2024-03-10 08:00", value: "6.5" })).toBe(
      ledgerKey({ record_day: "2024-03-10", record_time: "08:00", value: 6.5 }),
    );
  });

  it("holds records on their way; accepted ones are known, refused ones go again, unknown ones stay in doubt", async () => {
    const ledger = new UploadLedger("1");
    const first = await ledger.take([reading("08:00", 5.6)]);
    // The first upload is not settled, so its key in flight holds the reading back before any row
    // exists.
    expect((await ledger.take([reading("08:00", 5.6)])).records).toEqual([]);
    await first.sending();
    await first.refused();
    const again = await ledger.take([reading("08:00", 5.6), reading("09:00", 6.1)]);
    expect(again.records).toHaveLength(2);
    expect(again.doubtful).toEqual([]);
    await again.sending();
    await again.inDoubt();
    // Across a restart the outcome is still unknown: offered again, marked as in doubt.
    UploadLedger.resetForTesting();
    const third = await ledger.take([reading("08:00", 5.6), reading("09:00", 6.1)]);
    expect(third.doubtful).toHaveLength(2);
    // present matches by object identity, so it needs the element of third.records and not an
    // equal copy; it also shortens that array in place.
    await third.present([third.records[0]!]);
    expect(third.records).toEqual([reading("09:00", 6.1)]);
    await third.sending();
    await third.accepted();
    expect(await ledger.has(reading("08:00", 5.6))).toBe(true);
    expect(await ledger.has(reading("09:00", 6.1))).toBe(true);
  });

  it("keeps accounts and kinds apart, prunes past the horizon and forgets an account whole", async () => {
    await sent(new UploadLedger("1"), reading("08:00", 5.6));
    await sent(new UploadLedger("2"), reading("08:00", 5.6));
    // These two takes stay unsettled and write no rows, so only account 2 is left in the table at
    // the end.
    expect((await new UploadLedger("1", "pump").take([reading("08:00", 5.6)])).records).toHaveLength(1);
    expect((await new UploadLedger("3").take([reading("08:00", 5.6)])).records).toHaveLength(1);
    // Entries of days past the horizon are gone at the first check of the next start.
    await sent(new UploadLedger("1"), { ...reading("08:00", 5.6), record_day: "2022-01-01" });
    UploadLedger.resetForTesting();
    // Called for its side effect: pruning runs once per process and account, so the 2022 row
    // survives until this first call after the reset. The cutoff, 400 days before 2024-03-12, is
    // 2023-02-06.
    await new UploadLedger("1").has(reading("08:00", 5.6));
    expect(await rawRows("SELECT day FROM upload_ledger WHERE account = '1' ORDER BY day")).toEqual([
      { day: "2024-03-10" },
    ]);
    // Account 1 is already prepared here, so nothing carries this item over and forget has to
    // remove it itself.
    await SpUtil.setObject("glucose_upload_ledger_1", { "micro_sugar|VC1": [] });
    await UploadLedger.forget("1");
    expect(await rawRows("SELECT account FROM upload_ledger")).toEqual([{ account: "2" }]);
    expect(SpUtil.getObject("glucose_upload_ledger_1")).toBeNull();
  });

  it("carries the old preference item over once, then removes it; nothing it held goes again", async () => {
    // As the earlier version kept it: per source, keys of source, day, time as sent, value.
    await SpUtil.setObject("glucose_upload_ledger_1", {
      "micro_sugar|VC1": ["micro_sugar|VC1|2024-03-10|08:00|5.6"],
      "poc|SN7": ["poc|SN7|2024-03-11|2024-03-11 07:30|6.2"],
    });
    const ledger = new UploadLedger("1");
    // The first reading matches its old key by the bare time, the second by day and time together;
    // old keys hold no annotation, so "9" does not prevent the match.
    const pending = await ledger.take([
      reading("08:00", 5.6),
      { ...reading("07:30", 6.2, "SN7"), third_party_code: "poc", record_day: "2024-03-11", annotation: "9" },
      reading("08:05", 5.9),
    ]);
    expect(pending.records).toEqual([reading("08:05", 5.9)]);
    expect(SpUtil.getObject("glucose_upload_ledger_1")).toBeNull();
    expect(await rawRows("SELECT COUNT(*) AS n FROM upload_ledger")).toEqual([{ n: 2 }]);
    // A second start carries nothing over again and still knows them.
    UploadLedger.resetForTesting();
    expect(await ledger.has(reading("08:00", 5.6))).toBe(true);
  });

  it("without an open database still keeps a reading from going twice in the session", async () => {
    // With the database closed the ledger keeps its rows in memory. accepted clears the key in
    // flight, so the "sent" row there is what stops the second take.
    await PeltoOrm.instance.close();
    const ledger = new UploadLedger("1");
    await sent(ledger, reading("08:00", 5.6));
    expect((await ledger.take([reading("08:00", 5.6)])).records).toEqual([]);
  });
});
