// 10 000 record inserts and a paged query through the mapper, against raw prepared statements on the same
// engine (the in-memory backend). Both insert in one transaction; the mapper also answers models.
import { RecordModel } from "@mavo/mavo_tech/models/record.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { setOrmLogSink } from "@mavo/pelto_orm/pelto_orm_log.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { MemorySqliteDriver } from "@mavo/platform/sqlite/memory_driver.ts";
import { loadSqlite3 } from "@mavo/platform/sqlite/sqlite_engine.ts";
import { quick as quickRun, rounds } from "./quick.ts";

const N = 10_000;
/**
 * 50 pages of 20 need 1 000 matching rows. Of the 10 000 records 6 666 are "day_big", so every
 * page is full.
 */
const PAGES = 50;
const PER = 20;
const ROUNDS = rounds(5, 1);

/**
 * A record derived from its index alone, so each round stores the same data. `sqlMadeRows` repeats
 * these formulas in SQL; change both together.
 */
function recordMap(i: number): JsonMap {
  const r = new RecordModel();
  r.record_type = i % 3 === 0 ? "blood_glucose" : "day_big";
  // Runs from 4.0 to 12.9 and repeats every 90 records: i = 37 gives 4 + 3.7, stored as the text
  // "7.7".
  r.value = (4 + (i % 90) / 10).toFixed(1);
  r.unit = "mmol/L";
  r.record_day = `2022-10-${String(1 + (i % 28)).padStart(2, "0")}`;
  r.record_time = `${String(i % 24).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`;
  r.resource_type = "Hardware";
  r.resource_id = 1;
  r.user_platform_id = 77;
  r.patient_id = 3;
  // One minute apart, so no two records share a time and ordering by it has no ties.
  r.record_datetime = 1664553600000 + i * 60000;
  r.created_at = "2022-10-29 08:00:00";
  return r.toJson();
}

const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Times the insert and the paged query separately on a new in-memory database; connecting and
 * creating the table stay outside both clocks. The driver has to be set before `connect`.
 */
async function mapperRound(maps: JsonMap[]): Promise<{ insert: number; query: number }> {
  PeltoOrm.setDriver(new MemorySqliteDriver());
  await PeltoOrm.of("bench").connect(1, () => {});
  await new RecordModel().init();
  let t = performance.now();
  await new RecordModel().createAll(maps);
  const insert = performance.now() - t;
  t = performance.now();
  let seen = 0;
  for (let p = 1; p <= PAGES; p++) {
    const page = await new RecordModel()
      .orderBy("record_datetime")
      .page(p)
      .per(PER)
      .queryRecords({ record_type: "day_big" });
    seen += page.length;
  }
  const query = performance.now() - t;
  // Guards the figure: a query that returned short pages would look fast. `rawRound` makes the
  // same check.
  if (seen !== PAGES * PER) throw new Error(`mapper saw ${seen} rows`);
  // The mapper's connection is shared through `PeltoOrm`, so it is closed before the next round
  // sets a new driver.
  await PeltoOrm.instance.close();
  return { insert, query };
}

/** The app's everyday path: one create per record, issued without waiting, each its own transaction. */
async function mapperSingles(maps: JsonMap[]): Promise<number> {
  PeltoOrm.setDriver(new MemorySqliteDriver());
  await PeltoOrm.of("bench").connect(1, () => {});
  await new RecordModel().init();
  const t = performance.now();
  // `map` starts all the creates before the first is awaited; the clock stops when the last one
  // has finished, and one failure rejects the whole round.
  await Promise.all(maps.map((m) => new RecordModel().create(m)));
  const ms = performance.now() - t;
  await PeltoOrm.instance.close();
  return ms;
}

async function rawRound(maps: JsonMap[]): Promise<{ insert: number; query: number }> {
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(":memory:");
  db.exec(new RecordModel().createTableStatement());
  const names = [...new RecordModel().columns.map((c) => c.name), "created_at"];
  let t = performance.now();
  // One `names` array gives the column list, the placeholders and the bind order, so values cannot
  // land in the wrong column. Preparing the statement counts towards the insert time.
  const st = db.prepare(
    `INSERT INTO records (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
  );
  db.exec("BEGIN");
  for (const m of maps) {
    // A field the map lacks is stored as NULL; `??` leaves 0 and empty text as they are.
    st.bind(names.map((n) => (m[n] ?? null) as string | number | null));
    st.step();
    // A stepped statement must be reset before it can be bound again; `true` also clears the old
    // values.
    st.reset(true);
  }
  db.exec("COMMIT");
  st.finalize();
  const insert = performance.now() - t;
  const selected = [...new RecordModel().columns.map((c) => c.name), "created_at", "updated_at", "id"];
  t = performance.now();
  const q = db.prepare(
    `SELECT ${selected.join(", ")} FROM records WHERE record_type = ? ORDER BY record_datetime desc LIMIT ? OFFSET ?`,
  );
  let seen = 0;
  for (let p = 1; p <= PAGES; p++) {
    // Pages count from 1, so page 3 skips 40 rows.
    q.bind(["day_big", PER, (p - 1) * PER]);
    const rows: unknown[] = [];
    // Each row is read into an object, so the raw side also pays for fetching every column, not
    // just for stepping.
    while (q.step()) rows.push(q.get({}));
    q.reset(true);
    seen += rows.length;
  }
  q.finalize();
  const query = performance.now() - t;
  if (seen !== PAGES * PER) throw new Error(`raw saw ${seen} rows`);
  db.close();
  return { insert, query };
}

/** A fresh records table with its indexes, holding `maps`. */
async function filledStore(maps: JsonMap[]): Promise<void> {
  PeltoOrm.setDriver(new MemorySqliteDriver());
  await PeltoOrm.of("bench").connect(1, () => {});
  await new RecordModel().init();
  await new RecordModel().createAll(maps.map((x) => ({ ...x })));
}

/** Median time of one page of PER rows of one kind, newest first, over the first pages. */
async function pageCost(rounds: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (let p = 1; p <= 10; p++) {
      const t = performance.now();
      const page = await new RecordModel()
        .orderBy("record_datetime", { order_type: "desc" })
        .page(p)
        .per(PER)
        .queryRecords({ record_type: "day_big" });
      times.push(performance.now() - t);
      if (page.length !== PER) throw new Error(`page ${p} held ${page.length} rows`);
    }
  }
  return median(times);
}

/** The same 10 000 rows made inside SQL: what inserting costs without any value crossing from JS. */
async function sqlMadeRows(): Promise<number> {
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(":memory:");
  db.exec(new RecordModel().createTableStatement());
  // Created before the clock starts, so the insert pays for keeping the indexes up to date.
  for (const index of new RecordModel().createIndexStatements()) db.exec(index);
  const t = performance.now();
  // The recursion yields i = 0 to 9 999, since the last step is taken from 9 998. Dividing by 10.0
  // keeps the fraction: i = 37 gives 7.7, where an integer division would give 7.0. As a single
  // statement it is also a single transaction.
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${N - 1})
    INSERT INTO records (record_type, value, unit, record_day, record_time, resource_type, resource_id,
      user_platform_id, patient_id, record_datetime, created_at)
    SELECT CASE WHEN i % 3 = 0 THEN 'blood_glucose' ELSE 'day_big' END, printf('%.1f', 4 + (i % 90) / 10.0),
      'mmol/L', printf('2022-10-%02d', 1 + i % 28), printf('%02d:%02d', i % 24, i % 60), 'Hardware', 1, 77, 3,
      1664553600000 + i * 60000, '2022-10-29 08:00:00' FROM n`);
  const ms = performance.now() - t;
  db.close();
  return ms;
}

/**
 * Prints two figures: how the cost of a page grows as the store grows a hundredfold, and what one
 * inserted row costs through the mapper against rows made inside SQL.
 */
async function storeFigures(rounds: number): Promise<void> {
  const sizes = [1_000, 10_000, 100_000];
  const costs: number[] = [];
  for (const size of sizes) {
    await filledStore(Array.from({ length: size }, (_, i) => recordMap(i)));
    costs.push(await pageCost(rounds));
    // Closed before the next size, because `filledStore` connects to a new database each time.
    await PeltoOrm.instance.close();
  }
  const at = (i: number) => `${costs[i].toFixed(2)} ms at ${sizes[i] / 1000}k`;
  console.log(
    `store page of ${PER} (one kind, newest first): ${at(0)} | ${at(1)} | ${at(2)} rows   ratio 100k/1k ${(costs[2] / costs[0]).toFixed(2)}x   goal ≤ 2x`,
  );
  const mapperUs: number[] = [];
  const sqlUs: number[] = [];
  const maps = Array.from({ length: N }, (_, i) => recordMap(i));
  for (let r = 0; r < rounds; r++) {
    PeltoOrm.setDriver(new MemorySqliteDriver());
    await PeltoOrm.of("bench").connect(1, () => {});
    await new RecordModel().init();
    const copies = maps.map((x) => ({ ...x }));
    const t = performance.now();
    await new RecordModel().createAll(copies);
    // Milliseconds per round to microseconds per row: 150 ms for 10 000 rows is 15 µs, exactly the
    // goal.
    mapperUs.push(((performance.now() - t) * 1000) / N);
    await PeltoOrm.instance.close();
    sqlUs.push(((await sqlMadeRows()) * 1000) / N);
  }
  console.log(
    `insert of ${N} records, indexed table: mapper ${median(mapperUs).toFixed(1)} µs/row   made in SQL ${median(sqlUs).toFixed(1)} µs/row   ratio ${(median(mapperUs) / median(sqlUs)).toFixed(2)}x   goal ≤ 15 µs/row`,
  );
}

export default async function ({ quick = quickRun }: { quick?: boolean } = {}): Promise<void> {
  // An empty sink drops the mapper's log lines, so writing them out is not part of the timings.
  setOrmLogSink(() => {});
  // Quick mode cuts only the rounds; each round still handles all N records.
  const rounds = quick ? 1 : ROUNDS;
  const maps = Array.from({ length: N }, (_, i) => recordMap(i));
  await mapperRound(maps.map((x) => ({ ...x }))); // warm up both paths
  await rawRound(maps);
  const mapper = { insert: [] as number[], query: [] as number[] };
  const raw = { insert: [] as number[], query: [] as number[] };
  const singles: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // The mapper gets shallow copies, made before its clock starts, so anything it sets on a row
    // cannot reach the raw side or a later round.
    const m = await mapperRound(maps.map((x) => ({ ...x })));
    const w = await rawRound(maps);
    mapper.insert.push(m.insert);
    mapper.query.push(m.query);
    raw.insert.push(w.insert);
    raw.query.push(w.query);
    singles.push(await mapperSingles(maps.map((x) => ({ ...x }))));
  }
  const line = (what: string, ms: number, ref: number) =>
    console.log(
      `${what.padEnd(44)} mapper ${ms.toFixed(1).padStart(7)} ms   raw ${ref.toFixed(1).padStart(7)} ms   ratio ${(ms / ref).toFixed(2)}x`,
    );
  line(`${N} record inserts (one transaction)`, median(mapper.insert), median(raw.insert));
  line(`${PAGES} pages of ${PER} (filter, order, page)`, median(mapper.query), median(raw.query));
  // Set against the raw insert in one transaction, so this ratio includes the price of a
  // transaction per record.
  line(`${N} single un-awaited creates (no batch)`, median(singles), median(raw.insert));
  // Adds the medians of the two phases; it is not the median of whole rounds.
  line("both", median(mapper.insert) + median(mapper.query), median(raw.insert) + median(raw.query));
  await storeFigures(quick ? 1 : 3);
  setOrmLogSink();
}
