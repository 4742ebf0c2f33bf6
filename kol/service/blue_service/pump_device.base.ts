import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import type { Observable } from "rxjs";
import type { BaseDevice } from "../../models/device_model.base.ts";
import { pumpAnswers } from "./answer_stream.ts";
import { Device, type WriteOptions } from "./device.ts";
import { kPumpCharacteristicUUID, kPumpServiceUUID, writePumpFrame } from "./pump_link.ts";

/** Which pump a driver speaks to: its decoder and the answer kind byte (frame[1]) it takes. */
export interface PumpAnswers {
  readonly kind: "insulin_pump" | "injection_pump";
  readonly answerKind: number;
}

/**
 * The link both pumps share: one service and characteristic, framed writes, decoded answers of
 * this pump alone, a plain disconnect. A driver adds its answers and how it reads.
 */
export abstract class PumpDevice extends Device {
  protected abstract get answers(): PumpAnswers;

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
    const { kind, answerKind } = this.answers;
    return pumpAnswers(this.device, kind, answerKind, `${kind} ${this.device.name ?? "?"}`);
  }

  override write(frame: readonly number[], _options: WriteOptions = {}): Promise<void> {
    return writePumpFrame(this.device, frame);
  }

  /** Disconnects the peer (the end of every exchange). */
  disconnect(): Promise<void> {
    return PeltoBle.disconnect(this.device).then(() => undefined);
  }
}
