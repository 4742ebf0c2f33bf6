/*
 * Checks how HexColor turns colour texts into ARGB numbers and CSS, and which texts it refuses.
 */
import { describe, expect, it } from "vitest";
import { HexColor } from "./base.css.ts";

describe("HexColor", () => {
  // In "#4DD2C280" the last pair, 80, is alpha and moves to the top byte: 0x804dd2c2.
  it.each([
    ["#4DD2C2", 0xff4dd2c2, "#4dd2c2"],
    ["#4dd2c2", 0xff4dd2c2, "#4dd2c2"],
    ["#4DD2C280", 0x804dd2c2, "#4dd2c280"],
    ["#00000000", 0x00000000, "#00000000"],
    ["FFFFFF", 0xffffffff, "#ffffff"],
  ])("%s → ARGB %i", (text, argb, css) => {
    const c = new HexColor(text);
    expect(c.value).toBe(argb);
    expect(c.css).toBe(css);
  });

  it("splits the channels, alpha first in the value", () => {
    const c = new HexColor("#4DD2C280");
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([0x80, 0x4d, 0xd2, 0xc2]);
    expect(c.opacity).toBeCloseTo(0.502, 3);
  });

  it("gives opaque white for no text", () => {
    expect(new HexColor(null).value).toBe(0xffffffff);
  });

  // Three texts fail on their length, "#GG0000" on its digits; empty text throws, while null gives
  // white.
  it.each(["#12345", "#1234567", "#GG0000", ""])("rejects %j", (text) => {
    expect(() => new HexColor(text)).toThrow();
  });
});
