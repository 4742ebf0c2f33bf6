import { type LimitKey, limitOf, limitTenths } from "@mavo/kol/constant/insulin_pump_limits.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";

// A dose is checked against the lowest limit the app knows for its pump. A limit read that fails, is slow
// or answers with values older than a local change must never loosen the check: what the app already
// holds for the pump (the stored pump record) stays in force until a newer value replaces it.

/**
 * The stored pump record's `key` when that record is the pump of `serial` and the value is a number
 * within the limit's range; null otherwise.
 */
export function storedLimit(key: LimitKey, serial: unknown): string | null {
  const stored = SpUtil.getObject("insulin_pump");
  if (!stored || serial === undefined || serial === null || stored["serial_no"] !== serial) return null;
  const raw = stored[key];
  const text = typeof raw === "number" ? String(raw) : raw;
  return typeof text === "string" && limitTenths(key, text) !== null ? text : null;
}

/** The lowest of the limit texts that are numbers within range; the limit's default when there is none. */
export function lowestLimit(key: LimitKey, ...texts: (string | null | undefined)[]): string {
  let lowest: { text: string; tenths: number } | null = null;
  for (const text of texts) {
    const tenths = limitTenths(key, text);
    if (tenths === null || text == null) continue;
    if (lowest === null || tenths < lowest.tenths) lowest = { text, tenths };
  }
  return lowest?.text ?? limitOf(key).defaultValue;
}

/** Counts local limit saves: a hardware answer to a read sent before the latest one is stale for limits. */
let localLimitSaves = 0;

export function limitSavesSoFar(): number {
  return localLimitSaves;
}

/** A limit save has just replaced the stored pump record's limits. */
export function noteLocalLimitSave(): void {
  localLimitSaves++;
}
