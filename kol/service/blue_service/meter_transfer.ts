import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { BluetoothDeviceState } from "@mavo/pelto_ble/pelto_bluetooth_device.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import type { Observable, Subscription } from "rxjs";
import type { Device } from "./device.ts";

/** How long a meter transfer may take from the request to its last notification. */
export const kMeterTransferMs = 20_000;

/** A transfer that ended without its answer: the link dropped, or the meter fell silent. */
export class MeterTransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MeterTransferError";
  }
}

export interface MeterTransferOptions<T> {
  /** The driver's notification stream. */
  notifications: Observable<number[]>;
  /** Writes the request; absent for a meter that sends on its own once notifications are on. */
  request?: () => Promise<void>;
  /** Takes one notification; a value other than undefined ends the transfer with it. */
  take: (notification: number[]) => T | undefined;
  timeoutMs?: number;
  what: string;
}

/**
 * One meter transfer as the meter screens run it: listen, enable notifications, write the request, take
 * notifications until `take` answers. Fails when the peer disconnects or nothing completes in time.
 */
export function meterTransfer<T>(driver: Device, options: MeterTransferOptions<T>): Promise<T> {
  const { notifications, request, take, timeoutMs = kMeterTransferMs, what } = options;
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let wasConnected = driver.state === BluetoothDeviceState.connected;
    let timer: TimerId | undefined;
    let sub: Subscription | undefined;
    let link: Subscription | undefined;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      sub?.unsubscribe();
      link?.unsubscribe();
      settle();
    };
    timer = clock.setTimeout(
      () => finish(() => reject(new MeterTransferError(`${what}: no complete answer in ${timeoutMs} ms`))),
      timeoutMs,
    );
    sub = notifications.subscribe({
      next: (n) => {
        let result: T | undefined;
        try {
          result = take(n);
        } catch (e) {
          finish(() => reject(e));
          return;
        }
        if (result !== undefined) finish(() => resolve(result as T));
      },
      error: (e: unknown) => finish(() => reject(e)),
    });
    link = driver.stateStream.listen((s) => {
      if (s === BluetoothDeviceState.connected) wasConnected = true;
      else if (s === BluetoothDeviceState.disconnected && wasConnected) {
        finish(() => reject(new MeterTransferError(`${what}: the meter disconnected`)));
      }
    });
    // Deliveries are asynchronous, but an ending that came first must not leave a subscription behind.
    if (done) {
      sub.unsubscribe();
      link.unsubscribe();
    }
    (async () => {
      await PeltoBle.setNotify(driver.device);
      if (!done) await request?.();
    })().catch((e: unknown) => finish(() => reject(e)));
  });
}
