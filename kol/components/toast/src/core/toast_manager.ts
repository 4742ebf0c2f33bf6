import type { ToastFuture } from "./toast_future.ts";

/** The process-wide set of shown toasts, in the order they were shown. */
export class ToastManager {
  private static _instance: ToastManager | undefined;
  private readonly futures = new Set<ToastFuture>();

  /** The one manager; made at the first call. */
  static instance(): ToastManager {
    ToastManager._instance ??= new ToastManager();
    return ToastManager._instance;
  }

  private constructor() {}

  addFuture(future: ToastFuture): void {
    this.futures.add(future);
  }

  removeFuture(future: ToastFuture): void {
    this.futures.delete(future);
  }

  /** Closes every registered toast; a copy is walked since each dismiss unregisters itself. */
  dismissAll({ showAnim = false }: { showAnim?: boolean } = {}): void {
    for (const future of [...this.futures]) future.dismiss({ showAnim });
  }

  /** How many toasts are registered (shown and not yet dismissed). */
  get size(): number {
    return this.futures.size;
  }
}
