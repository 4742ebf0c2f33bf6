import type { ReactNode } from "react";

export type ModalKind = "dialog" | "alertdialog" | "sheet";

/** What a dialog or sheet shows and how it may be closed. */
export interface ModalRequest<T> {
  readonly kind: ModalKind;
  /** a tap on the barrier or the Escape key closes it (with no result) */
  readonly barrierDismissible: boolean;
  /** the value key of the opened view ("alert_dialog", "bottom_modal", …) */
  readonly dataKey?: string;
  /** accessible name, when the content has no heading to point at */
  readonly label?: string;
  /** the heading and the message that name and describe a dialog (element ids) */
  readonly labelledBy?: string;
  readonly describedBy?: string;
  /** a dialog that spans the screen's width (less its own margins) */
  readonly stretch?: boolean;
  readonly render: (close: (result?: T) => void) => ReactNode;
}

export interface ModalEntry {
  readonly id: number;
  readonly request: ModalRequest<unknown>;
  readonly close: (result?: unknown) => void;
}

export interface ModalHandle<T> {
  /** settles with the value the view was closed with (undefined for the barrier, Escape or a bare close) */
  readonly result: Promise<T | undefined>;
  readonly close: (result?: T) => void;
}

let nextModalId = 1;

/** The process-wide stack of open dialogs and sheets, newest on top; a mounted `ModalLayer` draws it. */
export class ModalStack {
  private entries: readonly ModalEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly layers = new Set<string>();

  open<T>(request: ModalRequest<T>): ModalHandle<T> {
    if (this.layers.size === 0) throw new Error("Bad state: no dialog layer is mounted");
    let settle!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = resolve;
    });
    const id = nextModalId++;
    let open = true;
    const close = (value?: T) => {
      if (!open) return;
      open = false;
      this.entries = this.entries.filter((e) => e.id !== id);
      this.emit();
      settle(value);
    };
    this.entries = [
      ...this.entries,
      { id, request: request as ModalRequest<unknown>, close: close as (r?: unknown) => void },
    ];
    this.emit();
    return { result, close };
  }

  /** Closes the top dialog or sheet with `result`; false when none is open. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    top.close(result);
    return true;
  }

  get isOpen(): boolean {
    return this.entries.length > 0;
  }

  /** @internal a layer attaches while it renders (idempotent) and detaches when unmounted */
  attachLayer(layerId: string): void {
    this.layers.add(layerId);
  }

  /** @internal */
  detachLayer(layerId: string): void {
    this.layers.delete(layerId);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly ModalEntry[] => this.entries;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const modalStack = new ModalStack();
