// A local stand-in of the CGM companion app's open data cloud on 127.0.0.1: its own address, no envelope,
// signed headers checked on every request, an authorisation call and paged readings, failure injection and
// a request log. Test and demo infrastructure only; the access id and key are made up at every start.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Fault, type FaultSpec, Faults } from "../faults.ts";
import { LOCAL_ORIGIN } from "../server.ts";
import { type DataCloudReading, madeUpReadings, parseTime } from "./readings.ts";
import { decryptHeader, madeUpSigning, parseStamp } from "./signing.ts";

export const AUTH_INFO_PATH = "/openApi/authInfo";
export const GLUCOSE_DATA_PATH = "/openApi/glucoseDataPage";

/** The headers a browser may send here (answered to the preflight). */
export const ALLOWED_HEADERS = "akId, mid, ts, source-from, Content-Type";
/** How far "ts" may lie from the double's clock. */
export const TS_TOLERANCE_MS = 5 * 60_000;

export interface DataCloudOptions {
  /** Port to listen on; a free one when absent. */
  port?: number;
  /** Current time in milliseconds (default `Date.now`). */
  now?: () => number;
  /** The address authInfo answers (a made-up one by default). */
  redirectUrl?: string;
  /** Minutes between made-up readings (default 5). */
  readingIntervalMinutes?: number;
}

/** One request as the double saw it. Header values are never kept: they are signatures. */
export interface DataCloudRequest {
  method: string;
  path: string;
  /** Lower-case names of the request's headers. */
  headerNames: string[];
  /** The body as sent, byte for byte (so key order shows). */
  bodyText: string;
  /** The JSON body, or null. */
  body: unknown;
  /** HTTP status answered; null when the double gave no answer. */
  status: number | null;
  /** The answer's "code"; null when there was no JSON answer. */
  code: unknown;
  /** Which check refused the request, as "akId", "mid", "mid reused", "ts", "source-from". */
  refused: string | null;
  at: number;
}

export class DataCloudLog {
  readonly entries: DataCloudRequest[] = [];

  forPath(path: string, method = "POST"): DataCloudRequest[] {
    return this.entries.filter((e) => e.path === path && e.method === method);
  }

  last(path: string, method = "POST"): DataCloudRequest | undefined {
    return this.forPath(path, method).at(-1);
  }

  clear(): void {
    this.entries.length = 0;
  }
}

export interface DataCloud {
  url: string;
  port: number;
  /** The access id made up for this run. */
  akId: string;
  /** The AES-256 key made up for this run, Base64 (44 characters). */
  key: string;
  log: DataCloudLog;
  /** The auth codes answered so far, oldest first. */
  authCodes: string[];
  /** Faults by path: `status` answers that HTTP status, `code` HTTP 200 with that "code", `hang` nothing. */
  inject(fault: FaultSpec): Fault;
  clearFaults(): void;
  /** Gives an open id these readings in place of made-up ones (null goes back to made-up ones). */
  setReadings(openId: string, readings: DataCloudReading[] | null): void;
  /** The readings the double holds for an open id in a range (both ends included), oldest first. */
  readingsOf(openId: string, start: Date, end: Date): DataCloudReading[];
  /** Forgets the request ids seen so far. */
  forgetRequestIds(): void;
  stop(): Promise<void>;
}

class Refusal extends Error {
  constructor(readonly check: string) {
    super(`signature check failed: ${check}`);
  }
}

export async function startDataCloud(options: DataCloudOptions = {}): Promise<DataCloud> {
  const { akId, key } = madeUpSigning();
  const now = options.now ?? Date.now;
  const redirectUrl = options.redirectUrl ?? "https://auth.data-cloud.example/authorize";
  const interval = options.readingIntervalMinutes ?? 5;
  const log = new DataCloudLog();
  const faults = new Faults();
  const seenIds = new Set<string>();
  const given = new Map<string, DataCloudReading[]>();
  const authCodes: string[] = [];
  const pending = new Set<ServerResponse>();

  const readingsOf = (openId: string, start: Date, end: Date): DataCloudReading[] => {
    const own = given.get(openId);
    if (!own) return madeUpReadings(openId, start, end, interval);
    return own
      .filter((r) => {
        const t = parseTime(r.glucoseTime);
        return t !== null && t >= start && t <= end;
      })
      .sort((a, b) => a.glucoseTime.localeCompare(b.glucoseTime));
  };

  function checkSignature(req: IncomingMessage, path: string): void {
    if (req.headers["akid"] !== akId) throw new Refusal("akId");
    const mid = decryptHeader(key, header(req, "mid"));
    if (mid === null || !/^[0-9a-f]{32}$/.test(mid)) throw new Refusal("mid");
    if (seenIds.has(mid)) throw new Refusal("mid reused");
    seenIds.add(mid);
    const ts = decryptHeader(key, header(req, "ts"));
    const at = ts === null ? null : parseStamp(ts);
    if (at === null || Math.abs(at.getTime() - now()) > TS_TOLERANCE_MS) throw new Refusal("ts");
    if (path === AUTH_INFO_PATH && !["ios", "android"].includes(header(req, "source-from"))) {
      throw new Refusal("source-from");
    }
  }

  function glucosePage(body: unknown): { status: number; body: Record<string, unknown> } {
    const b = isRecord(body) ? body : {};
    const start = parseTime(b["queryStartTime"]);
    const end = parseTime(b["queryEndTime"]);
    const ids = b["userIds"];
    const pageIndex = b["pageIndex"];
    const pageSize = b["pageSize"];
    const invalid =
      start === null
        ? "queryStartTime"
        : end === null
          ? "queryEndTime"
          : !Array.isArray(ids) || ids.length === 0 || !ids.every((i) => typeof i === "string")
            ? "userIds"
            : !isCount(pageIndex)
              ? "pageIndex"
              : !isCount(pageSize)
                ? "pageSize"
                : null;
    if (invalid) return { status: 200, body: { code: 400, message: `invalid ${invalid}` } };
    const all = (ids as string[]).flatMap((id) => readingsOf(id, start!, end!));
    const size = pageSize as number;
    const from = ((pageIndex as number) - 1) * size;
    return {
      status: 200,
      body: {
        code: 200,
        message: "success",
        data: {
          totalPage: Math.ceil(all.length / size),
          totalCount: all.length,
          records: all.slice(from, from + size),
        },
      },
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (typeof origin === "string" && LOCAL_ORIGIN.test(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
    }
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const method = (req.method ?? "GET").toUpperCase();
    const bodyText = (await readBody(req)).toString("utf8");
    const entry: DataCloudRequest = {
      method,
      path,
      headerNames: Object.keys(req.headers),
      bodyText,
      body: parseJson(bodyText),
      status: null,
      code: null,
      refused: null,
      at: now(),
    };
    log.entries.push(entry);
    const answer = (status: number, body?: Record<string, unknown>) => {
      entry.status = status;
      if (body === undefined) {
        res.writeHead(status).end();
        return;
      }
      entry.code = body["code"];
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
    };

    if (method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
      res.setHeader("Access-Control-Allow-Headers", ALLOWED_HEADERS);
      res.setHeader("Access-Control-Max-Age", "600");
      answer(204);
      return;
    }
    if (method !== "POST" || (path !== AUTH_INFO_PATH && path !== GLUCOSE_DATA_PATH)) {
      answer(404, { code: 404, message: "not found" });
      return;
    }
    const fault = faults.take(method, path);
    if (fault) {
      if (fault.delayMs) await new Promise((ok) => setTimeout(ok, fault.delayMs));
      if (fault.hang) return;
      if (fault.reset) {
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        answer(fault.status, { code: fault.status, message: fault.message ?? "injected failure" });
        return;
      }
      if (fault.code !== undefined) {
        const code = Number.isNaN(Number(fault.code)) ? fault.code : Number(fault.code);
        answer(200, { code, message: fault.message ?? "injected failure" });
        return;
      }
    }
    try {
      checkSignature(req, path);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      entry.refused = e.check;
      answer(401, { code: 401, message: e.message });
      return;
    }
    if (path === AUTH_INFO_PATH) {
      const authCode = randomBytes(16).toString("hex");
      authCodes.push(authCode);
      answer(200, { code: 200, message: "success", data: { redirectUrl, authCode } });
      return;
    }
    const page = glucosePage(entry.body);
    answer(page.status, page.body);
  }

  const server = createServer((req, res) => {
    pending.add(res);
    res.on("close", () => pending.delete(res));
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end(JSON.stringify({ code: 500, message: "internal error" }));
      else res.destroy();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => ok());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    akId,
    key,
    log,
    authCodes,
    inject: (fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    setReadings: (openId, readings) => {
      if (readings === null) given.delete(openId);
      else given.set(openId, [...readings]);
    },
    readingsOf,
    forgetRequestIds: () => seenIds.clear(),
    stop: async () => {
      for (const res of pending) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return typeof v === "string" ? v : "";
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function isCount(v: unknown): boolean {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 1;
}

function parseJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
