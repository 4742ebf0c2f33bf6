import { type BluetoothDevice, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { clock } from "@mavo/platform/clock.ts";
import { LocaleStore } from "../../store/base_store.ts";
import { showLinkLoading } from "./link_feedback.ts";

/** The GATT service and characteristic both pumps speak on. */
export const kPumpServiceUUID = "0000ffe0-0000-1000-8000-00805f9b34fb";
export const kPumpCharacteristicUUID = "0000ffe1-0000-1000-8000-00805f9b34fb";
/** The pause between the disconnect and the reconnect of the ready-frame retry. */
export const kReadyRetryPauseMs = 2000;
export const kReadyFrameLength = 5;

export const isReadyLength = (frame: readonly number[]) => frame.length === kReadyFrameLength;

/**
 * The ready-frame read with its one retry: a first read that is not 5 bytes is followed by a
 * disconnect, a 2 s pause, a reconnect, a second read and enabling notifications; the second frame is
 * answered whatever its length. `loadingFirst` shows the `reading` indicator during the first read.
 */
export async function readReadyFrame(
  peer: BluetoothDevice,
  { loadingFirst }: { loadingFirst: boolean },
): Promise<{ frame: number[]; retried: boolean }> {
  console.log("读取中");
  const texts = LocaleStore.locale();
  const first = loadingFirst ? showLinkLoading(texts.reading) : null;
  let frame: number[];
  try {
    frame = await PeltoBle.read(peer);
  } catch (e) {
    first?.dismiss();
    throw e;
  }
  if (isReadyLength(frame)) {
    first?.dismiss();
    return { frame, retried: false };
  }
  console.log(`第一次校验失败，正在第二次校验 [${frame.length} bytes]`);
  // Replaces the first indicator.
  const second = showLinkLoading(texts.retrying);
  first?.dismiss();
  try {
    await PeltoBle.disconnect(peer);
    console.log("第二次连接断开");
    await clock.delay(kReadyRetryPauseMs);
    console.log("等待结束");
    await peer.connect();
    console.log("第二次连接上");
    const again = await PeltoBle.read(peer);
    await PeltoBle.setNotify(peer);
    console.log(`[${again.length} bytes]`);
    return { frame: again, retried: true };
  } finally {
    second.dismiss();
  }
}

/** One frame to a pump: the `writing` indicator (left for the bloc's next toast to replace), notify, write. */
export async function writePumpFrame(peer: BluetoothDevice, frame: readonly number[]): Promise<void> {
  showLinkLoading(LocaleStore.locale().writing);
  await PeltoBle.setNotify(peer);
  // Pumps take every frame without response, whatever the caller asked for.
  const answer = await PeltoBle.write(peer, frame, { withoutResponse: true });
  // A plug-in that answers false did not send the frame: the caller must not take it as written.
  if (answer === false) throw new Error("the frame was not written");
}
