import type { FakeClock } from "@mavo/platform/clock.ts";
import { settle } from "../../../testing/sim_link.fixture.ts";

/** Waiting on the simulated clock: time runs on 50 ms a step, channels and the cloud answering between. */
export interface FakeTime {
  /** Until `done`, at most `limitMs` of simulated time. */
  until(done: () => boolean, limitMs?: number): Promise<void>;
  /** Until `p` settles; answers it. */
  drive<T>(p: Promise<T>): Promise<T>;
  /** `ms` more of simulated time, for what should not happen. */
  idle(ms?: number): Promise<void>;
}

export function fakeTime(clock: () => FakeClock): FakeTime {
  const until = async (done: () => boolean, limitMs = 120_000) => {
    for (let spent = 0; !done(); spent += 50) {
      if (spent > limitMs) throw new Error("condition not met in time");
      await settle();
      await new Promise((r) => setImmediate(r));
      if (!done()) clock().advance(50);
    }
  };
  return {
    until,
    async drive<T>(p: Promise<T>): Promise<T> {
      let finished = false;
      void p.finally(() => (finished = true)).catch(() => {});
      await until(() => finished);
      return p;
    },
    async idle(ms = 3000) {
      const end = clock().now() + ms;
      await until(() => clock().now() >= end);
    },
  };
}
