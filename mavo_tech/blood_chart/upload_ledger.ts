import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { clock } from "@mavo/platform/clock.ts";
import {
  clearMemoryLedger,
  forgetLedgerAccount,
  type LedgerEntry,
  type LedgerState,
  ledgerDatabase,
  ledgerStore,
  ledgerStoreOn,
} from "./upload_ledger_store.ts";

/** One glucose record (or pump record) as it is uploaded. */
export type GlucoseRecord = Record<string, unknown>;

/** The kinds of record the ledger keeps apart. */
export const kGlucoseKind = "glucose";

/** Entries of days this far back are pruned: no meter, transmitter or pump sends readings older than that. */
export const kLedgerHorizonDays = 400;

/** The preference item of the ledger's earlier versions, per account ({source: [keys]}). */
const kLegacyPrefPrefix = "glucose_upload_ledger_";

/** A record field as text; "" for none. */
export const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** "HH:mm" (or with seconds) of a record time, also when it carries its date before a blank. */
export function timeOfDay(recordTime: unknown): string {
  const t = text(recordTime).trim();
  const blank = t.lastIndexOf(" ");
  return blank >= 0 ? t.slice(blank + 1) : t;
}

/** A value as one text whatever its form (6.5 and "6.5" are one reading). */
export function valueText(v: unknown): string {
  const n = typeof v === "number" ? v : Number(text(v));
  return Number.isFinite(n) && text(v).trim() !== "" ? String(n) : text(v);
}

/** The record's own bytes or sequence id, which tell two readings of one minute and value apart. */
function ownMark(record: GlucoseRecord): string {
  const origin = record["origin_data"];
  if (Array.isArray(origin) && origin.length > 0) return origin.join(",");
  if (typeof origin === "string" && origin !== "") return origin;
  return text(record["annotation"]);
}

/** What makes a glucose reading one reading: its source, day, time, value and its record's own bytes. */
export function ledgerKey(record: GlucoseRecord): string {
  return [
    text(record["third_party_code"]),
    text(record["third_party_id"]),
    text(record["record_day"]),
    timeOfDay(record["record_time"]),
    valueText(record["value"]),
    ownMark(record),
  ].join("|");
}

/** The keys the earlier preference ledger used for this reading (time as sent then, with or without day). */
function legacyKeys(record: GlucoseRecord): string[] {
  const day = text(record["record_day"]);
  const time = timeOfDay(record["record_time"]);
  const head = [text(record["third_party_code"]), text(record["third_party_id"]), day];
  return [time, `${day} ${time}`].map((t) => `legacy|${[...head, t, text(record["value"])].join("|")}`);
}

/** The record's day, "yyyy-MM-dd"; "" when it has none. */
function dayOf(record: GlucoseRecord): string {
  const day = text(record["record_day"]);
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : "";
}

function dayText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Keys of uploads on their way, per account and kind, for the whole process. */
const inFlight = new Map<string, Set<string>>();
/** Accounts whose old preference item was carried over and whose old entries were pruned in this process. */
const prepared = new Map<string, Promise<void>>();

/**
 * The records handed to one upload: those the cloud is not known to hold. Settle it once with
 * `accepted`, `refused` or `inDoubt`, or `release` it when nothing was sent.
 */
export interface PendingUpload {
  /** The records to send, in the order given; known ones and repeats left out. */
  readonly records: GlucoseRecord[];
  /** How many records were offered, the known ones included. */
  readonly offered: number;
  /** The records among `records` whose earlier upload ended without a known outcome. */
  readonly doubtful: readonly GlucoseRecord[];
  /** The cloud holds these already (read back): they are entered as sent and not sent again. */
  present(records: readonly GlucoseRecord[]): Promise<void>;
  /** The upload is going out: until its answer the records are in doubt, also across a restart. */
  sending(): Promise<void>;
  accepted(): Promise<void>;
  /** The cloud refused the upload: it stored nothing, so the records go again next time. */
  refused(): Promise<void>;
  /** No answer, a lost answer or a gateway failure: the cloud may hold them; read back before resending. */
  inDoubt(): Promise<void>;
  /** Nothing was sent: the records keep what the ledger knew of them. */
  release(): void;
}

/**
 * Which records the cloud holds from this phone, per account and kind of record, in the local database:
 * every upload (meters, CGM transmitters, the Infinovo run, the data-cloud import, pump and hormone pump
 * records) asks it first, so a record goes to the cloud once. A refused upload enters nothing; one
 * without a known outcome leaves its records "in doubt" until the cloud's own records are read back.
 */
export class UploadLedger {
  /**
   * `countRepeats`: equal records in one list are that many records (a pump's two equal doses of one
   * minute), told apart by their place among the equal ones; otherwise a repeat is the same record again.
   */
  constructor(
    readonly account: string,
    readonly kind: string = kGlucoseKind,
    private readonly keyOf: (record: GlucoseRecord) => string = ledgerKey,
    private readonly countRepeats = false,
  ) {}

  /** The ledger of the signed-in platform account ("platform_user" "id"). */
  static current(
    kind: string = kGlucoseKind,
    keyOf?: (record: GlucoseRecord) => string,
    countRepeats = false,
  ): UploadLedger {
    return new UploadLedger(text(SpUtil.getObject("platform_user")?.["id"]), kind, keyOf, countRepeats);
  }

  private keysOf(records: readonly GlucoseRecord[]): string[] {
    const keys = records.map((r) => this.keyOf(r));
    if (!this.countRepeats) return keys;
    const n = new Map<string, number>();
    return keys.map((k) => {
      const i = n.get(k) ?? 0;
      n.set(k, i + 1);
      return `${k}#${i}`;
    });
  }

  /** Removes everything the ledger holds of an account (its leaving): entries, the old item, uploads on their way. */
  static async forget(account: string): Promise<void> {
    for (const id of [...inFlight.keys()]) if (id.startsWith(`${account}\u0000`)) inFlight.delete(id);
    prepared.delete(account);
    await SpUtil.remove(`${kLegacyPrefPrefix}${account}`);
    await forgetLedgerAccount(account);
  }

  private flying(): Set<string> {
    const id = `${this.account}\u0000${this.kind}`;
    let set = inFlight.get(id);
    if (!set) {
      set = new Set();
      inFlight.set(id, set);
    }
    return set;
  }

  /** Once per process and account: carry the old preference item over, and prune past the horizon. */
  private prepare(): Promise<void> {
    let p = prepared.get(this.account);
    if (!p) {
      p = this.carryOver().then(() =>
        ledgerStore().prune(this.account, dayText(clock.nowMs() - kLedgerHorizonDays * 86_400_000)),
      );
      // A failed step is tried again on the next upload, and so is one made before the database was open.
      p.catch(() => prepared.delete(this.account));
      if (ledgerDatabase()) prepared.set(this.account, p);
    }
    return p;
  }

  /** The old item's keys become entries in one transaction; only then is the item removed. */
  private async carryOver(): Promise<void> {
    const prefKey = `${kLegacyPrefPrefix}${this.account}`;
    const stored = SpUtil.getObject(prefKey);
    if (!stored) return;
    const db = ledgerDatabase();
    if (!db) return;
    const entries: LedgerEntry[] = [];
    for (const keys of Object.values(stored)) {
      if (!Array.isArray(keys)) continue;
      for (const k of keys) {
        if (typeof k !== "string") continue;
        const day = k.split("|")[2] ?? "";
        entries.push({ key: `legacy|${k}`, day: /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : "9999-12-31" });
      }
    }
    await db.transaction((txn) => ledgerStoreOn(txn).put(this.account, kGlucoseKind, entries, "sent"));
    await SpUtil.remove(prefKey);
    console.log(`upload ledger: ${entries.length} earlier entries carried over`);
  }

  /** What the ledger knows of each record (absent: nothing). */
  private async statesOf(
    keys: readonly string[],
    legacy: readonly string[][],
  ): Promise<(LedgerState | null)[]> {
    await this.prepare();
    const store = ledgerStore();
    const known = await store.states(this.account, this.kind, keys);
    const old =
      this.kind === kGlucoseKind && legacy.length > 0
        ? await store.states(this.account, this.kind, legacy.flat())
        : new Map<string, LedgerState>();
    return keys.map((k, i) => known.get(k) ?? (legacy[i]?.some((l) => old.has(l)) ? "sent" : null));
  }

  /** Whether the cloud is known to hold this record from this phone. */
  async has(record: GlucoseRecord): Promise<boolean> {
    const [state] = await this.statesOf(this.keysOf([record]), [this.legacyOf(record)]);
    return state === "sent";
  }

  private legacyOf(record: GlucoseRecord): string[] {
    return this.kind === kGlucoseKind ? legacyKeys(record) : [];
  }

  /**
   * Takes the records for one upload: a record known as sent, on its way in another upload, or met
   * earlier in the same list is left out; the rest are marked as on their way until settled.
   */
  async take(records: readonly GlucoseRecord[]): Promise<PendingUpload> {
    const keysOf = this.keysOf(records);
    const states = await this.statesOf(
      keysOf,
      records.map((r) => this.legacyOf(r)),
    );
    const flying = this.flying();
    const seen = new Set<string>();
    let fresh: { record: GlucoseRecord; key: string; doubt: boolean }[] = [];
    records.forEach((record, i) => {
      const key = keysOf[i]!;
      if (states[i] === "sent" || flying.has(key) || seen.has(key)) return;
      seen.add(key);
      fresh.push({ record, key, doubt: states[i] === "doubt" });
    });
    for (const f of fresh) flying.add(f.key);
    const store = () => ledgerStore();
    const entries = () => fresh.map((f) => ({ key: f.key, day: dayOf(f.record) }));
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      for (const f of fresh) flying.delete(f.key);
      return true;
    };
    const records_ = fresh.map((f) => f.record);
    const pending: PendingUpload = {
      records: records_,
      offered: records.length,
      doubtful: fresh.filter((f) => f.doubt).map((f) => f.record),
      present: async (held) => {
        const set = new Set(held);
        const known = fresh.filter((f) => set.has(f.record));
        fresh = fresh.filter((f) => !set.has(f.record));
        for (const f of known) flying.delete(f.key);
        records_.splice(0, records_.length, ...fresh.map((f) => f.record));
        await store().put(
          this.account,
          this.kind,
          known.map((f) => ({ key: f.key, day: dayOf(f.record) })),
          "sent",
        );
      },
      sending: () => store().put(this.account, this.kind, entries(), "doubt"),
      accepted: async () => {
        if (settle()) await store().put(this.account, this.kind, entries(), "sent");
      },
      refused: async () => {
        if (settle())
          await store().remove(
            this.account,
            this.kind,
            fresh.map((f) => f.key),
          );
      },
      inDoubt: async () => {
        if (settle()) await store().put(this.account, this.kind, entries(), "doubt");
      },
      release: () => void settle(),
    };
    return pending;
  }

  /** Tests only: forgets the uploads on their way and the in-memory entries. */
  static resetForTesting(): void {
    inFlight.clear();
    prepared.clear();
    clearMemoryLedger();
  }
}
