/*
 * Runs isTransmitterName over names that pass, names that fail on letter case or on a prefix not
 * at the start, and empty or absent input.
 */
import { describe, expect, it } from "vitest";
import { isTransmitterName } from "./transmitter_name.ts";

describe("isTransmitterName", () => {
  it.each([
    ["SN2301004", true],
    ["CGM-0042", true],
    ["SN", true],
    ["sn2301004", false],
    ["BLE-VC0003", false],
    ["Yu-01", false],
    [" SN1", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (name, expected) => {
    expect(isTransmitterName(name)).toBe(expected);
  });
});
