export type TimerId = number;

/** Time and timers. The app reads time through `clock` so tests can set it and run timers by hand. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerId {
    return globalThis.setTimeout(callback, ms) as unknown as TimerId;
  }
  clearTimeout(id: TimerId): void {
    globalThis.clearTimeout(id as unknown as ReturnType<typeof globalThis.setTimeout>);
  }
  setInterval(callback: () => void, ms: number): TimerId {
    return globalThis.setInterval(callback, ms) as unknown as TimerId;
  }
  clearInterval(id: TimerId): void {
    globalThis.clearInterval(id as unknown as ReturnType<typeof globalThis.setInterval>);
  }
}

interface FakeTimer {
  id: TimerId;
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that stands still until told: `advance` runs the timers that fall due, in time order. */
export class FakeClock implements Clock {
  private time: number;
  private timers: FakeTimer[] = [];
  private nextId = 1;

  constructor(start: number | Date = 0) {
    this.time = typeof start === "number" ? start : start.getTime();
  }

  now(): number {
    return this.time;
  }

  /** Moves time to `to` without running timers that fall due on the way. */
  set(to: number | Date): void {
    this.time = typeof to === "number" ? to : to.getTime();
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, null);
  }

  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running each timer at its due time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.clearTimeout(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), every, callback });
    return id;
  }
}

let current: Clock = new SystemClock();

/** The clock in use. */
export const clock = {
  now: (): Date => new Date(current.now()),
  nowMs: (): number => current.now(),
  setTimeout: (callback: () => void, ms: number): TimerId => current.setTimeout(callback, ms),
  clearTimeout: (id: TimerId): void => current.clearTimeout(id),
  setInterval: (callback: () => void, ms: number): TimerId => current.setInterval(callback, ms),
  clearInterval: (id: TimerId): void => current.clearInterval(id),
  delay: (ms: number): Promise<void> => new Promise((resolve) => current.setTimeout(resolve, ms)),
};

/** Replaces the clock (tests); answers a function that puts the previous one back. */
export function installClock(next: Clock): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
