/*
 * Compares the AES helper byte for byte with Node's own aes-256-ecb cipher, then pins the output
 * of two small helpers. The AES helper takes its key as Base64 text, while the reference takes the
 * raw bytes. Both forms of the result, bytes and Base64, must match that reference.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AesUtils } from "./aes_util.ts";
import { firstOrNull } from "./pelto_extention.ts";
import { prettyJson } from "./string_util.ts";

function nodeEcb(text: string, key: Buffer): Buffer {
  const c = createCipheriv("aes-256-ecb", key, null);
  return Buffer.concat([c.update(text, "utf8"), c.final()]);
}

describe("AesUtils.encryptAes", () => {
  // FIPS-197 appendix C.3 key; the same bytes as Node's own aes-256-ecb.
  const key = Buffer.from("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f", "hex");

  // PKCS#7 padding adds 1 to 16 bytes, so a text of exactly 16 bytes grows by a whole block to 32.
  // Lengths count UTF-8 bytes: the two Chinese characters take 6 and the rest 7, so 13 pad to 16.
  it.each([
    ["abc", 16],
    ["0123456789abcdef", 32],
    ["1700000000000", 16],
    ["血糖 mmol/L", 16],
  ])("%j → %i bytes, as Node's aes-256-ecb", (text, length) => {
    const out = AesUtils.encryptAes(text, key.toString("base64"));
    expect(out.bytes).toHaveLength(length);
    expect(Buffer.from(out.bytes).equals(nodeEcb(text, key))).toBe(true);
    expect(out.base64).toBe(nodeEcb(text, key).toString("base64"));
  });

  it("matches for a random key too", () => {
    const k = randomBytes(32);
    expect(AesUtils.encryptAes("ts", k.toString("base64")).base64).toBe(nodeEcb("ts", k).toString("base64"));
  });

  it("rejects a key of the wrong size without echoing it", () => {
    const short = Buffer.alloc(10, 7).toString("base64");
    expect(() => AesUtils.encryptAes("x", short)).toThrow("AES key must be 16, 24 or 32 bytes, not 10");
    // The anchored pattern lets nothing follow the message, so the key text cannot appear in it.
    expect(() => AesUtils.encryptAes("x", "***")).toThrow(/^AES key is not Base64$/);
  });
});

describe("prettyJson and firstOrNull", () => {
  it("indents by five blanks", () => {
    expect(prettyJson({ a: 1 })).toBe('{\n     "a": 1\n}');
    expect(prettyJson({ a: { b: [1] } }).split("\n")[2]).toBe('          "b": [');
  });

  it.each([
    [null, null],
    [[], null],
    [[3, 4], 3],
    [new Set(["x"]), "x"],
  ])("firstOrNull(%j) = %j", (c, first) => expect(firstOrNull(c as Iterable<unknown> | null)).toBe(first));
});
