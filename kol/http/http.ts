// The HTTP transport under the REST client: fetch with the accepted statuses, JSON and multipart
// bodies, query encoding, an optional receive time-out and typed failure kinds.

export type HttpMethod = "GET" | "POST" | "PUT";

export type QueryValue =
  string | number | boolean | null | undefined | QueryValue[] | { [key: string]: QueryValue };
export type QueryMap = Record<string, QueryValue>;
export type BodyMap = Record<string, unknown>;
export type HttpBody = BodyMap | FormData;

export interface HttpRequest {
  method: HttpMethod;
  /** Path under the base address, as "/api/countries.json". */
  path: string;
  query?: QueryMap;
  body?: HttpBody;
  headers?: Record<string, string>;
}

export interface HttpResponse {
  status: number;
  /** The decoded JSON body; the text itself when it is not JSON; null when empty. */
  data: unknown;
  headers: Headers;
}

/**
 * Failure kinds: "unknown" means no HTTP answer at all (no connection, name or TLS failure, a fault in
 * a client step, a wait ended by the end of the session); the others are time-outs, an HTTP status
 * outside 200–299 and 304, and a cancelled request.
 */
export type HttpFailureKind =
  "unknown" | "connectTimeout" | "sendTimeout" | "receiveTimeout" | "badResponse" | "cancel";

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  headers?: Record<string, string>;
  /** Longest wait for the whole body once the headers are in; none when absent. */
  receiveTimeoutMs?: number;
  /** Longest wait for the headers once the request is sent; none when absent. */
  connectTimeoutMs?: number;
}

/**
 * A cloud address the client may send to: an absolute http or https address without credentials,
 * query or fragment. Anything else would send relative requests to the page's own host.
 */
export function isCloudAddress(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (
    (u.protocol === "http:" || u.protocol === "https:") &&
    u.username === "" &&
    u.password === "" &&
    u.search === "" &&
    u.hash === "" &&
    !url.includes("?") &&
    !url.includes("#")
  );
}

export function isAcceptedStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  async send(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    // Failures name the method, the path and the kind only: the transport's own error text may quote
    // the whole address, query with token and session key included.
    const where = `${req.method} ${req.path}`;
    if (!isCloudAddress(this.options.baseUrl)) {
      throw new HttpFailure("unknown", `${where}: no valid cloud address`);
    }
    const headers = new Headers({ ...this.options.headers, ...req.headers });
    let body: BodyInit | undefined;
    if (req.body instanceof FormData) {
      // fetch writes the multipart type with its boundary itself.
      headers.delete("content-type");
      body = req.body;
    } else if (req.body !== undefined) {
      if (!headers.has("content-type")) headers.set("content-type", "application/json");
      body = JSON.stringify(req.body);
    }
    const url = this.options.baseUrl.replace(/\/+$/, "") + req.path + encodeQuery(req.query);

    // One controller for the caller's cancel and our own time-out.
    const ctl = new AbortController();
    const forward = () => ctl.abort();
    if (signal?.aborted) ctl.abort();
    signal?.addEventListener("abort", forward);
    let timedOut = false;
    let headersTimedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const failure = (e: unknown): HttpFailure => {
      if (headersTimedOut) return new HttpFailure("connectTimeout", `${where}: no answer in time`);
      if (timedOut) return new HttpFailure("receiveTimeout", `${where}: receive time-out`);
      if (signal?.aborted) return new HttpFailure("cancel", `${where}: cancelled`);
      return new HttpFailure("unknown", `${where}: ${errorKind(e)}`);
    };

    let res: Response;
    let text: string;
    try {
      const connectTimeout = this.options.connectTimeoutMs;
      if (connectTimeout !== undefined) {
        timer = setTimeout(() => {
          headersTimedOut = true;
          ctl.abort();
        }, connectTimeout);
      }
      try {
        res = await fetch(url, { method: req.method, headers, body, signal: ctl.signal });
      } catch (e) {
        throw failure(e);
      }
      if (timer !== undefined) clearTimeout(timer);
      const timeout = this.options.receiveTimeoutMs;
      if (timeout !== undefined) {
        timer = setTimeout(() => {
          timedOut = true;
          ctl.abort();
        }, timeout);
      }
      try {
        text = await res.text();
      } catch (e) {
        throw failure(e);
      }
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", forward);
    }

    const response: HttpResponse = { status: res.status, data: decodeBody(text), headers: res.headers };
    if (!isAcceptedStatus(res.status)) {
      throw new HttpFailure("badResponse", `${where}: HTTP status ${res.status}`, response);
    }
    return response;
  }
}

function decodeBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The class of a transport error ("TypeError"), never its message, which may quote the address. */
export function errorKind(e: unknown): string {
  const kind = e instanceof Error ? e.name : typeof e;
  return /^[A-Za-z]{1,40}$/.test(kind) ? kind : "Error";
}

/**
 * Query text: lists as repeated `key[]`, nested maps as `key[member]`, a null value as the bare key,
 * undefined members left out.
 */
export function encodeQuery(query: QueryMap | undefined): string {
  if (!query) return "";
  const parts: string[] = [];
  const add = (key: string, value: QueryValue): void => {
    if (value === undefined) return;
    if (value === null) parts.push(encodeURIComponent(key));
    else if (Array.isArray(value)) for (const v of value) add(`${key}[]`, v);
    else if (typeof value === "object") for (const [k, v] of Object.entries(value)) add(`${key}[${k}]`, v);
    else parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  };
  for (const [k, v] of Object.entries(query)) add(k, v);
  return parts.length === 0 ? "" : `?${parts.join("&")}`;
}
