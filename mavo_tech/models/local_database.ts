import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { ormLog } from "@mavo/pelto_orm/pelto_orm_log.ts";
import type { SqliteExecutor } from "@mavo/platform/sqlite/sqlite_database.ts";
import { createLedgerTable } from "../blood_chart/upload_ledger_store.ts";
import { HardwareModel } from "./hardware.ts";
import { PatientModel } from "./patient.ts";
import { RecordModel } from "./record.ts";

/** The local database: a plain name, resolved by the backend in its databases folder. */
export const kDatabaseName = "rodivuza-ble-v1";
export const kDatabaseVersion = 20221029;

/** The upgrade step: files before 20221029 get the text column split_dosage_config in "hardwares". */
export async function upgradeLocalDatabase(database: SqliteExecutor, oldVersion: number): Promise<void> {
  ormLog(`oldVersion == ${oldVersion}`);
  if (oldVersion < 20221029) {
    ormLog("更新到20221028版本");
    // A file whose tables were never made gets them, column included, from init; one that has the
    // column already must not fail the upgrade on every start.
    const info = await database.rawQuery("PRAGMA table_info(hardwares)");
    if (info.length > 0 && !info.some((c) => c.name === "split_dosage_config")) {
      await PeltoOrm.instance.addColumn(database, "hardwares", "split_dosage_config");
    }
  }
}

/** Opens the local database (awaiting any upgrade) and creates its tables when missing. */
export async function openLocalDatabase(): Promise<void> {
  const orm = PeltoOrm.of(kDatabaseName);
  // The tables are made before any other statement can reach the open file.
  await orm.connect(kDatabaseVersion, upgradeLocalDatabase, (database) =>
    Promise.all([
      new RecordModel().init(),
      new HardwareModel().init(),
      new PatientModel().init(),
      createLedgerTable(database),
    ]),
  );
}
