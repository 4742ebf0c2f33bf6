import type { MethodCall } from "@mavo/platform/channel/channel_registry.ts";
import { type ChannelMap, type ChannelValue, isChannelMap } from "@mavo/platform/channel/message_codec.ts";
import { MissingPluginException, PlatformException } from "@mavo/platform/channel/platform_exception.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import { type PlatformKind, platformKind } from "@mavo/platform/platform_kind.ts";
import {
  LinkState,
  type LinkStateIndex,
  type SimBleLink,
  SimBlePeer,
  type SimBlePeerOptions,
  type SimGattConfig,
} from "./sim_ble_peer.ts";

/** How the world reaches the app: calls into its "pelto_ble" handler and events on "pelto_ble_event". */
export interface BleOutlet {
  invokeApp(method: string, args: ChannelValue): Promise<ChannelValue>;
  emitNotification(event: ChannelValue): void;
  readonly notificationListeners: number;
}

export interface BleWorldOptions {
  /** The phone platform the answers follow ("connect": 1 on iOS, true on Android); detected when absent. */
  platform?: PlatformKind;
  /** How long a scan runs; its hits come in one by one over this time. 0: at once. */
  scanDurationMs?: number;
  /** Whether notifications need "setNotify" on the connection first (true, as on a real peripheral). */
  requireNotify?: boolean;
}

/** Adapter states as the plug-in numbers them in "bluetoothStateChange"; 4 is on. */
const ADAPTER_ON = 4;
const CALL_LOG_LIMIT = 5000;

interface RunningScan {
  stopped: boolean;
  wake: (() => void) | null;
}

function fail(code: string, message: string): PlatformException {
  return new PlatformException({ code, message });
}

function bytesOf(value: ChannelValue | undefined): Uint8Array | null {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (!Array.isArray(value)) return null;
  const list = value as readonly ChannelValue[];
  if (!list.every((b) => typeof b === "number" && Number.isInteger(b) && b >= 0 && b <= 255)) return null;
  return Uint8Array.from(list as number[]);
}

function deviceBytes(value: readonly number[] | Uint8Array): Uint8Array {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  value.forEach((b, i) => {
    if (!Number.isInteger(b) || b < 0 || b > 255)
      throw new RangeError(`device frame byte ${i} is not a byte: ${b}`);
  });
  return Uint8Array.from(value);
}

/**
 * The native half of the Bluetooth LE plug-in, simulated: a scriptable world of peers, each with an
 * address, an advertised name and a device model. It answers the app's "pelto_ble" calls, calls the app
 * back ("deviceStateChange", "scanResultChange", "bluetoothStateChange", "connectFailed") and sends each
 * notification on "pelto_ble_event" as {bleAddress, data}.
 */
export class BleWorld {
  platform: PlatformKind | null;
  scanDurationMs: number;
  requireNotify: boolean;
  /** The adapter state index (0 to 6) the plug-in reports. */
  adapterState = ADAPTER_ON;
  gatt: SimGattConfig = { serviceUUID: "", characteristicUUID: "", notifyUUID: "", notifyUUID2: "" };
  /** World-wide switches: a failing scan call, or a scan that answers this text instead of its hits. */
  readonly faults: { scanError: boolean; scanAnswer: string | null } = { scanError: false, scanAnswer: null };
  /** Every call the app made, in order (the latest few thousand). */
  readonly calls: MethodCall[] = [];
  /** Errors the app answered to calls into it. */
  readonly appErrors: { method: string; error: unknown }[] = [];
  /** Errors thrown by device models. */
  readonly deviceErrors: unknown[] = [];

  private readonly _peers: SimBlePeer[] = [];
  private readonly links = new Map<SimBlePeer, SimBleLink>();
  private readonly scans = new Set<RunningScan>();
  private readonly timers = new Set<TimerId>();
  private outlet: BleOutlet | null = null;

  constructor(options: BleWorldOptions = {}) {
    this.platform = options.platform ?? null;
    this.scanDurationMs = options.scanDurationMs ?? 0;
    this.requireNotify = options.requireNotify ?? true;
  }

  attach(outlet: BleOutlet): void {
    this.outlet = outlet;
  }

  detach(): void {
    this.outlet = null;
    for (const t of this.timers) clock.clearTimeout(t);
    this.timers.clear();
    this.stopScans();
  }

  get peers(): readonly SimBlePeer[] {
    return this._peers;
  }

  /** Open notification subscriptions of the app (drivers that forget to cancel show here). */
  get notificationListeners(): number {
    return this.outlet?.notificationListeners ?? 0;
  }

  addPeer(options: SimBlePeerOptions): SimBlePeer {
    if (this.peer(options.address)) throw new Error(`a peer with address ${options.address} exists`);
    const peer = new SimBlePeer(options);
    this._peers.push(peer);
    return peer;
  }

  removePeer(address: string): void {
    const peer = this.peer(address);
    if (!peer) return;
    this.dropLink(address);
    this._peers.splice(this._peers.indexOf(peer), 1);
    this.links.delete(peer);
  }

  peer(address: string): SimBlePeer | undefined {
    return this._peers.find((p) => p.address === address);
  }

  /** The link a device model is handed for its peer. */
  linkOf(peer: SimBlePeer): SimBleLink {
    let link = this.links.get(peer);
    if (!link) {
      const world = this;
      link = {
        address: peer.address,
        get name() {
          return peer.name;
        },
        get connected() {
          return peer.connected;
        },
        get notifying() {
          return peer.notifying;
        },
        get gatt() {
          return world.gatt;
        },
        notify: (bytes) => world.notify(peer.address, bytes),
        dropLink: () => world.dropLink(peer.address),
      };
      this.links.set(peer, link);
    }
    return link;
  }

  /**
   * Sends a notification from a peer. Without `force` it goes only while the peer is connected with
   * notifications enabled; `force` sends it regardless (a stray frame).
   */
  notify(address: string, bytes: readonly number[] | Uint8Array, { force = false } = {}): boolean {
    const peer = this.require(address);
    const data = deviceBytes(bytes);
    if (!force && (!peer.connected || (this.requireNotify && !peer.notifying))) {
      peer.droppedNotifications++;
      return false;
    }
    if (!this.outlet) return false;
    this.outlet.emitNotification({ bleAddress: peer.address, data });
    return true;
  }

  /** The peer loses its link: one "deviceStateChange" to disconnected, no disconnecting step. */
  dropLink(address: string): void {
    const peer = this.require(address);
    if (peer.linkState === LinkState.disconnected) return;
    this.endLink(peer, false);
  }

  /** Sets the adapter state and tells the app; leaving "on" drops every link and stops scans. */
  setAdapterState(state: number): void {
    this.adapterState = state;
    this.callApp("bluetoothStateChange", { bluetoothState: state });
    if (state !== ADAPTER_ON) {
      this.stopScans();
      for (const p of this._peers) if (p.linkState !== LinkState.disconnected) this.endLink(p, false);
    }
  }

  /** Calls the app's "pelto_ble" handler directly and answers what it answered (scripts and tests). */
  sendToApp(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (!this.outlet) return Promise.reject(new Error("the simulator is not registered"));
    return this.outlet.invokeApp(method, args);
  }

  /** One "pelto_ble" call from the app. */
  async handleCall(call: MethodCall): Promise<ChannelValue> {
    this.calls.push(call);
    if (this.calls.length > CALL_LOG_LIMIT) this.calls.splice(0, this.calls.length - CALL_LOG_LIMIT);
    const args: ChannelMap = isChannelMap(call.arguments) ? call.arguments : {};
    switch (call.method) {
      case "init":
        return null;
      case "check":
        this.callApp("bluetoothStateChange", { bluetoothState: this.adapterState });
        return null;
      case "config":
        return this.config(args);
      case "scan":
        return this.scan(args);
      case "stopScan":
        this.stopScans();
        return null;
      case "connect":
        return this.connect(this.peerOf(args));
      case "disconnect":
        return this.disconnect(this.peerOf(args));
      case "read":
        return this.read(this.peerOf(args));
      case "setNotify":
        return this.setNotify(this.peerOf(args));
      case "write":
        return this.write(this.peerOf(args), args);
      default:
        throw new MissingPluginException();
    }
  }

  private config(args: ChannelMap): null {
    const text = (key: string) => {
      const v = args[key];
      if (v === undefined || v === null) return "";
      if (typeof v !== "string") throw fail("invalid_argument", `${key} is not a text`);
      return v;
    };
    this.gatt = {
      serviceUUID: text("serviceUUID"),
      characteristicUUID: text("characteristicUUID"),
      notifyUUID: text("notifyUUID"),
      notifyUUID2: text("notifyUUID2"),
    };
    return null;
  }

  private async scan(args: ChannelMap): Promise<string> {
    this.requireAdapterOn();
    if (this.faults.scanError) throw fail("scan_failed", "the scan could not be started");
    // The name filter: a peer passes when its advertised name begins with the given text.
    const filter = typeof args.name === "string" && args.name !== "" ? args.name : null;
    const candidates = this._peers.filter(
      (p) => p.inRange && (filter === null || (p.name ?? "").startsWith(filter)),
    );
    const scan: RunningScan = { stopped: false, wake: null };
    this.scans.add(scan);
    const hits: SimBlePeer[] = [];
    try {
      if (this.scanDurationMs <= 0) {
        hits.push(...candidates);
        if (hits.length > 0) this.callApp("scanResultChange", { data: this.peerListJson(hits) });
      } else {
        // Hits come in one by one over the scan's time, each time with the list so far.
        const step = this.scanDurationMs / Math.max(1, candidates.length);
        for (const peer of candidates) {
          await this.scanWait(scan, step);
          if (scan.stopped) break;
          hits.push(peer);
          this.callApp("scanResultChange", { data: this.peerListJson(hits) });
        }
        if (candidates.length === 0) await this.scanWait(scan, this.scanDurationMs);
      }
    } finally {
      this.scans.delete(scan);
    }
    return this.faults.scanAnswer ?? this.peerListJson(hits);
  }

  private scanWait(scan: RunningScan, ms: number): Promise<void> {
    if (scan.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const id = this.later(ms, () => {
        scan.wake = null;
        resolve();
      });
      scan.wake = () => {
        clock.clearTimeout(id);
        this.timers.delete(id);
        resolve();
      };
    });
  }

  private stopScans(): void {
    for (const s of this.scans) {
      s.stopped = true;
      s.wake?.();
      s.wake = null;
    }
  }

  /** The peer objects of a scan answer, as JSON text. */
  peerListJson(peers: readonly SimBlePeer[]): string {
    return JSON.stringify(
      peers.map((p) => ({
        bleAddress: p.address,
        deviceType: p.deviceType,
        disconnected: p.linkState === LinkState.disconnected,
        bleName: p.name,
        connected: p.connected,
      })),
    );
  }

  private async connect(peer: SimBlePeer): Promise<ChannelValue> {
    this.requireAdapterOn();
    if (peer.faults.connectDelayMs > 0) await clock.delay(peer.faults.connectDelayMs);
    if (peer.faults.connectError) throw fail("connect_error", "the connection could not be started");
    const ios = (peer.platform ?? this.platform ?? platformKind()) === "ios";
    if (peer.connected) return ios ? 1 : true;
    if (!peer.inRange || peer.faults.refuseConnect || this.adapterState !== ADAPTER_ON) {
      this.setLinkState(peer, LinkState.connecting);
      this.setLinkState(peer, LinkState.disconnected);
      this.callApp("connectFailed", null);
      return ios ? 0 : false;
    }
    this.setLinkState(peer, LinkState.connecting);
    this.setLinkState(peer, LinkState.connected);
    peer.notifying = false;
    this.deviceHook(() => peer.device.onConnect?.(this.linkOf(peer)));
    return ios ? 1 : true;
  }

  private async disconnect(peer: SimBlePeer): Promise<ChannelValue> {
    await this.answerDelay(peer);
    if (peer.faults.disconnectDelayMs > 0) await clock.delay(peer.faults.disconnectDelayMs);
    if (peer.faults.disconnectError) throw fail("disconnect_failed", "the disconnect did not go through");
    if (peer.linkState !== LinkState.disconnected) this.endLink(peer, true);
    return true;
  }

  private async read(peer: SimBlePeer): Promise<ChannelValue> {
    this.requireConnected(peer);
    await this.answerDelay(peer);
    this.requireConnected(peer);
    if (peer.faults.emptyRead) return null;
    const hook = peer.device.onRead;
    if (!hook) return new Uint8Array(0);
    let value: readonly number[] | Uint8Array | null;
    try {
      value = await hook.call(peer.device, this.linkOf(peer));
    } catch (e) {
      this.deviceErrors.push(e);
      throw fail("read_failed", "the device gave no value");
    }
    return value === null ? null : deviceBytes(value);
  }

  private async setNotify(peer: SimBlePeer): Promise<ChannelValue> {
    this.requireConnected(peer);
    await this.answerDelay(peer);
    this.requireConnected(peer);
    peer.notifying = true;
    this.deviceHook(() => peer.device.onNotifyEnabled?.(this.linkOf(peer)));
    return true;
  }

  private async write(peer: SimBlePeer, args: ChannelMap): Promise<ChannelValue> {
    const bytes = bytesOf(args.data);
    if (!bytes) throw fail("invalid_argument", "data is not a list of byte values");
    const withoutResponse = args.withoutResponse === undefined ? true : args.withoutResponse;
    if (typeof withoutResponse !== "boolean") throw fail("invalid_argument", "withoutResponse is not a bool");
    this.requireConnected(peer);
    await this.answerDelay(peer);
    this.requireConnected(peer);
    if (peer.faults.writeError) throw fail("write_failed", "the write did not go through");
    peer.writes.push({ bytes: new Uint8Array(bytes), withoutResponse });
    const info = { withoutResponse, characteristicUUID: this.gatt.characteristicUUID };
    this.deviceHook(() => peer.device.onWrite?.(bytes, this.linkOf(peer), info));
    return true;
  }

  /** Ends a link: by the app (through disconnecting) or lost (straight to disconnected). */
  private endLink(peer: SimBlePeer, byApp: boolean): void {
    if (byApp) this.setLinkState(peer, LinkState.disconnecting);
    this.setLinkState(peer, LinkState.disconnected);
    peer.notifying = false;
    this.deviceHook(() => peer.device.onDisconnect?.(this.linkOf(peer)));
  }

  private setLinkState(peer: SimBlePeer, state: LinkStateIndex): void {
    peer.linkState = state;
    const send = () => this.callApp("deviceStateChange", { deviceId: peer.address, deviceState: state });
    if (peer.faults.linkEventDelayMs > 0) this.later(peer.faults.linkEventDelayMs, send);
    else send();
  }

  private callApp(method: string, args: ChannelValue): void {
    this.outlet?.invokeApp(method, args).catch((error: unknown) => this.appErrors.push({ method, error }));
  }

  private deviceHook(run: () => void | Promise<void>): void {
    try {
      const r = run();
      if (r instanceof Promise) r.catch((e: unknown) => this.deviceErrors.push(e));
    } catch (e) {
      this.deviceErrors.push(e);
    }
  }

  private later(ms: number, run: () => void): TimerId {
    const id = clock.setTimeout(() => {
      this.timers.delete(id);
      run();
    }, ms);
    this.timers.add(id);
    return id;
  }

  private answerDelay(peer: SimBlePeer): Promise<void> {
    return peer.faults.answerDelayMs > 0 ? clock.delay(peer.faults.answerDelayMs) : Promise.resolve();
  }

  private require(address: string): SimBlePeer {
    const peer = this.peer(address);
    if (!peer) throw new Error(`no simulated peer with address ${address}`);
    return peer;
  }

  private peerOf(args: ChannelMap): SimBlePeer {
    const address = args.bleAddress;
    if (typeof address !== "string") throw fail("invalid_argument", "bleAddress is not a text");
    const peer = this.peer(address);
    if (!peer) throw fail("device_not_found", `no peer with address ${address}`);
    return peer;
  }

  private requireConnected(peer: SimBlePeer): void {
    if (!peer.connected) throw fail("not_connected", `${peer.address} is not connected`);
  }

  private requireAdapterOn(): void {
    if (this.adapterState !== ADAPTER_ON) throw fail("bluetooth_unavailable", "Bluetooth is not on");
  }
}
