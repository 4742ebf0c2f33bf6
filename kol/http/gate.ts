// A gate that requests or answers wait at while the client renews its token or signs in again.
// Taking a taken gate does nothing (no count); releasing wakes every waiter at once.

export class GateCancelled extends Error {
  constructor() {
    super("cancelled");
    this.name = "GateCancelled";
  }
}

export class Gate {
  private waiters: { ok: () => void; fail: (e: Error) => void }[] = [];
  private closed = false;

  get taken(): boolean {
    return this.closed;
  }

  take(): void {
    this.closed = true;
  }

  release(): void {
    this.closed = false;
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w.ok();
  }

  /** Opens the gate and fails everyone waiting at it with "cancelled". */
  clear(): void {
    this.closed = false;
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w.fail(new GateCancelled());
  }

  /**
   * Resolves at the next release (at once when open) and fails with "cancelled" when cleared. Callers
   * loop `while (gate.taken) await gate.wait()`, so the check and their next step share one turn.
   */
  wait(): Promise<void> {
    if (!this.closed) return Promise.resolve();
    return new Promise<void>((ok, fail) => this.waiters.push({ ok, fail }));
  }
}
