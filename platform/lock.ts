/**
 * An asynchronous mutex: `synchronized` runs its critical sections one at a time, in calling order, and a
 * section may wait. A failing section releases the lock and fails its own caller only.
 */
export class Lock {
  private tail: Promise<unknown> = Promise.resolve();
  private held = 0;

  get locked(): boolean {
    return this.held > 0;
  }

  synchronized<T>(section: () => T | Promise<T>): Promise<T> {
    this.held++;
    const run = this.tail.then(section);
    const release = () => {
      this.held--;
    };
    this.tail = run.then(release, release);
    return run;
  }
}
