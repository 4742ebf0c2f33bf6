import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { configureErrorReport, installErrorHooks, parseReportAddress, reportError } from "./error_report.ts";

const PUBLIC = "0123456789abcdef0123456789abcdef";
const SECRET = "fedcba9876543210fedcba9876543210";

interface Received {
  url: string;
  headers: IncomingMessage["headers"];
  body: Record<string, unknown>;
}

let server: Server;
let port = 0;
let received: Received[] = [];
let arrived: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => {
      received.push({ url: req.url ?? "", headers: req.headers, body: JSON.parse(text) });
      res.writeHead(200).end("{}");
      arrived();
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
afterEach(() => {
  received = [];
  configureErrorReport("");
  vi.restoreAllMocks();
});

function fireError(target: EventTarget, error: unknown): Event {
  const event = Object.assign(new Event("error", { cancelable: true }), { error, message: String(error) });
  target.dispatchEvent(event);
  return event;
}

describe("error report", () => {
  it("turns one uncaught error into one console line and one event", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    configureErrorReport(`http://${PUBLIC}:${SECRET}@127.0.0.1:${port}/65`);
    const window = new EventTarget();
    const remove = installErrorHooks(window);
    const got = new Promise<void>((ok) => {
      arrived = ok;
    });
    const event = fireError(window, new TypeError("x is undefined"));
    await got;
    remove();

    expect(log.mock.calls).toEqual([["Caught error: TypeError: x is undefined"]]);
    expect(event.defaultPrevented).toBe(true);
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r.url).toBe("/api/65/store/");
    expect(r.headers["x-sentry-auth"]).toContain(`sentry_key=${PUBLIC}`);
    expect(r.headers["x-sentry-auth"]).toMatch(/^Sentry sentry_version=7, /);
    expect(r.body).toMatchObject({
      message: "TypeError: x is undefined",
      platform: "javascript",
      level: "error",
    });
    expect(String((r.body.extra as { stack: string }).stack)).toContain("x is undefined");
    expect(typeof r.body.timestamp).toBe("string");
  });

  it("reports an unhandled rejection once", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    configureErrorReport(`http://${PUBLIC}:${SECRET}@127.0.0.1:${port}/65`);
    const window = new EventTarget();
    const remove = installErrorHooks(window);
    const got = new Promise<void>((ok) => {
      arrived = ok;
    });
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: new Error("late") }));
    await got;
    remove();
    expect(received.map((r) => r.body.message)).toEqual(["Error: late"]);
  });

  it("prints but sends nothing without an address, and never prints the keys", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    reportError(new Error("boom"));
    configureErrorReport(`not a url ${SECRET}`);
    reportError("plain text");
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([]);
    const printed = log.mock.calls.flat().join("\n");
    expect(printed).toContain("Caught error: Error: boom");
    expect(printed).toContain("Caught error: plain text");
    expect(printed).not.toContain(SECRET);
  });

  it("reads the address form", () => {
    expect(parseReportAddress(`https://${PUBLIC}:${SECRET}@errors.example.com/65`)).toEqual({
      storeUrl: "https://errors.example.com/api/65/store/",
      publicKey: PUBLIC,
      secretKey: SECRET,
      projectId: "65",
    });
    expect(parseReportAddress("https://errors.example.com/65")).toBeNull();
    expect(parseReportAddress("ftp://a:b@h/65")).toBeNull();
  });
});
