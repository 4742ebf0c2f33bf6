import { asapScheduler, type Observable, observeOn, ReplaySubject, type Subscription } from "rxjs";

/**
 * A stream that keeps its latest value and replays it to each new listener.
 *
 * The value changes at once on `next`, but listeners are called afterwards (in a microtask), in the order
 * of publishing and, for one value, in the order they subscribed — never inside the publishing call.
 */
export class ReplayStream<T> {
  private readonly subject = new ReplaySubject<T>(1);
  private current: T | undefined;
  private has = false;
  private done = false;

  /** The listeners' view of the stream, as an RxJS observable that delivers asynchronously. */
  readonly stream: Observable<T> = this.subject.pipe(observeOn(asapScheduler));

  /** With an argument the stream starts holding that value; without one it starts empty. */
  constructor(...seed: [] | [T]) {
    if (seed.length > 0) this.next(seed[0] as T);
  }

  static seeded<T>(value: T): ReplayStream<T> {
    return new ReplayStream<T>(value);
  }

  get value(): T | undefined {
    return this.current;
  }

  get hasValue(): boolean {
    return this.has;
  }

  get isClosed(): boolean {
    return this.done;
  }

  /** Publishes a value. After `close` this does nothing: late answers of a closed page are dropped. */
  next(value: T): void {
    if (this.done) return;
    this.current = value;
    this.has = true;
    this.subject.next(value);
  }

  error(err: unknown): void {
    if (this.done) return;
    this.done = true;
    this.subject.error(err);
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    this.subject.complete();
  }

  listen(onData: (value: T) => void, onError?: (err: unknown) => void, onDone?: () => void): Subscription {
    return this.stream.subscribe({ next: onData, error: onError ?? (() => {}), complete: onDone });
  }
}
