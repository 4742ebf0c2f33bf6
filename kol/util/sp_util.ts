import { Lock } from "@mavo/platform/lock.ts";
import {
  defaultPrefsBackend,
  type PrefsBackend,
  type PrefValue,
} from "@mavo/platform/prefs/prefs_backend.ts";
import { defaultSecureStore, type SecureStore } from "@mavo/platform/secure/secure_store.ts";

export type JsonMap = Record<string, unknown>;

/**
 * Keys whose values are credentials: the re-sign-in password, the cloud token, the session key and the
 * account list (each account carries its session key). They live only in the protected credential store.
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  "password",
  "access_token",
  "user_session_key",
  "accounts",
]);

interface Opened {
  readonly plain: Map<string, PrefValue>;
  readonly secret: Map<string, PrefValue>;
  readonly prefs: PrefsBackend;
  readonly secure: SecureStore;
}

function decodeSecret(text: string): PrefValue | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === "string" || typeof v === "boolean") return v;
    if (Array.isArray(v) && v.every((e) => typeof e === "string")) return v as string[];
  } catch {
    // not one of ours
  }
  return undefined;
}

function decodeObject(text: string): JsonMap {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== "object" || Array.isArray(v)) {
    throw new TypeError("stored value is not a JSON object");
  }
  return v as JsonMap;
}

/**
 * The preferences: opened once before the first page, then synchronous reads from memory with fixed
 * defaults, and writes that change memory at once and return the storage write's future (true when it
 * landed). Before opening, reads give the defaults and writes do nothing (answer null).
 */
export class SpUtil {
  private static instance: SpUtil | null = null;
  private static opened: Opened | null = null;
  private static readonly lock = new Lock();
  private static backends: { prefs?: PrefsBackend; secure?: SecureStore } = {};

  private constructor() {}

  /** Opens the store on the first call; every call answers the one instance. */
  static async getInstance(): Promise<SpUtil> {
    if (SpUtil.instance) return SpUtil.instance;
    return SpUtil.lock.synchronized(async () => {
      if (SpUtil.instance) return SpUtil.instance;
      const instance = new SpUtil();
      const prefs = SpUtil.backends.prefs ?? defaultPrefsBackend();
      const secure = SpUtil.backends.secure ?? defaultSecureStore();
      const [plain, sealed] = await Promise.all([prefs.load(), secure.readAll()]);
      const secret = new Map<string, PrefValue>();
      for (const [k, text] of sealed) {
        const v = decodeSecret(text);
        if (v !== undefined) secret.set(k, v);
      }
      // A credential found in the plain store (never written there by this app) moves to the protected
      // one and leaves the plain store.
      for (const k of SECRET_KEYS) {
        const v = plain.get(k);
        if (v === undefined) continue;
        plain.delete(k);
        if (!secret.has(k)) {
          secret.set(k, v);
          await SpUtil.settle(k, secure.write(k, JSON.stringify(v)));
        }
        await SpUtil.settle(k, prefs.remove(k));
      }
      SpUtil.opened = { plain, secret, prefs, secure };
      SpUtil.instance = instance;
      return instance;
    });
  }

  /** Picks the backends before the store opens (tests, or a host with native stores). */
  static useBackends(backends: { prefs?: PrefsBackend; secure?: SecureStore }): void {
    SpUtil.backends = backends;
  }

  /** Test isolation only: back to the closed state, with the default backends. */
  static resetForTesting(): void {
    SpUtil.instance = null;
    SpUtil.opened = null;
    SpUtil.backends = {};
  }

  static get isOpen(): boolean {
    return SpUtil.opened !== null;
  }

  static getString(key: string, defValue = ""): string {
    const v = SpUtil.read(key);
    return typeof v === "string" ? v : defValue;
  }

  static getBool(key: string, defValue = false): boolean {
    const v = SpUtil.read(key);
    return typeof v === "boolean" ? v : defValue;
  }

  /** The stored JSON object; null when missing or empty. Text that is not a JSON object throws. */
  static getObject(key: string): JsonMap | null {
    const v = SpUtil.read(key);
    if (typeof v !== "string" || v === "") return null;
    return decodeObject(v);
  }

  static getObjectList(key: string): JsonMap[] | null {
    const v = SpUtil.read(key);
    if (!Array.isArray(v)) return null;
    return v.map(decodeObject);
  }

  static setString(key: string, value: string): Promise<boolean> | null {
    return SpUtil.write(key, value);
  }

  static setBool(key: string, value: boolean): Promise<boolean> | null {
    return SpUtil.write(key, value);
  }

  /** Stores the value's JSON text, or "" for null. */
  static setObject(key: string, value: object | null | undefined): Promise<boolean> | null {
    return SpUtil.write(key, value == null ? "" : JSON.stringify(value));
  }

  /** Stores one JSON text per element; null removes the key. */
  static setObjectList(key: string, list: readonly object[] | null | undefined): Promise<boolean> | null {
    if (list == null) return SpUtil.remove(key);
    return SpUtil.write(
      key,
      list.map((e) => JSON.stringify(e)),
    );
  }

  /** The plain keys that begin with `prefix` (credentials are never listed). */
  static keysStartingWith(prefix: string): string[] {
    const o = SpUtil.opened;
    return o ? [...o.plain.keys()].filter((k) => k.startsWith(prefix)) : [];
  }

  static remove(key: string): Promise<boolean> | null {
    const o = SpUtil.opened;
    if (!o) return null;
    const secret = SECRET_KEYS.has(key);
    (secret ? o.secret : o.plain).delete(key);
    return SpUtil.settle(key, secret ? o.secure.delete(key) : o.prefs.remove(key));
  }

  private static read(key: string): PrefValue | undefined {
    const o = SpUtil.opened;
    if (!o) return undefined;
    return (SECRET_KEYS.has(key) ? o.secret : o.plain).get(key);
  }

  private static write(key: string, value: PrefValue): Promise<boolean> | null {
    const o = SpUtil.opened;
    if (!o) return null;
    if (SECRET_KEYS.has(key)) {
      o.secret.set(key, value);
      return SpUtil.settle(key, o.secure.write(key, JSON.stringify(value)));
    }
    o.plain.set(key, value);
    return SpUtil.settle(key, o.prefs.set(key, value));
  }

  // Callers rarely wait for writes; a failure must still be seen, so it is logged (by key, never by
  // value) and answered as false rather than left as an unhandled rejection.
  private static settle(key: string, write: Promise<void>): Promise<boolean> {
    return write.then(
      () => true,
      (e: unknown) => {
        console.log(`Preference write failed: ${key} (${e instanceof Error ? e.name : "error"})`);
        return false;
      },
    );
  }
}
