/*
 * Checks that a store name stands for one shared instance, that its first naming decides the base
 * value, and that listeners are called later, in order, starting with the current value.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "./store.ts";

/**
 * One timer turn lets the queued deliveries run before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("Store", () => {
  afterEach(() => Store.resetForTesting());

  it("keeps the first naming's base value", () => {
    const a = new Store<number>("pumpTabIndex", 5);
    const b = new Store<number>("pumpTabIndex", 7);
    expect(b).toBe(a);
    expect(b.value).toBe(5);
  });

  it("delivers null first when named without a base value, then each value in order", async () => {
    const s = new Store<string>("currentDevices");
    const got: (string | null)[] = [];
    s.subscribe((v) => got.push(v));
    s.next("a");
    s.next("b");
    expect(got).toEqual([]); // never inside the publishing call
    expect(s.value).toBe("b"); // but the value is kept at once
    await tick();
    expect(got).toEqual([null, "a", "b"]);
  });

  it("hands a late listener the latest value first; listeners run in subscribing order", async () => {
    const s = new Store<number>("highDose", 1);
    // Published before anyone listens, so 2 replaces the base value 1 and the listeners below
    // never see 1.
    s.next(2);
    const order: string[] = [];
    s.subscribe((v) => order.push(`first:${v}`));
    s.subscribe((v) => order.push(`second:${v}`));
    await tick();
    expect(order).toEqual(["first:2", "second:2"]);
  });

  it("a later base value does not fill a store first named without one", () => {
    new Store("bloodRange");
    // The first naming already fixed null as the value, so this base value is ignored.
    expect(new Store("bloodRange", { min: "3.9" }).value).toBeNull();
  });
});
