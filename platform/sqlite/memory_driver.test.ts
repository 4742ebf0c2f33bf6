/*
 * Runs the in-memory SQLite driver through its public database interface. The tests cover the
 * order of statements that are issued without waiting, transactions and batches that leave nothing
 * behind on failure, and the version callbacks run while opening. Most go through `open`, which
 * uses the file name "t.db" on a driver made anew for each test; closing and opening again on that
 * same driver is how a test gets back to a file with its rows and version.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemorySqliteDriver } from "./memory_driver.ts";
import type { OpenDatabaseOptions, SqliteDatabase, SqlValue } from "./sqlite_database.ts";

let driver: MemorySqliteDriver;
// Every call of `open` names the same file, so a driver shared between tests would hand one test's
// rows and version to the next.
beforeEach(() => {
  driver = new MemorySqliteDriver();
});

/**
 * `extra` is spread last, so a test that passes its own onCreate replaces the one that makes table
 * t.
 */
const open = (version = 1, extra: Partial<OpenDatabaseOptions> = {}) =>
  driver.openDatabase("t.db", {
    version,
    onCreate: (db) => db.execute("create table t (id integer primary key autoincrement, v text)"),
    ...extra,
  });

const values = async (db: SqliteDatabase) => (await db.query("t", { orderBy: "id" })).map((r) => r.v);

describe("statement order", () => {
  it("runs un-awaited statements in issue order, a transaction holding back what comes after it", async () => {
    const db = await open();
    const issued: Promise<unknown>[] = [];
    // None of these promises is awaited before the next statement is issued; the order may come
    // only from the database's own queue.
    for (let i = 0; i < 50; i++) issued.push(db.insert("t", { v: `a${i}` }));
    issued.push(
      db.transaction(async (txn) => {
        await txn.insert("t", { v: "txn1" });
        // Leaves the transaction idle between its two inserts. Without holding back, the update
        // and the b rows issued below would slip in between txn1 and txn2.
        await new Promise((r) => setTimeout(r, 5));
        await txn.insert("t", { v: "txn2" });
      }),
    );
    // Needs the a0 insert to have run already, or it would match no row. It changes the value but
    // not the id, so "a0!" still comes first in the result.
    issued.push(db.update("t", { v: "a0!" }, "v = ?", ["a0"]));
    for (let i = 0; i < 50; i++) issued.push(db.insert("t", { v: `b${i}` }));
    // Issued before anything is awaited, yet it has to see all 102 rows: 50 a, 2 from the
    // transaction and 50 b.
    const read = db.query("t", { orderBy: "id" });
    await Promise.all(issued);
    const rows = (await read).map((r) => r.v);
    expect(rows).toEqual([
      "a0!",
      ...Array.from({ length: 49 }, (_, i) => `a${i + 1}`),
      "txn1",
      "txn2",
      ...Array.from({ length: 50 }, (_, i) => `b${i}`),
    ]);
  });
});

describe("transactions", () => {
  it("commits on success and keeps nothing when the action throws", async () => {
    const db = await open();
    await db.transaction(async (txn) => {
      await txn.insert("t", { v: "kept" });
    });
    await expect(
      db.transaction(async (txn) => {
        await txn.insert("t", { v: "lost" });
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await values(db)).toEqual(["kept"]);
  });

  it("keeps nothing when a statement it did not wait for failed", async () => {
    const db = await open();
    await expect(
      db.transaction(async (txn) => {
        await txn.insert("t", { v: "lost" });
        // The action swallows this error and returns normally, so the transaction itself must
        // notice the failed statement, reject with its error and undo the earlier insert.
        txn.execute("insert into missing values (1)").catch(() => {});
      }),
    ).rejects.toThrow(/no such table/);
    expect(await values(db)).toEqual([]);
  });

  it("refuses statements on a transaction that has ended", async () => {
    const db = await open();
    let escaped: Parameters<Parameters<SqliteDatabase["transaction"]>[0]>[0] | undefined;
    await db.transaction(async (txn) => {
      // Keeps the transaction object beyond its action, to use it after the commit.
      escaped = txn;
    });
    await expect(escaped!.insert("t", { v: "late" })).rejects.toThrow(/ended/);
  });

  it("inserts a batch all or none", async () => {
    const db = await open();
    await db.execute("create table u (n integer not null)");
    // The third row breaks the constraint after 1 and 2 were acceptable; the count of 0 shows that
    // those two were undone as well.
    await expect(db.insertMany("insert into u (n) values (?)", [[1], [2], [null], [4]])).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await db.rawQuery("select count(*) as c from u")).toEqual([{ c: 0 }]);
    expect(await db.insertMany("insert into u (n) values (?)", [[1], [2]])).toEqual([1, 2]);
  });

  it("stores a large batch exactly as single inserts do, ids in order, all or none across its chunks", async () => {
    const db = await open();
    await db.execute(
      "create table w (id integer primary key autoincrement, t text, r real, i integer, n numeric, x)",
    );
    // Values that column affinity or a text conversion could alter: "007" stays text in column t
    // but becomes the integer 7 in column i, and 0.1 or 1 / 3 shows any lost digits.
    const awkward: SqlValue[] = [
      0.1,
      1 / 3,
      -0,
      2 ** 53 - 1,
      -(2 ** 53 - 1),
      1e-300,
      2.675,
      12,
      "12",
      "007",
      "",
      "é 中 🩸",
      null,
    ];
    // Each row puts one value into all five columns, so every value meets every column type; 1203
    // rows make the batch large enough to be split.
    const rows = Array.from({ length: 1203 }, (_, k) => {
      const v = awkward[k % awkward.length];
      return [v, v, v, v, v];
    });
    const sql = "insert into w (t, r, i, n, x) values (?, ?, ?, ?, ?)";
    const ids = await db.insertMany(sql, rows);
    expect(ids).toEqual(Array.from({ length: rows.length }, (_, k) => k + 1));
    // Reads typeof beside each value because an integer 12 and a real 12.0 both arrive in
    // JavaScript as the number 12.
    const read = (from: number) =>
      db.rawQuery(
        "select id, t, typeof(t) tt, r, typeof(r) tr, i, typeof(i) ti, n, typeof(n) tn, x, typeof(x) tx from w where id > ? order by id",
        [from],
      );
    const batched = await read(0);
    // The same rows again, one per call, as the reference. Their ids go on from 1203, so 1204 is
    // shifted back to 1 before comparing.
    for (const row of rows) await db.insertMany(sql, [row]);
    const single = (await read(rows.length)).map((r) => ({ ...r, id: Number(r.id) - rows.length }));
    expect(batched).toEqual(single);

    // Columns that hold one value through a whole batch, beside one that varies.
    const blob = new Uint8Array([7, 0, 255]);
    // Gives 14 runs of 501 rows. Within a run the last four columns keep one value while the first
    // changes per row and is null at every seventh, starting with the first.
    const steady = [...awkward, blob].flatMap((v) =>
      Array.from({ length: 501 }, (_, k): SqlValue[] => [k % 7 === 0 ? null : `r${k}`, v, v, v, v]),
    );
    // Both earlier passes are still in the table, so the highest id, 2406, marks where this batch
    // begins.
    const from = Number((await db.rawQuery("select max(id) m from w"))[0].m);
    await db.insertMany(sql, steady);
    const steadyBatched = await read(from);
    for (const row of steady) await db.insertMany(sql, [row]);
    const steadySingle = (await read(from + steady.length)).map((r) => ({
      ...r,
      id: Number(r.id) - steady.length,
    }));
    expect(steadyBatched).toEqual(steadySingle);
    // Column x has no declared type and so keeps the blob as it is; just the last run of 501
    // carries one.
    expect(steadyBatched.filter((r) => r.tx === "blob")).toHaveLength(501);

    const count = async () => Number((await db.rawQuery("select count(*) c from w"))[0].c);
    const before = await count();
    // Every one of these 911 rows is valid, and the batch is expected to succeed; the blob in the
    // middle is what sets it apart.
    const failing = [...rows.slice(0, 900), [1, 1, 1, 1, new Uint8Array([1])], ...rows.slice(0, 10)];
    await db.execute("create table v (a integer not null)");
    // The bad row comes last, after 700 good ones, so rows from chunks already inserted have to go
    // too.
    await expect(
      db.insertMany("insert into v (a) values (?)", [...rows.slice(0, 700).map(() => [1]), [null]]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.rawQuery("select count(*) c from v")).toEqual([{ c: 0 }]);
    // A value that JSON cannot carry takes the one-by-one path, with the same result.
    expect((await db.insertMany(sql, failing)).length).toBe(failing.length);
    expect(await count()).toBe(before + failing.length);
  });
});

describe("versions and files", () => {
  it("runs onCreate once, records the version and reopens the same file's rows", async () => {
    const created: number[] = [];
    const db = await open(7, {
      onCreate: async (txn, v) => {
        created.push(v);
        await txn.execute("create table t (id integer primary key autoincrement, v text)");
      },
    });
    await db.insert("t", { v: "x" });
    await db.close();
    // A second run of onCreate would add -1 to the list, which must still be just [7].
    const again = await open(7, { onCreate: () => void created.push(-1) });
    expect(created).toEqual([7]);
    expect(await again.getVersion()).toBe(7);
    expect(await values(again)).toEqual(["x"]);
  });

  it("passes the stored and the new version to onUpgrade, awaited, in one transaction", async () => {
    await (await open(1)).close();
    const seen: number[][] = [];
    const db = await open(3, {
      onUpgrade: async (txn, old, next) => {
        seen.push([old, next]);
        // The column is added only after this pause, so the insert into w below works only if
        // opening waited for the whole callback.
        await new Promise((r) => setTimeout(r, 5));
        await txn.execute("alter table t add column w text");
      },
    });
    expect(seen).toEqual([[1, 3]]);
    await db.insert("t", { v: "a", w: "b" });
    expect(await db.getVersion()).toBe(3);
  });

  it("keeps the old version and schema when the upgrade fails", async () => {
    await (await open(1)).close();
    await expect(
      open(2, {
        onUpgrade: async (txn) => {
          await txn.execute("alter table t add column w text");
          throw new Error("upgrade failed");
        },
      }),
    ).rejects.toThrow("upgrade failed");
    // Reopening at version 1 without onUpgrade being called shows that the failed step to 2 was
    // not recorded, and the column list shows that w was undone.
    const db = await open(1, { onUpgrade: () => expect.unreachable() });
    expect(await db.getVersion()).toBe(1);
    expect((await db.rawQuery("pragma table_info(t)")).map((c) => c.name)).toEqual(["id", "v"]);
  });

  it("opens a file of a newer version as is", async () => {
    await (await open(9)).close();
    const newer: number[][] = [];
    const db = await open(5, {
      onUpgrade: () => expect.unreachable(),
      // Receives the stored version first and the requested one second: 9, then 5. The file keeps
      // its 9.
      onNewerVersion: (s, w) => newer.push([s, w]),
    });
    expect(newer).toEqual([[9, 5]]);
    expect(await db.getVersion()).toBe(9);
  });

  it("starts from a file's bytes and fails loudly once closed", async () => {
    const db = await open();
    await db.insert("t", { v: "from bytes" });
    await db.close();
    const bytes = driver.readFile("t.db")!;
    const other = new MemorySqliteDriver();
    other.writeFile("copy.db", bytes);
    // No onCreate is given here, so table t and its row can only have come from the copied bytes.
    const copy = await other.openDatabase("copy.db", { version: 1 });
    expect((await copy.query("t")).map((r) => r.v)).toEqual(["from bytes"]);
    await copy.close();
    expect(copy.isOpen).toBe(false);
    await expect(copy.insert("t", { v: "late" })).rejects.toThrow(/closed/);
  });

  it("refuses bad identifiers and paging before any SQL runs", async () => {
    const db = await open();
    await expect(db.insert("t; drop table t", { v: "x" })).rejects.toThrow(/invalid/);
    // Column names come from the row's keys, so they need the same check as the table name.
    await expect(db.insert("t", { 'v" text); drop table t; --': "x" })).rejects.toThrow(/invalid/);
    await expect(db.query("t", { limit: -1 })).rejects.toThrow(/invalid limit/);
    expect(await db.rawQuery("select name from sqlite_master where name = 't'")).toEqual([{ name: "t" }]);
  });
});
