import { loadDefaultSqliteDriver } from "@mavo/platform/sqlite/default_driver.ts";
import { assertSqlIdentifier, assertSqlType } from "@mavo/platform/sqlite/sql_text.ts";
import type { SqliteDatabase, SqliteDriver, SqliteExecutor } from "@mavo/platform/sqlite/sqlite_database.ts";
import { PeltoOrmColumn } from "./pelto_orm_column.ts";
import { ormLog } from "./pelto_orm_log.ts";
import { PeltoOrmQuery, QueryOperator } from "./pelto_orm_query.ts";

export type UpgradeStep = (database: SqliteExecutor, oldVersion: number) => Promise<void> | void;

/** The one process-wide handle on the local database. */
export class PeltoOrm {
  private static one: PeltoOrm | undefined;
  private static driverChoice: SqliteDriver | undefined;

  /** The singleton, made on first use. */
  static get instance(): PeltoOrm {
    PeltoOrm.one ??= new PeltoOrm();
    return PeltoOrm.one;
  }

  /** The factory: names the database file on the singleton and answers it. */
  static of(name: string): PeltoOrm {
    const orm = PeltoOrm.instance;
    orm.fileName = name;
    PeltoOrm.driver()
      .then((d) => d.getDatabasesPath())
      .then(
        (folder) => ormLog(`数据库地址是 -> ${folder}/${name}`),
        () => {},
      );
    return orm;
  }

  /** Chooses the backend (tests, tools); without one the platform's own is loaded on first use. */
  static setDriver(driver: SqliteDriver | undefined): void {
    PeltoOrm.driverChoice = driver;
  }

  static async driver(): Promise<SqliteDriver> {
    return PeltoOrm.driverChoice ?? loadDefaultSqliteDriver();
  }

  fileName = "";
  /** Absent until `connect` has completed. */
  database: SqliteDatabase | undefined;

  private constructor() {}

  /**
   * Opens `fileName` at schema `version`. An older file runs `onUpgrade` (awaited) in one transaction with
   * the version change, so a failed upgrade keeps the old version and the next start tries again. A file
   * of a newer app is opened as is, its version untouched. `onOpen` runs as soon as the file is open and
   * before anyone else can issue a statement, so what it issues (making the tables) runs first.
   */
  connect(
    version: number,
    onUpgrade: UpgradeStep,
    onOpen?: (database: SqliteDatabase) => Promise<unknown>,
  ): Promise<void> {
    const run = this.open(version, onUpgrade, onOpen);
    this.opening = run;
    const settled = () => {
      if (this.opening === run) this.opening = undefined;
    };
    run.then(settled, settled);
    return run;
  }

  /**
   * Whether the database is open, once an opening under way has ended (waiting `waitMs` at most): work
   * that comes while the app is starting is not taken for work without a database.
   */
  async whenOpen(waitMs: number): Promise<boolean> {
    const opening = this.opening;
    if (opening) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        opening.catch(() => {}),
        new Promise<void>((ok) => {
          timer = setTimeout(ok, waitMs);
        }),
      ]);
      clearTimeout(timer);
    }
    return this.database?.isOpen === true;
  }

  private opening: Promise<void> | undefined;

  private async open(
    version: number,
    onUpgrade: UpgradeStep,
    onOpen: ((database: SqliteDatabase) => Promise<unknown>) | undefined,
  ): Promise<void> {
    if (!this.fileName) throw new Error("PeltoOrm: no database file name");
    if (this.database) await this.close();
    const driver = await PeltoOrm.driver();
    this.database = await driver.openDatabase(this.fileName, {
      version,
      onCreate: () => ormLog("onCreate"),
      onUpgrade: async (db, oldVersion) => {
        ormLog("onUpgrade");
        await onUpgrade(db, oldVersion);
      },
      onNewerVersion: (stored, wanted) =>
        ormLog(`stored version ${stored} is newer than ${wanted}: opened without changes`),
    });
    if (onOpen) await onOpen(this.database);
  }

  /** Closes the database after its issued statements; later writes fail until `connect` runs again. */
  async close(): Promise<void> {
    const db = this.database;
    this.database = undefined;
    await db?.close();
  }

  /** Adds a column: "ALTER TABLE <table> ADD COLUMN <column> <type> ". */
  addColumn(
    database: SqliteExecutor,
    table: string,
    column: string,
    { type = "TEXT" }: { type?: string } = {},
  ): Promise<void> {
    const sql = `ALTER TABLE ${assertSqlIdentifier(table, "table")} ADD COLUMN ${assertSqlIdentifier(column, "column")} ${assertSqlType(type)} `;
    return database.execute(sql);
  }

  /** One equal term per key, in key order; a null value gives a term that `where` skips. */
  static buildQuery(map: Record<string, unknown>): PeltoOrmQuery[] {
    return Object.entries(map).map(
      ([key, value]) => new PeltoOrmQuery(PeltoOrmColumn.text(key), QueryOperator.equal, value),
    );
  }

  /**
   * Terms for finding the row to update: like `buildQuery`, but a null value matches only NULL, so a
   * record without a cloud id can never be matched to "any row".
   */
  static buildMatch(map: Record<string, unknown>): PeltoOrmQuery[] {
    return Object.entries(map).map(
      ([key, value]) =>
        new PeltoOrmQuery(PeltoOrmColumn.text(key), QueryOperator.equal, value, { matchNull: true }),
    );
  }
}
