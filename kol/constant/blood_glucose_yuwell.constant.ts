import { Guid } from "@mavo/pelto_ble/pelto_ble.ts";
import { CharacteristicOperation, OperationType } from "../service/blue_service/characteristic_operation.ts";

let characteristic: Guid | null = null;

/** The YuWell meter's one set-up step: notify on Glucose Measurement (0x2A18). */
export class BloodGlucoseYuWellConst {
  static get CharacteristicUUID1(): Guid {
    characteristic ??= new Guid("00002a18-0000-1000-8000-00805f9b34fb");
    return characteristic;
  }

  /** A new one-step list on each read. */
  static get operationFlow(): CharacteristicOperation[] {
    return [
      new CharacteristicOperation(BloodGlucoseYuWellConst.CharacteristicUUID1, OperationType.setNotify, true),
    ];
  }
}
