import type { BluetoothDevice } from "@mavo/pelto_ble/pelto_ble.ts";

/** The attachable pump: only told apart in scans ("AT…"); no driver is made for it. */
export class AttachPump {
  static typeof(device: BluetoothDevice): boolean {
    return device.name?.startsWith("AT") ?? false;
  }
}
