import { type BluetoothDevice, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { BluetoothDeviceState } from "@mavo/pelto_ble/pelto_bluetooth_device.ts";
import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { clock } from "@mavo/platform/clock.ts";
import { isIOS } from "@mavo/platform/platform_kind.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Observable, Subscription } from "rxjs";
import { LocaleStore } from "../../store/base_store.ts";
import { blueLink } from "./blue_link.ts";
import type { CharacteristicOperation } from "./characteristic_operation.ts";
import { currentDevices, setCurrentDevice } from "./current_devices.ts";
import { DeviceStore } from "./device.store.ts";
import { showLinkLoading } from "./link_feedback.ts";

export { CharacteristicOperation, OperationType } from "./characteristic_operation.ts";

/** How long `checkState` waits for the plug-in to report the disconnect it asked for. */
export const kDisconnectReportMs = 5000;

/** A link step that did not come about; `message` is "连接失败", `reason` says what happened. */
export class DeviceConnectError extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super("连接失败");
    this.name = "DeviceConnectError";
    this.reason = reason;
  }
}

export interface WriteOptions {
  withoutResponse?: boolean;
}

/**
 * Base of the device drivers: one peer of one device kind. Mirrors the peer's link state, configures the
 * plug-in for its kind, connects with a loading indicator and brings the link into a known state before a
 * bloc talks to it. When the current device of its kind disconnects and the kind has no driver left to
 * take over, it clears that kind's entry of "currentDevices".
 */
export abstract class Device {
  readonly type: string;
  readonly device: BluetoothDevice;
  /** Declared set-up steps; nothing in the link carries them out. */
  operationFlow: CharacteristicOperation[] = [];
  private readonly _state = new ReplayStream<BluetoothDeviceState>();
  private readonly subscriptions: Subscription[];

  constructor(device: BluetoothDevice, type: string) {
    this.type = type;
    this.device = device;
    console.log(`Device init device = ${device} type = ${type}`);
    this.subscriptions = [
      device.state.listen((s) => this._state.next(s)),
      device.state.listen((s) => {
        this.clearWhenGone(s).catch((e: unknown) =>
          console.log(`currentDevices clean-up failed: ${e instanceof Error ? e.message : String(e)}`),
        );
      }),
    ];
  }

  get serviceUUId(): string {
    return "";
  }

  get characteristicUUID(): string {
    return "";
  }

  /** The peer's link state as last reported; `disconnected` before the first report. */
  get state(): BluetoothDeviceState {
    return this._state.value ?? BluetoothDeviceState.disconnected;
  }

  /** The link state as a stream (replays the latest). */
  get stateStream(): ReplayStream<BluetoothDeviceState> {
    return this._state;
  }

  /** Answer frames of this driver's peer; null for kinds that send none the app reads. */
  value(): Observable<unknown> | null {
    return null;
  }

  async write(_data: readonly number[], _options: WriteOptions = {}): Promise<void> {}

  read(): Promise<number[]> | null {
    return null;
  }

  /** Connects the peer under a loading indicator, which goes away when the attempt ends either way. */
  async connect(): Promise<boolean> {
    const loading = showLinkLoading(LocaleStore.locale().connecting);
    try {
      const answer: ChannelValue = await this.device.connect();
      if (isIOS()) return answer === 1;
      if (typeof answer !== "boolean") throw new TypeError(`connect answered ${typeof answer}, not a bool`);
      return answer;
    } finally {
      loading.dismiss();
    }
  }

  /** Configures the plug-in for this driver's kind when another kind was configured last. */
  async initPeltoBLe(): Promise<void> {
    console.log(`初始化蓝牙不同设备特征值配置 ${this.type}`);
    if (blueLink.configuredType === this.type) return;
    // Set before waiting: a second driver of the kind starting meanwhile skips the configuration.
    blueLink.configuredType = this.type;
    await PeltoBle.instance.config(this.serviceUUId, this.characteristicUUID);
    PeltoBle.instance.init();
  }

  /**
   * Brings the driver to a fresh, initialised connection: a connected peer is disconnected first (unless
   * `sureDisconnected` is false, which only initialises it), then connected. Fails with "连接失败" when
   * the connection is refused (the registry is emptied then) or the disconnect is never reported.
   */
  async checkState({ sureDisconnected = true }: { sureDisconnected?: boolean } = {}): Promise<void> {
    console.log(`设备连接状态 ==== BluetoothDeviceState.${BluetoothDeviceState[this.state]}`);
    if (!sureDisconnected && this.state === BluetoothDeviceState.connected) {
      await this.init();
      return;
    }
    let waitForDisconnect = this.state === BluetoothDeviceState.disconnecting;
    if (this.state === BluetoothDeviceState.connected) {
      console.log("检测到是连接状态，就断开");
      await this.device.disconnect();
      waitForDisconnect = true;
    }
    // Connecting before the old link is reported down would answer success for a link about to drop.
    if (waitForDisconnect && !(await this.settlesDisconnected(kDisconnectReportMs))) {
      throw new DeviceConnectError("the disconnect was not reported in time");
    }
    if (this.state !== BluetoothDeviceState.disconnected) return;
    if (await this.connect()) {
      await this.init();
      return;
    }
    console.log("连接失败,清理设备列表");
    DeviceStore.instance.reset();
    throw new DeviceConnectError("the connection was refused");
  }

  async init(): Promise<void> {
    this.setOperationFlow();
  }

  setOperationFlow(): void {}

  /** Stops following the peer (tests, or a registry that lets the driver go). */
  release(): void {
    for (const s of this.subscriptions) s.unsubscribe();
  }

  private settlesDisconnected(ms: number): Promise<boolean> {
    if (this.state === BluetoothDeviceState.disconnected) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => {
        sub.unsubscribe();
        resolve(false);
      }, ms);
      const sub = this._state.listen((s) => {
        if (s !== BluetoothDeviceState.disconnected) return;
        clock.clearTimeout(timer);
        sub.unsubscribe();
        resolve(true);
      });
    });
  }

  private async clearWhenGone(state: BluetoothDeviceState): Promise<void> {
    console.log(
      `========================= BluetoothDeviceState.${BluetoothDeviceState[state]} ===================`,
    );
    if (state !== BluetoothDeviceState.disconnected) return;
    if (!this.isCurrent()) return;
    console.log(`device.name == ${this.device.name}`);
    const lookup = blueLink.connectedDevicesWithType;
    if (!lookup) return;
    const left = await lookup(this.type);
    console.log(`connectDevices == ${[...left.keys()].join(", ")}`);
    // A meter's own driver stays registered under its id after the link is gone: it is no other meter.
    const byId = this.keptById();
    const others = [...left.values()].filter((d) => !(byId && d === this));
    // Only ever clears the entry; it never names another device.
    if (others.length === 0 && this.isCurrent()) setCurrentDevice(this.type, null);
  }

  /** Whether "currentDevices" names this peer: pumps are kept by name, meters by Bluetooth id. */
  private isCurrent(): boolean {
    const current = currentDevices()[this.type];
    return current != null && (current === this.device.name || this.keptById());
  }

  private keptById(): boolean {
    const current = currentDevices()[this.type];
    return current != null && current === this.device.id && current !== this.device.name;
  }

  toString(): string {
    return `${this.constructor.name}(${this.device.name ?? "?"})`;
  }
}
