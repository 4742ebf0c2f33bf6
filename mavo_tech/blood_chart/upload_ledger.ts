import { SpUtil } from "@mavo/kol/util/sp_util.ts";

/** One glucose record as it is uploaded. */
export type GlucoseRecord = Record<string, unknown>;

/** Keys kept per source (third_party_code + third_party_id); the oldest go first. */
export const kLedgerKeysPerSource = 10_000;
const kPrefPrefix = "glucose_upload_ledger_";

const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** The source a record comes from: its third-party code and id. */
export function sourceOf(record: GlucoseRecord): string {
  return `${text(record["third_party_code"])}|${text(record["third_party_id"])}`;
}

/** What makes a reading one reading: source, day, time and value (two readings in one minute both count). */
export function ledgerKey(record: GlucoseRecord): string {
  return [
    text(record["third_party_code"]),
    text(record["third_party_id"]),
    text(record["record_day"]),
    text(record["record_time"]),
    text(record["value"]),
  ].join("|");
}

/** Keys of uploads on their way, per account, for the whole process. */
const inFlight = new Map<string, Set<string>>();

/**
 * The readings handed to one upload: those the cloud has not taken from this phone yet. Exactly one of
 * `accepted` or `failed` is called when the answer is in; only an accepted upload enters its keys.
 */
export interface PendingUpload {
  /** The records to send, in the order given, repeats and known readings left out. */
  readonly records: GlucoseRecord[];
  /** How many readings were offered, the known ones included. */
  readonly offered: number;
  accepted(): void;
  failed(): void;
}

/**
 * Which glucose readings the cloud has accepted from this phone, per account, kept in the preferences:
 * every upload (meters, CGM transmitters, the Infinovo run, the data-cloud import) asks it first, so a
 * reading goes to the cloud once. A refused or failed upload enters nothing and goes again next time.
 */
export class UploadLedger {
  constructor(readonly account: string) {}

  /** The ledger of the signed-in platform account ("platform_user" "id"). */
  static current(): UploadLedger {
    return new UploadLedger(text(SpUtil.getObject("platform_user")?.["id"]));
  }

  private get prefKey(): string {
    return `${kPrefPrefix}${this.account}`;
  }

  private read(): Record<string, string[]> {
    const stored = SpUtil.getObject(this.prefKey) ?? {};
    const out: Record<string, string[]> = {};
    for (const [source, keys] of Object.entries(stored)) {
      if (Array.isArray(keys)) out[source] = keys.filter((k): k is string => typeof k === "string");
    }
    return out;
  }

  private flying(): Set<string> {
    let set = inFlight.get(this.account);
    if (!set) {
      set = new Set();
      inFlight.set(this.account, set);
    }
    return set;
  }

  /** Whether the cloud already took this reading from this phone. */
  has(record: GlucoseRecord): boolean {
    return (this.read()[sourceOf(record)] ?? []).includes(ledgerKey(record));
  }

  /**
   * Takes the readings for one upload: a reading accepted before, on its way in another upload, or met
   * earlier in the same list is left out; the rest are marked as on their way until the answer.
   */
  take(records: readonly GlucoseRecord[]): PendingUpload {
    const known = this.read();
    const knownSets = new Map<string, Set<string>>();
    const flying = this.flying();
    const seen = new Set<string>();
    const fresh: GlucoseRecord[] = [];
    const keys: string[] = [];
    for (const r of records) {
      const key = ledgerKey(r);
      const source = sourceOf(r);
      let set = knownSets.get(source);
      if (!set) {
        set = new Set(known[source] ?? []);
        knownSets.set(source, set);
      }
      if (set.has(key) || flying.has(key) || seen.has(key)) continue;
      seen.add(key);
      fresh.push(r);
      keys.push(key);
    }
    for (const k of keys) flying.add(k);
    let settled = false;
    const release = () => {
      for (const k of keys) flying.delete(k);
    };
    return {
      records: fresh,
      offered: records.length,
      accepted: () => {
        if (settled) return;
        settled = true;
        release();
        this.enter(fresh);
      },
      failed: () => {
        if (settled) return;
        settled = true;
        release();
      },
    };
  }

  /** Enters accepted readings, keeping the newest keys of each source. */
  private enter(records: readonly GlucoseRecord[]): void {
    if (records.length === 0) return;
    const all = this.read();
    for (const r of records) {
      const source = sourceOf(r);
      const list = all[source] ?? [];
      const key = ledgerKey(r);
      if (!list.includes(key)) list.push(key);
      all[source] = list.length > kLedgerKeysPerSource ? list.slice(-kLedgerKeysPerSource) : list;
    }
    SpUtil.setObject(this.prefKey, all);
  }

  /** Tests only: forgets the uploads on their way. */
  static resetForTesting(): void {
    inFlight.clear();
  }
}
