/*
 * Runs one set of checks over two device constants that share a shape: a single notify step on a
 * fixed characteristic.
 */
import { describe, expect, it } from "vitest";
import { OperationType } from "../service/blue_service/characteristic_operation.ts";
import { BloodGlucoseYuWellConst } from "./blood_glucose_yuwell.constant.ts";
import { MavoPenConst } from "./mavo_pen.constant.ts";

describe.each([
  ["BloodGlucoseYuWellConst", BloodGlucoseYuWellConst, "00002a18-0000-1000-8000-00805f9b34fb"],
  ["MavoPenConst", MavoPenConst, "0003cdd1-0000-1000-8000-00805f9b0131"],
])("%s", (_name, Const, uuid) => {
  it("declares one notify step on its characteristic, a new list on every read", () => {
    const [a, b] = [Const.operationFlow, Const.operationFlow];
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a.map((s) => [String(s.characteristic), s.operation, s.value])).toEqual([
      [uuid, OperationType.setNotify, true],
    ]);
    // The step list is new on each read, but the characteristic must stay the same object, which
    // toBe tests by identity.
    expect(Const.CharacteristicUUID1).toBe(Const.CharacteristicUUID1);
  });
});
