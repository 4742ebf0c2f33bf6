/*
 * Pins the results of the Util helpers, mostly as tables of inputs and expected outputs, with
 * separate cases for the console line, the platform, temporary files and rejections. Cases that
 * call a logging helper silence console.log first. After each test the spies are undone and the
 * platform kind is set back to null, so neither carries over.
 */
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Util } from "./util.ts";

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

afterEach(() => {
  vi.restoreAllMocks();
  setPlatformKind(null);
});

describe("Util CRC forms", () => {
  it("gives the CRC-16/CCITT-FALSE check value and its pair", () => {
    expect(Util.CRC16_CCITT_FALSE(ascii("123456789"))).toBe(0x29b1);
    expect(Util.MAP_CRC16_CCITT(ascii("123456789"))).toEqual([0x29, 0xb1]);
    // No bytes leave the CRC at 0xffff here, whereas crc16 answers [] for the same input.
    expect(Util.CRC16_CCITT_FALSE([])).toBe(0xffff);
  });

  // A zero high byte stays in the pair, so CRC 0x007a still gives two bytes. With n = 3 the two
  // trailing bytes of the third row are left out, so its pair equals the row above.
  it.each([
    // adjustment frame: length 07, kind 77, command A3, interval 30 min, dose 10 → CRC below 0x100
    [[0x07, 0x77, 0xa3, 0x1e, 0x0a], 5, [0x00, 0x7a]],
    // injection-pump work-state request head
    [[0x05, 0x66, 0xa1], 3, [0x23, 0x2b]],
    [[0x05, 0x66, 0xa1, 0x23, 0x2b], 3, [0x23, 0x2b]],
    [[], 0, []],
    [[0x05, 0x66], 3, []],
  ])("crc16(%j, %i) = %j", (bytes, n, pair) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(Util.crc16(bytes, n)).toEqual(pair);
  });

  it("prints the CRC in lower-case hex without leading zeros", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    Util.crc16([0x07, 0x77, 0xa3, 0x1e, 0x0a], 5);
    expect(log).toHaveBeenCalledWith("hex === 7a");
  });
});

describe("Util.getBCDDecimal", () => {
  // The nibbles are joined as decimal texts, so 0x1a becomes "1" and "10", read as 110 rather than
  // 1 × 10 + 10 = 20.
  it.each([
    [0x42, 42],
    [0x09, 9],
    [0x00, 0],
    [0x99, 99],
    [0x1a, 110],
  ])("0x%s → %i", (byte, n) => expect(Util.getBCDDecimal(byte)).toBe(n));
});

describe("Util input checks", () => {
  // Both parts of the pattern are optional, so it would match ""; the separate empty check is what
  // rejects it.
  it.each([
    ["12.5", true],
    [".5", true],
    ["12", true],
    ["12.", false],
    ["", false],
    ["-1", false],
    ["1.2.3", false],
  ])("checkNumAndDouble(%j) = %s", (t, ok) => expect(Util.checkNumAndDouble(t)).toBe(ok));

  it.each([
    ["0123", true],
    ["", false],
    ["12a", false],
    ["1.5", false],
  ])("checkNum(%j) = %s", (t, ok) => expect(Util.checkNum(t)).toBe(ok));

  // The accepted rows sit on the length limits, 6 and 12; two of the rejected ones miss them by
  // one, with 5 and 13.
  it.each([
    ["abc123", true],
    ["ABCdef123456", true],
    ["abcdef", false],
    ["123456", false],
    ["abc12", false],
    ["abc_123", false],
    ["abcdef1234567", false],
  ])("bothABCandNumber(%j) = %s", (t, ok) => expect(Util.bothABCandNumber(t)).toBe(ok));

  it.each([
    ["AS2210001", "injection_pump"],
    ["AI2210001", "insulin_pump"],
    ["AP01", "mavo_pen"],
    ["AT01", "attach_pump"],
    ["as2210001", null],
    ["A", null],
    ["", null],
    [null, null],
  ])("getDeviceType(%j) = %j", (serial, key) => expect(Util.getDeviceType(serial)).toBe(key));
});

describe("Util dates", () => {
  // The 8 hours are added before formatting, so 20:05Z rolls over to 04:05 the next day. The
  // +08:00 text is 02:05 in UTC, and the addition brings it back to 10:05.
  it.each([
    ["2022-10-29T02:05:00.000Z", "2022-10-29 10:05"],
    ["2022-10-29T20:05:00Z", "2022-10-30 04:05"],
    ["2022-10-29T10:05:00+08:00", "2022-10-29 10:05"],
    // local text: its own fields plus 8 hours, whatever the phone's zone
    ["2022-10-29 02:05:00", "2022-10-29 10:05"],
    ["", ""],
    [null, ""],
  ])("timeConversion(%j) = %j", (text, out) => expect(Util.timeConversion(text)).toBe(out));

  it("rejects a text that is not a date and time", () => {
    expect(() => Util.timeConversion("yesterday")).toThrow("Invalid date format");
  });

  it("formats local minutes", () => {
    // Date months count from 0, so 2 is March; the 59 seconds are cut, not rounded up.
    expect(Util.formatDate(new Date(2023, 2, 5, 9, 7, 59))).toBe("2023-03-05 09:07");
    expect(Util.formatDate(new Date(987, 11, 31, 23, 59))).toBe("0987-12-31 23:59");
    expect(() => Util.formatDate(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("Util odds and ends", () => {
  it("picks the avatar source", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(Util.getUserAvatar("https://cdn.example/a.png")).toEqual({
      kind: "network",
      src: "https://cdn.example/a.png",
    });
    expect(Util.getUserAvatar("assets/img/x.png")).toEqual({ kind: "asset", src: "assets/img/x.png" });
    expect(Util.getUserAvatar(null)).toEqual({ kind: "asset", src: "assets/img/avatar.png" });
  });

  it("tells an iPhone X by platform and height", () => {
    setPlatformKind("ios");
    expect(Util.isIPhoneX({ height: 812 })).toBe(true);
    expect(Util.isIPhoneX({ height: 667 })).toBe(false);
    setPlatformKind("android");
    expect(Util.isIPhoneX({ height: 900 })).toBe(false);
  });

  it("keeps share.png in memory, a later one replacing it", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const first = await Util.writeFileToTemp(new Uint8Array([1]));
    const second = await Util.writeFileToTemp(new Uint8Array([2, 3]));
    expect(second.path).toBe("temp:/share.png");
    expect(second.name).toBe(first.name);
    expect([...second.bytes]).toEqual([2, 3]);
  });

  it("says plainly that compression needs a browser", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // null is answered before the check for createImageBitmap, while the blob gets as far as that
    // check. The rejection therefore holds only where the test environment lacks
    // createImageBitmap.
    await expect(Util.compressAndGetFile(null)).resolves.toBeNull();
    await expect(Util.compressAndGetFile(new Blob([new Uint8Array(4)]))).rejects.toThrow("not available");
  });

  it("refuses to capture an element that is not mounted", async () => {
    // A null ref fails before the screenshot library is imported.
    await expect(Util.getPngBytes({ current: null })).rejects.toThrow("not mounted");
  });
});
