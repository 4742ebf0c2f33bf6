// The upload ledger's check (which of a sync's readings the cloud holds already) with 100 and 100 000
// entries of the account in the local database (the in-memory backend): an indexed lookup costs the same.
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { type GlucoseRecord, ledgerKey, UploadLedger } from "@mavo/mavo_tech/blood_chart/upload_ledger.ts";
import { ledgerStoreOn } from "@mavo/mavo_tech/blood_chart/upload_ledger_store.ts";
import { openLocalDatabase } from "@mavo/mavo_tech/models/local_database.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { setOrmLogSink } from "@mavo/pelto_orm/pelto_orm_log.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { MemorySqliteDriver } from "@mavo/platform/sqlite/memory_driver.ts";
import { quick } from "./quick.ts";

/** A sync's worth of readings per check. */
const PER_CHECK = 20;

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The index alone fixes everything but the date, which counts back from today. For i = 1500 that
 * gives today (1500 % 300 = 0), 01:00 (25 hours, modulo 24) and a value of 10 (4 + 60 / 10).
 * Indices 7200 apart agree in day, time and value, so with 100 000 entries only origin_data, the
 * low 24 bits of i, still tells such readings apart.
 */
function reading(i: number): GlucoseRecord {
  const day = new Date(Date.now() - (i % 300) * 86_400_000);
  return {
    third_party_code: "micro_sugar",
    third_party_id: "VC230400117",
    record_day: `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`,
    record_time: `${two(Math.floor(i / 60) % 24)}:${two(i % 60)}`,
    value: 4 + (i % 90) / 10,
    origin_data: [i & 0xff, (i >> 8) & 0xff, (i >> 16) & 0xff],
  };
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: index 40 of 80 times. The list must not be empty.
 */
const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Each size starts on a new in-memory driver, so the second run does not count the first run's
 * entries.
 */
async function checkCost(keys: number, rounds: number): Promise<number> {
  PeltoOrm.setDriver(new MemorySqliteDriver());
  await openLocalDatabase();
  const db = PeltoOrm.instance.database!;
  const records = Array.from({ length: keys }, (_, i) => reading(i));
  // Fills the store directly, in one transaction, under the account "1" that the ledger below is
  // opened for.
  await db.transaction((txn) =>
    ledgerStoreOn(txn).put(
      "1",
      "glucose",
      records.map((r) => ({ key: ledgerKey(r), day: String(r["record_day"]) })),
      "sent",
    ),
  );
  UploadLedger.resetForTesting();
  const ledger = new UploadLedger("1");
  // Half the readings of a check are known, half are new.
  const check = (n: number) =>
    Array.from({ length: PER_CHECK }, (_, j) =>
      reading(j % 2 === 0 ? (n * 7 + j) % keys : keys + n * PER_CHECK + j),
    );
  // An untimed check with n = 0 takes the first-use costs. With 100 keys, check 1 then asks for
  // known indices 7, 9 … 25 and new ones 121, 123 … 139.
  (await ledger.take(check(0))).release();
  const times: number[] = [];
  for (let n = 1; n <= rounds; n++) {
    const t = performance.now();
    const pending = await ledger.take(check(n));
    times.push(performance.now() - t);
    // Exactly the ten odd positions must come back as new; with any other count the lookup went
    // wrong and its time would mean nothing.
    if (pending.records.length !== PER_CHECK / 2)
      throw new Error(`check ${n} found ${pending.records.length} new`);
    // Released outside the timed span, so the figure covers take() alone.
    pending.release();
  }
  await PeltoOrm.instance.close();
  return median(times);
}

/** `rounds`: checks timed per size (a quick run passes fewer). */
export default async function uploadLedgerBench(rounds = quick ? 10 : 80): Promise<void> {
  // An empty sink keeps the ORM's log output out of the measured times.
  setOrmLogSink(() => {});
  SpUtil.resetForTesting();
  // The memory backends are put in place before getInstance() is asked for the preferences.
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  const small = await checkCost(100, rounds);
  const large = await checkCost(100_000, rounds);
  console.log(`check of ${PER_CHECK} readings, median of ${rounds}:`);
  console.log(`  100 entries:     ${small.toFixed(3)} ms`);
  console.log(`  100 000 entries: ${large.toFixed(3)} ms (${(large / small).toFixed(2)}× the cost at 100)`);
  setOrmLogSink();
}
