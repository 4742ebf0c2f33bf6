// The data cloud's signature scheme: "mid" and "ts" are AES-256-ECB (PKCS#7) cipher texts in Base64
// under a key known to both sides. Only the double deciphers; nothing here logs a key or a header.
import { createDecipheriv, randomBytes } from "node:crypto";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A made-up access id (32 hex digits) and AES-256 key (Base64 of 32 bytes) for one run. */
export function madeUpSigning(): { akId: string; key: string } {
  return { akId: randomBytes(16).toString("hex"), key: randomBytes(32).toString("base64") };
}

/** The plain text of a signed header, or null when it is not a cipher text of this key. */
export function decryptHeader(key: string, text: string): string | null {
  if (!BASE64.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  if (bytes.length === 0 || bytes.length % 16 !== 0) return null;
  try {
    const decipher = createDecipheriv("aes-256-ecb", Buffer.from(key, "base64"), null);
    return Buffer.concat([decipher.update(bytes), decipher.final()]).toString("utf8");
  } catch {
    // Wrong key or padding.
    return null;
  }
}

/** "yyyyMMddHHmmss" as local time, or null when it names no real moment. */
export function parseStamp(text: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date : null;
}
