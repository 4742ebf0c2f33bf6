/*
 * Holds named texts in a map that lives and dies with the object, counting full reads so a test
 * can check how often the store was loaded.
 */
import type { SecureStore } from "./secure_store.ts";

/** Credentials in memory: Node and tests. */
export class MemorySecureStore implements SecureStore {
  readonly persistent = false;
  readonly items: Map<string, string>;
  reads = 0;

  constructor(seed: Iterable<[string, string]> = []) {
    this.items = new Map(seed);
  }

  async readAll(): Promise<Map<string, string>> {
    this.reads++;
    // Hands out a copy, so changing the result leaves the stored items alone.
    return new Map(this.items);
  }

  async write(name: string, value: string): Promise<void> {
    this.items.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.items.delete(name);
  }
}
