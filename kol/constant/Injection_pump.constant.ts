import { checkInt, checkOneOf, pumpFrame } from "./pump_frame.ts";

/** Kind bytes of the injection pump: read request, setting, answer. */
export const INJECTION_PUMP_REQUEST = 0x66;
export const INJECTION_PUMP_SETTING = 0x77;
export const INJECTION_PUMP_ANSWER = 0x55;

// Read requests: 05 66 <command> CRC CRC, literal as documented (tests re-derive the CRCs).
const STATE = [0x05, 0x66, 0xa1, 0x23, 0x2b];
const INFUSION_RECORD = [0x05, 0x66, 0xa2, 0x13, 0x48];
const ALL_DAY_RECORD = [0x05, 0x66, 0xa3, 0x03, 0x69];
const ALARM_RECORD = [0x05, 0x66, 0xa4, 0x73, 0x8e];
const POINT_DOSE = [0x05, 0x66, 0xa7, 0x43, 0xed];

export class InjectionPumpConst {
  /** The injection intervals the pump runs, in minutes. */
  static readonly INTERVALS: readonly number[] = [15, 30, 45, 60, 90];
  /** Largest dose per injection, in μg. */
  static readonly MAX_DOSE = 30;

  static get State(): number[] {
    return [...STATE];
  }
  static get InfusionRecord(): number[] {
    return [...INFUSION_RECORD];
  }
  static get AllDayRecord(): number[] {
    return [...ALL_DAY_RECORD];
  }
  static get AlarmRecord(): number[] {
    return [...ALARM_RECORD];
  }
  static get PointDose(): number[] {
    return [...POINT_DOSE];
  }

  /** 07 77 A3 interval dose CRC CRC; interval one of 15/30/45/60/90 minutes, dose 0..30 μg. */
  static adjustDurationAndDose(duration: number, dose: number): number[] {
    checkOneOf("duration", duration, InjectionPumpConst.INTERVALS);
    checkInt("dose", dose, 0, InjectionPumpConst.MAX_DOSE);
    return pumpFrame(INJECTION_PUMP_SETTING, 0xa3, [duration, dose]);
  }
}
