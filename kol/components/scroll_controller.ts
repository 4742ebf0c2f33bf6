/**
 * The scroll position of one list, for a bloc that pages its list: the view reports every scroll, the
 * bloc listens and reads the position and the maximum extent (how far the list can scroll).
 */
export class ScrollController {
  private offset = 0;
  private max = 0;
  private readonly listeners = new Set<() => void>();

  get position(): number {
    return this.offset;
  }

  get maxScrollExtent(): number {
    return this.max;
  }

  /**
   * Whether the list stands at its very end. Browsers report fractional offsets on scaled screens, so
   * the last pixel counts as the end; a list that cannot scroll has no end to reach.
   */
  get atEnd(): boolean {
    return this.max > 0 && this.offset >= this.max - 1;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The view scrolled to `offset` of `maxScrollExtent`. */
  update(offset: number, maxScrollExtent: number): void {
    this.offset = offset;
    this.max = Math.max(0, maxScrollExtent);
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
