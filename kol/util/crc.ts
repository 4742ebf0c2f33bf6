// CRC-16/CCITT-FALSE: polynomial 0x1021, initial 0xFFFF, no reflection, no final XOR.
// Only the low eight bits of each element take part. Frames are at most a few dozen bytes: no table.

/** Bit-by-bit form. */
export function crc16CcittFalse(bytes: ArrayLike<number>, n: number = bytes.length): number {
  let crc = 0xffff;
  for (let i = 0; i < n; i++) {
    const b = bytes[i] & 0xff;
    for (let bit = 7; bit >= 0; bit--) {
      const inBit = (b >> bit) & 1;
      const top = (crc >> 15) & 1;
      crc = (crc << 1) & 0xffff;
      if (inBit !== top) crc ^= 0x1021;
    }
  }
  return crc;
}

/** The CRC as [high byte, low byte]. */
export function crcPair(crc: number): [number, number] {
  return [(crc >> 8) & 0xff, crc & 0xff];
}

// CRC-16/MODBUS: reflected polynomial 0xA001, initial 0xFFFF.
export function crc16Modbus(bytes: ArrayLike<number>, start = 0, end: number = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] & 0xff;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}
