// Number rules the chart configurations share: truncation and rounding as the design states them, multiples
// with a tolerance for binary fractions, and the number texts of labels and tooltips.

const EPS = 1e-9;

/** The quotient truncated towards zero. */
export function trunc(v: number): number {
  return Math.trunc(v);
}

/** To the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** Whether `v` is a whole multiple of `step` (0.8 × 3 counts as a multiple of 0.8); false for a step of 0. */
export function isMultiple(v: number, step: number): boolean {
  if (!(step > 0) || !Number.isFinite(v)) return false;
  const q = v / step;
  return Math.abs(q - Math.round(q)) < EPS * Math.max(1, Math.abs(q));
}

/** `v` with `digits` decimals (1.5, 0.00); a value that only missed zero by a binary fraction shows as 0. */
export function fixed(v: number, digits: number): string {
  const text = (Math.abs(v) < EPS ? 0 : v).toFixed(digits);
  return text.startsWith("-") && Number(text) === 0 ? text.slice(1) : text;
}

/** A decimal text that keeps the point on whole numbers: 2 → "2.0", 2.5 → "2.5". */
export function decimalText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * The values from `min` to `max` (both included) at `interval`, each computed from its index so that no
 * rounding error piles up: 0 to 4 at 0.8 gives 0, 0.8, 1.6, 2.4, 3.2, 4. An interval that is not above 0
 * gives the two ends only.
 */
export function axisValues(min: number, max: number, interval: number): number[] {
  if (!Number.isFinite(min) || !Number.isFinite(max) || max < min) return [];
  if (!(interval > 0) || max === min) return max === min ? [min] : [min, max];
  const n = Math.floor((max - min) / interval + EPS);
  const out: number[] = [];
  for (let i = 0; i <= n; i++) out.push(clean(min + i * interval));
  if (max - out[out.length - 1] > EPS * Math.max(1, Math.abs(max))) out.push(max);
  return out;
}

/** Drops the binary noise of a computed value (2.4000000000000004 → 2.4). */
function clean(v: number): number {
  const r = Math.round(v * 1e9) / 1e9;
  return Math.abs(r - v) < EPS ? r : v;
}
