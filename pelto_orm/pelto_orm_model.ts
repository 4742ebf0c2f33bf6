import { assertSqlIdentifier, assertSqlType, quoteTextLiteral } from "@mavo/platform/sqlite/sql_text.ts";
import type {
  SqliteDatabase,
  SqliteExecutor,
  SqlRow,
  SqlValue,
} from "@mavo/platform/sqlite/sqlite_database.ts";
import { PeltoOrm } from "./pelto_orm.ts";
import { PeltoOrmColumn } from "./pelto_orm_column.ts";
import { ormLog } from "./pelto_orm_log.ts";
import { PeltoOrmQuery, QueryOperator } from "./pelto_orm_query.ts";

/** A model's JSON form: text keys to values of any kind. */
export type JsonMap = Record<string, unknown>;

export interface OrderTerm {
  name: string;
  order: string;
}

/** The row columns every table has besides its declared ones. */
const kImplicitColumns: readonly PeltoOrmColumn[] = [
  PeltoOrmColumn.text("created_at"),
  PeltoOrmColumn.text("updated_at"),
  PeltoOrmColumn.integer("id"),
];

const kNoColumns: readonly PeltoOrmColumn[] = Object.freeze([]);
const kNoIndexes: readonly (readonly string[])[] = Object.freeze([]);

/** A composed statement and its bound values, in placeholder order. */
export interface ComposedQuery {
  sql: string;
  args: SqlValue[];
}

export class PeltoOrmError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PeltoOrmError";
  }
}

/**
 * Base of every model: maps a stored subclass onto its table. A stored subclass overrides the `table` and
 * `columns` getters (returning shared constants, so rows read back cost no column lists) and `fromJSON`.
 *
 * Only names from the declared columns, id, created_at and updated_at reach SQL text, and only asc/desc
 * and integers besides them; every value is a bound parameter.
 */
export class PeltoOrmModel<T> {
  // Defaults live on the prototype, and the query state is made on first use: device records are made
  // by the million in a sync and never query, so their constructors should store nothing here.
  declare id: number | null;
  declare pageNumber: number | null;
  declare pageSize: number;
  declare private queryTerms?: PeltoOrmQuery[];
  declare private orderTerms?: OrderTerm[];
  declare private txn?: SqliteExecutor;

  get queries(): PeltoOrmQuery[] {
    this.queryTerms ??= [];
    return this.queryTerms;
  }

  set queries(terms: PeltoOrmQuery[]) {
    this.queryTerms = terms;
  }

  get orders(): OrderTerm[] {
    this.orderTerms ??= [];
    return this.orderTerms;
  }

  set orders(terms: OrderTerm[]) {
    this.orderTerms = terms;
  }

  get table(): string {
    return "";
  }

  /**
   * Runs this model's statements in `txn`, a transaction of the open database (statements issued on the
   * database itself wait until the transaction ends). Answers this model.
   */
  within(txn: SqliteExecutor): this {
    this.txn = txn;
    return this;
  }

  get columns(): readonly PeltoOrmColumn[] {
    return kNoColumns;
  }

  toJson(): JsonMap {
    return { id: this.id };
  }

  /** A new model of the subclass from one row of its table. Every queried subclass provides it. */
  fromJSON(_row: JsonMap): T {
    throw new PeltoOrmError(`${this.constructor.name} cannot read rows: it has no fromJSON`);
  }

  ormLog(message: string): void {
    ormLog(message);
  }

  // ---- schema

  /** The table statement, columns in declared order. */
  createTableStatement(): string {
    const table = assertSqlIdentifier(this.table, "table");
    const clauses = ["id integer primary key autoincrement", "created_at TEXT", "updated_at TEXT"];
    for (const c of this.columns) {
      const name = assertSqlIdentifier(c.name, "column");
      const type = assertSqlType(c.type);
      const dflt = c.defaultValue == null ? "" : `DEFAULT ${quoteTextLiteral(c.defaultValue)}`;
      clauses.push(`${name} ${type} ${dflt}`);
    }
    return `create table if not exists ${table} (${clauses.join(",")})`;
  }

  /**
   * Column lists the table is indexed on, for the lists and look-ups made of it; each must be made of
   * declared columns, id, created_at or updated_at.
   */
  get indexes(): readonly (readonly string[])[] {
    return kNoIndexes;
  }

  /** The index statements, one per declared index, each named after its table and columns. */
  createIndexStatements(): string[] {
    const table = assertSqlIdentifier(this.table, "table");
    const known = this.queryableNames();
    return this.indexes.map((cols) => {
      if (cols.length === 0) throw new PeltoOrmError(`${table}: an index without columns`);
      for (const c of cols) {
        if (!known.has(c)) throw new PeltoOrmError(`${table}: no column ${c} to index`);
      }
      return `create index if not exists ${table}_${cols.join("_")}_idx on ${table} (${cols.join(", ")})`;
    });
  }

  /**
   * Creates the table and its indexes when missing (an older file's rows stay as they are and gain the
   * indexes). Throws at once while the database is closed.
   */
  init(): Promise<void> {
    const db = this.openDatabaseForWrite("init");
    const sql = this.createTableStatement();
    this.ormLog(`${this.table} 初始化 column -> ${sql.slice(sql.indexOf("(") + 1, -1)}`);
    const indexes = this.createIndexStatements();
    const table = db.execute(sql);
    if (indexes.length === 0) return table;
    // An index only speeds reads up: a file whose table lacks a column opens without it.
    return table.then(async () => {
      for (const index of indexes) {
        await db.execute(index).catch((e) => this.ormLog(`${this.table} 索引未建立 -> ${index}: ${e}`));
      }
    });
  }

  // ---- writes

  /**
   * Inserts one row from `map`: keys that are neither declared columns nor created_at are removed from
   * the caller's map, and so is id. Answers this model with `id` set to the new row id.
   */
  async create(map: JsonMap): Promise<this> {
    const db = this.openDatabaseForWrite("create");
    const allowed = this.declaredNames();
    for (const key of Object.keys(map)) {
      if (key === "id" || (key !== "created_at" && !allowed.has(key))) delete map[key];
    }
    const values = toSqlValues(map, this.table);
    this.ormLog(`orm 存储数据 ${this.table} - ${this.id} -> columns ${Object.keys(values).join(",")}`);
    this.id = await db.insert(this.table, values);
    return this;
  }

  save(): Promise<this> {
    return this.create(this.toJson());
  }

  /**
   * Inserts many rows in one transaction (all or none), each from the declared columns and created_at of
   * its map, as `create` stores it; the caller's maps are left as they are (removing keys from thousands
   * of maps would cost more than storing them). Answers the new row ids in the order of `maps`.
   */
  async createAll(maps: readonly JsonMap[]): Promise<number[]> {
    const db = this.openDatabaseForWrite("createAll");
    const table = assertSqlIdentifier(this.table, "table");
    const allowed = this.declaredNames();
    // Consecutive maps with the same keys share one prepared statement; an absent column takes its
    // default, as with create.
    const runs: { sql: string; params: SqlValue[][] }[] = [];
    // Maps of one model usually list the same keys in the same order: the previous map's choice of
    // columns is reused when its key list matches.
    let seenKeys: string[] = [];
    let keys: string[] = [];
    for (const map of maps) {
      const all = Object.keys(map);
      let sameKeys = all.length === seenKeys.length && runs.length > 0;
      for (let i = 0; sameKeys && i < all.length; i++) sameKeys = all[i] === seenKeys[i];
      if (!sameKeys) {
        seenKeys = all;
        keys = all.filter((key) => key !== "id" && (key === "created_at" || allowed.has(key)));
      }
      const params = new Array<SqlValue>(keys.length);
      for (let i = 0; i < keys.length; i++) params[i] = toSqlValue(map[keys[i]], keys[i]);
      if (sameKeys) {
        runs[runs.length - 1].params.push(params);
        continue;
      }
      const sql =
        keys.length === 0
          ? `INSERT INTO ${table} DEFAULT VALUES`
          : `INSERT INTO ${table} (${keys.join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`;
      const last = runs.at(-1);
      if (last?.sql === sql) last.params.push(params);
      else runs.push({ sql, params: [params] });
    }
    this.ormLog(`orm 批量存储数据 ${table} -> ${maps.length} 条`);
    if (runs.length === 0) return [];
    if (runs.length === 1) return db.insertMany(runs[0].sql, runs[0].params);
    if (this.txn) {
      const ids: number[] = [];
      for (const run of runs) ids.push(...(await this.txn.insertMany(run.sql, run.params)));
      return ids;
    }
    return (db as SqliteDatabase).transaction(async (txn) => {
      const ids: number[] = [];
      for (const run of runs) ids.push(...(await txn.insertMany(run.sql, run.params)));
      return ids;
    });
  }

  /**
   * Updates the row of this model's id with the declared columns of `data` (other keys and id are removed
   * from the caller's map). Bad input and a closed database throw at once; the write itself is answered by
   * the promise with the number of rows changed (0 when the row does not exist).
   */
  update_columns(data: JsonMap): Promise<number> {
    const db = this.openDatabaseForWrite("update_columns");
    const allowed = this.declaredNames();
    for (const key of Object.keys(data)) {
      if (key === "id" || !allowed.has(key)) delete data[key];
    }
    if (Object.keys(data).length === 0) throw new PeltoOrmError("Empty values");
    if (this.id == null) throw new PeltoOrmError(`update of ${this.table} without a row id`);
    const values = toSqlValues(data, this.table);
    this.ormLog(`orm 更新数据 ${this.table} - ${this.id} -> columns ${Object.keys(values).join(",")}`);
    return db.update(this.table, values, "id = ?", [this.id]);
  }

  // ---- queries

  /** The rows meeting every term (null-valued terms are skipped unless built to match NULL). */
  async where(queries: readonly PeltoOrmQuery[] = []): Promise<T[]> {
    const { sql, args } = this.composeQuery(queries);
    if (this.txn) return this.readRows(await this.txn.rawQuery(sql, args));
    const db = PeltoOrm.instance.database;
    if (!db?.isOpen) {
      this.ormLog(`${this.table} 数据库未打开, 查询不到数据`);
      return [];
    }
    this.ormLog(`${this.table} 构建 where sql -> ${sql} ,参数 ${args.length} 个`);
    const rows: SqlRow[] = await db.rawQuery(sql, args);
    this.ormLog(`${this.table} 查找到数据 -> ${rows.length} 条`);
    return this.readRows(rows);
  }

  /**
   * One record per readable row. A row the model cannot read (a value of the wrong kind left by an
   * older app or a damaged file) is logged by table and column, never by value, and left out: one
   * bad row must not lose the whole list.
   */
  private readRows(rows: readonly SqlRow[]): T[] {
    const out: T[] = [];
    const textColumns = textColumnsOf(this.columns);
    for (const row of rows) {
      // A column of text affinity never gives a number back; a typeless column of an older schema can.
      for (const name of textColumns) {
        const v = row[name];
        if (typeof v === "number" || typeof v === "bigint") row[name] = String(v);
      }
      try {
        out.push(this.fromJSON(row));
      } catch (e) {
        if (e instanceof PeltoOrmError) throw e;
        this.ormLog(`${this.table}: left out a row that cannot be read (column ${columnOf(e, row)})`);
      }
    }
    return out;
  }

  search(): Promise<T[]> {
    return this.where(this.queries);
  }

  async findBy(queries: readonly PeltoOrmQuery[]): Promise<T | null> {
    const found = await this.where(queries);
    return found[0] ?? null;
  }

  async findById(id: unknown): Promise<T | null> {
    this.ormLog(`根据id查询  -> ${id}`);
    const found = await this.buildSearch({ id }).search();
    return found[0] ?? null;
  }

  /** Replaces the model's terms with equal terms from cloud-style keys ("search[record_type]"). */
  buildSearch(params: JsonMap): this {
    const candidates = [...this.columns, ...kImplicitColumns];
    const terms: PeltoOrmQuery[] = [];
    for (const [key, value] of Object.entries(params)) {
      // Values may be health data: the log names keys only.
      this.ormLog(`构建后台查询参数提供ORM -> ${key}`);
      const stripped = key.replaceAll("search[", "").replaceAll("]", "").replaceAll("[", "");
      this.ormLog(`解析后的key变化为 -> 从 ${key} 变为 ${stripped}`);
      const column = candidates.find((c) => c.name === stripped);
      if (column) terms.push(new PeltoOrmQuery(column, QueryOperator.equal, value));
    }
    this.queries = terms;
    return this;
  }

  orderBy(name: string, { order_type = "desc" }: { order_type?: string } = {}): this {
    this.orders.push({ name, order: order_type });
    return this;
  }

  page(n: number): this {
    this.pageNumber = n;
    return this;
  }

  per(n: number): this {
    this.pageSize = n;
    return this;
  }

  /**
   * The SELECT for `where`. Column names, directions and paging are checked here, before any SQL runs.
   * With no condition left there is no WHERE clause.
   */
  composeQuery(queries: readonly PeltoOrmQuery[]): ComposedQuery {
    const table = assertSqlIdentifier(this.table, "table");
    const allowed = this.queryableNames();
    const selected = [...this.columns.map((c) => c.name), "created_at", "updated_at"];
    if (!selected.includes("id")) selected.push("id");

    const conditions: string[] = [];
    const args: SqlValue[] = [];
    for (const q of queries) {
      if (!(q instanceof PeltoOrmQuery)) throw new PeltoOrmError("a query term is not a PeltoOrmQuery");
      const name = q.column?.name;
      if (!allowed.has(name)) throw new PeltoOrmError(`unknown column in ${table}: ${JSON.stringify(name)}`);
      if (q.value == null) {
        if (q.matchNull) conditions.push(`${name} IS NULL `);
        continue;
      }
      switch (q.queryOperator) {
        case QueryOperator.equal:
          if (Array.isArray(q.value)) {
            conditions.push(`${name} IN (${q.value.map(() => "?").join(", ")}) `);
            for (const v of q.value) args.push(toSqlValue(v, name));
          } else {
            conditions.push(`${name} = ? `);
            args.push(toSqlValue(q.value, name));
          }
          break;
        case QueryOperator.lt:
          conditions.push(`${name} < ? `);
          args.push(toSqlValue(q.value, name));
          break;
        case QueryOperator.gt:
          conditions.push(`${name} > ? `);
          args.push(toSqlValue(q.value, name));
          break;
        case QueryOperator.lte:
          conditions.push(`${name} <= ? `);
          args.push(toSqlValue(q.value, name));
          break;
        case QueryOperator.gte:
          conditions.push(`${name} >= ? `);
          args.push(toSqlValue(q.value, name));
          break;
        case QueryOperator.between:
        case QueryOperator.betweenInclusive: {
          if (!Array.isArray(q.value) || q.value.length !== 2) {
            throw new PeltoOrmError(`between on ${name} needs a list of two values`);
          }
          conditions.push(
            q.queryOperator === QueryOperator.between
              ? `${name} > ? AND  ${name} < ?`
              : `${name} >= ? AND ${name} <= ?`,
          );
          args.push(toSqlValue(q.value[0], name), toSqlValue(q.value[1], name));
          break;
        }
        default:
          throw new PeltoOrmError(`unknown query operator: ${String(q.queryOperator)}`);
      }
    }

    let sql = `SELECT ${selected.join(", ")} FROM ${table}`;
    if (conditions.length > 0) sql += ` WHERE ${conditions.join(" AND ")}`;
    const terms = this.orders.map((o) => {
      if (!allowed.has(o.name))
        throw new PeltoOrmError(`unknown order column in ${table}: ${JSON.stringify(o.name)}`);
      if (typeof o.order !== "string" || !/^(asc|desc)$/i.test(o.order)) {
        throw new PeltoOrmError(`unknown order direction: ${JSON.stringify(o.order)}`);
      }
      return `${o.name} ${o.order}`;
    });
    // Rows come in row id order where no order is given and among equals, whichever index the plan
    // takes: a table scan gave that order, and the lists and pages rely on it.
    if (!this.orders.some((o) => o.name === "id")) terms.push("id asc");
    sql += ` ORDER BY ${terms.join(", ")}`;
    if (this.pageNumber != null && this.pageNumber !== 0) {
      const page = this.pageNumber;
      const per = this.pageSize;
      if (!Number.isSafeInteger(page) || page < 0)
        throw new PeltoOrmError(`invalid page: ${JSON.stringify(page)}`);
      if (!Number.isSafeInteger(per) || per < 1)
        throw new PeltoOrmError(`invalid page size: ${JSON.stringify(per)}`);
      sql += ` limit ${per} offset ${(page - 1) * per}`;
    }
    return { sql, args };
  }

  // ---- helpers

  /** Declared column names. */
  protected declaredNames(): Set<string> {
    return namesOf(this.columns).declared;
  }

  /** Names a query may test or order by: the declared columns, id, created_at and updated_at. */
  protected queryableNames(): Set<string> {
    return namesOf(this.columns).queryable;
  }

  private openDatabaseForWrite(operation: string): SqliteExecutor {
    if (this.txn) return this.txn;
    const db = PeltoOrm.instance.database;
    if (!db?.isOpen) {
      throw new PeltoOrmError(`${operation} on ${this.table || "a model"} while the database is closed`);
    }
    return db;
  }
}

Object.assign(PeltoOrmModel.prototype, { id: null, pageNumber: null, pageSize: 10 });

interface ColumnNames {
  declared: Set<string>;
  queryable: Set<string>;
}

// Subclasses hand out shared column lists, so the name sets are made once per list.
const namesCache = new WeakMap<readonly PeltoOrmColumn[], ColumnNames>();

function namesOf(columns: readonly PeltoOrmColumn[]): ColumnNames {
  let names = namesCache.get(columns);
  if (!names) {
    const declared = new Set(columns.map((c) => assertSqlIdentifier(c.name, "column")));
    names = { declared, queryable: new Set([...declared, ...kImplicitColumns.map((c) => c.name)]) };
    namesCache.set(columns, names);
  }
  return names;
}

const textColumnsCache = new WeakMap<readonly PeltoOrmColumn[], readonly string[]>();

function textColumnsOf(columns: readonly PeltoOrmColumn[]): readonly string[] {
  let names = textColumnsCache.get(columns);
  if (!names) {
    names = columns.filter((c) => c.type.toLowerCase() === "text").map((c) => c.name);
    textColumnsCache.set(columns, names);
  }
  return names;
}

/** The column a reader's error names (its `key`), when that is a column of the row; never a value. */
function columnOf(e: unknown, row: SqlRow): string {
  const key = (e as { key?: unknown } | null)?.key;
  return typeof key === "string" && Object.hasOwn(row, key) ? key : "unknown";
}

/** One value as SQLite stores it: booleans as 1/0, missing as NULL; other kinds are refused. */
export function toSqlValue(value: unknown, column: string): SqlValue {
  switch (typeof value) {
    case "undefined":
      return null;
    case "boolean":
      return value ? 1 : 0;
    case "number":
      if (!Number.isFinite(value)) throw new PeltoOrmError(`column ${column}: not a finite number`);
      return value;
    case "string":
    case "bigint":
      return value;
    case "object":
      if (value === null || value instanceof Uint8Array) return value;
      break;
  }
  // The value itself is not named: it may be health data.
  throw new PeltoOrmError(`column ${column}: a ${typeof value} value cannot be stored`);
}

function toSqlValues(map: JsonMap, table: string): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(map)) out[assertSqlIdentifier(k, `${table} column`)] = toSqlValue(v, k);
  return out;
}
