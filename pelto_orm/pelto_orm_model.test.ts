/*
 * Exercises PeltoOrmModel through small subclasses that share one table `t` in an in-memory SQLite
 * database. Each test starts with a new driver, an open connection and an empty table, because
 * PeltoOrm is a process-wide singleton and would otherwise carry rows over. Tests write through
 * the model, then check either the rows read back, the composed SQL text or the captured log
 * lines. Rows made by `seed` have predictable values, so most expectations are short lists of `b`
 * or `id`.
 */
import { MemorySqliteDriver } from "@mavo/platform/sqlite/memory_driver.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PeltoOrm } from "./pelto_orm.ts";
import { PeltoOrmColumn } from "./pelto_orm_column.ts";
import { setOrmLogSink } from "./pelto_orm_log.ts";
import { type JsonMap, PeltoOrmError, PeltoOrmModel } from "./pelto_orm_model.ts";
import { PeltoOrmQuery, QueryOperator } from "./pelto_orm_query.ts";

/**
 * The three columns cover a type without a default, a type with one, and a column for booleans.
 * The default is given as text "0" and quoted in the table statement, but integer affinity stores
 * it as the number 0.
 */
const kColumns = [PeltoOrmColumn.text("a"), PeltoOrmColumn.integer("b", "0"), PeltoOrmColumn.integer("flag")];

class Item extends PeltoOrmModel<Item> {
  a: string | null = null;
  b: number | null = null;
  flag: unknown = null;
  created_at: string | null = null;
  override get table() {
    return "t";
  }
  override get columns() {
    return kColumns;
  }
  /**
   * Besides turning read rows into items, this lets a test make a handle on a stored row without
   * reading it: `fromJSON({ id: 2 })` carries the row id, and the fields missing from the map
   * become undefined.
   */
  override fromJSON(row: JsonMap): Item {
    const m = new Item();
    Object.assign(m, { id: row.id, a: row.a, b: row.b, flag: row.flag, created_at: row.created_at });
    return m;
  }
  override toJson(): JsonMap {
    return { id: this.id, a: this.a, b: this.b, flag: this.flag, created_at: this.created_at };
  }
}

/** A model that forgot fromJSON. */
class Bare extends PeltoOrmModel<Bare> {
  override get table() {
    return "t";
  }
  override get columns() {
    return kColumns;
  }
}

const col = (name: string) => PeltoOrmColumn.text(name);
const term = (name: string, op: QueryOperator, value: unknown) => new PeltoOrmQuery(col(name), op, value);
/**
 * Reduces a result to its `b` values in the order returned, which is enough to identify seeded
 * rows. The default model is made anew on each call, so paging or ordering set in one query cannot
 * leak into the next.
 */
const bs = async (q: PeltoOrmQuery[], m = new Item()) => (await m.where(q)).map((r) => r.b);

let log: string[];
beforeEach(async () => {
  log = [];
  // The closure reads the variable `log` at each call, so a test may assign a new array in mid-run
  // and still capture later lines.
  setOrmLogSink((l) => log.push(l));
  // The driver must be chosen before `connect`, which opens the database with it, and the table
  // can be made only once that has completed.
  PeltoOrm.setDriver(new MemorySqliteDriver());
  await PeltoOrm.of("orm-test").connect(1, () => {});
  await new Item().init();
});
afterEach(async () => {
  // Closing comes before the console sink is restored, so a line logged while closing still goes
  // to the array.
  await PeltoOrm.instance.close();
  setOrmLogSink();
});

/**
 * Row i gets a = "r<i>" and b = i, and its id is i + 1 because ids start at 1 in an empty table:
 * after seed(3), id 2 holds "r1". The creates are issued together, so this relies on them running
 * in issue order.
 */
async function seed(n: number): Promise<void> {
  await Promise.all(Array.from({ length: n }, (_, i) => new Item().create({ a: `r${i}`, b: i })));
}

describe("table statement", () => {
  it("lists id and the time stamps, then each declared column with its default", () => {
    // The text is compared exactly, including the space left after the type when a column has no
    // default, as in "a text ,".
    expect(new Item().createTableStatement()).toBe(
      "create table if not exists t (id integer primary key autoincrement,created_at TEXT,updated_at TEXT,a text ,b integer DEFAULT '0',flag integer )",
    );
    expect(log.some((l) => l.startsWith("[PeltoOrm] t 初始化 column -> id integer"))).toBe(true);
  });
});

describe("create and update_columns", () => {
  it("keeps only declared columns and created_at, in the caller's map too", async () => {
    const map: JsonMap = {
      id: 99,
      created_at: "2022-10-29 08:00:00",
      updated_at: "x",
      deleted_at: "y",
      a: "kept",
      z: 1,
    };
    const m = await new Item().create(map);
    // `create` removes the refused keys from the object passed in. With id 99 gone the table
    // assigns id 1, and the absent `b` takes its default 0.
    expect(map).toEqual({ created_at: "2022-10-29 08:00:00", a: "kept" });
    expect(m.id).toBe(1);
    const [row] = await PeltoOrm.instance.database!.rawQuery("select * from t");
    expect(row).toEqual({
      id: 1,
      created_at: "2022-10-29 08:00:00",
      updated_at: null,
      a: "kept",
      b: 0,
      flag: null,
    });
  });

  it("stores booleans as 1 and 0", async () => {
    await new Item().create({ a: "on", flag: true });
    await new Item().create({ a: "off", flag: false });
    // SQL `typeof` reports how the value is stored, so a text '1' would not pass for the integer
    // 1.
    const rows = await PeltoOrm.instance.database!.rawQuery(
      "select flag, typeof(flag) as k from t order by id",
    );
    expect(rows).toEqual([
      { flag: 1, k: "integer" },
      { flag: 0, k: "integer" },
    ]);
  });

  it("refuses values it cannot store, naming the column but not the value", async () => {
    await expect(new Item().create({ a: { secret: "7.8" } })).rejects.toThrow(/column a: a object value/);
    await expect(new Item().create({ b: Number.NaN })).rejects.toThrow(/column b/);
    expect(log.join("\n")).not.toContain("7.8");
  });

  it("updates the declared columns of its own row only", async () => {
    await seed(3);
    // The row is picked by the id of the model, not by the one in the data: id 3 is dropped from
    // the map and row 3 keeps "r2".
    const m = new Item().fromJSON({ id: 2 });
    const data: JsonMap = { id: 3, a: "changed", nope: 1, created_at: "z" };
    expect(await m.update_columns(data)).toBe(1);
    expect(data).toEqual({ a: "changed" });
    expect((await new Item().orderBy("id", { order_type: "asc" }).where()).map((r) => r.a)).toEqual([
      "r0",
      "changed",
      "r2",
    ]);
    // The answer is the number of changed rows, so an id that does not exist gives 0 and no error.
    expect(await new Item().fromJSON({ id: 42 }).update_columns({ a: "x" })).toBe(0);
  });

  it("refuses at once an update without columns or without a row id", () => {
    const m = new Item().fromJSON({ id: 1 });
    // Both keys are dropped, as neither is a declared column, which leaves nothing to set. The
    // call is wrapped in a function because the error is thrown directly, not delivered as a
    // rejected promise.
    expect(() => m.update_columns({ nope: 1, id: 1 })).toThrow("Empty values");
    expect(() => new Item().update_columns({ a: "x" })).toThrow(/without a row id/);
  });
});

describe("closed database", () => {
  it("fails writes loudly and answers reads with nothing", async () => {
    await seed(1);
    await PeltoOrm.instance.close();
    // `init` and `update_columns` throw at the call itself, while `create` and `save` below
    // reject; a caller that only handles rejections would miss the first two.
    expect(() => new Item().init()).toThrow(/closed/);
    expect(() => new Item().fromJSON({ id: 1 }).update_columns({ a: "x" })).toThrow(/closed/);
    await expect(new Item().create({ a: "x" })).rejects.toThrow(/closed/);
    await expect(new Item().save()).rejects.toThrow(PeltoOrmError);
    expect(await new Item().where([])).toEqual([]);
    expect(await new Item().findById(1)).toBeNull();
  });
});

describe("where", () => {
  // Pages count from 1 and the offset is (page - 1) * per, so page 3 of 20 starts at 40. Without a
  // page, or with page 0, the page size has no effect and the query has no limit.
  it.each([
    { page: null, per: 10, tail: " ORDER BY id asc" },
    { page: 0, per: 10, tail: " ORDER BY id asc" },
    { page: 1, per: 10, tail: " ORDER BY id asc limit 10 offset 0" },
    { page: 3, per: 20, tail: " ORDER BY id asc limit 20 offset 40" },
  ])("page $page per $per gives '$tail'", ({ page, per, tail }) => {
    const m = new Item().per(per);
    if (page != null) m.page(page);
    expect(m.composeQuery([]).sql).toBe(`SELECT a, b, flag, created_at, updated_at, id FROM t${tail}`);
  });

  it("pages through the rows in the given order", async () => {
    await seed(50);
    // Offset 40 of 50 rows leaves only ten for a page of twenty, so a short last page is a normal
    // result.
    const page3 = await new Item().orderBy("b", { order_type: "asc" }).page(3).per(20).where([]);
    expect(page3.map((r) => r.b)).toEqual(Array.from({ length: 10 }, (_, i) => 40 + i));
    // Without options `orderBy` sorts descending and a page holds ten rows, which gives 49 down to
    // 40.
    expect(await bs([], new Item().orderBy("b").page(1))).toEqual([49, 48, 47, 46, 45, 44, 43, 42, 41, 40]);
  });

  it("skips null terms, and with none left answers every row", async () => {
    await seed(5);
    const q = [
      term("a", QueryOperator.equal, null),
      term("b", QueryOperator.equal, 3),
      term("a", QueryOperator.gt, undefined),
    ];
    expect(new Item().composeQuery(q)).toEqual({
      sql: "SELECT a, b, flag, created_at, updated_at, id FROM t WHERE b = ?  ORDER BY id asc",
      args: [3],
    });
    expect(await bs(q)).toEqual([3]);
    // When the only term is null there is no condition left, so all five rows come back. Code that
    // must not match every row on a missing value needs `buildMatch`.
    expect((await bs([term("a", QueryOperator.equal, null)])).length).toBe(5);
  });

  it("matches lists, bounds and NULL", async () => {
    await seed(12);
    // Adds one row whose `a` is NULL to the twelve seeded ones; its b = 100 also shows up in the
    // open-ended comparisons below.
    await new Item().create({ a: null, b: 100 });
    // An empty list matches no row, unlike a null value, which removes the term.
    expect(await bs([term("b", QueryOperator.equal, [])])).toEqual([]);
    const inList = term("a", QueryOperator.equal, ["r1", "r4", "r7"]);
    expect(new Item().composeQuery([inList]).sql).toMatch(/WHERE a IN \(\?, \?, \?\) {2}ORDER BY id asc$/);
    expect(await bs([inList])).toEqual([1, 4, 7]);
    // `between` leaves out both bounds, so 5 to 9 gives 6, 7, 8; `betweenInclusive` keeps them.
    expect(await bs([term("b", QueryOperator.between, [5, 9])])).toEqual([6, 7, 8]);
    expect(await bs([term("b", QueryOperator.betweenInclusive, [5, 9])])).toEqual([5, 6, 7, 8, 9]);
    expect(await bs([term("b", QueryOperator.lt, 2)])).toEqual([0, 1]);
    expect(await bs([term("b", QueryOperator.lte, 2)])).toEqual([0, 1, 2]);
    expect(await bs([term("b", QueryOperator.gt, 10)])).toEqual([11, 100]);
    expect(await bs([term("b", QueryOperator.gte, 11)])).toEqual([11, 100]);
    await expect(new Item().where([term("b", QueryOperator.betweenInclusive, [1, 2, 3])])).rejects.toThrow(
      /two values/,
    );
    // Here null becomes a real condition and finds just the row with a NULL `a`.
    expect(await bs(PeltoOrm.buildMatch({ a: null }))).toEqual([100]);
    expect(await bs(PeltoOrm.buildMatch({ a: "r2" }))).toEqual([2]);
    await expect(new Item().where([term("b", QueryOperator.between, [5])])).rejects.toThrow(/two values/);
  });

  it.each([
    ["an order column", (m: Item) => m.orderBy("x; DROP TABLE t")],
    ["an order direction", (m: Item) => m.orderBy("b", { order_type: "desc; DROP TABLE t" })],
    ["a term column", (m: Item) => m.buildSearch({}).orderBy("id", { order_type: "ASC" })],
    ["a page", (m: Item) => m.page(1.5)],
    ["a page size", (m: Item) => m.page(1).per(0)],
  ])("refuses %s outside the declared ones before any SQL runs", async (what, build) => {
    // The builder calls run outside the expectation, so they must accept the bad value without
    // throwing; the refusal comes as a rejection from `where`.
    const m = build(new Item());
    // This case has a valid builder and puts the bad name into the query term instead.
    const terms = what === "a term column" ? [term("a) OR 1=1 --", QueryOperator.equal, 1)] : [];
    // Drops the lines logged so far, so that a where statement found below could only come from
    // this call.
    log = [];
    await expect(m.where(terms)).rejects.toThrow(PeltoOrmError);
    expect(log.filter((l) => l.includes("构建 where sql"))).toEqual([]);
    expect(
      await PeltoOrm.instance.database!.rawQuery("select name from sqlite_master where name = 't'"),
    ).toHaveLength(1);
  });

  it("fails when the model cannot read rows", async () => {
    await seed(1);
    // No row has b = 42, so there is nothing to convert and the lacking `fromJSON` goes unnoticed;
    // the next query reads the seeded row and fails.
    expect(await new Bare().where([term("b", QueryOperator.equal, 42)])).toEqual([]);
    await expect(new Bare().where([])).rejects.toThrow(/no fromJSON/);
  });
});

describe("indexes", () => {
  class Indexed extends Item {
    override get indexes() {
      return [["a", "b"], ["b"]];
    }
    override fromJSON(row: JsonMap): Item {
      return Object.assign(new Indexed(), { id: row.id, a: row.a, b: row.b });
    }
  }
  class Unknown extends Item {
    override get indexes() {
      return [["a", "nope"]];
    }
  }

  it("are made with the table, and rows come in the order a scan gave them", async () => {
    // The setup has already made `t` from Item, so it is dropped to let Indexed create the table
    // together with its indexes.
    await PeltoOrm.instance.database!.execute("drop table t");
    await new Indexed().init();
    const names = await PeltoOrm.instance.database!.rawQuery(
      "select name from sqlite_master where type = 'index' and tbl_name = 't' order by name",
    );
    // An index is named after the table and its columns in declared order, so ["a", "b"] gives
    // t_a_b_idx.
    expect(names.map((r) => r.name)).toEqual(["t_a_b_idx", "t_b_idx"]);
    // Ties and unordered lists in row id order, as without the indexes.
    for (const [a, b] of [
      ["x", 2],
      ["y", 1],
      ["x", 1],
      ["x", 2],
      ["y", 2],
      ["x", 1],
    ] as const) {
      await new Indexed().create({ a, b });
    }
    const ids = async (m: Item, q: PeltoOrmQuery[]) => (await m.where(q)).map((r) => r.id);
    const inXY = [new PeltoOrmQuery(PeltoOrmColumn.text("a"), QueryOperator.equal, ["y", "x"])];
    // Walking the index on `a` would group the x rows before the y rows; the expected order is
    // plain row id, and the order of the list values does not matter either.
    expect(await ids(new Indexed(), inXY)).toEqual([1, 2, 3, 4, 5, 6]);
    const xs = PeltoOrm.buildMatch({ a: "x" });
    // The x rows have b = 2 at ids 1 and 4, and b = 1 at ids 3 and 6. Ties stay in ascending id
    // order even when `b` is sorted descending. Ascending gives 3, 6, 1, 4, of which the page of
    // three keeps the first three.
    expect(await ids(new Indexed().orderBy("b", { order_type: "desc" }), xs)).toEqual([1, 4, 3, 6]);
    expect(await ids(new Indexed().orderBy("b", { order_type: "asc" }).page(1).per(3), xs)).toEqual([
      3, 6, 1,
    ]);
  });

  it("refuses an index on a column it does not have", () => {
    expect(() => new Unknown().init()).toThrow(/no column nope/);
  });
});

describe("buildSearch, findBy and findById", () => {
  it("turns cloud search keys into terms on known columns only", () => {
    // Keys are accepted both wrapped in "search[...]" and bare, as with `id`. A name that is not a
    // column yields no term and no error.
    const m = new Item().buildSearch({
      "search[a]": "x",
      "search[order]": "updated_at ASC",
      "search[null_code]": 1,
      id: 3,
    });
    expect(m.queries.map((q) => [q.column.name, q.queryOperator, q.value])).toEqual([
      ["a", QueryOperator.equal, "x"],
      ["id", QueryOperator.equal, 3],
    ]);
    // `created_at` is a column, but with the suffix the whole name is not, so the range is
    // ignored.
    expect(new Item().buildSearch({ "search[created_atbetween]": ["a", "b"] }).queries).toEqual([]);
  });

  it("binds a search value holding quotes as data", async () => {
    const tricky = "O'Neil'); DROP TABLE t; --";
    await new Item().create({ a: tricky, b: 1 });
    await new Item().create({ a: "other", b: 2 });
    // The value matches only if it reaches SQLite unaltered as a bound argument; spliced into the
    // statement, its quote would end the literal.
    const found = await new Item().buildSearch({ "search[a]": tricky }).search();
    expect(found.map((r) => r.a)).toEqual([tricky]);
    expect(log.join("\n")).not.toContain("O'Neil");
  });

  it("finds by id or answers null", async () => {
    await seed(3);
    expect((await new Item().findById(2))?.a).toBe("r1");
    expect(await new Item().findById(99)).toBeNull();
    expect((await new Item().findBy(PeltoOrm.buildQuery({ a: "r2" })))?.b).toBe(2);
    expect(await new Item().findBy(PeltoOrm.buildQuery({ a: "none" }))).toBeNull();
    expect(PeltoOrm.buildQuery({})).toEqual([]);
  });
});

describe("statement order under concurrency", () => {
  // Nothing is awaited until the final read has been issued, so the result depends on the order of
  // the calls alone.
  it("sees every un-awaited write in issue order", async () => {
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++) {
      const m = new Item();
      writes.push(m.create({ a: `v${i}`, b: i }));
      // Runs at i = 49, 99, 149 and 199 and updates the row whose insert was issued just before: i
      // = 49 targets id 50. Had the update overtaken that insert, it would change no row and "v49"
      // would remain.
      if (i % 50 === 49) writes.push(new Item().fromJSON({ id: i + 1 }).update_columns({ a: `u${i}` }));
    }
    writes.push(
      new Item().createAll([
        { a: "batch0", b: 200 },
        { a: "batch1", b: 201 },
      ]),
    );
    // The read is issued while the writes are still pending and must see them all: 200 single rows
    // plus the two of the batch, ids 1 to 202.
    const rows = await new Item().orderBy("id", { order_type: "asc" }).where([]);
    await Promise.all(writes);
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 202 }, (_, i) => i + 1));
    expect(rows.map((r) => r.a)).toEqual([
      ...Array.from({ length: 200 }, (_, i) => (i % 50 === 49 ? `u${i}` : `v${i}`)),
      "batch0",
      "batch1",
    ]);
  });
});

describe("diagnostics", () => {
  it("carry the log name and never row contents", async () => {
    await new Item().create({ a: "glucose 7.8", b: 5 });
    await new Item().fromJSON({ id: 1 }).update_columns({ a: "glucose 9.1" });
    await new Item().where([term("a", QueryOperator.equal, "glucose 9.1")]);
    // `every` is true for an empty array, so this makes sure there are lines to check.
    expect(log.length).toBeGreaterThan(3);
    expect(log.every((l) => l.startsWith("[PeltoOrm] "))).toBe(true);
    expect(log.join("\n")).not.toMatch(/glucose/);
  });
});

describe("createAll", () => {
  it("inserts all or none, in order, with defaults for absent columns, leaving the caller's maps", async () => {
    const maps: JsonMap[] = [{ a: "x", b: 1, zz: 1 }, { a: "y" }, { a: "z", id: 5 }];
    // The answer lists the new row ids in input order. The id 5 in the last map is ignored, so
    // that row gets 3.
    expect(await new Item().createAll(maps)).toEqual([1, 2, 3]);
    expect(maps).toEqual([{ a: "x", b: 1, zz: 1 }, { a: "y" }, { a: "z", id: 5 }]);
    expect(await bs([])).toEqual([1, 0, 0]);
    // The bad value is in the last map, after two valid ones, so leftovers from a partial insert
    // would show in the final check.
    await expect(new Item().createAll([{ a: "ok" }, { b: 2 }, { a: { no: 1 } }])).rejects.toThrow(/column a/);
    // The unique index makes the next batch fail inside the database rather than on value
    // checking: "x" is already stored, and "new1" and "new2" come before it and must be undone.
    await PeltoOrm.instance.database!.execute("create unique index t_a on t (a)");
    await expect(new Item().createAll([{ a: "new1" }, { a: "new2", b: 3 }, { a: "x" }])).rejects.toThrow(
      /UNIQUE/,
    );
    expect((await new Item().where([])).map((r) => r.a)).toEqual(["x", "y", "z"]);
  });
});
