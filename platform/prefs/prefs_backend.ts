import { LocalStoragePrefs } from "./local_storage_prefs.ts";
import { MemoryPrefs } from "./memory_prefs.ts";

/** A stored preference: a text, a boolean or a list of texts. */
export type PrefValue = string | boolean | string[];

/** The platform's key-value preferences store. */
export interface PrefsBackend {
  /** Every stored value, read once when the store opens. */
  load(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** localStorage in a browser, memory elsewhere (Node). */
export function defaultPrefsBackend(): PrefsBackend {
  if (LocalStoragePrefs.available()) return new LocalStoragePrefs();
  return new MemoryPrefs();
}
