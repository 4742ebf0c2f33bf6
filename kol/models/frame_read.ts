// Small readers shared by the answer decoders. Frames are lists of byte values, counted from 0.

/** (bHi·bLo): the 16-bit number, first byte named high. */
export function u16(frame: ArrayLike<number>, hi: number, lo: number): number {
  return frame[hi] * 256 + frame[lo];
}

/**
 * The text of n / 10^scale with exactly `decimals` digits after the point (decimals >= scale), done
 * in whole numbers so no binary fraction shows through: (125, 1, 1) → "12.5", (15, 1, 2) → "1.50".
 */
export function decimalText(n: number, scale: number, decimals: number): string {
  const units = n * 10 ** (decimals - scale);
  const div = 10 ** decimals;
  const whole = Math.floor(units / div);
  if (decimals === 0) return String(whole);
  return `${whole}.${String(units - whole * div).padStart(decimals, "0")}`;
}

/** BCD digits: high nibble's decimal text then the low nibble's, read as a number (0x1A → 110). */
export function bcd(b: number): number {
  return Number(`${b >> 4}${b & 0x0f}`);
}

/** Lower-case hex without leading zero (0x0A → "a"). */
export function hex(b: number): string {
  return b.toString(16);
}

export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * The year of a record that carries only month and day: this year, or the year before when that day
 * still lies ahead of `now` (a record from December read in January).
 */
export function inferYear(month: number, day: number, now: Date): number {
  const year = now.getFullYear();
  const m = now.getMonth() + 1;
  if (month > m || (month === m && day > now.getDate())) return year - 1;
  return year;
}

/** The frame as a plain list of integers. */
export function byteList(frame: ArrayLike<number>): number[] {
  return Array.from(frame);
}
