// Glucose Measurement records (the Bluetooth Glucose profile's characteristic 0x2A18) as a meter
// builds them: flags, sequence number (low byte first), base time (year low byte first, month, day,
// hour, minute, second), the time offset when flags bit 0 is set, the concentration as an IEEE 11073
// SFLOAT (low byte first) with the type and sample location when bit 1 is set, and the sensor status
// annunciation when bit 3 is set.

export const FLAG_TIME_OFFSET = 0x01;
export const FLAG_CONCENTRATION = 0x02;
export const FLAG_MOL_PER_L = 0x04;
export const FLAG_SENSOR_STATUS = 0x08;
/** Capillary whole blood (low nibble), finger (high nibble). */
const TYPE_AND_LOCATION = 0x11;

export interface StoredReading {
  /** The meter's own record number, 1 up. */
  seq: number;
  at: Date;
  /** mmol/L, one decimal. */
  value: number;
  /** False for a record whose flags announce no concentration (the YuWell meter sends such). */
  withConcentration?: boolean;
}

/** mmol/L as SFLOAT of mol/L with exponent −4: 5.5 mmol/L is 55 × 10^−4 mol/L, word 0xC037. */
export function sfloatOfMmol(value: number): [number, number] {
  const mantissa = Math.round(value * 10);
  if (mantissa < 0 || mantissa > 0x7fd) throw new RangeError(`${value} mmol/L does not fit an SFLOAT`);
  const word = (0xc << 12) | mantissa;
  return [word & 0xff, word >> 8];
}

export function measurementRecord(flags: number, r: StoredReading): number[] {
  const t = r.at;
  const year = t.getFullYear();
  const out = [
    flags,
    r.seq & 0xff,
    (r.seq >> 8) & 0xff,
    year & 0xff,
    year >> 8,
    t.getMonth() + 1,
    t.getDate(),
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
  ];
  if (flags & FLAG_TIME_OFFSET) out.push(0, 0);
  if (flags & FLAG_CONCENTRATION) out.push(...sfloatOfMmol(r.value), TYPE_AND_LOCATION);
  if (flags & FLAG_SENSOR_STATUS) out.push(0, 0);
  return out;
}

/** Readings of the last days, a few a day, numbered from 1. */
export function sampleReadings(now: Date, days = 3): StoredReading[] {
  const out: StoredReading[] = [];
  const values = [5.6, 7.8, 6.2, 9.4, 4.9, 6.8];
  for (let d = days; d >= 1; d--) {
    for (const [i, hour] of [7, 12, 19].entries()) {
      const at = new Date(now);
      at.setDate(at.getDate() - d);
      at.setHours(hour, 10 + i * 7, 30 + i, 0);
      out.push({ seq: out.length + 1, at, value: values[(out.length + d) % values.length] });
    }
  }
  return out;
}
