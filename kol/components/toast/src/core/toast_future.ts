import type { OverlayEntry } from "./overlay.ts";
import { ToastManager } from "./toast_manager.ts";

/** What a mounted toast container offers to its handle (the container's "global key"). */
export interface ToastContainerHandle {
  /** Fades the toast out over 250 ms; nothing once the container is unmounted. */
  showDismissAnim(): void;
}

export interface ToastContainerKey {
  current: ToastContainerHandle | null;
}

/** The fade-out length; a dismiss with animation removes the entry after it. */
export const kToastFadeMs = 250;

/** The handle of one shown toast or loading; keep a loading's handle to close it. */
export class ToastFuture {
  private _isShow = true;

  constructor(
    private readonly entry: OverlayEntry,
    readonly containerKey: ToastContainerKey,
  ) {}

  /** True until dismissed; a text toast past its duration still counts as shown (its entry is invisible). */
  get isShow(): boolean {
    return this._isShow;
  }

  dismiss({ showAnim = false }: { showAnim?: boolean } = {}): void {
    if (!this._isShow) return;
    this._isShow = false;
    ToastManager.instance().removeFuture(this);
    if (!showAnim) {
      this.entry.remove();
      return;
    }
    this.containerKey.current?.showDismissAnim();
    setTimeout(() => this.entry.remove(), kToastFadeMs);
  }
}
