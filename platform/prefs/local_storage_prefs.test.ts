/*
 * Writes through one LocalStoragePrefs and loads through a second one over the same map-backed
 * Storage, so only what reached the storage as text can come back.
 */
import { describe, expect, it } from "vitest";
import { LocalStoragePrefs } from "./local_storage_prefs.ts";

class MapStorage implements Storage {
  private readonly m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  /**
   * A Map lists its keys in insertion order, so a walk by index meets each key once while nothing
   * is removed.
   */
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
}

describe("LocalStoragePrefs", () => {
  it("keeps each value's kind across a reload and skips items that are not its own", async () => {
    const storage = new MapStorage();
    // Valid JSON but without the prefix, so load passes over it; the next item has the prefix but
    // does not parse.
    storage.setItem("other-app", '"x"');
    storage.setItem("prefs.broken", "{not json");
    const prefs = new LocalStoragePrefs(storage);
    await prefs.set("locale", "zh-CN");
    await prefs.set("online", true);
    await prefs.set("list", ['{"a":1}']);
    await prefs.set("gone", "x");
    await prefs.remove("gone");
    const loaded = await new LocalStoragePrefs(storage).load();
    expect(Object.fromEntries(loaded)).toEqual({ locale: "zh-CN", online: true, list: ['{"a":1}'] });
  });
});
