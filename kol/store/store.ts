import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";

/**
 * A named global value shared between pages. The first naming creates the store, seeded with the base
 * value given then (null when none is given); every later naming answers that same store and ignores its
 * base value. Listeners are called after `next` returns, in publishing order.
 */
export class Store<T = unknown> {
  private static readonly registry = new Map<string, Store<unknown>>();

  readonly name!: string;
  readonly subject!: ReplayStream<T | null>;

  constructor(name: string, ...baseValue: [] | [T]) {
    const existing = Store.registry.get(name);
    // biome-ignore lint/correctness/noConstructorReturn: one store per name, whoever names it first
    if (existing) return existing as Store<T>;
    this.name = name;
    this.subject = new ReplayStream<T | null>(baseValue.length > 0 ? (baseValue[0] as T) : null);
    Store.registry.set(name, this as Store<unknown>);
  }

  /** The store of that name, made (seeded with the base value) when it does not exist yet. */
  static of<T = unknown>(name: string, ...baseValue: [] | [T]): Store<T> {
    return new Store<T>(name, ...baseValue);
  }

  /** Whether a store of that name has been made. */
  static has(name: string): boolean {
    return Store.registry.has(name);
  }

  /** The current value (null until something other than null is published). */
  get value(): T | null {
    return this.subject.value ?? null;
  }

  next(value: T | null): void {
    this.subject.next(value);
  }

  /** Listens; the current value comes first. */
  subscribe(callback: (value: T | null) => void): Subscription {
    return this.subject.listen(callback);
  }

  /** Test isolation only: the app never forgets a store. */
  static resetForTesting(): void {
    Store.registry.clear();
  }
}
