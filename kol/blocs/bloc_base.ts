/**
 * The business logic of one page. Its provider calls `init` when the page is mounted (nobody waits for
 * it) and `dispose` when the page is removed; a bloc keeps its state in replayable streams of its own and
 * closes them in `dispose`.
 */
export abstract class BlocBase {
  abstract init(): void | Promise<void>;
  abstract dispose(): void;
}

/** A bloc class, as the lookups take it. */
// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity
export type BlocClass<T extends BlocBase = BlocBase> = abstract new (...args: any[]) => T;
