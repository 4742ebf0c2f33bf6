import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { setOrmLogSink } from "@mavo/pelto_orm/pelto_orm_log.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { MemorySqliteDriver } from "@mavo/platform/sqlite/memory_driver.ts";
import { afterEach, beforeEach, vi } from "vitest";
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

/**
 * Makes every create of the model wait `ms` first, so that one copy is still under way while other
 * answers arrive. Answers the spy; `mockRestore` ends it.
 */
export function slowCreates(model: { prototype: { create(map: JsonMap): Promise<unknown> } }, ms = 40) {
  const create = model.prototype.create;
  return vi.spyOn(model.prototype, "create").mockImplementation(async function (this: unknown, map: JsonMap) {
    await new Promise((ok) => setTimeout(ok, ms));
    return create.call(this, map);
  });
}
