// Preparation steps that both device lists (the account's and the physician's) apply to a device map
// before it is read as a model, and the answer readers they share.
import type { AnswerData } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { parseIsoDateTime } from "@mavo/kol/util/iso_date.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock } from "@mavo/platform/clock.ts";

const DAY_MS = 86_400_000;

export function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The list under `key`; absent gives []; anything but a list of maps fails. */
export function mapsUnder(data: AnswerData, key: string): JsonMap[] {
  const v = data[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`answer key "${key}" is not a list`);
  return v.map((e, i) => {
    if (!isMap(e)) throw new TypeError(`answer key "${key}" element ${i} is not a map`);
    return e;
  });
}

/**
 * The records of the list under `key` (absent gives []), each read by `read`. An element that is no
 * map or that `read` refuses is logged by position and cloud id (never its values) and left out: one
 * unreadable record must not lose the whole list. Anything but a list fails.
 */
export function readEachUnder<T>(
  data: AnswerData,
  key: string,
  read: (map: JsonMap) => T,
  what: string,
): T[] {
  const v = data[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`answer key "${key}" is not a list`);
  const out: T[] = [];
  v.forEach((e, i) => {
    const id = isMap(e) && (typeof e.id === "number" || typeof e.id === "string") ? String(e.id) : "none";
    try {
      if (!isMap(e)) throw new TypeError("not a map");
      out.push(read(e));
    } catch (err) {
      const field = err instanceof Error && "key" in err ? ` (field ${String(err.key)})` : "";
      console.log(`${what}: left out record #${i}, id ${id}, that cannot be read${field}`);
    }
  });
  return out;
}

/** A value's text form; a missing value stays empty (never the text "null"). */
export function textForm(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/**
 * Whole days from a treatment date (local time) to now, followed by the day word. No date, or a text
 * that is not a date, gives "": one unreadable date must not lose the whole list.
 */
export function workDay(treatmentDate: unknown, deviceId: unknown): string {
  if (treatmentDate == null || treatmentDate === "") return "";
  let since: number;
  try {
    // The column is declared integer: a stored "20240301" comes back as a number.
    const text =
      typeof treatmentDate === "number" && Number.isSafeInteger(treatmentDate)
        ? String(treatmentDate)
        : treatmentDate;
    if (typeof text !== "string") throw new TypeError("not a text");
    since = parseIsoDateTime(text).date.getTime();
  } catch {
    console.log(`device ${String(deviceId)}: treatment date is not a date, no work day`);
    return "";
  }
  const days = Math.trunc((clock.nowMs() - since) / DAY_MS);
  return `${days}${LocaleStore.locale().sky}`;
}

/** The steps both lists share: switch, the text forms of platform_id and dosage, work_day. */
export function prepareCommon(map: JsonMap): JsonMap {
  map.isSwitch = map.switch;
  map.platform_id = textForm(map.platform_id);
  map.dosage = textForm(map.dosage);
  map.work_day = workDay(map.treatment_date, map.id);
  return map;
}
