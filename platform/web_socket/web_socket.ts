// One WebSocket seam for the browser and Node: the global WebSocket where there is one, else the
// `ws` package. `ws` is loaded by a computed specifier so that bundlers leave it out of the browser build.

/** The part of the WebSocket interface the app uses (the browser's and `ws`'s both have it). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export const WS_OPEN = 1;

export type WebSocketFactory = (url: string) => WebSocketLike;

type WebSocketCtor = new (url: string) => unknown;

let override: WebSocketFactory | null = null;
let loaded: Promise<WebSocketFactory> | null = null;

/** Puts another transport behind the seam (a native bridge); null restores the default. */
export function setWebSocketFactory(factory: WebSocketFactory | null): void {
  override = factory;
}

/** The factory of this platform. The constructor it wraps throws at once on a malformed address. */
export function webSocketFactory(): Promise<WebSocketFactory> {
  if (override) return Promise.resolve(override);
  loaded ??= load();
  return loaded;
}

async function load(): Promise<WebSocketFactory> {
  const global = (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
  if (global) return wrap(global);
  const specifier = "ws";
  const mod = (await import(/* @vite-ignore */ specifier)) as {
    WebSocket?: WebSocketCtor;
    default?: WebSocketCtor;
  };
  const ctor = mod.WebSocket ?? mod.default;
  if (!ctor) throw new Error("no WebSocket implementation on this platform");
  return wrap(ctor);
}

function wrap(ctor: WebSocketCtor): WebSocketFactory {
  return (url) => new ctor(url) as WebSocketLike;
}
