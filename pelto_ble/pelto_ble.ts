import { EventChannel } from "@mavo/platform/channel/event_channel.ts";
import { type ChannelValue, isChannelMap } from "@mavo/platform/channel/message_codec.ts";
import { type MethodCall, MethodChannel } from "@mavo/platform/channel/method_channel.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { filter, map, type Observable } from "rxjs";
import { BluetoothDevice, BluetoothDeviceState, peerFieldsFromJson } from "./pelto_bluetooth_device.ts";

export { BluetoothDevice, BluetoothDeviceState } from "./pelto_bluetooth_device.ts";

const channel = new MethodChannel("pelto_ble");
const eventChannel = new EventChannel("pelto_ble_event");

/** Adapter state; the plug-in sends the index. */
export enum BluetoothState {
  unknown = 0,
  unavailable = 1,
  unauthorized = 2,
  turningOn = 3,
  on = 4,
  turningOff = 5,
  off = 6,
}

/** One hit of a scan. */
export class ScanResult {
  constructor(readonly device: BluetoothDevice) {}
}

/** The latest link-state change of any peer; empty until the first change. */
export interface LinkStateChange {
  address?: string;
  state?: BluetoothDeviceState;
}

/** One notification: its bytes and, when the plug-in names it, the peer that sent it. */
export interface BleNotification {
  address: string | null;
  bytes: number[];
}

export class FormatException extends Error {
  override readonly name = "FormatException";
}

/** Byte values from a channel value (a byte list or a list of integers 0 to 255), or null for anything else. */
function toBytes(value: ChannelValue | undefined): number[] | null {
  if (value instanceof Uint8Array) return Array.from(value);
  if (!Array.isArray(value)) return null;
  const out: number[] = [];
  for (const b of value as readonly ChannelValue[]) {
    if (typeof b !== "number" || !Number.isInteger(b) || b < 0 || b > 255) return null;
    out.push(b);
  }
  return out;
}

function checkedFrame(data: readonly number[] | Uint8Array): number[] {
  const out = Array.from(data);
  out.forEach((b, i) => {
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new RangeError(`frame byte ${i} is not a byte: ${b}`);
  });
  return out;
}

// Frames carry doses and readings: the log shows how much went, not what.
const frameSummary = (frame: readonly number[]) => `[${frame.length} bytes]`;

function parseNotification(event: ChannelValue): BleNotification | null {
  const bare = toBytes(event);
  if (bare) return { address: null, bytes: bare };
  if (!isChannelMap(event)) return null;
  const bytes = toBytes(event.data);
  if (!bytes) return null;
  return { address: typeof event.bleAddress === "string" ? event.bleAddress : null, bytes };
}

/** Reads the JSON text of an array of peer objects; every element is checked before any record is made. */
function parsePeerList(text: ChannelValue): BluetoothDevice[] {
  if (typeof text !== "string") throw new TypeError("peer list: not a JSON text");
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new TypeError("peer list: not a JSON array");
  const fields = json.map(peerFieldsFromJson);
  return fields.map((f) => new BluetoothDevice(f));
}

function argsMap(call: MethodCall): Record<string, ChannelValue> {
  if (!isChannelMap(call.arguments)) throw new TypeError(`${call.method}: arguments are not a map`);
  return call.arguments;
}

function enumIndex(value: ChannelValue | undefined, max: number, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${what} out of range: ${String(value)}`);
  }
  return value;
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => console.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * The app side of the Bluetooth LE plug-in ("pelto_ble", "pelto_ble_event"): sends its calls, republishes
 * its calls into the app as replayable streams, keeps the connected peers and hands on notifications. It
 * knows no device kind.
 */
export class PeltoBle {
  private static _instance: PeltoBle | null = null;

  private readonly _connectedDevices: BluetoothDevice[] = [];
  private readonly _scanResults = new ReplayStream<ScanResult[]>([]);
  private readonly _adapterState = new ReplayStream<BluetoothState>(BluetoothState.on);
  private readonly _linkState = new ReplayStream<LinkStateChange>({});
  private readonly _isScanning = new ReplayStream<boolean>(false);
  private readonly linkStates = new Map<string, BluetoothDeviceState>();
  private scansOutstanding = 0;

  private constructor() {
    channel.setMethodCallHandler((call) => this.onPluginCall(call));
  }

  static get instance(): PeltoBle {
    PeltoBle._instance ??= new PeltoBle();
    return PeltoBle._instance;
  }

  /** Drops the instance and its handler (tests); records made before stop following the link state. */
  static resetForTesting(): void {
    const old = PeltoBle._instance;
    if (!old) return;
    PeltoBle._instance = null;
    channel.setMethodCallHandler(null);
    for (const s of [old._scanResults, old._adapterState, old._linkState, old._isScanning]) s.close();
  }

  /** Peers now connected, kept by the peers' own link-state listeners (one entry per record and change). */
  get connectedDevices(): readonly BluetoothDevice[] {
    return this._connectedDevices;
  }

  get scanResults(): ReplayStream<ScanResult[]> {
    return this._scanResults;
  }

  get adapterState(): ReplayStream<BluetoothState> {
    return this._adapterState;
  }

  get linkState(): ReplayStream<LinkStateChange> {
    return this._linkState;
  }

  /** True while a scan call is outstanding. */
  get isScanning(): ReplayStream<boolean> {
    return this._isScanning;
  }

  /** The latest link state the plug-in reported for an address. */
  lastLinkStateOf(address: string): BluetoothDeviceState | undefined {
    return this.linkStates.get(address);
  }

  /** @internal A record's link state changed: connected adds it, disconnected removes its first entry. */
  trackConnection(device: BluetoothDevice, state: BluetoothDeviceState): void {
    if (state === BluetoothDeviceState.connected) {
      this._connectedDevices.push(device);
    } else if (state === BluetoothDeviceState.disconnected) {
      const i = this._connectedDevices.indexOf(device);
      if (i >= 0) this._connectedDevices.splice(i, 1);
    }
  }

  init(): void {
    channel.invokeMethod("init").catch(logFailure("init"));
  }

  static check(): void {
    channel.invokeMethod("check").catch(logFailure("check"));
  }

  /** Sets the service and characteristics the plug-in works on; an empty `notifyId` notifies on the characteristic. */
  async config(
    serviceUUId: string,
    characteristicUUID: string,
    { notifyId = "", notifyId2 = "" }: { notifyId?: string; notifyId2?: string } = {},
  ): Promise<void> {
    await channel.invokeMethod("config", {
      serviceUUID: serviceUUId,
      characteristicUUID,
      notifyUUID: notifyId === "" ? characteristicUUID : notifyId,
      notifyUUID2: notifyId2,
    });
  }

  private beginScan(): void {
    this.scansOutstanding++;
    this._isScanning.next(true);
  }

  // Also after a failed call: a scan that ended, however it ended, is no longer running.
  private endScan(): void {
    this.scansOutstanding = Math.max(0, this.scansOutstanding - 1);
    if (this.scansOutstanding === 0) this._isScanning.next(false);
  }

  /** An unfiltered scan whose hits arrive only through the plug-in's "scanResultChange" calls. */
  async scan(): Promise<void> {
    console.log("scan name == null");
    this.beginScan();
    try {
      const jsonText = await channel.invokeMethod("scan", { name: null });
      console.log(`jsonText == ${String(jsonText)}`);
    } finally {
      this.endScan();
    }
  }

  /** Scans (the plug-in applies `name` as its filter), publishes the hits and answers them, in order. */
  async startScan({ name = null }: { name?: string | null } = {}): Promise<BluetoothDevice[]> {
    this.beginScan();
    try {
      const text = await channel.invokeMethod("scan", { name });
      const devices = parsePeerList(text);
      this._scanResults.next(devices.map((d) => new ScanResult(d)));
      return devices;
    } finally {
      this.endScan();
    }
  }

  static async stopScan(): Promise<void> {
    console.log("执行stopScan");
    await channel.invokeMethod("stopScan");
  }

  /** The plug-in's raw answer: 1 on iOS and true on Android mean connected. */
  static connect(device: BluetoothDevice): Promise<ChannelValue> {
    console.log(`1.连接设备${device.name ?? ""}`);
    return channel.invokeMethod("connect", { bleAddress: device.bleAddress ?? null });
  }

  static disconnect(device: BluetoothDevice): Promise<ChannelValue> {
    console.log(`执行disconnet === name: ${device.name ?? ""} bleAddress:${device.bleAddress ?? ""}`);
    return channel.invokeMethod("disconnect", {
      bleAddress: device.bleAddress ?? null,
      name: device.name ?? null,
    });
  }

  /** Reads the characteristic's value; an answer that is no list of byte values fails. */
  static async read(device: BluetoothDevice): Promise<number[]> {
    console.log(`2.读取设备${device.name ?? ""}`);
    console.log(`读取设备bleAddress${device.bleAddress ?? ""}`);
    const answer = await channel.invokeMethod("read", { bleAddress: device.bleAddress ?? null });
    const bytes = toBytes(answer);
    if (!bytes)
      throw new TypeError(`read answered ${answer === null ? "no value" : "no list of byte values"}`);
    console.log(`读取设备数据${frameSummary(bytes)}`);
    return bytes;
  }

  static setNotify(device: BluetoothDevice): Promise<ChannelValue> {
    console.log(`3.设置设备 notify${device.name ?? ""}`);
    return channel.invokeMethod("setNotify", { bleAddress: device.bleAddress ?? null });
  }

  /** Writes one frame; a value that is no byte fails before anything is sent. */
  static async write(
    device: BluetoothDevice,
    data: readonly number[] | Uint8Array,
    { withoutResponse = true }: { withoutResponse?: boolean } = {},
  ): Promise<ChannelValue> {
    const frame = checkedFrame(data);
    console.log(
      `4.写入---${device.name ?? ""} with order = ${frameSummary(frame)} withoutResponse = ${withoutResponse}`,
    );
    const answer = await channel.invokeMethod("write", {
      bleAddress: device.bleAddress ?? null,
      data: frame,
      withoutResponse,
    });
    console.log(`写入成功返回---${String(answer)}`);
    return answer;
  }

  cleanScanResults(): void {
    this._scanResults.next([]);
  }

  /**
   * Every notification of every connected peer, with its sender when the plug-in names it. Each call is a
   * new stream: subscribing starts the delivery, unsubscribing stops it. Events that are no byte list are
   * dropped.
   */
  static notifications(): Observable<BleNotification> {
    return eventChannel.receiveBroadcastStream().pipe(
      map((event) => {
        const n = parseNotification(event);
        if (!n) console.log("pelto_ble_event: dropped an event that holds no byte list");
        return n;
      }),
      filter((n): n is BleNotification => n !== null),
    );
  }

  /** Only the notifications that name `address` as their sender. */
  static notificationsFrom(address: string | undefined): Observable<number[]> {
    return PeltoBle.notifications().pipe(
      filter((n) => address !== undefined && n.address === address),
      map((n) => n.bytes),
    );
  }

  private onPluginCall(call: MethodCall): null {
    switch (call.method) {
      case "deviceStateChange": {
        const args = argsMap(call);
        const deviceId = args.deviceId;
        if (typeof deviceId !== "string") throw new TypeError("deviceStateChange: deviceId is not a text");
        const index = enumIndex(args.deviceState, BluetoothDeviceState.disconnecting, "deviceState");
        console.log(`蓝牙设备状态改变--${deviceId}--${index}`);
        const state = index as BluetoothDeviceState;
        this.linkStates.set(deviceId, state);
        this._linkState.next({ address: deviceId, state });
        return null;
      }
      case "connectFailed":
        this.cleanScanResults();
        return null;
      case "scanResultChange": {
        const devices = parsePeerList(argsMap(call).data);
        this._scanResults.next(devices.map((d) => new ScanResult(d)));
        return null;
      }
      case "bluetoothStateChange": {
        const index = enumIndex(argsMap(call).bluetoothState, BluetoothState.off, "bluetoothState");
        console.log(`蓝牙状态改变--${index}`);
        this._adapterState.next(index as BluetoothState);
        return null;
      }
      default:
        return null;
    }
  }
}

/** A 16-byte UUID value; equal when the other is a `Guid` of the same 16 bytes. */
export class Guid {
  private readonly _bytes: Uint8Array;
  readonly hashCode: number;

  /** Reads the hex digits of `text` (anything else is skipped); other than 16 bytes fails. */
  constructor(text: string) {
    const hex = text.replace(/[^0-9A-Fa-f]/g, "");
    if (hex.length !== 32) throw new FormatException("The format is invalid");
    const bytes = new Uint8Array(16);
    for (let i = 0; i < 16; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    this._bytes = bytes;
    this.hashCode = Guid.listHash(bytes);
  }

  // Jenkins one-at-a-time over the byte values, kept to 29 bits.
  private static listHash(bytes: Uint8Array): number {
    let h = 0;
    for (const b of bytes) {
      h = (h + b) & 0x1fffffff;
      h = (h + ((h & 0x7ffff) << 10)) & 0x1fffffff;
      h ^= h >> 6;
    }
    h = (h + ((h & 0x3ffffff) << 3)) & 0x1fffffff;
    h ^= h >> 11;
    return (h + ((h & 0x3fff) << 15)) & 0x1fffffff;
  }

  get bytes(): number[] {
    return Array.from(this._bytes);
  }

  // The hash alone would let two different UUIDs count as equal.
  equals(other: unknown): boolean {
    if (!(other instanceof Guid) || other.hashCode !== this.hashCode) return false;
    return this._bytes.every((b, i) => other._bytes[i] === b);
  }

  toString(): string {
    const hex = Array.from(this._bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
  }
}
