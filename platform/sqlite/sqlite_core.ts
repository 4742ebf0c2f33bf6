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

  /** One prepared statement run once per parameter list, all or none (a savepoint). */
  insertMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): number[] {
    const name = `many_${++this.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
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
      this.db.exec(`RELEASE ${name}`);
      return ids;
    } catch (e) {
      this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw e;
    } finally {
      this.savepoints--;
    }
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
