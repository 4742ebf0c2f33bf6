/*
 * Hands a browser test a small set of database calls on window.mavoDb and shows on the page
 * whether they are in place. Mounting loads the database modules and builds the hook, but does not
 * open the database: "ready" means the calls exist, and open() is left to the test.
 */
import { useEffect, useState } from "react";

/** What the browser tests drive: the local database through the mapper. */
export interface DbHook {
  open(): Promise<void>;
  /** Saves records with the given values, issued together without waiting for one another. */
  addRecords(values: string[]): Promise<number[]>;
  records(): Promise<{ id: number | null; value: string | null; record_type: string | null }[]>;
  version(): Promise<number>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    mavoDb?: DbHook;
  }
}

async function makeHook(): Promise<DbHook> {
  // Loaded on demand: the engine must stay off the first paint.
  const [{ openLocalDatabase }, { RecordModel, RecordType }, { PeltoOrm }] = await Promise.all([
    import("../../models/local_database.ts"),
    import("../../models/record.ts"),
    import("@mavo/pelto_orm/pelto_orm.ts"),
  ]);
  return {
    open: () => openLocalDatabase(),
    // The ids come back in the order of the values, whichever save finishes first. If one save
    // fails the whole call rejects, though the others already issued still run.
    addRecords: (values) =>
      Promise.all(
        values.map(async (value) => {
          const r = new RecordModel();
          r.record_type = RecordType.blood_glucose;
          r.value = value;
          r.unit = "mmol/L";
          await r.save();
          return r.id!;
        }),
      ),
    records: async () =>
      (await new RecordModel().orderBy("id", { order_type: "asc" }).where([])).map((r) => ({
        id: r.id,
        value: r.value,
        record_type: r.record_type,
      })),
    // Gives 0 while the mapper has no database.
    version: async () => (await PeltoOrm.instance.database?.getVersion()) ?? 0,
    close: () => PeltoOrm.instance.close(),
  };
}

export default function DbPage() {
  const [state, setState] = useState("loading");
  useEffect(() => {
    let live = true;
    makeHook().then(
      (hook) => {
        // The hook is published even if the page has gone meanwhile; only the state update depends
        // on live.
        window.mavoDb = hook;
        if (live) setState("ready");
      },
      (e: unknown) => live && setState(`failed: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <main style={{ padding: 16 }}>
      <h1>Local database</h1>
      <p data-testid="db-state">{state}</p>
    </main>
  );
}
