import type { BluetoothDevice } from "@mavo/pelto_ble/pelto_ble.ts";
import { MavoPenConst } from "../../constant/mavo_pen.constant.ts";
import { Device } from "./device.ts";

/** The insulin pen's driver ("AP…"): it declares its notify step and sends nothing. */
export class MavoPen extends Device {
  static typeof(device: BluetoothDevice): boolean {
    return device.name?.startsWith("AP") ?? false;
  }

  override setOperationFlow(): void {
    this.operationFlow = MavoPenConst.operationFlow;
    console.log(`operationFlow ===== ${this.operationFlow.join(", ")}`);
  }
}
