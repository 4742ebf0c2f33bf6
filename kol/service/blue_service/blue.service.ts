import {
  type BluetoothDevice,
  type BluetoothState,
  PeltoBle,
  type ScanResult,
} from "@mavo/pelto_ble/pelto_ble.ts";
import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { clock } from "@mavo/platform/clock.ts";
import type { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { map, type Observable } from "rxjs";
import { LocaleStore } from "../../store/base_store.ts";
import { SpUtil } from "../../util/sp_util.ts";
import { AttachPump } from "./attach_pump.device.ts";
import { BloodGlucoseMeter } from "./blood_glucose_meter.device.ts";
import { BloodGlucoseYuWell } from "./blood_glucose_yuwell.device.ts";
import { blueLink } from "./blue_link.ts";
import { CGM } from "./cgm.device.ts";
import { currentDevices, setCurrentDevice } from "./current_devices.ts";
import { DeviceStore } from "./device.store.ts";
import type { Device } from "./device.ts";
import { InjectionPump } from "./injection_pump.device.ts";
import { InsulinPump } from "./insulin_pump.device.ts";
import { Isens } from "./isens.device.ts";
import { showLinkLoading, showLinkToast } from "./link_feedback.ts";
import { MavoPen } from "./mavo_pen.device.ts";

/** The fixed time a connect may take. */
export const kConnectTimeoutMs = 45_000;

/** Device kinds whose driver programs a pump: never made for a peer the user did not pick. */
const PUMP_KINDS: ReadonlySet<string> = new Set(["insulin_pump", "injection_pump", "pump"]);

/** `getDeviceWith` for a pump kind with no current pump and no stored serial number. */
export class NoStoredPumpError extends Error {
  constructor(readonly type: string) {
    super(`no stored serial number for ${type}: the pump to talk to has not been chosen`);
    this.name = "NoStoredPumpError";
  }
}

const startsWith = (device: BluetoothDevice, ...prefixes: string[]) =>
  prefixes.some((p) => device.name?.startsWith(p) ?? false);

/** The scan filter of each device-type key; a key not listed passes every hit. */
const KIND_FILTERS: Readonly<Record<string, (d: BluetoothDevice) => boolean>> = {
  mavo_pen: (d) => MavoPen.typeof(d),
  injection_pump: (d) => InjectionPump.typeof(d),
  insulin_pump: (d) => InsulinPump.typeof(d),
  pump: (d) => InjectionPump.typeof(d) || InsulinPump.typeof(d),
  blood_glucose_meter: (d) => BloodGlucoseMeter.typeof(d),
  attach_pump: (d) => AttachPump.typeof(d),
  blood_glucose: (d) => startsWith(d, "BLE", "Yu", "SN", "CGM"),
  cgm: (d) => startsWith(d, "SN", "CGM"),
  Isens: (d) => Isens.typeof(d),
};

/** The hits of `results` that a key's filter passes, with the serial-number test when one is given. */
export function filterScanResults(
  results: readonly ScanResult[],
  type: string,
  serialNumber?: string | null,
): ScanResult[] {
  const pass = KIND_FILTERS[type];
  if (!pass) return [...results];
  return results.filter((r) => pass(r.device) && (serialNumber == null || r.device.name === serialNumber));
}

type MeterDriver = new (device: BluetoothDevice, type: string) => Device;

/**
 * The one Bluetooth service: scans filtered by device kind, connects a picked peer within 45 s, turns
 * connected peers into drivers kept in `DeviceStore`, and hands a page the connected driver of the
 * current device of a kind ("currentDevices").
 */
export class BlueService {
  private static _instance: BlueService | null = null;

  private constructor(private readonly ble: PeltoBle) {}

  static get instance(): BlueService {
    BlueService._instance ??= new BlueService(PeltoBle.instance);
    return BlueService._instance;
  }

  /** Tests only: a new service over the current `PeltoBle`, nothing configured. */
  static resetForTesting(): void {
    BlueService._instance = null;
    blueLink.configuredType = "";
  }

  /** The device-type key the plug-in's UUIDs were last configured for. */
  get configuredType(): string {
    return blueLink.configuredType;
  }

  set configuredType(type: string) {
    blueLink.configuredType = type;
  }

  get isScanning(): ReplayStream<boolean> {
    return this.ble.isScanning;
  }

  get scanResults(): ReplayStream<ScanResult[]> {
    return this.ble.scanResults;
  }

  get state(): ReplayStream<BluetoothState> {
    return this.ble.adapterState;
  }

  /** An unfiltered scan whose hits arrive through `scanResults`; returns at once. */
  scan(): void {
    this.ble.scan().catch((e: unknown) => console.log(`scan failed: ${message(e)}`));
  }

  stopScan(): void {
    PeltoBle.stopScan().catch((e: unknown) => console.log(`stopScan failed: ${message(e)}`));
  }

  /** Scans under the `scanning` indicator; answers the peers found. */
  async scanWithResult({ name = null }: { name?: string | null } = {}): Promise<BluetoothDevice[]> {
    const loading = showLinkLoading(LocaleStore.locale().scanning);
    try {
      return await this.ble.startScan({ name });
    } finally {
      loading.dismiss();
    }
  }

  /** The scan hits a key's filter passes; each new listener gets the filtered latest list at once. */
  scanResultsWithType(
    type: string,
    { serial_number }: { serial_number?: string | null } = {},
  ): Observable<ScanResult[]> {
    if (!KIND_FILTERS[type]) return this.ble.scanResults.stream;
    return this.ble.scanResults.stream.pipe(map((list) => filterScanResults(list, type, serial_number)));
  }

  /**
   * Connects a peer the user picked: true when the plug-in answers true or 1 within 45 s. The kind's
   * current device becomes `id` (or the peer's name) whether or not the connection came about.
   */
  async connect(device: BluetoothDevice, type: string, { id }: { id?: string } = {}): Promise<boolean> {
    const connected = await new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        console.log(" ===== connect timeout ======}");
        showLinkToast(LocaleStore.locale().connection_timed_out);
        resolve(false);
      }, kConnectTimeoutMs);
      device.connect().then(
        (answer: ChannelValue) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          const ok = answer === true || answer === 1;
          console.log(ok ? " ===== connect succeed ======" : " ===== connect failed ======");
          resolve(ok);
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
    this._updateCurrentDevices(type, id ?? device.name ?? null);
    return connected;
  }

  /** The pump driver for a connected pump peer (made and registered when it has none); none for others. */
  handleConnected(type: string, device: BluetoothDevice): Device | undefined {
    const store = DeviceStore.instance;
    const name = device.name;
    if (name === undefined) return undefined;
    if (!store.getDevice(name)) {
      if (name.startsWith("AI")) store.setDevice(name, new InsulinPump(device, type));
      else if (name.startsWith("AS")) store.setDevice(name, new InjectionPump(device, type));
    }
    setCurrentDevice(type, name);
    return store.getDevice(name);
  }

  /** Scans for the serial number and answers the driver of the first hit of the kind that carries it exactly. */
  async createDeviceWith(type: string, serialNumber: string | null): Promise<Device | undefined> {
    if (serialNumber == null && PUMP_KINDS.has(type)) throw new NoStoredPumpError(type);
    const found = await this.scanWithResult({ name: serialNumber });
    console.log("创建设备开始扫描");
    const hits = filterScanResults(
      found.map((d) => ({ device: d })),
      type,
      serialNumber,
    );
    console.log(`获取扫描结果->${hits.map((h) => h.device.name).join(", ")}`);
    if (hits.length === 0) throw new Error("未扫描到设备");
    return this.handleConnected(type, hits[0].device);
  }

  /**
   * The connected, initialised driver of the current device of a kind. Without a driver it scans for
   * the serial number stored under the kind; a pump kind with none fails with `NoStoredPumpError`
   * rather than take whichever pump is in range.
   */
  async getDeviceWith(type: string): Promise<Device | undefined> {
    console.log(`进入获得设备前的时间：${clock.now().toString()}`);
    let driver = DeviceStore.instance.getDevice(currentDevices()[type]);
    console.log(`初始化蓝牙配置：${clock.now().toString()}`);
    if (!driver) {
      const serial = SpUtil.getObject(type)?.serial_no;
      driver = await this.createDeviceWith(type, typeof serial === "string" && serial !== "" ? serial : null);
    }
    if (driver) {
      await driver.initPeltoBLe();
      await driver.checkState();
    }
    console.log(`device==${driver ?? "none"}`);
    console.log(`即将返回获得设备的时间2：${clock.now().toString()}`);
    return driver;
  }

  /** Makes drivers for the connected peers of a kind and answers the registry as that kind sees it. */
  async connectedDevicesWithType(type: string): Promise<Map<string, Device>> {
    const connected = this.ble.connectedDevices;
    // The list is live: its length is read again at every step.
    for (let i = 0; i < connected.length; i++) {
      const peer = connected[i];
      switch (type) {
        case "mavo_pen":
          if (MavoPen.typeof(peer)) this.keep(peer, type, MavoPen, peer.name);
          break;
        case "blood_glucose_meter":
          if (BloodGlucoseMeter.typeof(peer)) this.keep(peer, type, BloodGlucoseMeter, peer.id);
          break;
        case "blood_glucose":
          if (BloodGlucoseMeter.typeof(peer)) this.keep(peer, type, BloodGlucoseMeter, peer.id);
          else if (BloodGlucoseYuWell.typeof(peer)) this.keep(peer, type, BloodGlucoseYuWell, peer.id);
          else if (CGM.typeof(peer)) this.keep(peer, type, CGM, peer.id);
          break;
        case "Isens":
          if (Isens.typeof(peer)) this.keep(peer, type, Isens, peer.id);
          break;
        case "pump":
          if (InjectionPump.typeof(peer)) this.handleConnected("injection_pump", peer);
          else if (InsulinPump.typeof(peer)) this.handleConnected("insulin_pump", peer);
          break;
        case "insulin_pump":
          if (InsulinPump.typeof(peer)) this.handleConnected(type, peer);
          break;
        case "injection_pump":
          if (InjectionPump.typeof(peer)) this.handleConnected(type, peer);
          break;
      }
    }
    const out = new Map<string, Device>();
    for (const [key, driver] of DeviceStore.instance.drivers) {
      if (keyPasses(type, key)) out.set(key, driver);
    }
    return out;
  }

  private keep(peer: BluetoothDevice, type: string, Driver: MeterDriver, key: string | undefined): void {
    if (key === undefined) return;
    const store = DeviceStore.instance;
    if (!store.getDevice(key)) store.setDevice(key, new Driver(peer, type));
    setCurrentDevice(type, key, { onlyWhenUnset: true });
  }

  private _updateCurrentDevices(type: string, id: string | null): void {
    setCurrentDevice(type, id);
  }
}

function keyPasses(type: string, key: string): boolean {
  if (type === "mavo_pen") return key.startsWith("AP");
  if (type === "blood_glucose_meter" || type === "blood_glucose") {
    return !["AP", "AI", "AS"].includes(key.slice(0, 2));
  }
  return true;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

blueLink.connectedDevicesWithType = (type) => BlueService.instance.connectedDevicesWithType(type);
