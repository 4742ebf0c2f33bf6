import type { SimBleLink, SimWriteInfo } from "../ble/sim_ble_peer.ts";
import {
  FLAG_CONCENTRATION,
  FLAG_MOL_PER_L,
  measurementRecord,
  type StoredReading,
} from "./glucose_profile.ts";
import { SimDevice } from "./sim_device.ts";

// The YuWell meter as seen from its own side: once the app enables notifications on Glucose
// Measurement (0x2A18) it sends every stored record, oldest first, with flags 0x06 (concentration
// present, in mol/L): 13 bytes each. It takes no writes.

export const YUWELL_MEASUREMENT = "00002a18-0000-1000-8000-00805f9b34fb";
export const YUWELL_FLAGS = FLAG_CONCENTRATION | FLAG_MOL_PER_L;

export class SimYuWellMeter extends SimDevice {
  readonly records: StoredReading[];

  constructor(options: { records?: StoredReading[] } = {}) {
    super();
    this.records = [...(options.records ?? [])];
  }

  override onNotifyEnabled(link: SimBleLink): void {
    super.onNotifyEnabled(link);
    if (this.faults.busy) return;
    this.send(this.records.map((r) => measurementRecord(flagsOf(r), r)));
  }

  protected handleWrite(frame: number[], _info: SimWriteInfo): boolean {
    return this.refuse(frame, "the meter takes no writes");
  }

  protected unaskedFrame(): number[] | null {
    const last = this.records[this.records.length - 1];
    return last ? measurementRecord(flagsOf(last), last) : null;
  }

  protected damage(frame: number[]): number[] {
    return frame.slice(0, -2);
  }
}

function flagsOf(r: StoredReading): number {
  return r.withConcentration === false ? YUWELL_FLAGS & ~FLAG_CONCENTRATION : YUWELL_FLAGS;
}
