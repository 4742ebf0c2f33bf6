import type { BleNotification, BluetoothDevice } from "@mavo/pelto_ble/pelto_ble.ts";
import { PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { clock } from "@mavo/platform/clock.ts";
import { Observable } from "rxjs";
import type { AnswerKind } from "../../models/answer_check.ts";
import { decodeAnswer } from "../../models/decode_answer.ts";
import type { BaseDevice } from "../../models/device_model.base.ts";

// Every peer's notifications arrive on one shared stream. A driver keeps only its own peer's, and of
// those only the frames that pass the answer check; the rest are dropped with a log line that names the
// rule, never the bytes (they carry doses and readings).

export function logDrop(label: string, reason: string): void {
  console.log(`${label}: dropped a notification: ${reason}`);
}

/**
 * Why a notification is not this peer's, or null when it is. A notification that names its sender must
 * name this peer. One that names none (a plug-in that sends bare byte lists) is taken only while this
 * peer is connected and no other peer is, since only then can it have come from nowhere else.
 */
export function foreignSender(peer: BluetoothDevice, n: BleNotification): string | null {
  if (n.address !== null) return n.address === peer.bleAddress ? null : "sent by another peer";
  const connected = PeltoBle.instance.connectedDevices;
  if (!connected.some((d) => d.bleAddress === peer.bleAddress))
    return "sender unknown and this peer is not connected";
  if (connected.some((d) => d.bleAddress !== peer.bleAddress))
    return "sender unknown while another peer is connected";
  return null;
}

/** The notifications of `peer` alone, as byte lists. */
export function ownNotifications(peer: BluetoothDevice, label: string): Observable<number[]> {
  return new Observable<number[]>((subscriber) =>
    peer.notifications.subscribe({
      next: (n) => {
        const foreign = foreignSender(peer, n);
        if (foreign) logDrop(label, foreign);
        else subscriber.next(n.bytes);
      },
      error: (e: unknown) => subscriber.error(e),
      complete: () => subscriber.complete(),
    }),
  );
}

/** A meter's stream: its own non-empty notifications, a repeat of the one just before left out. */
export function meterNotifications(peer: BluetoothDevice, label: string): Observable<number[]> {
  return new Observable<number[]>((subscriber) => {
    let last: string | null = null;
    return ownNotifications(peer, label).subscribe({
      next: (bytes) => {
        if (bytes.length === 0) return;
        const key = bytes.join(",");
        if (key === last) return;
        last = key;
        subscriber.next(bytes);
      },
      error: (e: unknown) => subscriber.error(e),
      complete: () => subscriber.complete(),
    });
  });
}

/**
 * A pump's answers: its own frames of its answer kind that pass the answer check, a repeat of the frame
 * delivered just before left out, each decoded by its command. A well-formed answer whose command no
 * record decodes comes as null (the "empty answer" that ends a transfer).
 */
export function pumpAnswers(
  peer: BluetoothDevice,
  kind: Extract<AnswerKind, "insulin_pump" | "injection_pump">,
  answerKind: number,
  label: string,
): Observable<BaseDevice | null> {
  return new Observable<BaseDevice | null>((subscriber) => {
    let last: string | null = null;
    return ownNotifications(peer, label).subscribe({
      next: (frame) => {
        if (frame.length <= 2 || frame[1] !== answerKind)
          return logDrop(label, "not this pump's answer kind");
        const decoded = decodeAnswer(kind, frame, { now: clock.now() });
        if (!decoded.ok) return logDrop(label, decoded.reason);
        const key = frame.join(",");
        if (key === last) return;
        last = key;
        console.log(
          `device value data === ${frame[1].toString(16)}${frame[2].toString(16)} (${frame.length} bytes)`,
        );
        subscriber.next(decoded.record);
      },
      error: (e: unknown) => subscriber.error(e),
      complete: () => subscriber.complete(),
    });
  });
}
