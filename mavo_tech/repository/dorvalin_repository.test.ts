/*
 * Runs DorvalinRepository against a local double of the data cloud and checks both what goes out
 * and how answers and failures come back. One double serves every test, and its address, access
 * key id and key feed the Environment settings that a repository built without its own config
 * uses. Requests still travel over real fetch, but a spy notes URL and headers first, so a test
 * can compare the client's side with the double's request log. The clock, the UUID source and the
 * config are injected where a test needs a fixed or wrong value.
 */
import { randomBytes } from "node:crypto";
import {
  AUTH_INFO_PATH,
  type DataCloud,
  GLUCOSE_DATA_PATH,
  startDataCloud,
} from "@mavo/cloud_double/data_cloud/server.ts";
import { decryptHeader } from "@mavo/cloud_double/data_cloud/signing.ts";
import { DorvalinConfig } from "@mavo/kol/configs/dorvalin_config.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { HttpFailure } from "@mavo/kol/http/http.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DorvalinRepository } from "./dorvalin_repository.ts";

let cloud: DataCloud;
/** Headers of every request the client sent, as fetch got them. */
let sent: { url: string; headers: Headers }[];

beforeAll(async () => {
  // The double must be running before the Environment is built, because the config takes its URL,
  // access key id and key from it.
  cloud = await startDataCloud();
  Environment.resetForTesting();
  new Environment({
    dorvalinConfig: new DorvalinConfig({ baseUrl: cloud.url, accessKeyId: cloud.akId, secretKey: cloud.key }),
  });
});
afterAll(async () => {
  await cloud.stop();
  Environment.resetForTesting();
});

beforeEach(() => {
  // The double outlives each test, so an old log entry would otherwise satisfy log.last(), and an
  // unused fault could hit the next test.
  cloud.log.clear();
  cloud.clearFaults();
  sent = [];
  // Taken before the spy is installed: calling globalThis.fetch inside the mock would call the
  // mock again without end. The restore in afterEach lets the next test pick up the real function
  // here.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    sent.push({ url: String(input), headers: new Headers(init?.headers) });
    return realFetch(input, init);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatformKind(null);
});

const body = (res: { data: unknown }) => res.data as { code: unknown; data: Record<string, unknown> };
/**
 * A header that was not sent reads as "", so a comparison fails on the value; an index with no
 * request behind it throws.
 */
const header = (i: number, name: string) => sent[i]!.headers.get(name) ?? "";
const plain = (i: number, name: string) => decryptHeader(cloud.key, header(i, name));

describe("signing", () => {
  it("signs each call afresh: same ts within one second, a new mid, of 64 and 24 characters", async () => {
    // Months count from 0, so 4 is May. Both instants, 100 ms and 900 ms into 08:00:00, must give
    // the ts 20240501080000. The queue holds one instant per client, so a further clock read would
    // get undefined.
    const times = [new Date(2024, 4, 1, 8, 0, 0, 100), new Date(2024, 4, 1, 8, 0, 0, 900)];
    const repo = new DorvalinRepository({ now: () => times.shift()! });
    const clients = [repo.signedClient(), repo.signedClient()];
    const [a, b] = clients.map((c) => c.options.headers!);

    expect(a!["akId"]).toBe(cloud.akId);
    expect(a!["Content-Type"]).toBe("application/json");
    expect(a!["ts"]).toBe(b!["ts"]);
    expect(a!["mid"]).not.toBe(b!["mid"]);
    for (const h of [a!, b!]) {
      expect([h["mid"]!.length, h["ts"]!.length]).toEqual([64, 24]);
      expect(decryptHeader(cloud.key, h["mid"]!)).toMatch(/^[0-9a-f]{32}$/);
      expect(decryptHeader(cloud.key, h["ts"]!)).toBe("20240501080000");
    }
  });

  it("sends the signed headers on the wire, and the double accepts two calls in a row", async () => {
    const repo = new DorvalinRepository();
    const answers = [await repo.authInfo(), await repo.authInfo()];
    expect(answers.map((r) => [r.status, body(r).code])).toEqual([
      [200, 200],
      [200, 200],
    ]);
    expect(plain(0, "mid")).toMatch(/^[0-9a-f]{32}$/);
    expect(plain(0, "mid")).not.toBe(plain(1, "mid"));
    expect(plain(0, "ts")).toMatch(/^\d{14}$/);
    expect(header(0, "content-type")).toBe("application/json");
    expect(sent[0]!.url).toBe(`${cloud.url}/openApi/authInfo`);
  });

  it("a client made with another key gets a 401, and the call rejects without naming a secret", async () => {
    const otherKey = randomBytes(32).toString("base64");
    const repo = new DorvalinRepository({
      config: new DorvalinConfig({ baseUrl: cloud.url, accessKeyId: cloud.akId, secretKey: otherKey }),
    });
    const err = await repo.authInfo().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).response?.status).toBe(401);
    expect(cloud.log.last(AUTH_INFO_PATH)?.refused).toBe("mid");
    // Message and stack are searched together, since either may end up in a log.
    const text = `${(err as Error).message} ${(err as Error).stack}`;
    for (const secret of [otherKey, cloud.akId, header(0, "mid"), header(0, "ts")]) {
      expect(text).not.toContain(secret);
    }
  });

  it("a reused mid is refused", async () => {
    // With a fixed UUID both calls carry the same mid. The first must succeed, which shows that
    // the second is refused for the repetition and not for a bad signature.
    const repo = new DorvalinRepository({ randomUUID: () => "3f2b8c1e-0a4d-4e6f-9b7a-1c2d3e4f5a6b" });
    await expect(repo.authInfo()).resolves.toMatchObject({ status: 200 });
    await expect(repo.authInfo()).rejects.toMatchObject({ kind: "badResponse", response: { status: 401 } });
    expect(cloud.log.last(AUTH_INFO_PATH)?.refused).toBe("mid reused");
  });

  it("a ts more than five minutes off is refused", async () => {
    // Only the repository's clock is six minutes slow; the double keeps real time, so the
    // difference exceeds the five-minute limit.
    const repo = new DorvalinRepository({ now: () => new Date(Date.now() - 6 * 60_000) });
    await expect(repo.glucoseDataPage("u1", new Date(), new Date(), 50, 1)).rejects.toBeInstanceOf(
      HttpFailure,
    );
    expect(cloud.log.last(GLUCOSE_DATA_PATH)?.refused).toBe("ts");
  });

  it("without data cloud settings the call rejects and sends nothing", async () => {
    // The empty config is passed explicitly, because without it the repository would use the
    // working settings from beforeAll.
    const repo = new DorvalinRepository({ config: new DorvalinConfig() });
    await expect(repo.authInfo()).rejects.toThrow("CGM data cloud settings are missing");
    expect(sent).toEqual([]);
  });
});

describe("glucoseDataPage body", () => {
  it("sends the range with the end 3 s early, one open id, and the page, in this key order", async () => {
    const res = await new DorvalinRepository().glucoseDataPage(
      "u1",
      new Date(2024, 4, 1, 8, 0, 0),
      new Date(2024, 4, 2, 8, 0, 0),
      50,
      1,
    );
    // Compared as raw text because a parsed object would no longer show the key order. The end
    // 08:00:00 less 3 s becomes 07:59:57.
    expect(cloud.log.last(GLUCOSE_DATA_PATH)?.bodyText).toBe(
      '{"queryStartTime":"2024-05-01 08:00:00","queryEndTime":"2024-05-02 07:59:57","userIds":["u1"],"pageIndex":1,"pageSize":50}',
    );
    expect(body(res).code).toBe(200);
  });

  it("an empty open id still goes as one element", async () => {
    const res = await new DorvalinRepository().glucoseDataPage(
      "",
      new Date(2024, 4, 1),
      new Date(2024, 4, 2),
      50,
      1,
    );
    expect(cloud.log.last(GLUCOSE_DATA_PATH)?.body).toMatchObject({ userIds: [""] });
    expect(body(res).data["totalCount"]).toBe(0);
  });

  it("paging through three pages yields each reading of the range once", async () => {
    const start = new Date(2024, 4, 1, 8, 0, 0);
    const end = new Date(2024, 4, 1, 18, 0, 0);
    const repo = new DorvalinRepository();
    const times: string[] = [];
    let pages = 0;
    // The page count is known only from an answer, so the loop tests it after each request; a
    // total of 0 would also stop it after page 1.
    for (let page = 1; ; page++) {
      const { data } = body(await repo.glucoseDataPage("open-id-7", start, end, 50, page));
      pages = data["totalPage"] as number;
      times.push(...(data["records"] as { glucoseTime: string }[]).map((r) => r.glucoseTime));
      if (page >= pages) break;
    }
    // The double is asked for the same shortened range that the repository sends, ending at
    // 17:59:57.
    const expected = cloud
      .readingsOf("open-id-7", start, new Date(end.getTime() - 3000))
      .map((r) => r.glucoseTime);
    expect(pages).toBe(3);
    // Equal sizes rule out a reading delivered twice; the next check also catches gaps and wrong
    // order.
    expect(new Set(times).size).toBe(times.length);
    expect(times).toEqual(expected);
    expect(expected.at(-1)).toBe("2024-05-01 17:55:00");
  });
});

describe("authInfo", () => {
  it.each([
    ["a desktop browser", null, "android"],
    ["an iPhone set as the platform", "ios", "ios"],
  ] as const)("from %s sends the platform's source-from", async (_, kind, expected) => {
    vi.stubGlobal("navigator", {
      userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0",
      maxTouchPoints: 0,
    });
    // Both cases keep the Linux navigator, so "ios" can only come from this setting, while null
    // shows the fallback to "android".
    setPlatformKind(kind);
    const res = await new DorvalinRepository().authInfo();
    expect(header(0, "source-from")).toBe(expected);
    expect(body(res).data).toEqual({ redirectUrl: expect.any(String), authCode: cloud.authCodes.at(-1) });
    // restoreAllMocks in afterEach does not undo stubGlobal, so the navigator is put back here.
    vi.unstubAllGlobals();
  });

  it("hands over a body whose code is not 200 as an ordinary response", async () => {
    cloud.inject({ path: AUTH_INFO_PATH, code: "500", message: "busy" });
    const res = await new DorvalinRepository().authInfo();
    // HTTP status 200 and body code 500 arrive together: callers must check the body code
    // themselves, as the call does not reject.
    expect([res.status, body(res).code]).toEqual([200, 500]);
  });

  it.each([
    ["an HTTP 500", { status: 500 }, "badResponse"],
    ["a dropped connection", { reset: true }, "unknown"],
  ] as const)("rejects on %s", async (_, fault, kind) => {
    cloud.inject({ path: AUTH_INFO_PATH, ...fault });
    await expect(new DorvalinRepository().authInfo()).rejects.toMatchObject({ kind });
  });

  it("rejects after its own 30 s when the data cloud never answers", async () => {
    cloud.inject({ path: AUTH_INFO_PATH, hang: true });
    // Faked before the call so that its timeout lands on the fake clock. Date and setImmediate
    // stay real: the ts remains current for the double, and the waiting loop below can run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: unknown = "pending";
    const call = new DorvalinRepository().authInfo().then(
      () => "answered",
      (e: unknown) => e,
    );
    // Records the result without awaiting it, so the test can see that the call is still pending
    // at 29,999 ms and settled 1 ms later.
    void call.then((o) => {
      outcome = o;
    });
    // Wait for the request to arrive without moving the fake time (vi.waitFor would move it).
    for (let i = 0; i < 10_000 && !cloud.log.last(AUTH_INFO_PATH); i++) await new Promise(setImmediate);
    expect(cloud.log.last(AUTH_INFO_PATH)).toBeDefined();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ kind: "connectTimeout" });
  });
});
