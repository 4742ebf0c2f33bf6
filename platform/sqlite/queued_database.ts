import { quoteIdentifier } from "./sql_text.ts";
import type { CoreRequest, RunResult } from "./sqlite_core.ts";
import {
  type OpenDatabaseOptions,
  type QueryOptions,
  type SqliteDatabase,
  SqliteError,
  type SqliteExecutor,
  type SqlRow,
  type SqlValue,
} from "./sqlite_database.ts";

/** Carries requests to one engine connection, which runs them in the order they were sent. */
export interface CoreChannel {
  send(req: CoreRequest): Promise<unknown>;
  /** Ends the connection after the requests already sent. */
  close(): Promise<void>;
}

/** The statements of the port, composed once for both the database and its transactions. */
abstract class Executor implements SqliteExecutor {
  protected abstract issue(req: CoreRequest): Promise<unknown>;

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.issue({ op: "execute", sql, params });
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const names = Object.keys(values);
    const sql =
      names.length === 0
        ? `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`
        : `INSERT INTO ${quoteIdentifier(table)} (${names.map(quoteIdentifier).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
    const result = (await this.issue({ op: "run", sql, params: Object.values(values) })) as RunResult;
    return result.lastInsertRowid;
  }

  async update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const names = Object.keys(values);
    if (names.length === 0) throw new SqliteError("an update needs at least one column");
    if (!where.trim()) throw new SqliteError("an update needs a WHERE condition");
    const sql = `UPDATE ${quoteIdentifier(table)} SET ${names.map((n) => `${quoteIdentifier(n)} = ?`).join(", ")} WHERE ${where}`;
    const result = (await this.issue({
      op: "run",
      sql,
      params: [...Object.values(values), ...whereArgs],
    })) as RunResult;
    return result.changes;
  }

  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const columns = options.columns?.length ? options.columns.map(quoteIdentifier).join(", ") : "*";
    let sql = `SELECT ${columns} FROM ${quoteIdentifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit != null) sql += ` LIMIT ${checkedInteger(options.limit, "limit")}`;
    if (options.offset != null) {
      if (options.limit == null) sql += " LIMIT -1";
      sql += ` OFFSET ${checkedInteger(options.offset, "offset")}`;
    }
    return this.rawQuery(sql, options.whereArgs);
  }

  async rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.issue({ op: "query", sql, params })) as SqlRow[];
  }

  async insertMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<number[]> {
    return (await this.issue({ op: "insertMany", sql, paramLists })) as number[];
  }
}

function checkedInteger(n: number, what: string): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new SqliteError(`invalid ${what}: ${JSON.stringify(n)}`);
  return n;
}

/** The statements of one running transaction; they go straight to the engine while the queue waits. */
class TransactionExecutor extends Executor {
  private active = true;
  private readonly pending: Promise<unknown>[] = [];

  constructor(private readonly channel: CoreChannel) {
    super();
  }

  protected issue(req: CoreRequest): Promise<unknown> {
    if (!this.active) return Promise.reject(new SqliteError("the transaction has already ended"));
    const p = this.channel.send(req);
    this.pending.push(p);
    return p;
  }

  /** Ends the transaction's statements; answers the first failure among them, if any. */
  async finish(): Promise<unknown> {
    this.active = false;
    const settled = await Promise.allSettled(this.pending);
    const failed = settled.find((s) => s.status === "rejected");
    return failed ? (failed as PromiseRejectedResult).reason : undefined;
  }
}

/**
 * An open database over one engine connection. Every statement waits its turn behind the one issued
 * before it; a transaction holds back the statements issued after it until it has ended.
 */
export class QueuedSqliteDatabase extends Executor implements SqliteDatabase {
  private gate: Promise<unknown> = Promise.resolve();
  private open = true;

  constructor(
    readonly path: string,
    private readonly channel: CoreChannel,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.open;
  }

  protected issue(req: CoreRequest): Promise<unknown> {
    if (!this.open) return Promise.reject(new SqliteError(`database ${this.path} is closed`));
    // Callbacks on one promise run in the order they were added, so requests are sent in issue order.
    return this.gate.then(() => this.channel.send(req));
  }

  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    if (!this.open) return Promise.reject(new SqliteError(`database ${this.path} is closed`));
    const run = this.gate.then(() => this.runTransaction(action));
    this.gate = run.catch(() => {});
    return run;
  }

  private async runTransaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    await this.channel.send({ op: "execute", sql: "BEGIN IMMEDIATE" });
    const txn = new TransactionExecutor(this.channel);
    let result: T;
    try {
      result = await action(txn);
    } catch (e) {
      await txn.finish();
      await this.rollback();
      throw e;
    }
    // A statement the action did not wait for may still have failed: then nothing is kept.
    const failure = await txn.finish();
    if (failure !== undefined) {
      await this.rollback();
      throw failure;
    }
    try {
      await this.channel.send({ op: "execute", sql: "COMMIT" });
    } catch (e) {
      await this.rollback();
      throw e;
    }
    return result;
  }

  private async rollback(): Promise<void> {
    // SQLite may have rolled back by itself already; then ROLLBACK fails and that is fine.
    await this.channel.send({ op: "execute", sql: "ROLLBACK" }).catch(() => {});
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery("PRAGMA user_version");
    return Number(rows[0]?.user_version ?? 0);
  }

  /** Closes after every statement issued before; statements issued later fail. */
  async close(): Promise<void> {
    if (!this.open) return;
    const drained = this.gate.then(() => this.channel.close());
    this.open = false;
    this.gate = drained.catch(() => {});
    await drained;
  }
}

const kMaxUserVersion = 0x7fffffff;

/**
 * Brings a freshly opened database to `options.version`: a new file runs onCreate, an older one onUpgrade,
 * each in one transaction with the user_version change, so a failure keeps the stored version.
 */
export async function applyVersion(db: QueuedSqliteDatabase, options: OpenDatabaseOptions): Promise<void> {
  const version = options.version;
  if (!Number.isSafeInteger(version) || version < 1 || version > kMaxUserVersion) {
    throw new SqliteError(`invalid schema version: ${version}`);
  }
  const stored = await db.getVersion();
  if (stored === version) return;
  if (stored > version) {
    options.onNewerVersion?.(stored, version);
    return;
  }
  await db.transaction(async (txn) => {
    if (stored === 0) await options.onCreate?.(txn, version);
    else await options.onUpgrade?.(txn, stored, version);
    await txn.execute(`PRAGMA user_version = ${version}`);
  });
}
