import { base64ToBytes, bytesToBase64 } from "@mavo/kol/util/base64.ts";
import { ecb } from "@noble/ciphers/aes.js";

/** Cipher bytes with their Base64 text. */
export class Encrypted {
  constructor(readonly bytes: Uint8Array) {}

  get base64(): string {
    return bytesToBase64(this.bytes);
  }
}

export class AesUtils {
  /**
   * AES-ECB with PKCS#7 padding of the text's UTF-8 bytes under a Base64 key (the CGM data cloud's
   * 32-byte key, so AES-256). The key is a secret: no error text carries it.
   */
  static encryptAes(text: string, aesKey: string): Encrypted {
    let key: Uint8Array;
    try {
      key = base64ToBytes(aesKey);
    } catch {
      throw new Error("AES key is not Base64");
    }
    if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
      throw new Error(`AES key must be 16, 24 or 32 bytes, not ${key.length}`);
    }
    return new Encrypted(ecb(key).encrypt(new TextEncoder().encode(text)));
  }
}
