import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "./sqlite_database.ts";

/** One request to an open engine; the same shape crosses the worker boundary. */
export type CoreRequest =
  | { op: "execute"; sql: string; params?: readonly SqlValue[] }
  | { op: "run"; sql: string; params?: readonly SqlValue[] }
  | { op: "query"; sql: string; params?: readonly SqlValue[] }
  | { op: "insertMany"; sql: string; paramLists: readonly (readonly SqlValue[])[] }
  | { op: "export" }
  | { op: "close" };

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

const kStatementCacheSize = 32;
const kBatchRows = 500;
// JSON.stringify writes a lone surrogate as an escape, which SQLite's JSON would not turn into what binding
// the text stores: such a batch goes row by row.
const kEscapedLoneSurrogate = /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;
const kPlainInsert =
  /^\s*INSERT\s+INTO\s+([A-Za-z_][A-Za-z0-9_]*)\s*\(([^()]*)\)\s*VALUES\s*\(([\s?,]*)\)\s*$/i;

/** A value that goes through JSON and back into SQLite exactly as binding it would store it. */
function jsonExact(v: SqlValue): boolean {
  if (v === null) return true;
  if (typeof v === "string") return true;
  if (typeof v === "number") return Number.isFinite(v) && (Number.isSafeInteger(v) || !Number.isInteger(v));
  return false;
}

interface PlainInsert {
  table: string;
  columns: string[];
}

/** The table and columns of a plain multi-column insert, or null when it does not qualify for batches. */
function plainInsert(sql: string, paramLists: readonly (readonly SqlValue[])[]): PlainInsert | null {
  if (paramLists.length < 2) return null;
  const m = kPlainInsert.exec(sql);
  if (!m) return null;
  const columns = m[2].split(",").map((c) => c.trim());
  const marks = m[3].split(",").map((c) => c.trim());
  if (columns.some((c) => !/^[A-Za-z_][A-Za-z0-9_]*$/.test(c)) || marks.some((q) => q !== "?")) return null;
  if (marks.length !== columns.length) return null;
  if (paramLists.some((params) => params.length !== columns.length)) return null;
  return { table: m[1], columns };
}

/**
 * One batch as a single statement: a column whose value is the same in every row is bound once as its own
 * parameter (stored exactly as binding it row by row would); the others travel in one JSON text of rows,
 * spread inside SQL. Null when a varying value cannot go through JSON unchanged.
 */
function batchStatement(
  insert: PlainInsert,
  batch: readonly (readonly SqlValue[])[],
): { sql: string; params: SqlValue[] } | null {
  const first = batch[0];
  const varying: number[] = [];
  const fixed: SqlValue[] = [];
  const picks: string[] = [];
  for (let c = 0; c < first.length; c++) {
    const v = first[c];
    let same = true;
    for (let k = 1; k < batch.length; k++) {
      if (batch[k][c] !== v) {
        same = false;
        break;
      }
    }
    if (same) {
      fixed.push(v);
      picks.push(`?${fixed.length + 1}`);
    } else {
      for (const row of batch) if (!jsonExact(row[c])) return null;
      picks.push(`value->>${varying.length}`);
      varying.push(c);
    }
  }
  const rows = new Array<SqlValue[]>(batch.length);
  for (let k = 0; k < batch.length; k++) {
    const row = batch[k];
    const values = new Array<SqlValue>(varying.length);
    for (let i = 0; i < varying.length; i++) values[i] = row[varying[i]];
    rows[k] = values;
  }
  const text = JSON.stringify(rows);
  if (kEscapedLoneSurrogate.test(text)) return null;
  return {
    sql: `INSERT INTO ${insert.table} (${insert.columns.join(", ")}) SELECT ${picks.join(", ")} FROM jsonb_each(jsonb(?1))`,
    params: [text, ...fixed],
  };
}

/**
 * Synchronous statements on one engine connection, with prepared statements reused by their SQL text.
 * The worker and the in-memory backend both run their requests through it.
 */
export class SqliteCore {
  private readonly statements = new Map<string, PreparedStatement>();
  private savepoints = 0;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  handle(req: CoreRequest): unknown {
    switch (req.op) {
      case "execute":
        this.execute(req.sql, req.params);
        return null;
      case "run":
        return this.run(req.sql, req.params);
      case "query":
        return this.query(req.sql, req.params);
      case "insertMany":
        return this.insertMany(req.sql, req.paramLists);
      case "export":
        return this.exportBytes();
      case "close":
        this.close();
        return null;
    }
  }

  execute(sql: string, params?: readonly SqlValue[]): void {
    if (params && params.length > 0) {
      this.withStatement(sql, params, (st) => {
        while (st.step()) {
          // rows of an executed statement are not wanted
        }
      });
    } else {
      this.db.exec(sql);
    }
  }

  run(sql: string, params?: readonly SqlValue[]): RunResult {
    this.withStatement(sql, params, (st) => {
      while (st.step()) {
        // RETURNING rows are not read here
      }
    });
    return { changes: this.db.changes(), lastInsertRowid: this.lastInsertRowid() };
  }

  query(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    return this.withStatement(sql, params, (st) => {
      const rows: SqlRow[] = [];
      while (st.step()) rows.push(st.get({}) as SqlRow);
      return rows;
    });
  }

  /**
   * One insert run once per parameter list, all or none (a savepoint). A plain `INSERT INTO t (cols)
   * VALUES (?, …)` whose values are all text, null or plain numbers goes in batches: each batch is one
   * JSON text bound once and spread into rows inside SQL, since binding values one by one through the
   * engine's JS API costs far more than the insert itself.
   */
  insertMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): number[] {
    const name = `many_${++this.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const insert = plainInsert(sql, paramLists);
      const ids = insert ? this.insertBatches(insert, sql, paramLists) : this.insertEach(sql, paramLists);
      this.db.exec(`RELEASE ${name}`);
      return ids;
    } catch (e) {
      this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw e;
    } finally {
      this.savepoints--;
    }
  }

  private insertEach(sql: string, paramLists: readonly (readonly SqlValue[])[]): number[] {
    const st = this.statement(sql);
    const ids: number[] = [];
    try {
      for (const params of paramLists) {
        if (params.length > 0) st.bind(params as SqlValue[]);
        st.step();
        st.reset(true);
        ids.push(this.lastInsertRowid());
      }
    } catch (e) {
      st.reset(true);
      throw e;
    }
    return ids;
  }

  private insertBatches(
    insert: PlainInsert,
    plainSql: string,
    paramLists: readonly (readonly SqlValue[])[],
  ): number[] {
    const ids: number[] = [];
    for (let from = 0; from < paramLists.length; from += kBatchRows) {
      const batch = paramLists.slice(from, from + kBatchRows);
      const statement = batch.length > 1 ? batchStatement(insert, batch) : null;
      if (!statement) {
        ids.push(...this.insertEach(plainSql, batch));
        continue;
      }
      this.withStatement(statement.sql, statement.params, (st) => {
        st.step();
      });
      const changes = this.db.changes();
      if (changes !== batch.length) throw new Error(`batch insert stored ${changes} of ${batch.length} rows`);
      // Rows of one statement on one connection take consecutive row ids.
      const last = this.lastInsertRowid();
      for (let i = batch.length - 1; i >= 0; i--) ids.push(last - i);
    }
    return ids;
  }

  exportBytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer!);
  }

  close(): void {
    for (const st of this.statements.values()) st.finalize();
    this.statements.clear();
    this.db.close();
  }

  /** Whether no transaction is open (used to detect a transaction SQLite rolled back by itself). */
  get autocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) !== 0;
  }

  private lastInsertRowid(): number {
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer!));
  }

  private withStatement<R>(
    sql: string,
    params: readonly SqlValue[] | undefined,
    use: (st: PreparedStatement) => R,
  ): R {
    const st = this.statement(sql);
    try {
      if (params && params.length > 0) st.bind(params as SqlValue[]);
      return use(st);
    } finally {
      st.reset(true);
    }
  }

  private statement(sql: string): PreparedStatement {
    let st = this.statements.get(sql);
    if (st) {
      // most recently used goes last
      this.statements.delete(sql);
      this.statements.set(sql, st);
      return st;
    }
    st = this.db.prepare(sql);
    this.statements.set(sql, st);
    if (this.statements.size > kStatementCacheSize) {
      const [oldestSql, oldest] = this.statements.entries().next().value!;
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return st;
  }
}
