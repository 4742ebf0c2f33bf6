import type { PrefsBackend, PrefValue } from "./prefs_backend.ts";

/** Preferences in memory: Node, and tests (which can seed it and read what was written). */
export class MemoryPrefs implements PrefsBackend {
  readonly values: Map<string, PrefValue>;
  loads = 0;

  constructor(seed: Iterable<[string, PrefValue]> = []) {
    this.values = new Map(seed);
  }

  async load(): Promise<Map<string, PrefValue>> {
    this.loads++;
    return new Map([...this.values].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
