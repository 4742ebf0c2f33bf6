/*
 * Runs the opening of the local database against an in-memory SQLite driver, from an empty store,
 * from files of earlier versions and from a file of a later one. A test puts the file's bytes into
 * the driver, opens it through `openLocalDatabase`, then checks the version, the schema, the raw
 * rows and what the models read from them. The tests share the `PeltoOrm` singleton, `driver` and
 * `log`, which are set up before each test and closed after it. A file must be written to the
 * driver before the opening, since that is when its version decides between creating, upgrading
 * and leaving it alone.
 */
import { readFileSync } from "node:fs";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { setOrmLogSink } from "@mavo/pelto_orm/pelto_orm_log.ts";
import type { ComposedQuery } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { MemorySqliteDriver } from "@mavo/platform/sqlite/memory_driver.ts";
import type { SqlRow } from "@mavo/platform/sqlite/sqlite_database.ts";
import { deserializeInto, loadSqlite3 } from "@mavo/platform/sqlite/sqlite_engine.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kDbV20221028Base64 } from "./fixtures/db_v20221028.fixture.ts";
import { kFixtureHardwares, kFixturePatients, kFixtureRecords } from "./fixtures/make_db_v20221028.ts";
import { HardwareModel } from "./hardware.ts";
import {
  kDatabaseName,
  kDatabaseVersion,
  openLocalDatabase,
  upgradeLocalDatabase,
} from "./local_database.ts";
import { PatientModel } from "./patient.ts";
import { RecordModel } from "./record.ts";

/**
 * Compared character by character with what the model generates, so column order and spacing both
 * count. The last test also uses it to build a file of a newer version.
 */
const kRecordsSql =
  "create table if not exists records (id integer primary key autoincrement,created_at TEXT,updated_at TEXT,value text ,unit text ,record_timing text ,record_type text ,annotation text ,remark text ,record_time text ,record_day text ,origin_data text ,user_platform_id integer ,internal text ,code text ,resource_type text ,resource_id integer ,third_party_id text ,third_party_code text ,patient_id text ,status text ,begin_time text ,end_time text ,record_datetime integer ,online_patient_id integer ,online_id integer ,online_resource_id integer )";
/**
 * In a new file `split_dosage_config` has the default '' and stands before the two online columns.
 * An upgraded file differs in both respects, so code must not depend on the column's position or
 * on its empty value being ''.
 */
const kHardwaresSql =
  "create table if not exists hardwares (id integer primary key autoincrement,created_at TEXT,updated_at TEXT,name text ,serial_no text ,battery text ,medicine_value text ,user_platform_id integer ,platform_id integer ,category text ,hardware_category_id integer ,remark text ,mic text ,internal text ,dosage integer ,unit text ,status text ,switch integer ,treatment_date integer ,block_status text ,patient_id integer ,base_total text ,mode text ,dosage_limit text DEFAULT '10',basic_rate_limit_average text DEFAULT '15',basic_rate_limit_common text DEFAULT '4',day_basic_total_limit text DEFAULT '50',split_dosage_config text DEFAULT '',online_id integer ,online_patient_id integer )";
const kPatientsSql =
  "create table if not exists patients (id integer primary key autoincrement,created_at TEXT,updated_at TEXT,user_platform_id integer ,age text ,weight text ,height text ,bmi text ,hospital_no text ,bed_no text ,in_hospital_time text ,phone text ,name text ,avatar text ,sex text ,hardware_id integer ,history_hardware_id integer ,online_id integer )";

const fixtureBytes = () => Uint8Array.from(Buffer.from(kDbV20221028Base64, "base64"));

/** Reads a closed database file without the mapper. */
async function peek(bytes: Uint8Array, sql: string): Promise<SqlRow[]> {
  // Loads the bytes into a separate in-memory database, so looking at a file neither opens it
  // through the mapper nor triggers an upgrade.
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    deserializeInto(sqlite3, db, bytes);
    return db.selectObjects(sql) as SqlRow[];
  } finally {
    db.close();
  }
}

const tableRows = async (table: string) =>
  PeltoOrm.instance.database!.rawQuery(`select * from ${table} order by id`);

let driver: MemorySqliteDriver;
let log: string[];
beforeEach(() => {
  log = [];
  // The closure reads the variable `log` at each call, so a test can assign a new array midway and
  // collect just the later messages. Dropping the prefix lets messages be compared whole.
  setOrmLogSink((l) => log.push(l.replace("[PeltoOrm] ", "")));
  driver = new MemorySqliteDriver();
  PeltoOrm.setDriver(driver);
});
afterEach(async () => {
  await PeltoOrm.instance.close();
  setOrmLogSink();
});

describe("fresh install", () => {
  it("creates the three tables exactly so, with no migration", async () => {
    await openLocalDatabase();
    expect(log).toContain("onCreate");
    expect(log).not.toContain("onUpgrade");
    // Checks the statement the models generate first, then the one SQLite stored, so a difference
    // shows on which side it arose.
    expect(
      [new RecordModel(), new HardwareModel(), new PatientModel()].map((m) => m.createTableStatement()),
    ).toEqual([kRecordsSql, kHardwaresSql, kPatientsSql]);
    const stored = await PeltoOrm.instance.database!.rawQuery(
      "select sql from sqlite_master where name in ('records', 'hardwares', 'patients') order by name",
    );
    // SQLite keeps the statement from "CREATE TABLE" on
    const strip = (s: string) => s.replace("create table if not exists", "CREATE TABLE");
    expect(stored.map((r) => r.sql)).toEqual([kHardwaresSql, kPatientsSql, kRecordsSql].map(strip));
    expect(await PeltoOrm.instance.database!.getVersion()).toBe(kDatabaseVersion);
  });

  it("lets work that comes while the file opens wait for it, and find the tables made first", async () => {
    // With no opening under way the answer comes at once; waiting out the 60 seconds would exceed
    // the test's time limit.
    expect(await PeltoOrm.instance.whenOpen(60_000)).toBe(false);
    const opening = openLocalDatabase();
    // The query starts inside the callback, as soon as `whenOpen` answers. If that answer came
    // before the tables were made, the count would fail with a missing table. The query's promise
    // travels inside an array so that `then` does not wait for it.
    const early = PeltoOrm.instance
      .whenOpen(60_000)
      .then(
        (open) => [open, PeltoOrm.instance.database!.rawQuery("select count(*) n from hardwares")] as const,
      );
    const [open, rows] = await early;
    expect(open).toBe(true);
    expect(await rows).toEqual([{ n: 0 }]);
    await opening;
  });

  it("answers not open for an opening that fails or outlasts the wait", async () => {
    PeltoOrm.setDriver({
      getDatabasesPath: async () => "",
      openDatabase: () => new Promise(() => {}),
    });
    // This opening never settles, so it cannot be awaited; the 50 ms limit is what ends the wait.
    void openLocalDatabase();
    expect(await PeltoOrm.instance.whenOpen(50)).toBe(false);
    PeltoOrm.setDriver({
      getDatabasesPath: async () => "",
      openDatabase: async () => {
        throw new Error("no room");
      },
    });
    const failing = openLocalDatabase();
    // A failed opening ends the wait early with false, without throwing. The error itself reaches
    // the caller of `openLocalDatabase`.
    expect(await PeltoOrm.instance.whenOpen(60_000)).toBe(false);
    await expect(failing).rejects.toThrow("no room");
  });

  it("reopens a file already at 20221029 without either callback", async () => {
    await openLocalDatabase();
    await PeltoOrm.instance.close();
    log = [];
    await openLocalDatabase();
    expect(log.filter((l) => l === "onCreate" || l === "onUpgrade")).toEqual([]);
  });
});

// Each plan entry is a function because the list is built while the tests are being collected,
// before a database is open.
describe("indexes", () => {
  // The plan of each list and look-up the repositories make: an index search, never a scan of the table
  // nor a sort of all its rows for one page.
  const plans: [string, () => ComposedQuery][] = [
    [
      "a page of one kind by time",
      () =>
        new RecordModel()
          .orderBy("record_datetime", { order_type: "desc" })
          .page(3)
          .per(20)
          .composeQuery(PeltoOrm.buildQuery({ record_type: "blood_glucose" })),
    ],
    [
      "a device's page of one kind by time",
      () =>
        new RecordModel()
          .orderBy("record_datetime", { order_type: "desc" })
          .page(1)
          .per(20)
          .composeQuery(PeltoOrm.buildQuery({ resource_id: 4, record_type: "day_big" })),
    ],
    ["a record by cloud id", () => new RecordModel().composeQuery(PeltoOrm.buildMatch({ online_id: 9 }))],
    ["a pump by serial", () => new HardwareModel().composeQuery(PeltoOrm.buildMatch({ serial_no: "AI1" }))],
    [
      "an owner's devices",
      () => new HardwareModel().composeQuery(PeltoOrm.buildMatch({ user_platform_id: 2 })),
    ],
    ["a pump by cloud id", () => new HardwareModel().composeQuery(PeltoOrm.buildMatch({ online_id: 2 }))],
    ["a patient by cloud id", () => new PatientModel().composeQuery(PeltoOrm.buildMatch({ online_id: 2 }))],
    [
      "a pump's former patients",
      () => new PatientModel().composeQuery(PeltoOrm.buildQuery({ history_hardware_id: 2 })),
    ],
  ];

  const planOf = async ({ sql, args }: ComposedQuery) =>
    (await PeltoOrm.instance.database!.rawQuery(`explain query plan ${sql}`, args)).map((r) =>
      String(r.detail),
    );

  // Both kinds of file are tried because an index made just for new installs would leave upgraded
  // ones scanning whole tables.
  it.each(["a new file", "a version-20221028 file"])("serve every list from an index on %s", async (file) => {
    if (file !== "a new file") driver.writeFile(kDatabaseName, fixtureBytes());
    await openLocalDatabase();
    for (const [what, compose] of plans) {
      const plan = await planOf(compose());
      expect({ what, plan: plan.join("; ") }).toEqual({
        what,
        plan: expect.stringMatching(/USING (COVERING )?INDEX/),
      });
      // Sorting equals by row id is allowed; sorting all the rows matched for one page is not.
      const sorts = plan.some((d) => d.includes("TEMP B-TREE") && !/RIGHT PART|LAST TERM/.test(d));
      expect({ what, sorts }).toEqual({ what, sorts: false });
    }
    if (file !== "a new file") expect((await tableRows("records")).length).toBe(kFixtureRecords.length);
  });
});

describe("a version-20221028 file", () => {
  // Runs after the outer `beforeEach`, which has just made the new driver this file is written
  // into.
  beforeEach(() => driver.writeFile(kDatabaseName, fixtureBytes()));

  it("gets split_dosage_config and keeps every row", async () => {
    const before = {
      records: await peek(fixtureBytes(), "select * from records order by id"),
      hardwares: await peek(fixtureBytes(), "select * from hardwares order by id"),
      patients: await peek(fixtureBytes(), "select * from patients order by id"),
    };
    expect([before.records.length, before.hardwares.length, before.patients.length]).toEqual([
      kFixtureRecords.length,
      kFixtureHardwares.length,
      kFixturePatients.length,
    ]);
    expect((await peek(fixtureBytes(), "pragma user_version"))[0].user_version).toBe(20221028);

    await openLocalDatabase();
    expect(log).toEqual(
      expect.arrayContaining(["onUpgrade", "oldVersion == 20221028", "更新到20221028版本"]),
    );
    expect(await PeltoOrm.instance.database!.getVersion()).toBe(20221029);
    const info = await PeltoOrm.instance.database!.rawQuery("pragma table_info(hardwares)");
    // The upgrade appends the column at the end and without a default, so the old rows hold null
    // here, not the '' of a new file.
    expect(info.at(-1)).toMatchObject({ name: "split_dosage_config", type: "TEXT", dflt_value: null });
    expect(await tableRows("records")).toEqual(before.records);
    expect(await tableRows("patients")).toEqual(before.patients);
    expect(await tableRows("hardwares")).toEqual(
      before.hardwares.map((h) => ({ ...h, split_dosage_config: null })),
    );

    // the old rows read back through the models
    const pumps = await new HardwareModel().orderBy("id", { order_type: "asc" }).where([]);
    // The second row's dosage is stored as the number 12 and read as the text "12"; the stored
    // switch becomes a boolean, true just for 1.
    expect(
      pumps.map((p) => [p.serial_no, p.isSwitch, p.dosage_limit, p.dosage, p.split_dosage_config]),
    ).toEqual([
      ["AI2208310001", true, "8", null, null],
      ["AS2207010002", false, "10", "12", null],
    ]);
    const records = await new RecordModel().orderBy("id", { order_type: "asc" }).where([]);
    expect(records.map((r) => [r.record_type, r.value, r.patient_id, r.remark])).toEqual([
      ["blood_glucose", "6.2", 3, null],
      ["day_big", "4.50", null, null],
      ["event", null, null, "O'Neil's lunch"],
    ]);
    // The record made from the id alone serves to name the row; the one column to write is passed
    // to `update_columns`.
    await new HardwareModel()
      .fromJSON({ id: 1 })
      .update_columns({ split_dosage_config: '{"base_mode_one":[]}' });
    expect((await new HardwareModel().findById(1))?.split_dosage_config).toBe('{"base_mode_one":[]}');
  });

  it("keeps the version and the schema when the upgrade fails, and the next start succeeds", async () => {
    const orm = PeltoOrm.of(kDatabaseName);
    // The real upgrade step finishes before the error is thrown, so the schema change has already
    // been made and must be undone along with the version.
    await expect(
      orm.connect(kDatabaseVersion, async (db, old) => {
        await upgradeLocalDatabase(db, old);
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    expect(orm.database).toBeUndefined();
    expect(() => new HardwareModel().init()).toThrow(/closed/);

    const left = driver.readFile(kDatabaseName)!;
    // The old version number is what makes the next start run the step again. A version raised
    // without the column would skip the step and leave the table without it.
    expect((await peek(left, "pragma user_version"))[0].user_version).toBe(20221028);
    expect((await peek(left, "pragma table_info(hardwares)")).map((c) => c.name)).not.toContain(
      "split_dosage_config",
    );

    await openLocalDatabase();
    expect(await PeltoOrm.instance.database!.getVersion()).toBe(20221029);
    expect((await tableRows("hardwares")).map((h) => h.split_dosage_config)).toEqual([null, null]);
  });
});

describe("a file the older app left, written by hand in SQL", () => {
  const script = readFileSync(new URL("./fixtures/old_app_v20221028.sql", import.meta.url), "utf8");

  // Runs the script in a scratch database and stores its exported bytes as the app's file, so the
  // rows come from plain SQL and not from the models' own writing.
  beforeEach(async () => {
    const sqlite3 = await loadSqlite3();
    const db = new sqlite3.oo1.DB(":memory:");
    try {
      db.exec(script);
      driver.writeFile(kDatabaseName, sqlite3.capi.sqlite3_js_db_export(db.pointer!));
    } finally {
      db.close();
    }
  });

  it("opens, migrates and lists every readable row; a damaged row is left out and logged", async () => {
    await openLocalDatabase();
    expect(log).toEqual(expect.arrayContaining(["onUpgrade", "oldVersion == 20221028"]));
    expect(await PeltoOrm.instance.database!.getVersion()).toBe(kDatabaseVersion);
    // What the file really holds: the integer column kept the date text as a number.
    expect((await tableRows("hardwares")).map((h) => h.treatment_date)).toEqual([
      20240301,
      20231115,
      null,
      null,
    ]);

    const pumps = await new HardwareModel().orderBy("id", { order_type: "asc" }).where([]);
    // Numbers in integer columns come back as text: 20240301 as "20240301", 12 as "12". Texts are
    // not interpreted, so the unit "null" stays a four-letter text and an empty battery stays "".
    // The fourth row is missing because its `online_id` does not read as a whole number.
    expect(
      pumps.map((p) => [
        p.id,
        p.serial_no,
        p.treatment_date,
        p.battery,
        p.medicine_value,
        p.platform_id,
        p.dosage,
        p.patient_id,
        p.isSwitch,
        p.unit,
        p.dosage_limit,
        p.split_dosage_config,
      ]),
    ).toEqual([
      [1, "AI2208310001", "20240301", "80", "120.5", "3", null, null, true, null, "8", null],
      [2, "AS2207010002", "20231115", "60", null, null, "12", null, false, "null", "10", null],
      [3, "CG2209000003", null, "", null, null, null, null, false, "", "10", null],
    ]);
    expect(pumps[1]!.mic).toBe("0.5");
    expect(await new HardwareModel().findById(1)).toMatchObject({ treatment_date: "20240301" });

    const records = await new RecordModel().orderBy("id", { order_type: "asc" }).where([]);
    expect(records.map((r) => [r.id, r.value, r.resource_id, r.patient_id, r.record_datetime])).toEqual([
      [1, "6.2", 1, 3, 1666827000000],
      [2, "4.50", null, null, null],
    ]);
    const patients = await new PatientModel().where([]);
    expect(patients.map((p) => [p.name, p.age, p.weight, p.bed_no, p.hardware_id])).toEqual([
      ["Li Wei", "54", "72.5", "12", 1],
    ]);

    // One line for each dropped row, with the table and the column at fault. The loop below makes
    // sure that no cell value reaches the log, since it may be health data.
    const leftOut = log.filter((l) => l.includes("left out a row"));
    expect(leftOut).toEqual([
      "hardwares: left out a row that cannot be read (column online_id)",
      "records: left out a row that cannot be read (column record_datetime)",
    ]);
    for (const value of ["x31", "Broken", "AI2208310004", "yesterday"]) {
      expect(log.filter((l) => l.includes(value))).toEqual([]);
    }
  });
});

describe("upgrade step edge cases", () => {
  // In the first case there is no table to alter, and the opening still has to end with one that
  // has the column. In the second, adding the column again would be an error in SQLite, so the
  // step has to notice it is there. Both files start at 20221001, below the version the other
  // upgrade tests use.
  it.each([
    ["without a hardwares table", "create table records (id integer)"],
    [
      "whose hardwares already has the column",
      "create table hardwares (id integer, split_dosage_config TEXT)",
    ],
  ])("does not fail on a file %s", async (_what, schema) => {
    // A second driver builds the old file under another name; just its bytes move to the driver
    // under test.
    const d = new MemorySqliteDriver();
    const made = await d.openDatabase("old", { version: 20221001, onCreate: (db) => db.execute(schema) });
    await made.close();
    driver.writeFile(kDatabaseName, d.readFile("old")!);
    await openLocalDatabase();
    expect(await PeltoOrm.instance.database!.getVersion()).toBe(20221029);
    const info = await PeltoOrm.instance.database!.rawQuery("pragma table_info(hardwares)");
    expect(info.filter((c) => c.name === "split_dosage_config")).toHaveLength(1);
  });

  it("opens a file of a newer app as is", async () => {
    const d = new MemorySqliteDriver();
    await (
      await d.openDatabase("new", { version: 20240101, onCreate: (db) => db.execute(kRecordsSql) })
    ).close();
    driver.writeFile(kDatabaseName, d.readFile("new")!);
    await openLocalDatabase();
    // A version above `kDatabaseVersion` is neither upgraded nor lowered: 20240101 stays in the
    // file, and the models can still query its tables.
    expect(log).not.toContain("onUpgrade");
    expect(await PeltoOrm.instance.database!.getVersion()).toBe(20240101);
    expect(await new RecordModel().where([])).toEqual([]);
  });
});
