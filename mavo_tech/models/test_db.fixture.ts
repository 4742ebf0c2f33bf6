import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { setOrmLogSink } from "@mavo/pelto_orm/pelto_orm_log.ts";
import { MemorySqliteDriver } from "@mavo/platform/sqlite/memory_driver.ts";
import { afterEach, beforeEach } from "vitest";
import { openLocalDatabase } from "./local_database.ts";

/** Gives each test of the file a fresh local database in memory, with its tables, and a quiet log. */
export function withFreshLocalDatabase(): void {
  beforeEach(async () => {
    setOrmLogSink(() => {});
    PeltoOrm.setDriver(new MemorySqliteDriver());
    await openLocalDatabase();
  });
  afterEach(async () => {
    await PeltoOrm.instance.close();
    setOrmLogSink();
  });
}

export const rawRows = (sql: string) => PeltoOrm.instance.database!.rawQuery(sql);
