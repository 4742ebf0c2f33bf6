// What a form field can hold, checked before anything is sent: a length bound for texts, digits where a
// number is asked, numbers within what the thing can measure, and days that have already come.
import type { S } from "@mavo/kol/generated/l10n.ts";
import { clock } from "@mavo/platform/clock.ts";

export type FieldRule =
  /** Free text of at most `max` characters. */
  | { readonly kind: "text"; readonly max: number }
  /** Digits only, `min` to `max` of them (postcodes, ids given as numbers). */
  | { readonly kind: "digits"; readonly min: number; readonly max: number }
  /** A phone number: digits, an optional leading "+", 5 to 20 digits. */
  | { readonly kind: "phone" }
  /** A number from `min` to `max`, with at most `decimals` decimals (0: whole numbers only). */
  | { readonly kind: "number"; readonly min: number; readonly max: number; readonly decimals: number }
  /** A day "yyyy-MM-dd" that exists and is not after today (something that has happened). */
  | { readonly kind: "pastDay" }
  /** An e-mail address, at most 100 characters. */
  | { readonly kind: "email" };

export const textRule = (max: number): FieldRule => ({ kind: "text", max });
export const digitsRule = (min: number, max: number): FieldRule => ({ kind: "digits", min, max });
export const numberRule = (min: number, max: number, decimals = 0): FieldRule => ({
  kind: "number",
  min,
  max,
  decimals,
});
export const phoneRule: FieldRule = { kind: "phone" };
export const pastDayRule: FieldRule = { kind: "pastDay" };
export const emailRule: FieldRule = { kind: "email" };

const pad = (n: number) => String(n).padStart(2, "0");

/** Today as "yyyy-MM-dd" in the phone's time zone. */
export function todayText(now: Date = clock.now()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function isRealDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
}

/**
 * What is wrong with a field's value under its rule, as the text to show after the field's label; null
 * when the value fits. An empty value always fits: whether it may be empty is the required check's.
 */
export function fieldProblem(rule: FieldRule, value: unknown, s: S): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  if (text === "") return null;
  // Characters, not UTF-16 units: a Chinese name counts each character once.
  const length = [...text].length;
  switch (rule.kind) {
    case "text":
      return length > rule.max ? s.field_too_long : null;
    case "digits":
      if (!/^\d+$/.test(text)) return s.field_digits_only;
      return length < rule.min || length > rule.max ? s.field_out_of_range : null;
    case "phone": {
      if (!/^\+?\d+$/.test(text)) return s.field_digits_only;
      const digits = text.replace("+", "").length;
      return digits < 5 || digits > 20 ? s.field_out_of_range : null;
    }
    case "number": {
      const pattern = rule.decimals > 0 ? new RegExp(`^-?\\d+(\\.\\d{1,${rule.decimals}})?$`) : /^-?\d+$/;
      if (!pattern.test(text)) return s.field_digits_only;
      const n = Number(text);
      return n < rule.min || n > rule.max ? s.field_out_of_range : null;
    }
    case "pastDay":
      if (!isRealDay(text)) return s.field_out_of_range;
      return text > todayText() ? s.cannot_exceed_current_time : null;
    case "email":
      if (length > 100) return s.field_too_long;
      return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text) ? null : s.field_out_of_range;
  }
}

/** The message of a field's problem: its label (without the padding some forms give it), then the problem. */
export function fieldMessage(label: string, problem: string): string {
  return `${label.trim()}: ${problem}`;
}
