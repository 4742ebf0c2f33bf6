/*
 * Drives the HTTP client with unusable cloud addresses and with a local port that gives no answer,
 * and checks what callers and the console get to see. Before each test the stored state is rebuilt
 * with a session and a fresh token, and the console methods are replaced by a recorder that fills
 * `lines`. The address cases then search both the recorded lines and the error messages for
 * secrets and query parts.
 */
import { clock } from "@mavo/platform/clock.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { firstValueFrom } from "rxjs";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Environment } from "../environment.ts";
import { SpUtil } from "../util/sp_util.ts";
import { setToastHandler } from "../util/toast_port.ts";
import { Http, TRANSPORT_ERROR } from "./http.base.ts";
import { HttpClient, HttpFailure } from "./http.ts";

const TOKEN = "tok-0123456789abcdef";
const SESSION = "sess-fedcba9876543210";
const LEVELS = ["log", "info", "warn", "error", "debug", "trace"] as const;

let lines: string[];

beforeEach(async () => {
  Http.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setBool("online", true);
  SpUtil.setString("user_session_key", SESSION);
  // `created_at` is in seconds, hence the division; with 7200 s to run, the token is current and
  // no renewal is due.
  SpUtil.setObject("access_token", {
    access_token: TOKEN,
    expires_in: 7200,
    created_at: clock.nowMs() / 1000,
  });
  setToastHandler(() => {});
  lines = [];
  for (const level of LEVELS) {
    // An Error is written out with its stack, which its plain text form would leave out, so a
    // secret there is found too.
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      lines.push(a.map((v) => (v instanceof Error ? `${v.message} ${v.stack}` : String(v))).join(" "));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  Environment.resetForTesting();
});
afterAll(() => setToastHandler(null));

describe("an empty or malformed cloud address", () => {
  it.each([
    ["empty", ""],
    ["without a scheme", "cloud.example.com"],
    ["that does not parse", "http://cloud example.com"],
    ["with an open bracket", "http://[::1"],
    ["of another scheme", "ftp://cloud.example.com"],
  ])("fails every call with the fallback and leaks nothing (%s)", async (_, apiUrl) => {
    Environment.resetForTesting();
    new Environment({ apiUrl, appId: "id", appSecret: "secret", platform: "pump" });
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const http = new Http();
    const failures: string[] = [];
    for (const call of [
      http.get("/api/hardwares.json", { page: 1 }),
      http.post("/api/hardwares.json", { name: "x" }),
      http.put("/api/hardwares/1.json", {}),
    ]) {
      // A rejected call yields null and fails the expectation below, so POST and PUT must also
      // answer with the fallback here.
      const outcome = await firstValueFrom(call).catch((e: unknown) => {
        failures.push(e instanceof Error ? e.message : String(e));
        return null;
      });
      expect(outcome?.data).toEqual({ [TRANSPORT_ERROR]: "500" });
    }
    // Nothing goes to the page's own host.
    expect(fetchSpy).not.toHaveBeenCalled();
    // Without this check, the search below would pass on an empty recording.
    expect(lines.length).toBeGreaterThan(0);
    for (const text of [...lines, ...failures]) {
      // The question mark catches a query string whatever its parameters are called.
      for (const secret of [TOKEN, SESSION, "?", "access_token=", "user_session_key="]) {
        expect(text).not.toContain(secret);
      }
    }
  });

  it("names the method, the path and the kind in a transport failure, never the address", async () => {
    const client = new HttpClient({ baseUrl: "http://127.0.0.1:1" });
    const err = await client
      .send({ method: "GET", path: "/api/x.json", query: { access_token: TOKEN } })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).kind).toBe("unknown");
    // Anchored at both ends, so a host or query anywhere in the message fails the match.
    expect((err as HttpFailure).message).toMatch(/^GET \/api\/x\.json: [A-Za-z]+$/);
  });
});
