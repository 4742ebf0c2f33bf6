import type { SimWriteInfo } from "../ble/sim_ble_peer.ts";
import { SimDevice } from "./sim_device.ts";

// The insulin pen as seen from its own side: it advertises, connects and lets the app enable
// notifications on 0003cdd1; it keeps no frames the app asks for, so it sends nothing and takes no writes.

export const PEN_NOTIFY = "0003cdd1-0000-1000-8000-00805f9b0131";

export class SimMavoPen extends SimDevice {
  /** How often the app enabled notifications. */
  notifyEnabled = 0;

  override onNotifyEnabled(link: Parameters<SimDevice["onNotifyEnabled"]>[0]): void {
    super.onNotifyEnabled(link);
    this.notifyEnabled++;
  }

  protected handleWrite(frame: number[], _info: SimWriteInfo): boolean {
    return this.refuse(frame, "the pen takes no writes");
  }

  protected unaskedFrame(): null {
    return null;
  }

  protected damage(frame: number[]): number[] {
    return frame;
  }
}
