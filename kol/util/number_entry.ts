import type { S } from "../generated/l10n.ts";

/** What a number field accepts: whole numbers or up to `decimals` places, within `min`..`max`. */
export interface NumberRule {
  whole?: boolean;
  /** most places after the point; none: any */
  decimals?: number;
  /** lowest accepted value; none: any that is not negative */
  min?: number;
  max?: number;
  /** 0 itself is refused (a divisor, a ratio) */
  aboveZero?: boolean;
  /** shown after a bound in a message ("22.2 mmol/L") */
  unit?: string;
}

export type NumberProblem =
  "empty" | "not_number" | "comma" | "negative" | "not_whole" | "decimals" | "zero" | "too_low" | "too_high";

export type NumberEntry =
  | { readonly ok: true; readonly value: number }
  | { readonly ok: false; readonly problem: NumberProblem; readonly text: string };

const kPlain = /^-?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The typed text read by `rule`, exactly as typed: a text that is not one plain number ("1.2.3", "3..9",
 * "6,5", "1e3") is refused as a whole, never read as a part of it, and no sign or digit is ever dropped.
 */
export function readNumberEntry(typed: string, rule: NumberRule = {}): NumberEntry {
  const text = typed.trim();
  const fail = (problem: NumberProblem): NumberEntry => ({ ok: false, problem, text });
  if (text === "") return fail("empty");
  if (/^-?\d+,\d+$/.test(text)) return fail("comma");
  if (!kPlain.test(text)) return fail("not_number");
  const value = Number(text);
  if (!Number.isFinite(value)) return fail("not_number");
  if (value < 0 && (rule.min === undefined || rule.min >= 0)) return fail("negative");
  const places = text.includes(".") ? text.length - text.indexOf(".") - 1 : 0;
  if (rule.whole && (places > 0 || text.endsWith("."))) return fail("not_whole");
  if (rule.decimals !== undefined && places > rule.decimals) return fail("decimals");
  if (rule.aboveZero && value === 0) return fail("zero");
  if (rule.min !== undefined && value < rule.min) return fail("too_low");
  if (rule.max !== undefined && value > rule.max) return fail("too_high");
  return { ok: true, value };
}

/** `text` with its "{0}", "{1}" … replaced by `args`. */
export function fillText(text: string, ...args: readonly (string | number)[]): string {
  return text.replace(/\{(\d)\}/g, (m, i: string) => {
    const arg = args[Number(i)];
    return arg === undefined ? m : String(arg);
  });
}

/**
 * The message that names what is wrong with a refused entry, after the field's `label` when given; an empty
 * entry has none here (each field says what to enter).
 */
export function numberEntryMessage(
  s: S,
  entry: NumberEntry,
  rule: NumberRule = {},
  label?: string,
): string | null {
  if (entry.ok) return null;
  const bound = (n: number | undefined) => (rule.unit ? `${n} ${rule.unit}` : String(n));
  let message: string;
  switch (entry.problem) {
    case "empty":
      return null;
    case "not_number":
      message = fillText(s.not_a_number, entry.text);
      break;
    case "comma":
      message = s.use_decimal_point;
      break;
    case "negative":
      message = s.no_negative_value;
      break;
    case "not_whole":
      message = s.enter_whole_number;
      break;
    case "decimals":
      message = fillText(s.at_most_decimals, rule.decimals ?? 0);
      break;
    case "zero":
      message = s.value_above_zero;
      break;
    case "too_low":
      message = fillText(s.value_too_low, bound(rule.min));
      break;
    case "too_high":
      message = fillText(s.value_too_high, bound(rule.max));
      break;
  }
  return label === undefined || label.trim() === ""
    ? message
    : fillText(s.field_problem, label.trim(), message);
}
