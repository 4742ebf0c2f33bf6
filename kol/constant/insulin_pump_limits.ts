// The insulin pump's four safety limits, held as texts on its hardware record, and the one reader of the
// dose and limit texts that the limit screen, the bolus and the basal checks share. Amounts are compared
// in whole tenths of a unit, worked out on the digits: floating point never decides whether a dose passes.

/** Which screen edits a limit: the three basal limits together, or the bolus limit alone. */
export type LimitKind = "basic_rate" | "bolus";

export type LimitKey =
  "day_basic_total_limit" | "basic_rate_limit_common" | "basic_rate_limit_average" | "dosage_limit";

export interface InsulinPumpLimit {
  readonly key: LimitKey;
  readonly kind: LimitKind;
  /** Text key of the row title. */
  readonly title: "total_daily_basis" | "base_infusion" | "hourly_rate" | "once_large_infusion";
  /** The largest value, in units; the smallest is 0. */
  readonly max: number;
  /** The step the field takes: "1" digits only, "0.1" at most one decimal. */
  readonly accuracy: "1" | "0.1";
  /** The value when the hardware record has none. */
  readonly defaultValue: string;
}

/** The four limits, in the order the screens show them. */
export const kInsulinPumpLimits: readonly InsulinPumpLimit[] = Object.freeze([
  {
    key: "day_basic_total_limit",
    kind: "basic_rate",
    title: "total_daily_basis",
    max: 50,
    accuracy: "1",
    defaultValue: "50",
  },
  {
    key: "basic_rate_limit_common",
    kind: "basic_rate",
    title: "base_infusion",
    max: 4,
    accuracy: "0.1",
    defaultValue: "4",
  },
  {
    key: "basic_rate_limit_average",
    kind: "basic_rate",
    title: "hourly_rate",
    max: 15,
    accuracy: "0.1",
    defaultValue: "15",
  },
  {
    key: "dosage_limit",
    kind: "bolus",
    title: "once_large_infusion",
    max: 25,
    accuracy: "0.1",
    defaultValue: "10",
  },
] as const);

/** The limits one screen edits, in table order. */
export function limitsOf(kind: LimitKind): InsulinPumpLimit[] {
  return kInsulinPumpLimits.filter((l) => l.kind === kind);
}

export function limitOf(key: LimitKey): InsulinPumpLimit {
  return kInsulinPumpLimits.find((l) => l.key === key)!;
}

/** The digits of a plain, non-negative decimal text ("2.5", "10", "0.04"); null for anything else. */
interface Digits {
  readonly whole: string;
  readonly fraction: string;
}

const PLAIN = /^(\d+)(?:\.(\d+))?$/;

function digitsOf(text: unknown): Digits | null {
  if (typeof text !== "string") return null;
  const m = PLAIN.exec(text);
  if (!m || !Number.isFinite(Number(text))) return null;
  return { whole: m[1]!, fraction: m[2] ?? "" };
}

/** Whether `text` is a plain decimal number: digits, optionally a point and more digits. */
export function isPlainAmount(text: unknown): text is string {
  return digitsOf(text) !== null;
}

/**
 * A dose text in whole tenths of a unit, rounded half up on its digits: "3.45" → 35, "1.15" → 12,
 * "10.05" → 101, "0.04" → 0. Null when the text is not a plain decimal number ("", "abc", "-1", "1e3",
 * "5.", ".5").
 */
export function doseTenths(text: unknown): number | null {
  const d = digitsOf(text);
  if (!d) return null;
  const tenths = Number(d.whole) * 10 + Number(d.fraction[0] ?? "0");
  return Number(d.fraction[1] ?? "0") >= 5 ? tenths + 1 : tenths;
}

/** Whether the value of `d` lies above the whole number `max`. */
function above(d: Digits, max: number): boolean {
  const whole = Number(d.whole);
  return whole > max || (whole === max && /[1-9]/.test(d.fraction));
}

/** Whether a limit text is a plain number within 0 and the limit's largest value (both accepted). */
export function isLimitInRange(key: LimitKey, text: unknown): boolean {
  const d = digitsOf(text);
  return d !== null && !above(d, limitOf(key).max);
}

/**
 * The largest whole number of tenths a limit text allows ("10" → 100, "10.06" → 100: a dose is always a
 * whole number of tenths), or null when the text is not a plain number within the limit's range: such a
 * limit is never taken, so no accepted dose can pass the range's top.
 */
export function limitTenths(key: LimitKey, text: unknown): number | null {
  const d = digitsOf(text);
  if (!d || above(d, limitOf(key).max)) return null;
  return Number(d.whole) * 10 + Number(d.fraction[0] ?? "0");
}

/** Tenths as the text of their amount with one decimal: 35 → "3.5", 100 → "10.0". */
export function tenthsText(tenths: number): string {
  return `${Math.trunc(tenths / 10)}.${tenths % 10}`;
}

/** The shortest decimal text of a number with at least one digit after the point: 4 → "4.0", 3.45 → "3.45". */
export function amountText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
