/**
 * Channel messages travel as separate tasks of the event loop, one message per task and in the order they
 * were sent, as messages from a native side do. A receiver's follow-up work (its microtasks, the replayable
 * streams' deliveries) is therefore done before the next message arrives.
 */

type Task = () => void;

const queue: Task[] = [];
let scheduled = false;

// Taken once at load, so fake timers installed later by a test cannot stall the channels.
const schedule: (run: () => void) => void = (() => {
  const g = globalThis as { setImmediate?: (cb: () => void) => unknown };
  if (typeof g.setImmediate === "function") {
    const setImmediate = g.setImmediate;
    return (run) => {
      setImmediate(run);
    };
  }
  if (typeof MessageChannel === "function") {
    const ch = new MessageChannel();
    let pending: (() => void) | null = null;
    ch.port1.onmessage = () => {
      const run = pending;
      pending = null;
      run?.();
    };
    return (run) => {
      pending = run;
      ch.port2.postMessage(null);
    };
  }
  const setTimeoutFn = globalThis.setTimeout;
  return (run) => {
    setTimeoutFn(run, 0);
  };
})();

function runOne(): void {
  const task = queue.shift();
  if (queue.length > 0) schedule(runOne);
  else scheduled = false;
  if (!task) return;
  try {
    task();
  } catch (e) {
    // A fault of a receiver must not stop the other channels: report it as uncaught.
    queueMicrotask(() => {
      throw e;
    });
  }
}

/** Runs `task` in a later task of the event loop, after every message posted before it. */
export function postTask(task: Task): void {
  queue.push(task);
  if (!scheduled) {
    scheduled = true;
    schedule(runOne);
  }
}

/** Resolves once no channel message is waiting (tests: "let the link settle"). Timers are not waited for. */
export async function channelsIdle(): Promise<void> {
  // Bounded: a backend that keeps posting forever fails the wait instead of hanging it.
  for (let i = 0; i < 100_000; i++) {
    await new Promise<void>((resolve) => postTask(resolve));
    if (queue.length === 0) return;
  }
  throw new Error("channel messages keep coming");
}
