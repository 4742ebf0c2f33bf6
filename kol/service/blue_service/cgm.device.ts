import type { BluetoothDevice } from "@mavo/pelto_ble/pelto_ble.ts";
import { Device } from "./device.ts";

/** A CGM transmitter met as a plain peer ("CGM…"); its data come through its own plug-in. */
export class CGM extends Device {
  static typeof(device: BluetoothDevice): boolean {
    return device.name?.startsWith("CGM") ?? false;
  }
}
