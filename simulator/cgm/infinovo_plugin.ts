import {
  type ChannelRegistry,
  channelRegistry,
  type MethodCall,
} from "@mavo/platform/channel/channel_registry.ts";
import type { ChannelMap, ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { clock } from "@mavo/platform/clock.ts";
import {
  AppCalls,
  intField,
  localSecond,
  mapArg,
  type ReceivedCall,
  textField,
  zoneText,
} from "./native_call.ts";

export const INFINOVO_CGM_CHANNEL = "infinovo_cgm";

/**
 * The plug-in's result codes as this native half gives them. Those of the scan beyond the PIN are its
 * own choice: 1001 no transmitter of that serial number answered, 1002 the PIN is wrong, 1003 the
 * transmitter is paired with another phone, 1004 a pairing is already running, 9999 any other failure.
 */
export const kInfinovoCodes = {
  success: 1000,
  sdkError: -1,
  bluetoothOff: -1000,
  scanNotFound: 1001,
  scanWrongPin: 1002,
  scanPairedElsewhere: 1003,
  scanBusy: 1004,
  scanOther: 9999,
  statusNotConnected: 2001,
  startFailed: 3001,
  startWrongTime: 3002,
  startNotConnected: 3003,
  startConnectionLost: 3004,
  startTimeNotConnected: 5001,
  startTimeNotStarted: 5002,
  batteryNotConnected: 8001,
  calibrationNotConnected: 9001,
  calibrationOutOfRange: 9002,
  calibrationNotStarted: 9003,
  calibrationWarmingUp: 9004,
  calibrationTooSoon: 9005,
  calibrationUnitUnclear: 9006,
  countNotConnected: 10001,
  countNotStarted: 10002,
} as const;

/** The states the app acts on: the link was lost; no transmitter was found after a reset. */
export const kInfinovoStates = { connectionLost: "cgm_003", notFoundAfterReset: "cgm_006" } as const;

export interface InfinovoTransmitterSetup {
  readonly serial: string;
  readonly pin: string;
  readonly batteryLevel?: number;
  /** When the sensor was started (ms since the epoch); absent: not started. */
  readonly sensorStartedAt?: number;
  /** Readings of the running session, oldest first (mmol/L). */
  readonly readings?: readonly { at: number; value: number }[];
  /** Paired with another phone: a scan answers 1003. */
  readonly pairedElsewhere?: boolean;
}

export interface InfinovoTimings {
  /** From the sensor's start until it takes a calibration. */
  warmUpMs: number;
  /** The least time between two calibrations. */
  recalibrateAfterMs: number;
}

/** Calibrations outside this range (mmol/L) are refused with 9002. */
export const kCalibrationRange = { min: 2.2, max: 22.2 } as const;

class Transmitter {
  batteryLevel: number;
  sensorStartedAt: number | null;
  readings: { at: number; value: number }[];
  readonly calibrations: string[] = [];
  lastCalibrationAt: number | null = null;
  inRange = true;

  constructor(readonly setup: InfinovoTransmitterSetup) {
    this.batteryLevel = setup.batteryLevel ?? 80;
    this.sensorStartedAt = setup.sensorStartedAt ?? null;
    this.readings = [...(setup.readings ?? [])];
  }
}

function result(resCode: number, resData: ChannelMap = {}): ChannelMap {
  return { resCode, resData };
}

/**
 * The native half of "infinovo_cgm" with Infinovo transmitters in range: pairing by serial number and PIN,
 * the sensor session with its stored readings, battery, calibration and the state changes. Tests turn
 * Bluetooth off, drop the link, take a transmitter out of range, add readings and force SDK errors.
 */
export class SimulatedInfinovoPlugin {
  readonly calls: ReceivedCall[] = [];
  readonly app = new AppCalls();
  readonly timings: InfinovoTimings = { warmUpMs: 2 * 60 * 60 * 1000, recalibrateAfterMs: 15 * 60 * 1000 };
  bluetoothOn = true;
  initialised = false;
  /** Methods that answer the SDK error (-1) until taken out again. */
  readonly sdkErrors = new Set<string>();
  /** When set, every scan answers this code (1004, 9999, or any other). */
  forcedScanCode: number | null = null;
  /** When set, the next start of a sensor answers this code (3001, 3002, …). */
  forcedStartCode: number | null = null;
  private readonly transmitters = new Map<string, Transmitter>();
  private paired: Transmitter | null = null;
  private linkLost = false;

  addTransmitter(setup: InfinovoTransmitterSetup): void {
    this.transmitters.set(setup.serial, new Transmitter(setup));
  }

  get pairedSerial(): string | null {
    return this.paired?.setup.serial ?? null;
  }

  sensorRunning(serial: string): boolean {
    return (this.transmitters.get(serial)?.sensorStartedAt ?? null) !== null;
  }

  calibrationsOf(serial: string): readonly string[] {
    return this.transmitters.get(serial)?.calibrations ?? [];
  }

  setBatteryLevel(serial: string, level: number): void {
    const t = this.transmitters.get(serial);
    if (t) t.batteryLevel = level;
  }

  /** Readings the sensor stored while the app was away: kept, not sent until asked for. */
  addReadings(serial: string, readings: readonly { at: number; value: number }[]): void {
    this.transmitters.get(serial)?.readings.push(...readings);
  }

  /**
   * The patient puts on a new sensor: the old session ends and a new one runs from `startedAt` (by
   * default now) with its own readings, whose rows count from 0 again.
   */
  replaceSensor(
    serial: string,
    startedAt: number = clock.nowMs(),
    readings: readonly { at: number; value: number }[] = [],
  ): void {
    const t = this.transmitters.get(serial);
    if (!t) return;
    t.sensorStartedAt = startedAt;
    t.readings = [...readings];
    t.lastCalibrationAt = null;
  }

  /** A new reading of the paired transmitter's running sensor, sent at once as "isHistory" false. */
  measure(value: number, at: number = clock.nowMs()): Promise<void> {
    const t = this.paired;
    if (!t || t.sensorStartedAt === null || this.linkLost) return Promise.resolve();
    t.readings.push({ at, value });
    return this.sendReading(t, t.readings.length - 1, false);
  }

  /** The link to the paired transmitter breaks: "cgm_003". */
  loseConnection(): Promise<void> {
    this.linkLost = true;
    return this.sendState(kInfinovoStates.connectionLost);
  }

  /** The transmitter leaves (or comes back into) range; a reset without it in range reports "cgm_006". */
  setInRange(serial: string, inRange: boolean): void {
    const t = this.transmitters.get(serial);
    if (t) t.inRange = inRange;
  }

  install(registry: ChannelRegistry = channelRegistry): () => void {
    const reg = registry.registerMethodBackend(INFINOVO_CGM_CHANNEL, (call) => this.handle(call));
    this.app.attach(reg);
    return () => {
      this.app.attach(null);
      reg.unregister();
    };
  }

  private sendState(state: string): Promise<void> {
    return this.app
      .send("cgmStateChange", result(kInfinovoCodes.success, { gluCgmStatue: state }))
      .then(() => {});
  }

  private sendReading(t: Transmitter, row: number, isHistory: boolean): Promise<void> {
    const r = t.readings[row];
    if (!r) return Promise.resolve();
    const resData: ChannelMap = {
      isHistory,
      dateStr: localSecond(new Date(r.at)),
      value: Math.round(r.value * 10) / 10,
      idWithinSession: row,
    };
    return this.app.send("receiveGluCGMReadingValue", { resData }).then(() => {});
  }

  /** The paired transmitter while its link holds. */
  private connected(): Transmitter | null {
    return this.linkLost ? null : this.paired;
  }

  private handle(call: MethodCall): ChannelValue {
    // The PIN is part of the call: what is kept of a scan leaves it out.
    const kept =
      call.method === "scan" && call.arguments !== null && typeof call.arguments === "object"
        ? { ...(call.arguments as ChannelMap), transmitterPin: "(hidden)" }
        : call.arguments;
    this.calls.push({ method: call.method, arguments: kept });
    if (this.sdkErrors.has(call.method)) {
      return call.method === "scan" || call.method === "getHistoryData" || call.method === "sendCalibration"
        ? kInfinovoCodes.sdkError
        : result(kInfinovoCodes.sdkError);
    }
    switch (call.method) {
      case "init":
        this.initialised = true;
        return null;
      case "check":
        return null;
      case "scan":
        return this.scan(call);
      case "stopScan":
        this.paired = null;
        this.linkLost = false;
        return null;
      case "getGluCGMBatteryLevel": {
        const t = this.connected();
        if (!t) return result(kInfinovoCodes.batteryNotConnected);
        return result(kInfinovoCodes.success, { batteryLevel: t.batteryLevel });
      }
      case "getSensorStatus": {
        const t = this.connected();
        if (!t) return result(kInfinovoCodes.statusNotConnected);
        return result(kInfinovoCodes.success, { cgmRunning: t.sensorStartedAt !== null });
      }
      case "startSensor":
        return this.startSensor();
      case "getSensorStartTime": {
        const t = this.connected();
        if (!t) return result(kInfinovoCodes.startTimeNotConnected);
        if (t.sensorStartedAt === null) return result(kInfinovoCodes.startTimeNotStarted);
        const at = new Date(t.sensorStartedAt);
        return result(kInfinovoCodes.success, {
          year: at.getFullYear(),
          month: at.getMonth() + 1,
          day: at.getDate(),
          hours: at.getHours(),
          minutes: at.getMinutes(),
          seconds: at.getSeconds(),
          timeZone: zoneText(at),
        });
      }
      case "getHistoryDataCount": {
        const t = this.connected();
        if (!t) return result(kInfinovoCodes.countNotConnected);
        if (t.sensorStartedAt === null) return result(kInfinovoCodes.countNotStarted);
        return result(kInfinovoCodes.success, { historyCount: t.readings.length });
      }
      case "getHistoryData": {
        const args = mapArg(call);
        const startRow = intField(call, args, "startRow");
        const endRow = intField(call, args, "endRow");
        const t = this.connected();
        if (!t) return kInfinovoCodes.countNotConnected;
        if (t.sensorStartedAt === null) return kInfinovoCodes.countNotStarted;
        const last = Math.min(endRow, t.readings.length - 1);
        for (let row = Math.max(0, startRow); row <= last; row++) void this.sendReading(t, row, true);
        return kInfinovoCodes.success;
      }
      case "sendCalibration":
        return this.calibrate(textField(call, mapArg(call), "calibration"));
      case "resetCGMDevice": {
        const t = this.paired;
        this.linkLost = false;
        if (!t?.inRange) {
          this.paired = null;
          void this.sendState(kInfinovoStates.notFoundAfterReset);
        }
        return result(kInfinovoCodes.success);
      }
      default:
        return null;
    }
  }

  private scan(call: MethodCall): number {
    const args = mapArg(call);
    const serial = textField(call, args, "transmitterLot");
    const pin = textField(call, args, "transmitterPin");
    intField(call, args, "duration");
    if (!this.bluetoothOn) return kInfinovoCodes.bluetoothOff;
    if (this.forcedScanCode !== null) return this.forcedScanCode;
    const t = this.transmitters.get(serial);
    if (!t?.inRange) return kInfinovoCodes.scanNotFound;
    if (t.setup.pin !== pin) return kInfinovoCodes.scanWrongPin;
    if (t.setup.pairedElsewhere) return kInfinovoCodes.scanPairedElsewhere;
    this.paired = t;
    this.linkLost = false;
    return kInfinovoCodes.success;
  }

  private startSensor(): ChannelMap {
    if (!this.bluetoothOn) return result(kInfinovoCodes.bluetoothOff);
    if (!this.paired) return result(kInfinovoCodes.startNotConnected);
    if (this.linkLost) return result(kInfinovoCodes.startConnectionLost);
    const forced = this.forcedStartCode;
    if (forced !== null) {
      this.forcedStartCode = null;
      return result(forced);
    }
    const t = this.paired;
    if (t.sensorStartedAt !== null) return result(kInfinovoCodes.startFailed);
    // A new session: its readings count from 0 again.
    t.sensorStartedAt = clock.nowMs();
    t.readings = [];
    t.lastCalibrationAt = null;
    return result(kInfinovoCodes.success);
  }

  private calibrate(text: string): number {
    const t = this.connected();
    if (!t) return kInfinovoCodes.calibrationNotConnected;
    if (t.sensorStartedAt === null) return kInfinovoCodes.calibrationNotStarted;
    // Plain decimal mmol/L only: "5.6" is clear, "101 mg/dL" or "5,6" is not.
    if (!/^\d{1,2}(\.\d{1,2})?$/.test(text.trim())) return kInfinovoCodes.calibrationUnitUnclear;
    const value = Number(text);
    if (value < kCalibrationRange.min || value > kCalibrationRange.max)
      return kInfinovoCodes.calibrationOutOfRange;
    const now = clock.nowMs();
    if (now - t.sensorStartedAt < this.timings.warmUpMs) return kInfinovoCodes.calibrationWarmingUp;
    if (t.lastCalibrationAt !== null && now - t.lastCalibrationAt < this.timings.recalibrateAfterMs) {
      return kInfinovoCodes.calibrationTooSoon;
    }
    t.calibrations.push(text.trim());
    t.lastCalibrationAt = now;
    return kInfinovoCodes.success;
  }
}
