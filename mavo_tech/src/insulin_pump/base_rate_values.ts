import type { SplitProfile } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";

// The arithmetic of the basal screen, in hundredths so that what is shown is what is sent.

/** A rate as hundredths of a unit, rounded; NaN stays NaN. */
function hundredths(v: number): number {
  return Math.round(v * 100);
}

/** `v` rounded half up to one decimal (1.25 → 1.3, 1.15 → 1.2). */
export function roundTenth(v: number): number {
  return Math.floor((hundredths(v) + 5) / 10) / 10;
}

/** The hour label: "07:00" for hour 7. */
export function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, "0")}:00`;
}

/** The rate label: the shortest text of the rate, ".0" for whole numbers, then " U" (1.5 U, 0.0 U). */
export function rateLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)} U`;
}

/** The hourly limit as a number; the default 4 when the text is not a plain amount. */
export function limitOf(text: string | undefined): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== "" && Number.isFinite(n) && n > 0 ? n : 4;
}

/** A bar moved to `v`: a tap 1.5 U/h or more from the rate only opens the strip (null). */
export function barRate(rate: number, v: number, limit: number): number | null {
  if (Math.abs(v - rate) >= 1.5) return null;
  return Math.min(roundTenth(v), limit);
}

export function plusRate(rate: number, limit: number): number {
  if (rate >= limit) return limit;
  return Math.min(roundTenth(rate + 0.1), limit);
}

export function minusRate(rate: number): number {
  if (rate <= 0) return 0;
  return Math.max(roundTenth(rate - 0.1), 0);
}

/** A submitted entry: empty → 0; otherwise its value rounded to one decimal and no more than the limit. */
export function submittedRate(text: string, limit: number): number {
  const t = text.trim();
  if (t === "") return 0;
  const v = Number(t);
  if (!Number.isFinite(v) || v <= 0) return 0;
  return Math.min(roundTenth(v), limit);
}

const ENTRY = /^[0-9]+(\.[0-9]{0,2})?$/;
/** The strip entry: a number with up to two decimals, at most 5 characters. */
export function acceptsEntry(text: string): boolean {
  return text === "" || (text.length <= 5 && ENTRY.test(text));
}

const AVERAGE = /^[0-9]+(\.[0-9]?)?$/;
/** The hourly rate of the Average tab: at most one decimal place, no leading point. */
export function acceptsAverage(text: string): boolean {
  return text === "" || AVERAGE.test(text);
}

/** The daily total entry: digits only, kept to 3 digits, published without leading zeros ("007" → "7"). */
export function dailyTotalText(text: string): string | null {
  if (!/^[0-9]*$/.test(text)) return null;
  const trimmed = text.replace(/^0+(?=\d)/, "");
  return trimmed.length > 3 ? null : trimmed;
}

/** The rate wheel's item of a rate text: ten times the rate, truncated (1.50 → 15). */
export function rateIndexOf(text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.floor(hundredths(n) / 10);
}

/** The start text of half-hour slot `slot`: "HH:mm". */
export function slotText(slot: number): string {
  return `${String(Math.floor(slot / 2)).padStart(2, "0")}:${slot % 2 === 1 ? "30" : "00"}`;
}

export interface SheetValues {
  /** the rate wheel's items: 0.0 … limit in steps of 0.1 */
  readonly rateCount: number;
  /** the rate wheel's first item */
  readonly rateIndex: number;
  /** the rate stored on Confirm unless the rate wheel is turned */
  readonly rateText: string;
  /** the start wheel's items */
  readonly remaining: number;
  /** the first offered slot */
  readonly firstSlot: number;
  /** the start stored on Confirm unless the start wheel is turned */
  readonly startText: string;
}

/** The working values of the segment sheet, for a new segment or for the segment `currentTimeValue`. */
export function sheetValues(
  profile: SplitProfile,
  limitText: string | undefined,
  _currentTimeValue?: string,
  currentBaseValue?: string,
): SheetValues {
  const rateCount = Math.floor(hundredths(limitOf(limitText)) / 10) + 1;
  let rateText = "0.00";
  let remaining = 48;
  let rateIndex = currentBaseValue === undefined ? 0 : rateIndexOf(currentBaseValue);
  // A rate above a lowered limit has no item: the wheel opens at its top one, the rate text stays.
  if (rateIndex > rateCount - 1) rateIndex = rateCount - 1;
  const keys = Object.keys(profile);
  const last = keys[keys.length - 1];
  if (last !== undefined) {
    const m = /^(\d{2}):(\d{2})$/.exec(last);
    const h = m ? Number(m[1]) + (m[2] === "30" ? 0.5 : 0) : 0;
    remaining = Math.max(0, 48 - (2 * h + 1));
    rateText = currentBaseValue ?? "0.00";
  }
  const firstSlot = 48 - remaining;
  return { rateCount, rateIndex, rateText, remaining, firstSlot, startText: slotText(firstSlot) };
}

/** Whether Add can offer a start: not when the last segment starts at 23:30. */
export function canAddSegment(profile: SplitProfile): boolean {
  return sheetValues(profile, undefined).remaining > 0;
}
