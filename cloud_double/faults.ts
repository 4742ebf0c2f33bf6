// Failure injection per path: connection reset, no answer, delay, HTTP status, envelope code.
import { compilePath } from "./routes.ts";

export interface FaultSpec {
  /** Exact path or a pattern with `:name` segments. */
  path: string;
  method?: string;
  /** Wait this long before acting (or before answering normally when nothing else is set). */
  delayMs?: number;
  /** Close the connection without an answer. */
  reset?: boolean;
  /** Never answer (until the double stops). */
  hang?: boolean;
  /** Answer with this HTTP status (and an envelope body, or `body` when given). */
  status?: number;
  /** Answer HTTP 200 with an envelope carrying this code. */
  code?: string;
  message?: string;
  /** Send the headers at once and the body this much later (a slow answer body). */
  bodyDelayMs?: number;
  /** Raw body text for `status` or `code` answers (for non-envelope answers). */
  body?: string;
  /**
   * Act only after the request was handled (its records stored): the answer is then replaced by the
   * fault, as a gateway that times out after the service did the work.
   */
  afterHandling?: boolean;
  /** How many matching requests this fault hits; unlimited when absent. */
  times?: number;
}

export interface Fault extends FaultSpec {
  hits: number;
  remove(): void;
}

export class Faults {
  private readonly list: (Fault & { pattern: RegExp })[] = [];

  add(given: FaultSpec): Fault {
    const { pattern } = compilePath(given.path);
    const fault = {
      ...given,
      pattern,
      hits: 0,
      remove: () => {
        const i = this.list.indexOf(fault);
        if (i >= 0) this.list.splice(i, 1);
      },
    };
    this.list.push(fault);
    return fault;
  }

  /** The first fault that matches, counted as hit; spent faults are dropped. */
  take(method: string, path: string): FaultSpec | null {
    for (const f of this.list) {
      if (f.method !== undefined && f.method !== method) continue;
      if (!f.pattern.test(path)) continue;
      f.hits++;
      if (f.times !== undefined && f.hits >= f.times) f.remove();
      return f;
    }
    return null;
  }

  clear(): void {
    this.list.length = 0;
  }
}
