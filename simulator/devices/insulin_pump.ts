import { clock } from "@mavo/platform/clock.ts";
import type { SimBleLink, SimWriteInfo } from "../ble/sim_ble_peer.ts";
import { bcd, be16, flipLast, pumpFrame, pumpFrameFault } from "./frame_bytes.ts";
import { SimDevice } from "./sim_device.ts";

// The insulin pump as seen from its own side of the link.
//
// Frames (byte 0 length of the whole frame, CRC-16/CCITT-FALSE high then low at the end):
//   read requests   05 77 cmd CRC CRC          A1 work state, A2 basic mode, A3/A4 basal pattern 1/2,
//                                              A8 daily totals, A9 large doses, AA basal records, AB alarms
//   basal write     11 55 A1..A4 r0..r11 CRC   tenths of U/h; A1/A2 pattern 1 hours 0-11/12-23, A3/A4 pattern 2
//   bolus write     06 55 A5 n CRC             n tenths of a unit
//   answers         kind 0x66; see the answer builders below
//
// Choices this model makes where the protocol leaves it open:
//   - the ready frame is 05 66 B2 CRC when idle and 05 66 B1 CRC when busy;
//   - a history with no record is answered by 05 66 AC CRC, a command no record decodes;
//   - writes get no answer; a frame with a wrong length byte or CRC, an unknown command or a value
//     outside the pump's own limits is ignored whole and kept in `refused`, and changes nothing.

export const INSULIN_REQUEST = 0x77;
export const INSULIN_SETTING = 0x55;
export const INSULIN_ANSWER = 0x66;
const NO_RECORDS = 0xac;
/** The most records one transfer can number (one byte). */
const MAX_RECORDS = 255;

export interface DayAmount {
  month: number;
  day: number;
  /** Hundredths of a unit. */
  amount: number;
}

export interface LargeDose {
  at: Date;
  /** 1 normal, 2 square wave, 3 double. */
  kind: 1 | 2 | 3;
  durationMin: number;
  /** Hundredths of a unit. */
  amount: number;
}

export interface PumpAlarm {
  at: Date;
  /** 1 blocked, 2 low battery, 3 low reservoir, 4 device error. */
  code: 1 | 2 | 3 | 4;
}

export interface SimInsulinPumpState {
  /** Battery in percent. */
  battery: number;
  /** Insulin left, tenths of a unit. */
  reservoir: number;
  blocked: boolean;
  infusionOn: boolean;
  /** The basal pattern in use, 1 or 2. */
  basicMode: 1 | 2;
  /** Two patterns of 24 hourly rates, tenths of U/h. */
  patterns: [number[], number[]];
  dailyTotals: DayAmount[];
  largeDoses: LargeDose[];
  basalRecords: DayAmount[];
  alarms: PumpAlarm[];
}

/** The pump's own limits; a write beyond them is refused whole. */
export interface InsulinPumpLimits {
  /** Tenths of U/h. */
  maxBasalRate: number;
  /** Tenths of a unit. */
  maxBolus: number;
}

export interface SimInsulinPumpOptions {
  state?: Partial<SimInsulinPumpState>;
  limits?: Partial<InsulinPumpLimits>;
}

function daysAgo(n: number, hour = 8, minute = 0): Date {
  const d = clock.now();
  d.setDate(d.getDate() - n);
  d.setHours(hour, minute, 0, 0);
  return d;
}

function dayAmount(n: number, amount: number): DayAmount {
  const d = daysAgo(n);
  return { month: d.getMonth() + 1, day: d.getDate(), amount };
}

/** A week of plausible history, oldest first. */
function defaultState(): SimInsulinPumpState {
  const one = [8, 8, 8, 7, 7, 9, 10, 10, 9, 8, 8, 8, 8, 8, 8, 9, 9, 10, 10, 9, 8, 8, 8, 8];
  const two = one.map((r) => r + 2);
  return {
    battery: 90,
    reservoir: 1500,
    blocked: false,
    infusionOn: true,
    basicMode: 1,
    patterns: [one, two],
    dailyTotals: [7, 6, 5, 4, 3, 2, 1].map((n, i) => dayAmount(n, 3200 + i * 55)),
    largeDoses: [
      { at: daysAgo(2, 7, 30), kind: 1, durationMin: 0, amount: 450 },
      { at: daysAgo(2, 12, 5), kind: 2, durationMin: 30, amount: 250 },
      { at: daysAgo(1, 18, 45), kind: 3, durationMin: 60, amount: 600 },
    ],
    basalRecords: [7, 6, 5, 4, 3, 2, 1].map((n, i) => dayAmount(n, 2100 + i * 20)),
    alarms: [
      { at: daysAgo(3, 22, 10), code: 2 },
      { at: daysAgo(1, 9, 15), code: 3 },
    ],
  };
}

/** A simulated insulin pump: answers every request from its state and keeps the settings it accepts. */
export class SimInsulinPump extends SimDevice {
  readonly state: SimInsulinPumpState;
  readonly limits: InsulinPumpLimits;
  /** Boluses the pump accepted and delivered, in tenths of a unit. */
  readonly boluses: number[] = [];

  constructor(options: SimInsulinPumpOptions = {}) {
    super();
    const base = defaultState();
    // The pump keeps its own copy: what a test hands in is not changed behind its back.
    this.state = structuredClone({ ...base, ...options.state });
    this.limits = { maxBasalRate: 250, maxBolus: 250, ...options.limits };
  }

  /** The ready frame: 5 bytes, byte 2 0xB2 when the pump takes data. */
  onRead(link: SimBleLink): number[] {
    this.link = link;
    return this.readyFrame(INSULIN_ANSWER);
  }

  /**
   * The pump turns busy (`faults.busy`) once it has accepted this many more writes, as a pump that
   * starts something of its own between two commands; null: never.
   */
  busyAfterWrites: number | null = null;

  protected handleWrite(frame: number[], info: SimWriteInfo): boolean {
    const accepted = this.take(frame, info);
    if (accepted && this.busyAfterWrites !== null && --this.busyAfterWrites <= 0) {
      this.busyAfterWrites = null;
      this.faults.busy = true;
    }
    return accepted;
  }

  private take(frame: number[], _info: SimWriteInfo): boolean {
    const fault = pumpFrameFault(frame);
    if (fault) return this.refuse(frame, fault);
    if (this.faults.busy) return this.refuse(frame, "busy");
    const [length, kind, command] = frame;
    if (kind === INSULIN_REQUEST && length === 5) {
      const answer = this.answerTo(command);
      if (!answer) return this.refuse(frame, `unknown request 0x${command.toString(16)}`);
      return this.send(answer);
    }
    if (kind === INSULIN_SETTING && command >= 0xa1 && command <= 0xa4 && length === 17) {
      return this.setBasal(frame, command - 0xa0);
    }
    if (kind === INSULIN_SETTING && command === 0xa5 && length === 6) return this.giveBolus(frame);
    return this.refuse(frame, "not a frame this pump takes");
  }

  private setBasal(frame: number[], block: number): boolean {
    const rates = frame.slice(3, 15);
    const over = rates.findIndex((r) => r > this.limits.maxBasalRate);
    if (over >= 0) return this.refuse(frame, `rate ${over} above the pump's basal limit`);
    const pattern = this.state.patterns[block <= 2 ? 0 : 1];
    const first = block % 2 === 1 ? 0 : 12;
    pattern.splice(first, 12, ...rates);
    return true;
  }

  private giveBolus(frame: number[]): boolean {
    const tenths = frame[3];
    if (tenths === 0) return this.refuse(frame, "a bolus of nothing");
    if (tenths > this.limits.maxBolus) return this.refuse(frame, "bolus above the pump's limit");
    if (tenths > this.state.reservoir) return this.refuse(frame, "bolus above what the reservoir holds");
    this.state.reservoir -= tenths;
    this.boluses.push(tenths);
    const now = clock.now();
    this.state.largeDoses.push({ at: now, kind: 1, durationMin: 0, amount: tenths * 10 });
    const month = now.getMonth() + 1;
    const day = now.getDate();
    const today = this.state.dailyTotals.find((t) => t.month === month && t.day === day);
    if (today) today.amount += tenths * 10;
    else this.state.dailyTotals.push({ month, day, amount: tenths * 10 });
    return true;
  }

  /** The answer frames to a read request, or null for a command the pump does not know. */
  private answerTo(command: number): number[][] | null {
    switch (command) {
      case 0xa1:
        return [this.workState()];
      case 0xa2:
        return [this.basicMode()];
      case 0xa3:
        return this.pattern(1);
      case 0xa4:
        return this.pattern(2);
      case 0xa8:
        return this.records(0xa7, this.state.dailyTotals.map(dayAmountPayload));
      case 0xa9:
        return this.records(0xa8, this.state.largeDoses.map(largeDosePayload));
      case 0xaa:
        return this.records(0xa9, this.state.basalRecords.map(dayAmountPayload));
      case 0xab:
        return this.records(0xaa, this.state.alarms.map(alarmPayload));
      default:
        return null;
    }
  }

  /** 0A 66 A1 battery reservoir(2) block switch CRC. */
  workState(): number[] {
    const s = this.state;
    return pumpFrame(INSULIN_ANSWER, 0xa1, [
      s.battery,
      ...be16(s.reservoir),
      s.blocked ? 0x0a : 0x00,
      s.infusionOn ? 0xa5 : 0xb5,
    ]);
  }

  /** 08 66 A2 pattern rate-now(tenths U/h) infused-this-hour(hundredths) CRC. */
  private basicMode(): number[] {
    const now = clock.now();
    const rate = this.state.patterns[this.state.basicMode - 1][now.getHours()];
    const infused = Math.min(255, Math.round((rate * 10 * now.getMinutes()) / 60));
    return pumpFrame(INSULIN_ANSWER, 0xa2, [this.state.basicMode, Math.min(255, rate), infused]);
  }

  /** Two 13 66 A3 frames: pattern, index 1 (hours 0-11) or 2 (hours 12-23), twelve rates. */
  private pattern(which: 1 | 2): number[][] {
    const rates = this.state.patterns[which - 1];
    return [1, 2].map((index) =>
      pumpFrame(INSULIN_ANSWER, 0xa3, [which, index, ...rates.slice((index - 1) * 12, index * 12)]),
    );
  }

  /** One frame per record: total, number (1..total), then the record; the latest 255 at most. */
  private records(command: number, payloads: number[][]): number[][] {
    if (payloads.length === 0) return [pumpFrame(INSULIN_ANSWER, NO_RECORDS)];
    const kept = payloads.slice(-MAX_RECORDS);
    return kept.map((p, i) => pumpFrame(INSULIN_ANSWER, command, [kept.length, i + 1, ...p]));
  }

  protected unaskedFrame(): number[] {
    return this.workState();
  }

  protected damage(frame: number[]): number[] {
    return flipLast(frame);
  }
}

/** month day (BCD) amount (hundredths, 2 bytes). */
function dayAmountPayload(d: DayAmount): number[] {
  return [bcd(d.month), bcd(d.day), ...be16(d.amount)];
}

/** month day hour minute (BCD) kind duration amount (hundredths, 2 bytes). */
function largeDosePayload(d: LargeDose): number[] {
  const t = d.at;
  return [
    bcd(t.getMonth() + 1),
    bcd(t.getDate()),
    bcd(t.getHours()),
    bcd(t.getMinutes()),
    d.kind,
    d.durationMin,
    ...be16(d.amount),
  ];
}

/** month day hour minute (BCD) code. */
function alarmPayload(a: PumpAlarm): number[] {
  const t = a.at;
  return [bcd(t.getMonth() + 1), bcd(t.getDate()), bcd(t.getHours()), bcd(t.getMinutes()), a.code];
}
