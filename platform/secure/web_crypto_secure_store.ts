import type { SecureStore } from "./secure_store.ts";

const DB_NAME = "secure_store";
const DB_VERSION = 1;
const KEYS = "keys";
const ITEMS = "items";
const KEY_ID = "main";

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Items enciphered with AES-GCM (256-bit) under one key made by WebCrypto as non-extractable: the key object
 * lives in IndexedDB, but its bytes cannot be read out by any script. Each item has a fresh 96-bit IV
 * and its name as additional data, so a sealed value cannot be moved to another name. All work runs one
 * operation at a time, in calling order, so the last write of a name is the one kept.
 */
export class WebCryptoSecureStore implements SecureStore {
  readonly persistent = true;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dbName: string = DB_NAME) {}

  static available(): boolean {
    return (
      typeof indexedDB !== "undefined" &&
      typeof crypto !== "undefined" &&
      typeof crypto.subtle !== "undefined" &&
      (typeof isSecureContext === "undefined" || isSecureContext)
    );
  }

  readAll(): Promise<Map<string, string>> {
    return this.serial(async () => {
      const db = await this.open();
      const key = await this.cryptoKey();
      const tx = db.transaction(ITEMS, "readonly");
      const os = tx.objectStore(ITEMS);
      const [names, sealed] = await Promise.all([
        request(os.getAllKeys()),
        request(os.getAll() as IDBRequest<SealedItem[]>),
      ]);
      const out = new Map<string, string>();
      for (let i = 0; i < names.length; i++) {
        const name = String(names[i]);
        try {
          const plain = await crypto.subtle.decrypt(
            { name: "AES-GCM", iv: sealed[i].iv as BufferSource, additionalData: encoder.encode(name) },
            key,
            sealed[i].data,
          );
          out.set(name, decoder.decode(plain));
        } catch {
          // Sealed under a lost key or damaged: unreadable for good, so the item counts as absent.
          console.log(`Protected item unreadable, dropped: ${name}`);
          await this.deleteNow(name);
        }
      }
      return out;
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const key = await this.cryptoKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const db = await this.open();
      const tx = db.transaction(ITEMS, "readwrite");
      tx.objectStore(ITEMS).put({ iv, data } satisfies SealedItem, name);
      await done(tx);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(() => this.deleteNow(name));
  }

  private async deleteNow(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ITEMS, "readwrite");
    tx.objectStore(ITEMS).delete(name);
    await done(tx);
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => {});
    return run;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const stored = await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get(KEY_ID));
      if (stored instanceof CryptoKey) return stored;
      const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Another tab may have made one meanwhile: `add` keeps the first, and then we use that one.
      const tx = db.transaction(KEYS, "readwrite");
      const os = tx.objectStore(KEYS);
      const raced = await request(os.get(KEY_ID));
      if (raced instanceof CryptoKey) return raced;
      os.add(made, KEY_ID);
      await done(tx);
      return made;
    })();
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }
}
