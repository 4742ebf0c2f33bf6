// 10 000 record inserts and a paged query through the mapper, against raw prepared statements on the same
// engine (the in-memory backend). Both insert in one transaction; the mapper also answers models.
import { RecordModel } from "@mavo/mavo_tech/models/record.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { setOrmLogSink } from "@mavo/pelto_orm/pelto_orm_log.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { MemorySqliteDriver } from "@mavo/platform/sqlite/memory_driver.ts";
import { loadSqlite3 } from "@mavo/platform/sqlite/sqlite_engine.ts";
import { rounds } from "./quick.ts";

const N = 10_000;
const PAGES = 50;
const PER = 20;
const ROUNDS = rounds(5, 1);

function recordMap(i: number): JsonMap {
  const r = new RecordModel();
  r.record_type = i % 3 === 0 ? "blood_glucose" : "day_big";
  r.value = (4 + (i % 90) / 10).toFixed(1);
  r.unit = "mmol/L";
  r.record_day = `2022-10-${String(1 + (i % 28)).padStart(2, "0")}`;
  r.record_time = `${String(i % 24).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`;
  r.resource_type = "Hardware";
  r.resource_id = 1;
  r.user_platform_id = 77;
  r.patient_id = 3;
  r.record_datetime = 1664553600000 + i * 60000;
  r.created_at = "2022-10-29 08:00:00";
  return r.toJson();
}

const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)];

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
  if (seen !== PAGES * PER) throw new Error(`mapper saw ${seen} rows`);
  await PeltoOrm.instance.close();
  return { insert, query };
}

/** The app's everyday path: one create per record, issued without waiting, each its own transaction. */
async function mapperSingles(maps: JsonMap[]): Promise<number> {
  PeltoOrm.setDriver(new MemorySqliteDriver());
  await PeltoOrm.of("bench").connect(1, () => {});
  await new RecordModel().init();
  const t = performance.now();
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
  const st = db.prepare(
    `INSERT INTO records (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
  );
  db.exec("BEGIN");
  for (const m of maps) {
    st.bind(names.map((n) => (m[n] ?? null) as string | number | null));
    st.step();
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
    q.bind(["day_big", PER, (p - 1) * PER]);
    const rows: unknown[] = [];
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

export default async function (): Promise<void> {
  setOrmLogSink(() => {});
  const maps = Array.from({ length: N }, (_, i) => recordMap(i));
  await mapperRound(maps.map((x) => ({ ...x }))); // warm up both paths
  await rawRound(maps);
  const mapper = { insert: [] as number[], query: [] as number[] };
  const raw = { insert: [] as number[], query: [] as number[] };
  const singles: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const m = await mapperRound(maps.map((x) => ({ ...x })));
    const w = await rawRound(maps);
    mapper.insert.push(m.insert);
    mapper.query.push(m.query);
    raw.insert.push(w.insert);
    raw.query.push(w.query);
    singles.push(await mapperSingles(maps.map((x) => ({ ...x }))));
  }
  setOrmLogSink();
  const line = (what: string, ms: number, ref: number) =>
    console.log(
      `${what.padEnd(44)} mapper ${ms.toFixed(1).padStart(7)} ms   raw ${ref.toFixed(1).padStart(7)} ms   ratio ${(ms / ref).toFixed(2)}x`,
    );
  line(`${N} record inserts (one transaction)`, median(mapper.insert), median(raw.insert));
  line(`${PAGES} pages of ${PER} (filter, order, page)`, median(mapper.query), median(raw.query));
  line(`${N} single un-awaited creates (no batch)`, median(singles), median(raw.insert));
  line("both", median(mapper.insert) + median(mapper.query), median(raw.insert) + median(raw.query));
}
