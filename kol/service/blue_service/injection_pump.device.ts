import { type BluetoothDevice, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import type { Observable } from "rxjs";
import { INJECTION_PUMP_ANSWER } from "../../constant/Injection_pump.constant.ts";
import type { BaseDevice } from "../../models/device_model.base.ts";
import { pumpAnswers } from "./answer_stream.ts";
import { Device, type WriteOptions } from "./device.ts";
import {
  isReadyLength,
  kPumpCharacteristicUUID,
  kPumpServiceUUID,
  readReadyFrame,
  writePumpFrame,
} from "./pump_link.ts";

/** The hormone pump's driver: ready check, request and adjustment frames, decoded answers (kind 0x55). */
export class InjectionPump extends Device {
  static typeof(device: BluetoothDevice): boolean {
    return device.name?.startsWith("AS") ?? false;
  }

  override get serviceUUId(): string {
    return kPumpServiceUUID;
  }

  override get characteristicUUID(): string {
    return kPumpCharacteristicUUID;
  }

  override async init(): Promise<void> {}

  override value(): Observable<BaseDevice | null> {
    return pumpAnswers(
      this.device,
      "injection_pump",
      INJECTION_PUMP_ANSWER,
      `injection_pump ${this.device.name ?? "?"}`,
    );
  }

  override write(frame: readonly number[], _options: WriteOptions = {}): Promise<void> {
    return writePumpFrame(this.device, frame);
  }

  /** One plain read of the characteristic. */
  override read(): Promise<number[]> {
    return PeltoBle.read(this.device);
  }

  /** True when a 5-byte ready frame came, with one reconnect-and-read retry. */
  async couldWrite(): Promise<boolean> {
    const { frame } = await readReadyFrame(this.device, { loadingFirst: false });
    return isReadyLength(frame);
  }

  disconnect(): Promise<void> {
    return PeltoBle.disconnect(this.device).then(() => undefined);
  }
}
