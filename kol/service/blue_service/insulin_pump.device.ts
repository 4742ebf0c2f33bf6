import { type BluetoothDevice, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import type { Observable } from "rxjs";
import { INSULIN_PUMP_ANSWER } from "../../constant/insulin_pump.constant.ts";
import type { BaseDevice } from "../../models/device_model.base.ts";
import { pumpAnswers } from "./answer_stream.ts";
import { Device, type WriteOptions } from "./device.ts";
import { kPumpCharacteristicUUID, kPumpServiceUUID, readReadyFrame, writePumpFrame } from "./pump_link.ts";

/** The insulin pump's driver: ready frame, request and setting frames, decoded answers (kind 0x66). */
export class InsulinPump extends Device {
  static typeof(device: BluetoothDevice): boolean {
    return device.name?.startsWith("AI") ?? false;
  }

  override get serviceUUId(): string {
    return kPumpServiceUUID;
  }

  override get characteristicUUID(): string {
    return kPumpCharacteristicUUID;
  }

  // Pumps declare no set-up steps.
  override async init(): Promise<void> {}

  /** Decoded answers of this pump alone; a new stream, with its own repeat filter, on each call. */
  override value(): Observable<BaseDevice | null> {
    return pumpAnswers(
      this.device,
      "insulin_pump",
      INSULIN_PUMP_ANSWER,
      `insulin_pump ${this.device.name ?? "?"}`,
    );
  }

  override write(frame: readonly number[], _options: WriteOptions = {}): Promise<void> {
    return writePumpFrame(this.device, frame);
  }

  /** The ready frame, with one reconnect-and-read retry when the first is not 5 bytes. */
  override async read(): Promise<number[]> {
    return (await readReadyFrame(this.device, { loadingFirst: true })).frame;
  }

  /** Disconnects the peer (the end of every exchange). */
  disconnect(): Promise<void> {
    return PeltoBle.disconnect(this.device).then(() => undefined);
  }
}

/** True for a ready frame that says the insulin pump takes data: 5 bytes, byte 2 0xB2. */
export function isInsulinPumpReady(frame: readonly number[]): boolean {
  return frame.length === 5 && frame[2].toString(16) === "b2";
}
