import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import type { Observable } from "rxjs";
import { meterNotifications } from "./answer_stream.ts";
import { Device, type WriteOptions } from "./device.ts";

/**
 * The link the glucose meters share: their notifications (empty ones and consecutive repeats left out),
 * plain writes and reads, and their name in the log. A driver adds its make and its transfers.
 */
export abstract class MeterDevice extends Device {
  /** The make that opens this meter's log lines. */
  protected abstract get make(): string;

  override value(): Observable<number[]> {
    return meterNotifications(this.device, this.label);
  }

  override async write(data: readonly number[], _options: WriteOptions = {}): Promise<void> {
    await PeltoBle.write(this.device, data);
  }

  override read(): Promise<number[]> {
    return PeltoBle.read(this.device);
  }

  protected get label(): string {
    return `${this.make} ${this.device.id ?? "?"}`;
  }
}
