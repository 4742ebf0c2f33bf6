/*
 * Drives a hand-advanced clock through the shared `clock` object to pin when timeouts and
 * intervals fire.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clock, FakeClock, installClock } from "./clock.ts";

describe("FakeClock", () => {
  let restore = () => {};
  afterEach(() => restore());

  it("runs timers at their due time, in time order, only when advanced", () => {
    const fake = new FakeClock(0);
    restore = installClock(fake);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.nowMs()}`), 300);
    const every = clock.setInterval(() => log.push(`tick@${clock.nowMs()}`), 15_000);
    clock.setTimeout(() => log.push(`a@${clock.nowMs()}`), 100);
    fake.advance(299);
    expect(log).toEqual(["a@100"]);
    // From 299 this ends at 30299: b runs at 300, the interval at 15000 and 30000, and its next
    // due time, 45000, lies past the end.
    fake.advance(30_000);
    expect(log).toEqual(["a@100", "b@300", "tick@15000", "tick@30000"]);
    expect(clock.now().getTime()).toBe(30_299);
    clock.clearInterval(every);
    fake.advance(60_000);
    expect(log).toHaveLength(4);
    expect(fake.pendingTimers).toBe(0);
  });
});
