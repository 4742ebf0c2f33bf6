import { Guid } from "@mavo/pelto_ble/pelto_ble.ts";
import { CharacteristicOperation, OperationType } from "../service/blue_service/characteristic_operation.ts";

let characteristic: Guid | null = null;

/** The pen's one set-up step: notify on 0003cdd1. */
export class MavoPenConst {
  static get CharacteristicUUID1(): Guid {
    characteristic ??= new Guid("0003cdd1-0000-1000-8000-00805f9b0131");
    return characteristic;
  }

  /** A new one-step list on each read. */
  static get operationFlow(): CharacteristicOperation[] {
    return [new CharacteristicOperation(MavoPenConst.CharacteristicUUID1, OperationType.setNotify, true)];
  }
}
