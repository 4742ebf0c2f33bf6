/*
 * Starts three sections on one lock without waiting between the calls; the shared log shows
 * whether each one finishes before the next begins, even after a rejection.
 */
import { describe, expect, it } from "vitest";
import { Lock } from "./lock.ts";

describe("Lock", () => {
  it("runs waiting sections one at a time, in calling order, past a failing one", async () => {
    const lock = new Lock();
    const log: string[] = [];
    const section = (name: string, fail = false) =>
      lock.synchronized(async () => {
        log.push(`${name} in`);
        // Gives the other sections a chance to log in between if the lock let them in.
        await new Promise((r) => setTimeout(r, 5));
        log.push(`${name} out`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([section("a"), section("b", true), section("c")]);
    expect(log).toEqual(["a in", "a out", "b in", "b out", "c in", "c out"]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(lock.locked).toBe(false);
  });
});
