// The cloud records (readings, events, doses, settings, alarms) of each platform account. The record
// resource serves them; other resources (the bolus calculator, glucose uploads) add to them here.
import type { CloudState } from "../state.ts";

export type CloudRecord = Record<string, unknown>;

const stored = new WeakMap<CloudState, Map<number, CloudRecord[]>>();

function stamp(state: CloudState): string {
  const d = new Date(state.now());
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Every record of a platform account, in the order they were stored. */
export function recordsOf(state: CloudState, platformUserId: number): CloudRecord[] {
  let byAccount = stored.get(state);
  if (!byAccount) {
    byAccount = new Map();
    stored.set(state, byAccount);
  }
  let list = byAccount.get(platformUserId);
  if (!list) {
    list = [];
    byAccount.set(platformUserId, list);
  }
  return list;
}

// The upload each stored record came with: lists keep upload order among the records of one upload.
const batches = new WeakMap<CloudRecord, number>();
let nextBatch = 1;

/** The upload a record was stored with, or undefined for a record stored otherwise. */
export function uploadBatchOf(record: CloudRecord): number | undefined {
  return batches.get(record);
}

/** Stores records for a platform account, adding id, owner and time stamps; answers the stored copies. */
export function storeRecords(
  state: CloudState,
  platformUserId: number,
  records: CloudRecord[],
): CloudRecord[] {
  const list = recordsOf(state, platformUserId);
  const at = stamp(state);
  const batch = nextBatch++;
  return records.map((r) => {
    const record: CloudRecord = {
      ...r,
      id: state.newId(),
      user_platform_id: platformUserId,
      created_at: at,
      updated_at: at,
    };
    list.push(record);
    batches.set(record, batch);
    return record;
  });
}
