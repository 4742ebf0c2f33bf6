import type { PrefsBackend, PrefValue } from "./prefs_backend.ts";

const PREFIX = "prefs.";

function decode(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === "string" || typeof v === "boolean") return v;
    if (Array.isArray(v) && v.every((e) => typeof e === "string")) return v as string[];
  } catch {
    // not ours
  }
  return undefined;
}

/**
 * Preferences in the browser's localStorage, one item per key under a prefix, each value as JSON so a
 * text, a boolean and a list keep their kinds.
 */
export class LocalStoragePrefs implements PrefsBackend {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  static available(): boolean {
    try {
      return typeof globalThis.localStorage !== "undefined" && globalThis.localStorage !== null;
    } catch {
      // Access can throw when storage is disabled.
      return false;
    }
  }

  async load(): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      const v = decode(this.storage.getItem(name));
      if (v !== undefined) out.set(name.slice(PREFIX.length), v);
    }
    return out;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    // Throws (and so rejects) when the quota is full.
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
