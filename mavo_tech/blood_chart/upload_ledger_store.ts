import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import type { SqliteDatabase, SqliteExecutor, SqlValue } from "@mavo/platform/sqlite/sqlite_database.ts";

/** What the ledger knows of one record: the cloud took it, or its upload's outcome is unknown. */
export type LedgerState = "sent" | "doubt";

export interface LedgerEntry {
  /** The digest of the record's ledger key. */
  readonly key: string;
  /** The record's day ("yyyy-MM-dd"), by which old entries are pruned. */
  readonly day: string;
}

export const kLedgerTable = "upload_ledger";

/** The table and its indexes; run with the local database's other tables. */
export async function createLedgerTable(db: SqliteExecutor): Promise<void> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${kLedgerTable} (account TEXT NOT NULL, kind TEXT NOT NULL, key TEXT NOT NULL, ` +
      "day TEXT NOT NULL, state TEXT NOT NULL, PRIMARY KEY (account, kind, key)) WITHOUT ROWID",
  );
  await db.execute(`CREATE INDEX IF NOT EXISTS ${kLedgerTable}_day ON ${kLedgerTable} (account, day)`);
}

// Bound parameters per statement, well under SQLite's limit.
const kChunk = 400;

function chunks<T>(list: readonly T[], size = kChunk): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * The ledger's rows: in the local database when it is open, else in memory for this process (a phone
 * whose database failed to open still must not send a reading twice in one session).
 */
export interface LedgerStore {
  states(account: string, kind: string, keys: readonly string[]): Promise<Map<string, LedgerState>>;
  put(account: string, kind: string, entries: readonly LedgerEntry[], state: LedgerState): Promise<void>;
  remove(account: string, kind: string, keys: readonly string[]): Promise<void>;
  /** Drops the account's entries of days before `day`. */
  prune(account: string, day: string): Promise<void>;
  forget(account: string): Promise<void>;
}

class SqliteLedgerStore implements LedgerStore {
  constructor(private readonly db: () => SqliteExecutor) {}

  async states(account: string, kind: string, keys: readonly string[]): Promise<Map<string, LedgerState>> {
    const out = new Map<string, LedgerState>();
    for (const part of chunks(keys)) {
      const rows = await this.db().rawQuery(
        `SELECT key, state FROM ${kLedgerTable} WHERE account = ? AND kind = ? AND key IN (${part.map(() => "?").join(", ")})`,
        [account, kind, ...part],
      );
      for (const r of rows) out.set(String(r.key), r.state === "sent" ? "sent" : "doubt");
    }
    return out;
  }

  async put(
    account: string,
    kind: string,
    entries: readonly LedgerEntry[],
    state: LedgerState,
  ): Promise<void> {
    if (entries.length === 0) return;
    const sql =
      `INSERT INTO ${kLedgerTable} (account, kind, key, day, state) VALUES (?, ?, ?, ?, ?) ` +
      "ON CONFLICT (account, kind, key) DO UPDATE SET state = excluded.state";
    await this.db().insertMany(
      sql,
      entries.map((e): SqlValue[] => [account, kind, e.key, e.day, state]),
    );
  }

  async remove(account: string, kind: string, keys: readonly string[]): Promise<void> {
    for (const part of chunks(keys)) {
      await this.db().execute(
        `DELETE FROM ${kLedgerTable} WHERE account = ? AND kind = ? AND key IN (${part.map(() => "?").join(", ")})`,
        [account, kind, ...part],
      );
    }
  }

  prune(account: string, day: string): Promise<void> {
    return this.db().execute(`DELETE FROM ${kLedgerTable} WHERE account = ? AND day < ?`, [account, day]);
  }

  forget(account: string): Promise<void> {
    return this.db().execute(`DELETE FROM ${kLedgerTable} WHERE account = ?`, [account]);
  }
}

class MemoryLedgerStore implements LedgerStore {
  private readonly rows = new Map<string, Map<string, { day: string; state: LedgerState }>>();

  private of(account: string, kind: string) {
    const id = `${account}\u0000${kind}`;
    let m = this.rows.get(id);
    if (!m) {
      m = new Map();
      this.rows.set(id, m);
    }
    return m;
  }

  async states(account: string, kind: string, keys: readonly string[]): Promise<Map<string, LedgerState>> {
    const m = this.of(account, kind);
    const out = new Map<string, LedgerState>();
    for (const k of keys) {
      const e = m.get(k);
      if (e) out.set(k, e.state);
    }
    return out;
  }

  async put(
    account: string,
    kind: string,
    entries: readonly LedgerEntry[],
    state: LedgerState,
  ): Promise<void> {
    const m = this.of(account, kind);
    for (const e of entries) m.set(e.key, { day: e.day, state });
  }

  async remove(account: string, kind: string, keys: readonly string[]): Promise<void> {
    const m = this.of(account, kind);
    for (const k of keys) m.delete(k);
  }

  async prune(account: string, day: string): Promise<void> {
    for (const [id, m] of this.rows) {
      if (!id.startsWith(`${account}\u0000`)) continue;
      for (const [k, e] of m) if (e.day < day) m.delete(k);
    }
  }

  async forget(account: string): Promise<void> {
    for (const id of [...this.rows.keys()]) if (id.startsWith(`${account}\u0000`)) this.rows.delete(id);
  }

  clear(): void {
    this.rows.clear();
  }
}

const memory = new MemoryLedgerStore();

/** Whether the local database is open and holds the ledger's table. */
export function ledgerDatabase(): SqliteDatabase | null {
  const db = PeltoOrm.instance.database;
  return db?.isOpen ? db : null;
}

/** The store to use now: the local database's, or the process's own while it is not open. */
export function ledgerStore(): LedgerStore {
  const db = ledgerDatabase();
  return db ? new SqliteLedgerStore(() => db) : memory;
}

/** The store over one executor (a transaction, a bench's database). */
export function ledgerStoreOn(db: SqliteExecutor): LedgerStore {
  return new SqliteLedgerStore(() => db);
}

/** Removes an account's rows from the local database and from the process's own store. */
export async function forgetLedgerAccount(account: string): Promise<void> {
  await memory.forget(account);
  const db = ledgerDatabase();
  if (db) await ledgerStoreOn(db).forget(account);
}

/** Tests only: forgets the in-memory rows. */
export function clearMemoryLedger(): void {
  memory.clear();
}
