import type { BluetoothDevice } from "@mavo/pelto_ble/pelto_ble.ts";
import { BloodGlucoseMeterConst } from "../../constant/blood_glucose_meter.constant.ts";
import type { HistoryModel } from "../../models/blood_glucose_meter/history.ts";
import { MeterDevice } from "./meter_device.base.ts";
import { meterTransfer } from "./meter_transfer.ts";
import { VivaCheckBuffer } from "./vivacheck_buffer.ts";

/** The VivaCheck glucose meter's driver ("BLE…"). */
export class BloodGlucoseMeter extends MeterDevice {
  static typeof(device: BluetoothDevice): boolean {
    return device.name?.startsWith("BLE") ?? false;
  }

  protected override get make(): string {
    return "blood_glucose_meter";
  }

  override async init(): Promise<void> {}

  /** Asks for the serial number and answers it once the 30-byte answer is in and checks out. */
  readSerialNumber({ timeoutMs }: { timeoutMs?: number } = {}): Promise<string> {
    const buffer = new VivaCheckBuffer(this.label);
    return meterTransfer(this, {
      what: "VivaCheck serial number",
      notifications: this.value(),
      request: () => this.write(BloodGlucoseMeterConst.snNumber),
      timeoutMs,
      take: (n) => {
        buffer.add(n);
        if (!buffer.serialComplete) return undefined;
        const sn = buffer.serial();
        if (sn === null) throw new Error("VivaCheck serial number: the answer failed its check");
        return sn;
      },
    });
  }

  /** Asks for the stored history and answers its readings once the closing frame is in. */
  readHistory({ timeoutMs }: { timeoutMs?: number } = {}): Promise<HistoryModel[]> {
    const buffer = new VivaCheckBuffer(this.label);
    return meterTransfer(this, {
      what: "VivaCheck history",
      notifications: this.value(),
      request: () => this.write(BloodGlucoseMeterConst.history),
      timeoutMs,
      take: (n) => {
        buffer.add(n);
        return buffer.historyComplete ? buffer.readings() : undefined;
      },
    });
  }
}
