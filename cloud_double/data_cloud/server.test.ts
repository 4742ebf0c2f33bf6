/*
 * Runs one data cloud double on a local port for the whole suite and talks to it with real HTTP
 * requests, under a clock that stands still. Requests are built by sealing header values with the
 * key of the running double, then sent, and the tests compare the answer with what the double
 * logged. Log and faults are reset before each test, but the request ids already seen are not, so
 * a request meant to pass needs a fresh one.
 */
import { createCipheriv, randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ALLOWED_HEADERS,
  AUTH_INFO_PATH,
  type DataCloud,
  GLUCOSE_DATA_PATH,
  startDataCloud,
} from "./server.ts";

/**
 * Built in local time because the double reads "ts" as local time too, so "20240501080000" equals
 * this moment in any time zone.
 */
const NOW = new Date(2024, 4, 1, 8, 0, 0).getTime();
let cloud: DataCloud;

beforeAll(async () => {
  cloud = await startDataCloud({ now: () => NOW });
});
afterAll(() => cloud.stop());
beforeEach(() => {
  cloud.log.clear();
  cloud.clearFaults();
});

/**
 * The default key is read at call time, so this works only once beforeAll has set the double. ECB
 * takes no IV, hence the null, and the default padding turns a 14-character ts into one 16-byte
 * block.
 */
function seal(text: string, key = cloud.key): string {
  const c = createCipheriv("aes-256-ecb", Buffer.from(key, "base64"), null);
  return Buffer.concat([c.update(text, "utf8"), c.final()]).toString("base64");
}

/** The three signed headers as a correct client makes them. */
function signed(over: Record<string, string> = {}): Record<string, string> {
  // A UUID without its four dashes is 32 lower-case hex digits, the form the double demands of a
  // mid. The overrides are spread last so that they replace the correct values.
  return {
    akId: cloud.akId,
    mid: seal(randomUUID().replaceAll("-", "")),
    ts: seal("20240501080000"),
    "source-from": "android",
    "Content-Type": "application/json",
    ...over,
  };
}

/**
 * Suits only answers with a JSON body, since it always parses one; the preflight's empty 204
 * therefore goes through fetch directly.
 */
async function post(path: string, headers: Record<string, string>, body?: unknown) {
  const res = await fetch(cloud.url + path, {
    method: "POST",
    headers: { Origin: "http://localhost:5173", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

describe("data cloud double", () => {
  it("answers a signed authInfo with a redirect address and a fresh auth code", async () => {
    const r = await post(AUTH_INFO_PATH, signed());
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      code: 200,
      message: "success",
      data: { redirectUrl: expect.stringMatching(/^https:\/\//), authCode: cloud.authCodes.at(-1) },
    });
    expect(r.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });

  it.each([
    // Sealed when the test runs: the key is made up when the double starts.
    ["another akId", () => ({ akId: "0".repeat(32) }), "akId"],
    ["a mid that is not hex", () => ({ mid: seal("not-a-request-id-but-32-chars-xx") }), "mid"],
    ["a mid in capitals", () => ({ mid: seal("ABCDEF0123456789ABCDEF0123456789") }), "mid"],
    ["a mid that is not a cipher text", () => ({ mid: "plain" }), "mid"],
    ["a ts six minutes off", () => ({ ts: seal("20240501080600") }), "ts"],
    ["a ts that is no time", () => ({ ts: seal("20241399080000") }), "ts"],
    ["no source-from", () => ({ "source-from": "" }), "source-from"],
  ])("refuses %s with HTTP 401 and a code other than 200", async (_, over, check) => {
    // Only one header is wrong in each case, so the earlier checks pass and the logged name shows
    // which one refused. For example, 08:06 is 360 seconds from the clock, over the limit of 300.
    const r = await post(AUTH_INFO_PATH, signed(over()));
    expect([r.status, r.json["code"]]).toEqual([401, 401]);
    expect(cloud.log.last(AUTH_INFO_PATH)?.refused).toBe(check);
    // The browser must be able to read the refusal.
    expect(r.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });

  it("refuses a request id it has seen, and a ts within five minutes passes", async () => {
    // 08:04:59 is 299 seconds ahead, just inside the limit. Sending the same object twice repeats
    // its mid, which is checked before ts.
    const headers = signed({ ts: seal("20240501080459") });
    expect((await post(AUTH_INFO_PATH, headers)).status).toBe(200);
    expect((await post(AUTH_INFO_PATH, headers)).status).toBe(401);
    expect(cloud.log.last(AUTH_INFO_PATH)?.refused).toBe("mid reused");
  });

  it("answers the preflight of a local page with the signed headers allowed, and no other origin", async () => {
    const ask = (origin: string) =>
      fetch(cloud.url + GLUCOSE_DATA_PATH, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "akid,content-type,mid,ts",
        },
      });
    const local = await ask("http://127.0.0.1:4173");
    expect(local.status).toBe(204);
    expect(local.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4173");
    expect(local.headers.get("access-control-allow-headers")).toBe(ALLOWED_HEADERS);
    expect(local.headers.get("access-control-allow-methods")).toContain("POST");
    const foreign = await ask("https://elsewhere.example");
    // The double still answers 204 here; it is the absent allow-origin header that makes a browser
    // block the page.
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("keeps header names but no header values in its log", async () => {
    const headers = signed();
    await post(GLUCOSE_DATA_PATH, headers, {
      queryStartTime: "2024-05-01 07:00:00",
      queryEndTime: "2024-05-01 07:59:57",
      userIds: ["u1"],
      pageIndex: 1,
      pageSize: 50,
    });
    const entry = cloud.log.last(GLUCOSE_DATA_PATH)!;
    // Node lower-cases incoming header names, so akId is logged as "akid".
    expect(entry.headerNames).toEqual(expect.arrayContaining(["akid", "mid", "ts"]));
    const logged = JSON.stringify(cloud.log.entries);
    for (const value of [headers["akId"]!, headers["mid"]!, headers["ts"]!, cloud.key]) {
      expect(logged).not.toContain(value);
    }
  });

  it("pages its readings and refuses a malformed body with a code other than 200", async () => {
    const page = (over: Record<string, unknown>) =>
      post(GLUCOSE_DATA_PATH, signed(), {
        queryStartTime: "2024-05-01 07:00:00",
        queryEndTime: "2024-05-01 07:59:57",
        userIds: ["u1"],
        pageIndex: 2,
        pageSize: 5,
        ...over,
      });
    const ok = await page({});
    // Five-minute readings from 07:00 to 07:55 make 12, and 12 / 5 rounds up to 3 pages. Page 2
    // skips (2 - 1) * 5 = 5 readings and so starts at 07:25.
    expect(ok.json["data"]).toMatchObject({ totalPage: 3, totalCount: 12 });
    const records = (ok.json["data"] as { records: { glucoseTime: string; glucoseValue: number }[] }).records;
    expect(records.map((r) => r.glucoseTime)).toEqual([
      "2024-05-01 07:25:00",
      "2024-05-01 07:30:00",
      "2024-05-01 07:35:00",
      "2024-05-01 07:40:00",
      "2024-05-01 07:45:00",
    ]);
    expect(records.every((r) => r.glucoseValue > 2 && r.glucoseValue < 15)).toBe(true);
    for (const bad of [{ queryEndTime: "2024-05-01 7:59" }, { userIds: "u1" }, { pageSize: 0 }]) {
      const r = await page(bad);
      // A bad body is refused inside an HTTP 200 answer, unlike a bad signature, so a client must
      // look at "code" as well.
      expect([r.status, r.json["code"]]).toEqual([200, 400]);
    }
  });

  it("takes faults: a code other than 200, HTTP 500, and no answer", async () => {
    cloud.inject({ path: AUTH_INFO_PATH, code: "10001", times: 1 });
    cloud.inject({ path: AUTH_INFO_PATH, status: 500, times: 1 });
    // The fault's code is injected as text, but the double answers numeric text as a number.
    expect((await post(AUTH_INFO_PATH, signed())).json["code"]).toBe(10001);
    expect((await post(AUTH_INFO_PATH, signed())).status).toBe(500);
    cloud.inject({ path: AUTH_INFO_PATH, hang: true });
    // A hanging fault leaves the request open, so the 200 ms signal is what ends the wait,
    // rejecting with a TimeoutError.
    const hung = await fetch(cloud.url + AUTH_INFO_PATH, {
      method: "POST",
      headers: signed(),
      signal: AbortSignal.timeout(200),
    }).then(
      () => "answered",
      (e: Error) => e.name,
    );
    expect(hung).toBe("TimeoutError");
  });
});
