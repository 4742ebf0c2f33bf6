import { MemorySecureStore } from "./memory_secure_store.ts";
import { WebCryptoSecureStore } from "./web_crypto_secure_store.ts";

/**
 * The protected credential store: named texts kept enciphered, readable only by this app. Values never
 * pass through the plain preferences, the console or an error text.
 */
export interface SecureStore {
  /** Every stored item, deciphered; read once when the store opens. */
  readAll(): Promise<Map<string, string>>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** False when this store forgets its items when the page goes (no protected storage here). */
  readonly persistent: boolean;
}

/**
 * WebCrypto with IndexedDB in a browser (a secure context); memory elsewhere. Where a browser offers no
 * protected storage (an insecure origin, no IndexedDB), secrets stay in memory for this page only rather
 * than falling back to plain storage.
 */
export function defaultSecureStore(): SecureStore {
  if (WebCryptoSecureStore.available()) return new WebCryptoSecureStore();
  if (typeof window !== "undefined") {
    console.log("Protected credential store unavailable: sign-in data is kept for this page only");
  }
  return new MemorySecureStore();
}
