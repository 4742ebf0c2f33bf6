import { type BluetoothDevice, PeltoBle } from "@mavo/pelto_ble/pelto_ble.ts";
import { Observable, Subscription } from "rxjs";
import { BloodGlucoseYuWellConst } from "../../constant/blood_glucose_yuwell.constant.ts";
import type { HistoryModel } from "../../models/blood_glucose_meter/history.ts";
import { decodeAnswer } from "../../models/decode_answer.ts";
import { logDrop } from "./answer_stream.ts";
import { MeterDevice } from "./meter_device.base.ts";

/** The YuWell glucose meter's driver ("Yu…"): it sends its records once notifications are on. */
export class BloodGlucoseYuWell extends MeterDevice {
  static typeof(device: BluetoothDevice): boolean {
    return device.name?.startsWith("Yu") ?? false;
  }

  protected override get make(): string {
    return "YuWell";
  }

  override setOperationFlow(): void {
    this.operationFlow = BloodGlucoseYuWellConst.operationFlow;
  }

  /**
   * Listens, enables notifications and hands on each reading that passes its check; the meter ends
   * the stream by no signal of its own, so the caller unsubscribes.
   */
  readings(): Observable<HistoryModel> {
    return new Observable<HistoryModel>((subscriber) => {
      const sub = new Subscription();
      sub.add(
        this.value().subscribe({
          next: (n) => {
            const decoded = decodeAnswer("YuWell", n);
            if (!decoded.ok) logDrop(this.label, decoded.reason);
            else if (!decoded.record) logDrop(this.label, "no reading");
            // The flags announce no concentration: a reading without a value is no reading.
            else if ((decoded.record as HistoryModel).value === null)
              logDrop(this.label, "no glucose concentration");
            else subscriber.next(decoded.record as HistoryModel);
          },
          error: (e: unknown) => subscriber.error(e),
        }),
      );
      PeltoBle.setNotify(this.device).catch((e: unknown) => subscriber.error(e));
      return sub;
    });
  }
}
