import {
  type ChannelRegistry,
  channelRegistry,
  type MethodCall,
} from "@mavo/platform/channel/channel_registry.ts";
import type { ChannelMap, ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { MissingPluginException } from "@mavo/platform/channel/platform_exception.ts";
import { clock } from "@mavo/platform/clock.ts";
import {
  AppCalls,
  intField,
  localDay,
  localMinute,
  mapArg,
  mapField,
  type ReceivedCall,
  textArg,
} from "./native_call.ts";

export const CGM_PLUGIN_CHANNEL = "cgm_plugin";

/** The texts the plug-in sends, exactly as the app compares them. */
export const kPoctechTexts = {
  bound: "is Bound",
  notBound: "is not Bound",
  succeed: "Succeed",
  failed: "Failed",
  disconnected: "设备已断开连接",
  bluetoothOff: "蓝牙关闭，设备已断开连接",
  calibrationFailed103: "校准失败103",
  calibrationFailed105: "校准失败105",
} as const;

/** One reading as the plug-in hands it over. */
export interface PoctechReading {
  /** The plug-in's sequence id, counted from 1 per transmitter. */
  readonly annotation: number;
  readonly at: Date;
  /** mmol/L. */
  readonly value: number;
}

export interface PoctechTransmitterSetup {
  /** The Bluetooth id the app verifies, binds and reconnects with. */
  readonly id: string;
  readonly bound?: boolean;
  /** Stored readings, oldest first. */
  readonly readings?: readonly { at: Date; value: number }[];
}

/** Switches that make the transmitter misbehave. */
export interface PoctechFaults {
  bindFails: boolean;
  reconnectFails: boolean;
  /** The next calibrations answer this failure instead of a check id. */
  calibrationFailure: "103" | "105" | null;
  /** The next pulls send no readings and end with "Failed". */
  pullFails: boolean;
}

class Transmitter {
  bound: boolean;
  readonly readings: PoctechReading[] = [];
  readonly calibrations: number[] = [];

  constructor(
    readonly id: string,
    bound: boolean,
  ) {
    this.bound = bound;
  }

  add(at: Date, value: number): PoctechReading {
    const reading = { annotation: this.readings.length + 1, at, value };
    this.readings.push(reading);
    return reading;
  }
}

/** The map of "ReceiveGluCoseFromDevice" and "PullGluCoseFromDevice". */
export function poctechReadingMap(transmitterId: string, r: PoctechReading): ChannelMap {
  // The raw packet as the transmitter sent it: sequence id and glucose (0.1 mmol/L), both big-endian.
  const tenths = Math.round(r.value * 10);
  const raw = [(r.annotation >> 8) & 0xff, r.annotation & 0xff, (tenths >> 8) & 0xff, tenths & 0xff];
  return {
    time: localMinute(r.at),
    date: localDay(r.at),
    value: Math.round(r.value * 10) / 10,
    origin_data: raw.map((b) => b.toString(16).padStart(2, "0")).join(""),
    annotation: r.annotation,
    code: transmitterId,
    extra_data: "",
  };
}

/**
 * The native half of "cgm_plugin" with POCTech transmitters in range. It keeps which transmitter the app
 * verified and is linked to, whether each one is bound, its stored readings, and whether live readings
 * were asked for; tests add readings, drop the link and inject failures.
 */
export class SimulatedPoctechPlugin {
  readonly calls: ReceivedCall[] = [];
  readonly app = new AppCalls();
  readonly faults: PoctechFaults = {
    bindFails: false,
    reconnectFails: false,
    calibrationFailure: null,
    pullFails: false,
  };
  private readonly transmitters = new Map<string, Transmitter>();
  private verified: Transmitter | null = null;
  private linked: Transmitter | null = null;
  private live = false;
  private nextCheckId = 1;

  addTransmitter(setup: PoctechTransmitterSetup): void {
    const t = new Transmitter(setup.id, setup.bound ?? false);
    for (const r of setup.readings ?? []) t.add(r.at, r.value);
    this.transmitters.set(setup.id, t);
  }

  /** The id of the transmitter the app is linked to, or null. */
  get linkedId(): string | null {
    return this.linked?.id ?? null;
  }

  get liveReadingsOn(): boolean {
    return this.live;
  }

  isBound(id: string): boolean {
    return this.transmitters.get(id)?.bound ?? false;
  }

  /** The calibration values the transmitter took, in order. */
  calibrationsOf(id: string): readonly number[] {
    return this.transmitters.get(id)?.calibrations ?? [];
  }

  /**
   * A new reading of a transmitter (now, unless given): stored, and sent at once as a live reading while
   * the app is linked and has asked for them.
   */
  measure(id: string, value: number, at: Date = clock.now()): Promise<void> {
    const t = this.transmitters.get(id);
    if (!t) throw new Error(`no transmitter ${id}`);
    const reading = t.add(at, value);
    if (this.linked === t && this.live) {
      return this.app.send("ReceiveGluCoseFromDevice", poctechReadingMap(t.id, reading)).then(() => {});
    }
    return Promise.resolve();
  }

  /** The transmitter went out of range, or Bluetooth was turned off: the link ends with "Error". */
  dropLink(reason: "disconnected" | "bluetoothOff" = "disconnected"): Promise<void> {
    this.linked = null;
    this.live = false;
    return this.app.send("Error", kPoctechTexts[reason]).then(() => {});
  }

  /** Sends any call into the app, as a misbehaving or newer plug-in might. */
  sendRaw(method: string, args?: ChannelValue): Promise<ChannelValue | undefined> {
    return this.app.send(method, args);
  }

  install(registry: ChannelRegistry = channelRegistry): () => void {
    const reg = registry.registerMethodBackend(CGM_PLUGIN_CHANNEL, (call) => this.handle(call));
    this.app.attach(reg);
    return () => {
      this.app.attach(null);
      reg.unregister();
    };
  }

  private handle(call: MethodCall): ChannelValue {
    this.calls.push({ method: call.method, arguments: call.arguments });
    switch (call.method) {
      case "deviceVerify": {
        const t = this.transmitters.get(textArg(call));
        if (!t) {
          void this.app.send("Error", kPoctechTexts.disconnected);
          return null;
        }
        this.verified = t;
        void this.app.send("DeviceVerify", t.bound ? kPoctechTexts.bound : kPoctechTexts.notBound);
        return null;
      }
      case "bindDevice": {
        const t = this.transmitters.get(textArg(call));
        const ok = t !== undefined && this.verified === t && !t.bound && !this.faults.bindFails;
        if (ok) {
          t.bound = true;
          this.linked = t;
        }
        void this.app.send("BindDevice", ok ? kPoctechTexts.succeed : kPoctechTexts.failed);
        return null;
      }
      case "reconnectDevice": {
        const t = this.transmitters.get(textArg(call));
        const ok = t?.bound === true && !this.faults.reconnectFails;
        if (ok) this.linked = t;
        void this.app.send("ReconnectDevice", ok ? kPoctechTexts.succeed : kPoctechTexts.failed);
        return null;
      }
      case "unbindDevice": {
        const t = this.linked;
        if (t) {
          t.bound = false;
          this.linked = null;
          this.live = false;
        }
        void this.app.send("UnbindDevice", t ? kPoctechTexts.succeed : kPoctechTexts.failed);
        return null;
      }
      case "disconnect":
        this.linked = null;
        this.live = false;
        return null;
      case "enterGluCose": {
        const inputBg = intField(call, mapArg(call), "inputBg");
        const t = this.linked;
        if (!t) {
          void this.app.send("Error", kPoctechTexts.disconnected);
          return null;
        }
        const failure = this.faults.calibrationFailure;
        if (failure) {
          void this.app.send(
            "BGCheckID",
            failure === "103" ? kPoctechTexts.calibrationFailed103 : kPoctechTexts.calibrationFailed105,
          );
          return null;
        }
        t.calibrations.push(inputBg);
        void this.app.send("BGCheckID", String(this.nextCheckId++));
        return null;
      }
      case "pullGluCoseFromDevice": {
        const args = mapArg(call);
        const maxGSId = intField(call, args, "maxGSId");
        mapField(call, args, "last_cgm_data");
        const t = this.linked;
        if (!t) {
          void this.app.send("Error", kPoctechTexts.disconnected);
          return null;
        }
        if (this.faults.pullFails) {
          void this.app.send("PullGluCoseEnd", kPoctechTexts.failed);
          return null;
        }
        for (const r of t.readings) {
          if (r.annotation > maxGSId) void this.app.send("PullGluCoseFromDevice", poctechReadingMap(t.id, r));
        }
        void this.app.send("PullGluCoseEnd", kPoctechTexts.succeed);
        return null;
      }
      case "receiveGluCoseFromDevice":
        if (!this.linked) {
          void this.app.send("Error", kPoctechTexts.disconnected);
          return null;
        }
        this.live = true;
        return null;
      default:
        throw new MissingPluginException();
    }
  }
}
