// The start reads "/config.json" twice (the development switches, then the deployment settings). One
// request serves both: the page asks for it while the app's code is still arriving (a line in index.html
// keeps its answer here), and each reader gets its own copy of that answer.

/** Where index.html keeps the answer it asked for; absent where the page did not ask (tests, a strict CSP). */
export const kEarlyConfigKey = "__configFile";

export const kConfigUrl = "/config.json";

type Early = Promise<Response | null> | undefined;

/**
 * A fetch for the readers of the start, answering `kConfigUrl` from one request: the page's early one
 * when there is one, else its own. A request that failed fails every reader, as its own request would.
 */
export function sharedConfigFetch(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  get: typeof fetch = (...args) => fetch(...args),
): typeof fetch {
  const early = scope[kEarlyConfigKey] as Early;
  delete scope[kEarlyConfigKey];
  let answer: Promise<Response | null> | null = early ?? null;
  return ((input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input) !== kConfigUrl) return get(input, init);
    answer ??= get(kConfigUrl, { cache: "no-store" }).catch(() => null);
    return answer.then((r) =>
      r ? r.clone() : Promise.reject(new TypeError(`${kConfigUrl} did not arrive`)),
    );
  }) as typeof fetch;
}
