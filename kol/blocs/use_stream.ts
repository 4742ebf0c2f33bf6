import type { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { useMemo, useSyncExternalStore } from "react";

interface Box<T> {
  readonly value: T | undefined;
}

interface Source<T> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): Box<T>;
}

function sourceOf<T>(stream: ReplayStream<T> | null | undefined): Source<T> {
  let box: Box<T> = { value: stream?.value };
  return {
    subscribe(onChange) {
      if (!stream) return () => {};
      const sub = stream.listen(() => {
        // A fresh box on every delivery: a bloc that publishes the same (changed) list again still
        // gets its page rebuilt, as each event does for a stream builder.
        box = { value: stream.value };
        onChange();
      });
      return () => sub.unsubscribe();
    },
    getSnapshot() {
      if (stream && !Object.is(box.value, stream.value)) box = { value: stream.value };
      return box;
    },
  };
}

/**
 * Renders from a replayable stream: the stream's current value (undefined while it holds none, or
 * `initial` when given), and a rebuild on every value published.
 */
export function useStream<T>(stream: ReplayStream<T> | null | undefined): T | undefined;
export function useStream<T>(stream: ReplayStream<T> | null | undefined, initial: T): T;
export function useStream<T>(
  stream: ReplayStream<T> | null | undefined,
  ...initial: [] | [T]
): T | undefined {
  const source = useMemo(() => sourceOf(stream), [stream]);
  const box = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  if (stream?.hasValue) return box.value;
  return initial.length > 0 ? initial[0] : undefined;
}
