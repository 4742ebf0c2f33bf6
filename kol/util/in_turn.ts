/**
 * A line of tasks: each runs once the one before has settled, whether that one succeeded or failed.
 * For work that looks rows up and then adds them, which two runs side by side would both add.
 */
export function inTurn(): <R>(task: () => Promise<R>) => Promise<R> {
  let last: Promise<unknown> = Promise.resolve();
  return <R>(task: () => Promise<R>) => {
    const run = last.then(task);
    last = run.catch(() => {});
    return run;
  };
}
