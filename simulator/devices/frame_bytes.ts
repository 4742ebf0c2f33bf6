// The devices' own frame arithmetic. The simulated devices never borrow the app's CRC or builders: each
// side computes its checks itself, so a mistake on one side shows up as a refusal on the other.

/** CRC-16/CCITT-FALSE (polynomial 0x1021, initial 0xFFFF, no reflection, no final XOR) of `bytes[0..n)`. */
export function ccittFalse(bytes: ArrayLike<number>, n: number = bytes.length): number {
  let crc = 0xffff;
  for (let i = 0; i < n; i++) {
    crc ^= (bytes[i] & 0xff) << 8;
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** CRC-16/MODBUS (reflected polynomial 0xA001, initial 0xFFFF) of `bytes[start..end)`. */
export function modbus(bytes: ArrayLike<number>, start: number, end: number): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] & 0xff;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** A pump frame: length (the whole frame), kind, command, payload, CRC high, CRC low. */
export function pumpFrame(kind: number, command: number, payload: readonly number[] = []): number[] {
  const frame = [payload.length + 5, kind, command, ...payload];
  const crc = ccittFalse(frame);
  frame.push(crc >> 8, crc & 0xff);
  return frame;
}

/** Why a frame written to a pump is no frame at all, or null when its length byte and CRC hold. */
export function pumpFrameFault(frame: ArrayLike<number>): string | null {
  const n = frame.length;
  if (n < 5) return `${n} bytes is shorter than any frame`;
  if (frame[0] !== n) return `length byte ${frame[0]} but ${n} bytes`;
  const crc = ccittFalse(frame, n - 2);
  if (frame[n - 2] !== crc >> 8 || frame[n - 1] !== (crc & 0xff)) return "CRC does not match";
  return null;
}

/** The VivaCheck check: the MODBUS CRC of bytes 1.., low byte first, each byte as high then low nibble. */
export function vivaNibbles(crc: number): number[] {
  return [(crc >> 4) & 0x0f, crc & 0x0f, (crc >> 12) & 0x0f, (crc >> 8) & 0x0f];
}

/** A whole number as two BCD digits (25 → 0x25). */
export function bcd(n: number): number {
  return (Math.floor(n / 10) % 10) * 16 + (n % 10);
}

/** The high and low byte of a 16-bit number. */
export function be16(n: number): [number, number] {
  return [(n >> 8) & 0xff, n & 0xff];
}

export function hexOf(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}

/** The last byte flipped: what a frame looks like after a bit error on the air. */
export function flipLast(frame: readonly number[]): number[] {
  const out = [...frame];
  out[out.length - 1] ^= 0x01;
  return out;
}
