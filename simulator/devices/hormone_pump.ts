import { clock } from "@mavo/platform/clock.ts";
import type { SimBleLink, SimWriteInfo } from "../ble/sim_ble_peer.ts";
import { be16, flipLast, pumpFrame, pumpFrameFault } from "./frame_bytes.ts";
import { SimDevice } from "./sim_device.ts";

// The hormone (injection) pump as seen from its own side of the link.
//
// Frames (byte 0 length of the whole frame, CRC-16/CCITT-FALSE high then low at the end):
//   read requests   05 66 cmd CRC CRC     A1 work state, A2 infusion records, A3 daily summaries,
//                                         A4 alarms, A7 point-dose table
//   adjustment      07 77 A3 interval dose CRC   interval 15/30/45/60/90 min, dose 0..30 μg
//   answers         kind 0x55; the adjustment is acknowledged by 05 55 A1 CRC
//
// Choices where the protocol leaves it open: the ready frame is 05 55 B2 CRC (05 55 B1 CRC busy);
// a history with no record is answered by 05 55 B0 CRC, a command no record decodes; a frame with a
// wrong length byte or CRC, or values outside the pump's range, is ignored whole and kept in `refused`.

export const HORMONE_REQUEST = 0x66;
export const HORMONE_SETTING = 0x77;
export const HORMONE_ANSWER = 0x55;
const NO_RECORDS = 0xb0;
const MORE = 0x0a;
const LAST = 0x00;
export const HORMONE_INTERVALS: readonly number[] = [15, 30, 45, 60, 90];
export const HORMONE_MAX_DOSE = 30;

export interface InfusionEntry {
  hour: number;
  minute: number;
  /** Tenths of a unit. */
  dose: number;
}

export interface DaySummary {
  month: number;
  day: number;
  /** Tenths of a unit each. */
  max: number;
  min: number;
  average: number;
  total: number;
}

export interface HormoneAlarm {
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 1 blocked, 2 low battery, 3 low drug. */
  code: 1 | 2 | 3;
}

export interface SimHormonePumpState {
  battery: number;
  /** Drug left, tenths of a unit. */
  drug: number;
  blocked: boolean;
  /** Concentration, μg per unit. */
  density: number;
  /** Minutes between injections. */
  interval: number;
  /** μg per injection. */
  dose: number;
  infusionOn: boolean;
  /** Today's injections, oldest first. */
  infusions: InfusionEntry[];
  summaries: DaySummary[];
  alarms: HormoneAlarm[];
  /** 96 quarter-hour doses in μg, from 00:00. */
  pointDoses: number[];
}

function dayBefore(n: number): { month: number; day: number } {
  const d = clock.now();
  d.setDate(d.getDate() - n);
  return { month: d.getMonth() + 1, day: d.getDate() };
}

function defaultState(): SimHormonePumpState {
  return {
    battery: 80,
    drug: 150,
    blocked: false,
    density: 300,
    interval: 30,
    dose: 10,
    infusionOn: true,
    infusions: [
      { hour: 6, minute: 0, dose: 10 },
      { hour: 6, minute: 30, dose: 10 },
      { hour: 7, minute: 0, dose: 12 },
    ],
    summaries: [3, 2, 1].map((n, i) => ({ ...dayBefore(n), max: 12, min: 8, average: 10, total: 460 + i })),
    alarms: [{ ...dayBefore(2), hour: 14, minute: 5, code: 2 }],
    pointDoses: Array.from({ length: 96 }, (_, i) => (i % 2 === 0 ? 10 : 0)),
  };
}

/** A simulated hormone pump: answers its requests from its state and takes the interval adjustment. */
export class SimHormonePump extends SimDevice {
  readonly state: SimHormonePumpState;
  /** Every adjustment the pump took, in order. */
  readonly adjustments: { interval: number; dose: number }[] = [];

  constructor(options: { state?: Partial<SimHormonePumpState> } = {}) {
    super();
    this.state = structuredClone({ ...defaultState(), ...options.state });
  }

  onRead(link: SimBleLink): number[] {
    this.link = link;
    return this.readyFrame(HORMONE_ANSWER);
  }

  protected handleWrite(frame: number[], _info: SimWriteInfo): boolean {
    const fault = pumpFrameFault(frame);
    if (fault) return this.refuse(frame, fault);
    if (this.faults.busy) return this.refuse(frame, "busy");
    const [length, kind, command] = frame;
    if (kind === HORMONE_REQUEST && length === 5) {
      const answer = this.answerTo(command);
      if (!answer) return this.refuse(frame, `unknown request 0x${command.toString(16)}`);
      return this.send(answer);
    }
    if (kind === HORMONE_SETTING && command === 0xa3 && length === 7) return this.adjust(frame);
    return this.refuse(frame, "not a frame this pump takes");
  }

  private adjust(frame: number[]): boolean {
    const [, , , interval, dose] = frame;
    if (!HORMONE_INTERVALS.includes(interval)) return this.refuse(frame, "interval the pump does not run");
    if (dose > HORMONE_MAX_DOSE) return this.refuse(frame, "dose above the pump's limit");
    this.state.interval = interval;
    this.state.dose = dose;
    this.adjustments.push({ interval, dose });
    return this.send([pumpFrame(HORMONE_ANSWER, 0xa1)]);
  }

  private answerTo(command: number): number[][] | null {
    switch (command) {
      case 0xa1:
        return [this.workState()];
      case 0xa2:
        return this.records(
          0xa2,
          this.state.infusions.map((r) => [r.hour, r.minute, ...be16(r.dose)]),
        );
      case 0xa3:
        return this.records(
          0xa3,
          this.state.summaries.map((s) => [
            s.month,
            s.day,
            ...be16(s.max),
            ...be16(s.min),
            ...be16(s.average),
            ...be16(s.total),
          ]),
        );
      case 0xa4:
        return this.records(
          0xa4,
          this.state.alarms.map((a) => [a.month, a.day, a.hour, a.minute, a.code]),
        );
      case 0xa7:
        return this.pointTable();
      default:
        return null;
    }
  }

  /** 0E 55 A1 battery drug(2) block density(2) interval dose switch CRC. */
  workState(): number[] {
    const s = this.state;
    return pumpFrame(HORMONE_ANSWER, 0xa1, [
      s.battery,
      ...be16(s.drug),
      s.blocked ? 0x0a : 0x00,
      ...be16(s.density),
      s.interval,
      s.dose,
      s.infusionOn ? 0xa5 : 0xb5,
    ]);
  }

  /** One frame per record, b3 0x0A while more follow and 0x00 on the last. */
  private records(command: number, payloads: number[][]): number[][] {
    if (payloads.length === 0) return [pumpFrame(HORMONE_ANSWER, NO_RECORDS)];
    return payloads.map((p, i) =>
      pumpFrame(HORMONE_ANSWER, command, [i < payloads.length - 1 ? MORE : LAST, ...p]),
    );
  }

  /** Eight 13 55 A7 frames: interval, index 1..8, twelve quarter-hour doses (three hours each). */
  private pointTable(): number[][] {
    return Array.from({ length: 8 }, (_, i) =>
      pumpFrame(HORMONE_ANSWER, 0xa7, [
        this.state.interval,
        i + 1,
        ...this.state.pointDoses.slice(i * 12, i * 12 + 12),
      ]),
    );
  }

  protected unaskedFrame(): number[] {
    return this.workState();
  }

  protected damage(frame: number[]): number[] {
    return flipLast(frame);
  }
}
