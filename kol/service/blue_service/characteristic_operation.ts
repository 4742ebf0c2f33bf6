import type { Guid } from "@mavo/pelto_ble/pelto_ble.ts";

/** What one set-up step of a driver does. Not the insulin pump's operation kinds of its records. */
export enum OperationType {
  setNotify = 0,
}

/** One declared set-up step of a driver: an operation on a characteristic, with its value. */
export class CharacteristicOperation {
  constructor(
    readonly characteristic: Guid,
    readonly operation: OperationType,
    readonly value: boolean,
  ) {}

  toString(): string {
    return `CharacteristicOperation(${this.characteristic}, ${OperationType[this.operation]}, ${this.value})`;
  }
}
