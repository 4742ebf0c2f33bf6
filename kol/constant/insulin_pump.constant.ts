import { checkInt, FrameValueError, pumpFrame } from "./pump_frame.ts";

/** Kind bytes of the insulin pump: read request, setting, answer. */
export const INSULIN_PUMP_REQUEST = 0x77;
export const INSULIN_PUMP_SETTING = 0x55;
export const INSULIN_PUMP_ANSWER = 0x66;

// Read requests: 05 77 <command> CRC CRC, kept literally as the pump documents them (tests re-derive the CRCs).
const WORK_STATE = [0x05, 0x77, 0xa1, 0x13, 0x69];
const BASIC_MODE = [0x05, 0x77, 0xa2, 0x23, 0x0a];
const READ_PATTERN_ONE = [0x05, 0x77, 0xa3, 0x33, 0x2b];
const READ_PATTERN_TWO = [0x05, 0x77, 0xa4, 0x43, 0xcc];
const DAILY_TOTAL_RECORDS = [0x05, 0x77, 0xa8, 0x82, 0x40];
const LARGE_DOSE_RECORDS = [0x05, 0x77, 0xa9, 0x92, 0x61];
const BASAL_RECORDS = [0x05, 0x77, 0xaa, 0xa2, 0x02];
const ALARM_RECORDS = [0x05, 0x77, 0xab, 0xb2, 0x23];

export class InsulinPumpConst {
  /** Hourly rates per basal half-pattern frame. */
  static readonly RATES_PER_BLOCK = 12;
  /** Rates go in tenths of U/h, one byte each: 0.1 U/h steps, at most 25.5 U/h. */
  static readonly MAX_RATE = 255;
  /**
   * Bolus in tenths of a unit. The safety-limit screen keeps the pump's bolus limit within 0..25 U,
   * so no accepted bolus exceeds 25.0 U; the builder holds the same line.
   */
  static readonly MAX_LARGE_DOSE = 250;

  // Each getter answers a new list, so no caller can alter a constant for the others.
  static get WorkState(): number[] {
    return [...WORK_STATE];
  }
  static get BasicMode(): number[] {
    return [...BASIC_MODE];
  }
  static get ReadPatternOne(): number[] {
    return [...READ_PATTERN_ONE];
  }
  static get ReadPatternTwo(): number[] {
    return [...READ_PATTERN_TWO];
  }
  /** Answered by 66a7 frames. */
  static get DailyTotalRecords(): number[] {
    return [...DAILY_TOTAL_RECORDS];
  }
  /** Answered by 66a8 frames. */
  static get LargeDoseRecords(): number[] {
    return [...LARGE_DOSE_RECORDS];
  }
  /** Answered by 66a9 frames. */
  static get BasalRecords(): number[] {
    return [...BASAL_RECORDS];
  }
  /** Answered by 66aa frames. */
  static get AlarmRecords(): number[] {
    return [...ALARM_RECORDS];
  }

  /**
   * One half of a basal pattern: 11 55 (A0 + block) r0..r11 CRC CRC. Block 1/2 are hours 0–11 / 12–23
   * of pattern one, 3/4 of pattern two. Rates are tenths of U/h. A block outside 1..4, a list that is
   * not twelve rates long or a rate outside a byte is refused: the pump would take such a frame as
   * some other pattern, or a shifted one.
   */
  static setBaseRate(rates: readonly number[], block: number): number[] {
    checkInt("block", block, 1, 4);
    if (!Array.isArray(rates) || rates.length !== InsulinPumpConst.RATES_PER_BLOCK) {
      throw new FrameValueError("rates.length", rates?.length, `exactly ${InsulinPumpConst.RATES_PER_BLOCK}`);
    }
    // Every index, not forEach: a list with holes (new Array(12)) has elements forEach never visits.
    for (let i = 0; i < rates.length; i++)
      checkInt(`rates[${i}]`, rates[i] as number, 0, InsulinPumpConst.MAX_RATE);
    return pumpFrame(INSULIN_PUMP_SETTING, 0xa0 + block, rates);
  }

  /** Bolus: 06 55 A5 n CRC CRC, n in tenths of a unit (2.5 U is 25). */
  static setLargeDose(dose: number): number[] {
    checkInt("dose", dose, 0, InsulinPumpConst.MAX_LARGE_DOSE);
    return pumpFrame(INSULIN_PUMP_SETTING, 0xa5, [dose]);
  }
}
