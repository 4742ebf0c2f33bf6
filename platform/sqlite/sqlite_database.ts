/** A value SQLite stores as is. Booleans and other kinds are turned into these by the caller. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface QueryOptions {
  /** Column names to select; every column when absent. */
  columns?: readonly string[];
  /** The text after WHERE, with "?" placeholders only. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  /** The text after ORDER BY, made of checked column names and asc/desc only. */
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/** The statements one can run on an open database or inside one of its transactions. */
export interface SqliteExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Inserts one row and answers its row id. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  /** Updates the rows matching `where` and answers how many changed. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement once per parameter list (one prepared statement), answering each row id. */
  insertMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<number[]>;
}

/**
 * An open database. Its statements run strictly in the order they were issued; a transaction holds the
 * queue until its action settles, so statements issued meanwhile on the database wait for it.
 */
export interface SqliteDatabase extends SqliteExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `action` in one transaction: committed when it resolves, rolled back when it throws or when a
   * statement of it failed. Its statements go through `txn`: ones issued on the database itself wait
   * until the transaction has ended.
   */
  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T>;
  /** The schema version (SQLite's user_version). */
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  /** A new, empty file. Runs in the transaction that then records `version`. */
  onCreate?: (db: SqliteExecutor, version: number) => Promise<void> | void;
  /**
   * A file with a lower stored version. Runs in one transaction with the version change: when it
   * throws, nothing it did is kept and the stored version stays as it was.
   */
  onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void> | void;
  /** A file with a higher stored version (from a newer app). The file is opened as is. */
  onNewerVersion?: (oldVersion: number, version: number) => void;
}

/** A backend: where database files live and how they are opened. */
export interface SqliteDriver {
  /** The folder the plain database names resolve in. */
  getDatabasesPath(): Promise<string>;
  openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
}

/** Raised for every failure of the driver itself (closed database, bad identifier, finished transaction). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = "SqliteError";
  }
}
