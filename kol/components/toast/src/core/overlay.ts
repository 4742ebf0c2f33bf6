import type { ReactNode } from "react";

let nextEntryId = 1;

/** One layer of a toast overlay; `blocking` entries take every touch on the screen. */
export class OverlayEntry {
  readonly id = nextEntryId++;
  /** The screen-reader announcement made with this entry, withdrawn when the entry goes */
  announcementId: number | undefined;
  private overlay: ToastOverlay | undefined;

  constructor(
    readonly builder: () => ReactNode,
    readonly blocking: boolean,
  ) {}

  /** @internal set by the overlay that shows the entry */
  attach(overlay: ToastOverlay | undefined): void {
    this.overlay = overlay;
  }

  get mounted(): boolean {
    return this.overlay !== undefined;
  }

  /** Takes the entry off its overlay; a second call does nothing. */
  remove(): void {
    this.overlay?.remove(this);
  }
}

/** The host's stack of entries, newest on top, read by the host through useSyncExternalStore. */
export class ToastOverlay {
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private message = "";
  private messageId = 0;

  /** The newest toast's text, for the host's screen-reader line; empty once that toast has gone. */
  get announcement(): string {
    return this.message;
  }

  /** The number of the latest announcement, for `withdraw`. */
  get announcementId(): number {
    return this.messageId;
  }

  announce(message: string): void {
    this.message = message;
    this.messageId++;
    this.emit();
  }

  /** Empties the screen-reader line while it still holds announcement `id`: a gone toast is not read. */
  withdraw(id: number): void {
    if (id !== this.messageId || this.message === "") return;
    this.message = "";
    this.emit();
  }

  insert(entry: OverlayEntry): void {
    entry.attach(this);
    this.entries = [...this.entries, entry];
    this.emit();
  }

  remove(entry: OverlayEntry): void {
    if (!this.entries.includes(entry)) return;
    entry.attach(undefined);
    this.entries = this.entries.filter((e) => e !== entry);
    if (entry.announcementId !== undefined) this.withdraw(entry.announcementId);
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly OverlayEntry[] => this.entries;

  getAnnouncement = (): string => this.message;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
