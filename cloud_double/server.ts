// A local stand-in of the cloud on 127.0.0.1: REST envelope, token, sign-in, session checks,
// failure injection, a request log and the WebSocket endpoint. Test and demo infrastructure only.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CABLE_PATH, Cable } from "./cable.ts";
import { seedDemo } from "./demo.ts";
import { envelope, type RouteReply } from "./envelope.ts";
import { type Fault, type FaultSpec, Faults } from "./faults.ts";
import { type Language, languageOf, localEnvelope } from "./messages.ts";
import { type LoggedFile, type LoggedRequest, parseQuery, RequestLog } from "./request_log.ts";
import { resources as builtInResources } from "./resources/index.ts";
import { type Method, type Resource, type RouteContext, RouteTable, type UploadedFile } from "./routes.ts";
import { CloudState, type Credentials, type ExpiredCode } from "./state.ts";

export interface CloudDoubleOptions {
  /** Port to listen on; a free one when absent. */
  port?: number;
  /** Client credentials the token endpoint accepts; made up at random when absent. */
  credentials?: Credentials;
  /** Lifetime of issued access tokens in seconds (default 7200). */
  tokenExpiresIn?: number;
  /** Current time in milliseconds (default `Date.now`). */
  now?: () => number;
  /** Seed the made-up demo accounts (default true). */
  demo?: boolean;
  /** Refuse requests without a valid access token (default true). */
  requireToken?: boolean;
  /** Interval of WebSocket keep-alive pings; 0 sends none (default 3000). */
  pingIntervalMs?: number;
  /** Further resources, registered after the built-in ones. */
  resources?: Resource[];
}

/**
 * Handle of a running double. `log`, `state`, `routes` and `cable` are the objects the server
 * itself works on, so a change made through them affects the requests that follow.
 */
export interface CloudDouble {
  url: string;
  port: number;
  wsUrl: string;
  credentials: Credentials;
  log: RequestLog;
  state: CloudState;
  routes: RouteTable;
  cable: Cable;
  inject(fault: FaultSpec): Fault;
  clearFaults(): void;
  /**
   * The code defaults to 40100; an unknown key is ignored.
   */
  expireSession(key: string, code?: ExpiredCode): void;
  stop(): Promise<void>;
}

/** Envelope code of a request whose access token is missing or expired (HTTP 401). */
export const INVALID_TOKEN = "40001";
/**
 * Answered for a missing or unknown session key; a known session that has expired answers its own
 * code.
 */
const EXPIRED_SESSION: ExpiredCode = "40100";

export const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/**
 * Each value is 32 random bytes written as 43 base64url characters, which need no escaping in a
 * URL.
 */
export function madeUpCredentials(): Credentials {
  return { appId: randomBytes(32).toString("base64url"), appSecret: randomBytes(32).toString("base64url") };
}

/**
 * Builds the state, routes, log, faults and cable, then listens on the loopback address. The
 * promise resolves once the port is bound and rejects if binding fails, for example when the port
 * is taken.
 */
export async function startCloudDouble(options: CloudDoubleOptions = {}): Promise<CloudDouble> {
  const credentials = options.credentials ?? madeUpCredentials();
  // The clock passed here dates both tokens and log entries, so a caller's `now` can move tokens
  // past their expiry without waiting.
  const state = new CloudState(credentials, options.now ?? Date.now, options.tokenExpiresIn ?? 7200);
  if (options.demo ?? true) seedDemo(state);
  const routes = new RouteTable();
  for (const r of [...builtInResources, ...(options.resources ?? [])]) r(routes, state);
  const log = new RequestLog();
  const faults = new Faults();
  const cable = new Cable(state, { pingIntervalMs: options.pingIntervalMs });
  const requireToken = options.requireToken ?? true;
  // Answers not yet closed, including hung and delayed ones, so that `stop` can end them.
  const pending = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    pending.add(res);
    res.on("close", () => pending.delete(res));
    // Once headers are out the status can no longer change, so a late failure cuts the connection
    // instead of sending a 500.
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, envelope("50000", "internal error"));
      else res.destroy();
    });
  });

  // Takes a request through fixed stages: CORS headers, preflight, body, log, fault, route, token,
  // session, handler, reply. CORS headers come first so that error answers carry them too. Logging
  // precedes faults so that a reset or hung request still shows in the log.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (typeof origin === "string" && LOCAL_ORIGIN.test(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      // The answer differs by origin, so a cache must not reuse it for another one.
      res.setHeader("Vary", "Origin");
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    // Ends here without a log entry, a fault or a token check, since a browser's preflight carries
    // none of the request's fields.
    if (method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS");
      const asked = req.headers["access-control-request-headers"];
      res.setHeader(
        "Access-Control-Allow-Headers",
        typeof asked === "string" ? asked : "Content-Type, Accept",
      );
      res.setHeader("Access-Control-Max-Age", "600");
      res.writeHead(204).end();
      return;
    }

    const bodyBytes = await readBody(req);
    const query = parseQuery(url.search);
    const headers = flatHeaders(req);
    const parsed = await parseBody(headers["content-type"] ?? "", bodyBytes, method);
    // Returns before the log and the faults, so a malformed JSON body leaves no entry and uses up
    // no fault.
    if (parsed === "invalid") {
      send(res, 400, envelope("40000", "body is not valid JSON"));
      return;
    }
    const entry: LoggedRequest = {
      method,
      path: url.pathname,
      query,
      body: parsed.json,
      form: parsed.form,
      files: parsed.files,
      headers,
      at: state.now(),
    };
    log.add(entry);

    // Taken once, before routing, so a fault can also answer for a path that has no route.
    const fault = faults.take(method, url.pathname);
    // Returns true when the request is finished or deliberately left open, and false when normal
    // handling should go on. The delay comes first and combines with the other effects; a fault
    // with only a delay just slows the request.
    const faultAct = async (f: FaultSpec): Promise<boolean> => {
      if (f.delayMs) await new Promise((ok) => setTimeout(ok, f.delayMs));
      // Nothing is written, so the answer stays in `pending` until the client leaves or `stop`
      // destroys it.
      if (f.hang) return true;
      if (f.reset) {
        req.socket.destroy();
        return true;
      }
      // Either value is enough. The status defaults to 200, and a missing code is the status times
      // 100, so 500 gives "50000".
      if (f.status !== undefined || f.code !== undefined) {
        const status = f.status ?? 200;
        if (f.body !== undefined) sendText(res, status, f.body, f.bodyDelayMs);
        else
          send(
            res,
            status,
            envelope(f.code ?? String(status * 100), f.message ?? "injected failure"),
            f.bodyDelayMs,
          );
        return true;
      }
      return false;
    };
    // A fault marked `afterHandling` passes this point, so the handler changes the state before
    // the client sees the failure.
    if (fault && !fault.afterHandling && (await faultAct(fault))) return;
    // For a fault after handling, the body delay belongs to the injected answer alone and not to
    // the normal reply.
    const bodyDelayMs = fault?.afterHandling ? undefined : fault?.bodyDelayMs;

    // A GET takes its fields from the query, other methods from the body alone, so a PUT must
    // carry its token there. In a form the last of several equal names wins; a JSON array or a
    // bare value gives no fields.
    const fields: Record<string, unknown> =
      method === "GET"
        ? { ...query }
        : parsed.form
          ? Object.fromEntries(parsed.form)
          : isRecord(parsed.json)
            ? parsed.json
            : {};
    const language = languageOf(fields["locale"]);
    const found = routes.match(method, url.pathname);
    if (!found) {
      send(res, 404, localEnvelope(envelope("40400", "not found"), language));
      return;
    }
    const ctx: RouteContext = {
      method: method as Method,
      path: url.pathname,
      params: found.params,
      query,
      fields,
      files: parsed.files,
      uploads: parsed.uploads,
      headers,
      state,
      session: null,
      user: null,
    };
    const auth = found.route.auth ?? "session";
    // `requireToken: false` drops only this check; the session check below still applies.
    if (auth !== "none" && requireToken && !state.tokenValid(fields["access_token"])) {
      send(res, 401, localEnvelope(envelope(INVALID_TOKEN, "access token is missing or expired"), language));
      return;
    }
    if (auth === "session") {
      const key = fields["user_session_key"];
      const known = typeof key === "string" ? state.sessions.get(key) : undefined;
      if (!known || known.expired !== null) {
        // An unknown key falls back to 40100, while a session expired with 40200 answers 40200.
        // Both go out as HTTP 200.
        const expired = envelope(known?.expired ?? EXPIRED_SESSION, "session expired, please sign in again");
        send(res, 200, localEnvelope(expired, language));
        return;
      }
      ctx.session = known;
      ctx.user = state.userById(known.userId) ?? null;
    }
    const result = await found.route.handler(ctx);
    if (fault?.afterHandling && (await faultAct(fault))) return;
    reply(res, result, bodyDelayMs, language);
  }

  // An upgrade comes with a raw socket and no response object, so the 404 is written out as HTTP
  // text.
  server.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path !== CABLE_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    cable.handleUpgrade(req, socket, head);
  });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => ok());
  });
  // Read after listening, because with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    wsUrl: `ws://127.0.0.1:${port}${CABLE_PATH}`,
    credentials,
    log,
    state,
    routes,
    cable,
    inject: (fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    expireSession: (key, code) => state.expireSession(key, code),
    // `closeAllConnections` does not reach upgraded sockets, so those are left to `cable.close`.
    // The callback of `server.close` waits for open connections to end, so a hung answer would
    // block it if it were not destroyed first.
    stop: async () => {
      cable.close();
      for (const res of pending) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/**
 * `typeof` says "object" for null and for arrays too, so both are ruled out separately.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Node delivers header names in lower case, which the lookup of `content-type` relies on.
 */
function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
  }
  return out;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

interface ParsedBody {
  json: unknown;
  /**
   * Null when the body was no form. Pairs keep their order and duplicates, which an object would
   * lose.
   */
  form: [string, string][] | null;
  files: LoggedFile[];
  /** The file parts with their bytes, for the handlers only (the log keeps no content). */
  uploads: UploadedFile[];
}

async function parseBody(
  contentType: string,
  bytes: Buffer,
  method: string,
): Promise<ParsedBody | "invalid"> {
  const none: ParsedBody = { json: null, form: null, files: [], uploads: [] };
  if (bytes.length === 0) return none;
  // Drops parameters, so `application/json; charset=utf-8` compares as `application/json`.
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  if (type === "application/json") {
    try {
      return { ...none, json: JSON.parse(bytes.toString("utf8")) };
    } catch {
      return "invalid";
    }
  }
  if (type === "multipart/form-data" || type === "application/x-www-form-urlencoded") {
    // Borrows the form parser of the web `Request`. It needs the full content type, because the
    // multipart boundary is in it. A `Request` refuses a body on GET, so POST stands in; the
    // method has no effect on parsing.
    const request = new Request("http://127.0.0.1/", {
      method: method === "GET" ? "POST" : method,
      headers: { "content-type": contentType },
      body: new Uint8Array(bytes),
    });
    const data = await request.formData();
    const form: [string, string][] = [];
    const files: LoggedFile[] = [];
    const uploads: UploadedFile[] = [];
    for (const [field, value] of data) {
      if (typeof value === "string") form.push([field, value]);
      else {
        const file = { field, filename: value.name, type: value.type, size: value.size };
        files.push(file);
        uploads.push({ ...file, bytes: new Uint8Array(await value.arrayBuffer()) });
      }
    }
    return { json: null, form, files, uploads };
  }
  // A body of any other type is dropped and treated like an empty one.
  return none;
}

function reply(
  res: ServerResponse,
  r: RouteReply,
  bodyDelayMs?: number,
  language: Language | null = null,
): void {
  if (r.kind === "envelope") {
    send(res, 200, localEnvelope(r.envelope, language), bodyDelayMs);
    return;
  }
  // Set before the head is written. For text and JSON, `write` then replaces any content type
  // given here; for bytes, the route's own stays.
  for (const [k, v] of Object.entries(r.headers ?? {})) res.setHeader(k, v);
  if (r.body instanceof Uint8Array) {
    res.writeHead(r.status).end(r.body);
    return;
  }
  if (typeof r.body === "string") sendText(res, r.status, r.body, bodyDelayMs);
  else send(res, r.status, localEnvelope(r.body, language), bodyDelayMs);
}

function send(res: ServerResponse, status: number, body: unknown, bodyDelayMs?: number): void {
  write(res, status, "application/json; charset=utf-8", JSON.stringify(body), bodyDelayMs);
}

function sendText(res: ServerResponse, status: number, body: string, bodyDelayMs?: number): void {
  write(res, status, "text/plain; charset=utf-8", body, bodyDelayMs);
}

/**
 * With a delay, the status and headers go out at once and the body follows later, so a client can
 * be tested while it waits for the body.
 */
function write(res: ServerResponse, status: number, type: string, text: string, bodyDelayMs?: number): void {
  res.writeHead(status, { "Content-Type": type });
  if (!bodyDelayMs) {
    res.end(text);
    return;
  }
  // Without this the headers would wait in the buffer for the first piece of body.
  res.flushHeaders();
  setTimeout(() => {
    // The client may have left, or `stop` may have destroyed the answer, while the timer ran.
    if (!res.destroyed) res.end(text);
  }, bodyDelayMs);
}
