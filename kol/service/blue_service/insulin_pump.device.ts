import type { BluetoothDevice } from "@mavo/pelto_ble/pelto_ble.ts";
import { INSULIN_PUMP_ANSWER } from "../../constant/insulin_pump.constant.ts";
import { type PumpAnswers, PumpDevice } from "./pump_device.base.ts";
import { readReadyFrame } from "./pump_link.ts";

const kAnswers: PumpAnswers = { kind: "insulin_pump", answerKind: INSULIN_PUMP_ANSWER };

/** The insulin pump's driver: ready frame, request and setting frames, decoded answers (kind 0x66). */
export class InsulinPump extends PumpDevice {
  static typeof(device: BluetoothDevice): boolean {
    return device.name?.startsWith("AI") ?? false;
  }

  protected override get answers(): PumpAnswers {
    return kAnswers;
  }

  /** The ready frame, with one reconnect-and-read retry when the first is not 5 bytes. */
  override async read(): Promise<number[]> {
    return (await readReadyFrame(this.device, { loadingFirst: true })).frame;
  }
}

/** True for a ready frame that says the insulin pump takes data: 5 bytes, byte 2 0xB2. */
export function isInsulinPumpReady(frame: readonly number[]): boolean {
  return frame.length === 5 && frame[2].toString(16) === "b2";
}
