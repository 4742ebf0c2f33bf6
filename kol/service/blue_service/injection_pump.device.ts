import { type BluetoothDevice, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { INJECTION_PUMP_ANSWER } from "../../constant/Injection_pump.constant.ts";
import { type PumpAnswers, PumpDevice } from "./pump_device.base.ts";
import { isReadyLength, readReadyFrame } from "./pump_link.ts";

const kAnswers: PumpAnswers = { kind: "injection_pump", answerKind: INJECTION_PUMP_ANSWER };

/** The hormone pump's driver: ready check, request and adjustment frames, decoded answers (kind 0x55). */
export class InjectionPump extends PumpDevice {
  static typeof(device: BluetoothDevice): boolean {
    return device.name?.startsWith("AS") ?? false;
  }

  protected override get answers(): PumpAnswers {
    return kAnswers;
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
}
