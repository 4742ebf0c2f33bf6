import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { map, type Observable, type Subscription, skip } from "rxjs";
import { type BleNotification, PeltoBle } from "./pelto_ble.ts";

/** Link state of one peer; the plug-in sends the index. */
export enum BluetoothDeviceState {
  disconnected = 0,
  connecting = 1,
  connected = 2,
  disconnecting = 3,
}

/** The fields of a peer object ("scan" answers and "scanResultChange"); a missing key leaves a field empty. */
export interface BluetoothDeviceFields {
  bleAddress?: string;
  deviceType?: number;
  disconnected?: boolean;
  /** The advertised name; the address stands in when the peer gives none. */
  name?: string;
  connected?: boolean;
}

function field<T>(
  json: Record<string, unknown>,
  key: string,
  test: (v: unknown) => v is T,
  kind: string,
): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!test(v)) throw new TypeError(`peer object: "${key}" is not ${kind}`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === "string";
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isInt = (v: unknown): v is number => Number.isInteger(v);

/** Reads one peer object; a value of the wrong JSON type is an error. */
export function peerFieldsFromJson(json: unknown): BluetoothDeviceFields {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError("peer object: not a JSON object");
  }
  const j = json as Record<string, unknown>;
  const bleAddress = field(j, "bleAddress", isString, "a string");
  return {
    bleAddress,
    deviceType: field(j, "deviceType", isInt, "an integer"),
    disconnected: field(j, "disconnected", isBool, "a boolean"),
    name: field(j, "bleName", isString, "a string") ?? bleAddress,
    connected: field(j, "connected", isBool, "a boolean"),
  };
}

/** One peer as the plug-in reports it, with its live link state. */
export class BluetoothDevice {
  readonly bleAddress: string | undefined;
  /** Carried as the plug-in reports it, not interpreted. */
  readonly deviceType: number | undefined;
  /** Carried as the plug-in reports it, not interpreted. */
  readonly disconnected: boolean | undefined;
  /** The advertised name (for pumps the serial number), or the address when the peer gives no name. */
  readonly name: string | undefined;
  /** As reported at scan time; see `state` for the live link state. */
  readonly connected: boolean | undefined;
  readonly id: string | undefined;

  private readonly _state = new ReplayStream<BluetoothDeviceState>(BluetoothDeviceState.disconnected);
  private readonly linkSubscription: Subscription;

  constructor(fields: BluetoothDeviceFields = {}) {
    this.bleAddress = fields.bleAddress;
    this.deviceType = fields.deviceType;
    this.disconnected = fields.disconnected;
    this.name = fields.name ?? fields.bleAddress;
    this.connected = fields.connected;
    this.id = fields.bleAddress;

    const ble = PeltoBle.instance;
    // Take this peer's own latest link state, not only the latest change of any peer: a record made
    // after its peer connected is connected even when another peer's state changed since.
    const known = this.bleAddress === undefined ? undefined : ble.lastLinkStateOf(this.bleAddress);
    if (known !== undefined) this.follow(known);
    // The replayed latest change is covered by the line above.
    this.linkSubscription = ble.linkState.stream.pipe(skip(1)).subscribe((change) => {
      if (change.address === undefined || change.address !== this.bleAddress || change.state === undefined)
        return;
      this.follow(change.state);
    });
  }

  static fromJson(json: unknown): BluetoothDevice {
    return new BluetoothDevice(peerFieldsFromJson(json));
  }

  private follow(state: BluetoothDeviceState): void {
    console.log(`该设备蓝牙状态变为--> BluetoothDeviceState.${BluetoothDeviceState[state]}`);
    this._state.next(state);
    PeltoBle.instance.trackConnection(this, state);
  }

  /** The live link state, seeded `disconnected`. */
  get state(): ReplayStream<BluetoothDeviceState> {
    return this._state;
  }

  /** The plug-in's raw answer: 1 on iOS and true on Android mean connected. */
  connect(): Promise<ChannelValue> {
    return PeltoBle.connect(this);
  }

  async disconnect(): Promise<void> {
    await PeltoBle.disconnect(this);
  }

  /** Every notification of every connected peer, as byte values; a new stream on each read. */
  get value(): Observable<number[]> {
    return PeltoBle.notifications().pipe(map((n) => n.bytes));
  }

  /** Every notification of every connected peer with its sender, for callers that check who sent it. */
  get notifications(): Observable<BleNotification> {
    return PeltoBle.notifications();
  }

  /** Only this peer's notifications; one whose sender is not named is left out. */
  get ownValue(): Observable<number[]> {
    return PeltoBle.notificationsFrom(this.bleAddress);
  }

  /** Stops following the link state; the record's `state` keeps its last value. */
  release(): void {
    this.linkSubscription.unsubscribe();
  }

  toString(): string {
    return `BluetoothDevice(${this.name ?? "?"}, ${this.bleAddress ?? "?"})`;
  }
}
