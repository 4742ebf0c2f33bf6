import { clock, type TimerId } from "@mavo/platform/clock.ts";

/** Where the pages are drawn: the track's offset in pixels and how long the move there takes. */
export interface PageTrack {
  readonly offset: number;
  readonly durationMs: number;
}

export interface PageViewport {
  /** one page's width in pixels */
  readonly width: number;
  readonly pageCount: number;
  /** the page coming to rest changed */
  readonly onPageChanged?: (page: number) => void;
}

/**
 * The scroll position of a horizontal page view, one page per viewport width. Listeners hear each change
 * of the offset where the pages come to rest (after a jump, at the end of an animation or a drag), never
 * the in-between offsets of a finger or an animation.
 */
export class PageController {
  private viewport: PageViewport | null = null;
  private pixels: number;
  private track: PageTrack;
  private reportedPage: number;
  private timer: TimerId | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly trackListeners = new Set<() => void>();

  constructor(readonly initialPage = 0) {
    this.pixels = 0;
    this.track = { offset: 0, durationMs: 0 };
    this.reportedPage = initialPage;
  }

  /** Whether a page view is attached. */
  get hasClients(): boolean {
    return this.viewport !== null && this.viewport.width > 0;
  }

  /** The offset of the pages at rest, in pixels. */
  get offset(): number {
    return this.pixels;
  }

  get maxScrollExtent(): number {
    const v = this.viewport;
    return v ? Math.max(0, (v.pageCount - 1) * v.width) : 0;
  }

  /** The page at rest. */
  get page(): number {
    const v = this.viewport;
    return v && v.width > 0 ? this.pixels / v.width : this.reportedPage;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves to the page at once. */
  jumpToPage(page: number): void {
    this.cancelAnimation();
    const target = this.clampPage(page);
    this.report(target);
    this.setTrack(this.offsetOf(target), 0);
    this.settle(this.offsetOf(target));
  }

  /** Moves to the page in `duration` ms, easing in and out. */
  animateToPage(page: number, { duration }: { duration: number; curve?: "ease" }): void {
    this.cancelAnimation();
    const target = this.clampPage(page);
    this.report(target);
    const to = this.offsetOf(target);
    this.setTrack(to, duration);
    if (duration <= 0) {
      this.settle(to);
      return;
    }
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.settle(to);
    }, duration);
  }

  // ---- the page view's side ----

  /** @internal the view attaches with its size (again on each change of size or page count) */
  attach(viewport: PageViewport): void {
    const before = this.viewport;
    if (before && before.width === viewport.width && before.pageCount === viewport.pageCount) {
      this.viewport = viewport;
      return;
    }
    const first = before === null;
    this.viewport = viewport;
    const page = first ? this.clampPage(this.initialPage) : this.clampPage(Math.round(this.page));
    if (first) this.reportedPage = page;
    this.pixels = this.offsetOf(page);
    this.track = { offset: this.pixels, durationMs: 0 };
    this.emitTrack();
  }

  /** @internal */
  detach(): void {
    this.cancelAnimation();
    this.viewport = null;
  }

  /** @internal a finger holds the pages at this offset (no listener hears it) */
  dragTo(offset: number): void {
    this.cancelAnimation();
    this.setTrack(Math.min(Math.max(offset, 0), this.maxScrollExtent), 0);
  }

  /** @internal */
  subscribeTrack = (listener: () => void): (() => void) => {
    this.trackListeners.add(listener);
    return () => {
      this.trackListeners.delete(listener);
    };
  };

  /** @internal */
  getTrack = (): PageTrack => this.track;

  private clampPage(page: number): number {
    const count = this.viewport?.pageCount ?? 1;
    return Math.min(Math.max(Math.round(page), 0), Math.max(count - 1, 0));
  }

  private offsetOf(page: number): number {
    return page * (this.viewport?.width ?? 0);
  }

  private report(page: number): void {
    if (page === this.reportedPage) return;
    this.reportedPage = page;
    this.viewport?.onPageChanged?.(page);
  }

  private setTrack(offset: number, durationMs: number): void {
    this.track = { offset, durationMs };
    this.emitTrack();
  }

  private settle(offset: number): void {
    if (offset === this.pixels) return;
    this.pixels = offset;
    for (const l of [...this.listeners]) l();
  }

  private cancelAnimation(): void {
    if (this.timer === null) return;
    clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private emitTrack(): void {
    for (const l of [...this.trackListeners]) l();
  }
}
