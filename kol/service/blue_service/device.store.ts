import type { Device } from "./device.ts";

/**
 * The drivers by device key: the advertised name for pumps and the pen, the Bluetooth id for meters and
 * CGM. One process-wide registry; a driver stays until the whole registry is emptied.
 */
export class DeviceStore {
  private static _instance: DeviceStore | null = null;
  private _drivers = new Map<string, Device>();

  private constructor() {}

  static get instance(): DeviceStore {
    DeviceStore._instance ??= new DeviceStore();
    return DeviceStore._instance;
  }

  /** The insertion-ordered map itself (sign-out walks it to disconnect every connected driver). */
  get drivers(): Map<string, Device> {
    return this._drivers;
  }

  setDevice(key: string, driver: Device): void {
    console.log(`setDevice === ${key}`);
    this._drivers.set(key, driver);
  }

  getDevice(key: string | null | undefined): Device | undefined {
    return key == null ? undefined : this._drivers.get(key);
  }

  reset(): void {
    this._drivers = new Map();
  }

  /** Tests only: a fresh registry, the old drivers released. */
  static resetForTesting(): void {
    for (const d of DeviceStore._instance?._drivers.values() ?? []) d.release();
    DeviceStore._instance = null;
  }
}
