import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { beforeEach, describe, expect, it } from "vitest";
import { kLedgerKeysPerSource, UploadLedger } from "./upload_ledger.ts";

const reading = (record_time: string, value: number, third_party_id = "VC1") => ({
  third_party_code: "micro_sugar",
  third_party_id,
  record_day: "2024-03-10",
  record_time,
  value,
});

beforeEach(async () => {
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  UploadLedger.resetForTesting();
});

describe("UploadLedger", () => {
  it("lets two readings of one minute both go, and a repeat in the same list once", () => {
    const pending = new UploadLedger("1").take([
      reading("08:00", 5.6),
      reading("08:00", 5.7),
      reading("08:00", 5.6),
      reading("08:00", 5.6, "VC2"),
    ]);
    expect(pending.records.map((r) => [r.third_party_id, r.value])).toEqual([
      ["VC1", 5.6],
      ["VC1", 5.7],
      ["VC2", 5.6],
    ]);
  });

  it("holds readings on their way; enters them only when accepted", () => {
    const ledger = new UploadLedger("1");
    const first = ledger.take([reading("08:00", 5.6)]);
    expect(ledger.take([reading("08:00", 5.6)]).records).toEqual([]);
    first.failed();
    const again = ledger.take([reading("08:00", 5.6)]);
    expect(again.records).toHaveLength(1);
    again.accepted();
    expect(ledger.has(reading("08:00", 5.6))).toBe(true);
    expect(ledger.take([reading("08:00", 5.6)]).records).toEqual([]);
  });

  it("keeps each account's ledger apart, in the preferences", () => {
    new UploadLedger("1").take([reading("08:00", 5.6)]).accepted();
    expect(new UploadLedger("2").take([reading("08:00", 5.6)]).records).toHaveLength(1);
    UploadLedger.resetForTesting();
    expect(new UploadLedger("1").has(reading("08:00", 5.6))).toBe(true);
  });

  it("keeps the newest keys of a source, never touching another source's", () => {
    const ledger = new UploadLedger("1");
    ledger.take([reading("00:00", 1, "other")]).accepted();
    const many = Array.from({ length: kLedgerKeysPerSource + 5 }, (_, i) => reading("07:00", i));
    ledger.take(many).accepted();
    expect(ledger.has(many[4]!)).toBe(false);
    expect(ledger.has(many[5]!)).toBe(true);
    expect(ledger.has(many.at(-1)!)).toBe(true);
    expect(ledger.has(reading("00:00", 1, "other"))).toBe(true);
  });
});
