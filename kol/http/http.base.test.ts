/*
 * Runs the HTTP client against a local double of the cloud and judges it from three sides: the
 * answers, the double's request log and the stored preferences. The double and the Environment
 * last for the whole run, while the client's shared state, preferences, log, faults and toasts
 * start afresh before each test. A typical case injects a fault or expires a session, starts one
 * or more calls, then counts the requests per path. Where timing matters, the test first waits
 * until a request shows up in the log, and only then switches the session or starts the next call.
 */
import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { ok } from "@mavo/cloud_double/envelope.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { firstValueFrom, type Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Environment } from "../environment.ts";
import { SpUtil } from "../util/sp_util.ts";
import { setToastHandler } from "../util/toast_port.ts";
import { Http, type HttpAnswer, SILENT_SIGN_IN_PATH, TOKEN_PATH, TRANSPORT_ERROR } from "./http.base.ts";
import { HttpFailure } from "./http.ts";

const SIGN_IN = "/api/v1/users/app_sign_in.json";
const INFO = "/api/users/info.json";
const ECHO = "/api/test/echo.json";
const OPEN = "/api/test/open.json";
const BUSY = "Network is busy";
const TIMED_OUT = "Your session has time out, log on again.";

let cloud: CloudDouble;
let toasts: string[];
let secure: MemorySecureStore;

/**
 * Takes the first value as a promise; an Observable that ends in an error rejects, which the HTTP
 * 500 case relies on.
 */
const answer = (obs: Observable<HttpAnswer>) => firstValueFrom(obs);
/**
 * The log is cleared before each test, so the count covers the current test alone, including any
 * token request made during `signIn`.
 */
const tokenRequests = () => cloud.log.forPath(TOKEN_PATH).length;
const storedToken = () => SpUtil.getObject("access_token")?.["access_token"];

beforeAll(async () => {
  cloud = await startCloudDouble({
    pingIntervalMs: 0,
    resources: [
      (routes) => {
        // The echo routes demand a token and return the fields the double received, so a test can
        // compare what was sent with what is stored.
        for (const method of ["GET", "POST", "PUT"] as const) {
          routes.add({ method, path: ECHO, auth: "token", handler: (ctx) => ok({ echo: ctx.fields }) });
        }
        // This route answers without a token, which lets a test see a request go through after a
        // failed renewal.
        routes.add({ method: "GET", path: OPEN, auth: "none", handler: () => ok({ open: true }) });
      },
    ],
  });
  Environment.resetForTesting();
  new Environment({
    apiUrl: cloud.url,
    appId: cloud.credentials.appId,
    appSecret: cloud.credentials.appSecret,
    platform: "pump",
  });
});
afterAll(async () => {
  await cloud.stop();
  Environment.resetForTesting();
});

beforeEach(async () => {
  // Tests build a new Http for nearly every call, yet those instances share one renewal and one
  // gate; that shared state has to be cleared here or it would leak into the next test.
  Http.resetForTesting();
  SpUtil.resetForTesting();
  secure = new MemorySecureStore();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure });
  await SpUtil.getInstance();
  SpUtil.setBool("online", true);
  SpUtil.setString("locale", "zh-CN");
  cloud.log.clear();
  cloud.clearFaults();
  toasts = [];
  setToastHandler((t) => toasts.push(t));
});
afterEach(() => setToastHandler(null));

/** Signs in through the client as the sign-in screen does, and stores what the silent re-sign-in reads. */
async function signIn(method: "username" | "phone"): Promise<string> {
  const secret =
    method === "username"
      ? { login_type: "password", password: DEMO_PATIENT.password }
      : { login_type: "phone", code: DEMO_PATIENT.code };
  const { data } = await answer(
    new Http().post(SIGN_IN, { platform: "pump", account: DEMO_PATIENT.username, ...secret }),
  );
  expect(data["code"]).toBe("20000");
  const account = (data["accounts"] as { user_session_key: string }[])[0]!;
  // From here on the stored values matter, not the answer: later requests take their session key
  // from the preferences.
  SpUtil.setString("user_session_key", account.user_session_key);
  SpUtil.setObject("user", data["user"] as object);
  SpUtil.setObject("platform_user", { id: 1 });
  SpUtil.setString("login_method", method);
  SpUtil.setString("username", DEMO_PATIENT.username);
  // After a code sign-in no password is stored, so a silent re-sign-in would have nothing to send.
  if (method === "username") SpUtil.setString("password", DEMO_PATIENT.password);
  return account.user_session_key;
}

describe("access token", () => {
  it("fetches one token on a fresh install; requests started meanwhile wait and use it", async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => answer(new Http().get(ECHO, { i }))),
    );
    // All twenty calls start while no token is stored; without the shared wait each would send a
    // token request of its own.
    expect(tokenRequests()).toBe(1);
    const token = storedToken();
    expect(typeof token).toBe("string");
    expect(answers.map((a) => (a.data["echo"] as Record<string, unknown>)["access_token"])).toEqual(
      Array(20).fill(token),
    );
  });

  it("still uses a token in its last second and renews it just after", async () => {
    await answer(new Http().get(ECHO));
    const record = SpUtil.getObject("access_token")!;
    // The record now ends at 1,700,000,000 + 100 = 1,700,000,100 s. At exactly that instant,
    // 1,700,000,100,000 ms, the token must still be used; one millisecond later it must be
    // renewed.
    SpUtil.setObject("access_token", { ...record, created_at: 1_700_000_000, expires_in: 100 });
    const fake = new FakeClock(1_700_000_100_000);
    const restore = installClock(fake);
    try {
      await answer(new Http().get(ECHO));
      // The one request is from the first call, made before the record was rewritten.
      expect(tokenRequests()).toBe(1);
      fake.set(1_700_000_100_001);
      await answer(new Http().get(ECHO));
      expect(tokenRequests()).toBe(2);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fixed time.
      restore();
    }
  });

  it("sends the request without the three fields when renewal fails, and renews on the next one", async () => {
    // Only the first renewal fails; the second call's renewal reaches the double normally.
    cloud.inject({ path: TOKEN_PATH, status: 500, times: 1 });
    expect((await answer(new Http().get(OPEN, { page: 1 }))).data).toEqual({ open: true, code: "20000" });
    // An exact match: the locale is stored, yet it is left out together with the missing token.
    // The number 1 arrives as the text "1".
    expect(cloud.log.last(OPEN)!.query).toEqual({ page: "1" });
    // A failed renewal must leave no record behind, since the missing record is what makes the
    // next call try again.
    expect(SpUtil.getObject("access_token")).toBeNull();
    await answer(new Http().get(OPEN));
    expect(tokenRequests()).toBe(2);
    expect(cloud.log.last(OPEN)!.query["access_token"]).toBe(storedToken());
  });

  it("gives up on a token request that gets no answer, so the requests behind it are not stalled", async () => {
    // Lowers the shared limit from 10 s to 200 ms so the hanging request ends quickly; the
    // `finally` puts it back because the setting outlives this test.
    Http.gateHolderConnectTimeoutMs = 200;
    try {
      cloud.inject({ path: TOKEN_PATH, hang: true, times: 1 });
      expect((await answer(new Http().get(OPEN))).data).toEqual({ open: true, code: "20000" });
      expect(cloud.log.last(OPEN)!.query["access_token"]).toBeUndefined();
    } finally {
      Http.gateHolderConnectTimeoutMs = 10_000;
    }
  });

  it("waits 10 s, not 10 ms, for the token answer's body", async () => {
    // The 150 ms delay lies between the two readings of the limit: 10 ms would give up on the
    // body, 10 s receives it.
    cloud.inject({ path: TOKEN_PATH, bodyDelayMs: 150, times: 1 });
    await answer(new Http().get(ECHO));
    expect(typeof storedToken()).toBe("string");
    expect(cloud.log.last(ECHO)!.query["access_token"]).toBe(storedToken());
  });
});

describe("request fields and answers", () => {
  beforeEach(() => {
    SpUtil.setString("user_session_key", "key-1");
  });

  it("puts the three fields into the GET query, replacing a parameter of the same name", async () => {
    // The caller's own `locale` of "xx" must lose to the stored one, so the double sees "zh-CN"
    // and no second value.
    await answer(new Http().get(ECHO, { "search[order]": ["created_at desc"], locale: "xx" }));
    expect(cloud.log.last(ECHO)!.query).toEqual({
      "search[order]": ["created_at desc"],
      locale: "zh-CN",
      access_token: storedToken(),
      user_session_key: "key-1",
    });
  });

  it.each(["POST", "PUT"] as const)("puts the three fields into the %s JSON body", async (method) => {
    const http = new Http();
    const call =
      method === "POST" ? http.post(ECHO, { hardware_id: "5" }) : http.put(ECHO, { hardware_id: "5" });
    await answer(call);
    const entry = cloud.log.last(ECHO)!;
    // Compares the whole header, so an added charset parameter would fail too.
    expect(entry.headers["content-type"]).toBe("application/json");
    expect(entry.body).toEqual({
      hardware_id: "5",
      access_token: storedToken(),
      locale: "zh-CN",
      user_session_key: "key-1",
    });
  });

  it("appends the three fields as text fields after a multipart form's own", async () => {
    const form = new FormData();
    form.append("user_id", "7");
    form.append("update[avatar]", new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }), "avatar");
    await answer(new Http().put(ECHO, form));
    const entry = cloud.log.last(ECHO)!;
    // The list is compared in order: the form's own text field comes first, then the three added
    // ones. The file part is logged separately, with size 3 for its three bytes.
    expect(entry.form).toEqual([
      ["user_id", "7"],
      ["access_token", storedToken()],
      ["locale", "zh-CN"],
      ["user_session_key", "key-1"],
    ]);
    expect(entry.files).toEqual([
      { field: "update[avatar]", filename: "avatar", type: "image/png", size: 3 },
    ]);
    // The caller's form must stay as it was; if the fields were appended to it, sending the same
    // form again would carry them twice.
    expect([...form.keys()]).toEqual(["user_id", "update[avatar]"]);
  });

  it("answers the envelope's data with code 20000 on success, the whole envelope otherwise", async () => {
    const { data } = await answer(new Http().get(ECHO, { q: "1" }));
    // On success the envelope is unwrapped and its code is placed beside the data, so callers can
    // read `code` at the top level.
    expect(data).toEqual({
      echo: { q: "1", access_token: storedToken(), locale: "zh-CN", user_session_key: "key-1" },
      code: "20000",
    });
    cloud.inject({ path: ECHO, code: "42200", message: "服务繁忙" });
    // For other codes the envelope stays whole, so the code sits under `status` and there is no
    // top-level `code`.
    expect((await answer(new Http().post(ECHO, {}))).data).toEqual({
      status: { code: "42200", message: "服务繁忙" },
    });
    expect(toasts).toEqual([]);
  });

  it.each([
    ["a text body", "Bad gateway"],
    ["a list", "[1, 2]"],
    ["an envelope without status", '{"data": {}}'],
    ["success with list data", '{"status": {"code": "20000", "message": "ok"}, "data": [1]}'],
  ])("treats %s as no answer: the fallback for GET and POST", async (_, body) => {
    // Injected without `times`, so the same broken body answers both the GET and the POST below.
    cloud.inject({ path: ECHO, status: 200, body });
    expect((await answer(new Http().get(ECHO))).data).toEqual({ [TRANSPORT_ERROR]: "500" });
    expect((await answer(new Http().post(ECHO, {}))).data).toEqual({ [TRANSPORT_ERROR]: "500" });
    expect(toasts).toEqual([BUSY, BUSY]);
  });

  it("reads a success without data, or with data null, as a success with empty data", async () => {
    for (const body of [
      '{"status": {"code": "20000", "message": "ok"}}',
      '{"status": {"code": "20000"}, "data": null}',
    ]) {
      // Two uses, one for the GET and one for the POST, so the fault is used up before the next
      // body is injected.
      cloud.inject({ path: ECHO, status: 200, body, times: 2 });
      expect((await answer(new Http().get(ECHO))).data).toEqual({ code: "20000" });
      expect((await answer(new Http().post(ECHO, {}))).data).toEqual({ code: "20000" });
    }
    expect(toasts).toEqual([]);
  });

  it("gives the fallback for GET and an error for POST and PUT on HTTP 500", async () => {
    cloud.inject({ path: ECHO, status: 500 });
    const http = new Http();
    expect((await answer(http.get(ECHO))).data).toEqual({ [TRANSPORT_ERROR]: "500" });
    // An unreadable body with HTTP 200 gives POST the fallback, as tested above; an HTTP error
    // status rejects instead, so callers of POST and PUT must handle both outcomes.
    for (const call of [http.post(ECHO, {}), http.put(ECHO, {})]) {
      const err = await answer(call).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpFailure);
      expect((err as HttpFailure).kind).toBe("badResponse");
    }
    // One toast for three failed calls: it belongs to the GET, while POST and PUT report through
    // their error.
    expect(toasts).toEqual([BUSY]);
  });
});

describe("expired session", () => {
  it("heals 40100 after a password sign-in with one silent re-sign-in and the repeated answer", async () => {
    const oldKey = await signIn("username");
    cloud.log.clear();
    // Only the double's side changes. The client still holds the old key and learns of the expiry
    // from the next answer.
    cloud.expireSession(oldKey);
    const lines: string[] = [];
    const spy = vi
      .spyOn(console, "log")
      .mockImplementation((...a: unknown[]) => void lines.push(a.join(" ")));
    let data: Record<string, unknown>;
    try {
      ({ data } = await answer(new Http().get(INFO)));
    } finally {
      spy.mockRestore();
    }
    expect(data).toEqual({
      user: expect.objectContaining({ username: DEMO_PATIENT.username }),
      code: "20000",
    });
    const newKey = SpUtil.getString("user_session_key");
    expect(newKey).not.toBe(oldKey);
    const [signInReq] = cloud.log.forPath(SILENT_SIGN_IN_PATH);
    expect(cloud.log.forPath(SILENT_SIGN_IN_PATH)).toHaveLength(1);
    // An exact match: the re-sign-in carries the access token but neither the locale nor the
    // expired session key that ordinary requests add.
    expect(signInReq!.body).toEqual({
      platform: "pump",
      login_type: "password",
      account: DEMO_PATIENT.username,
      password: DEMO_PATIENT.password,
      access_token: storedToken(),
    });
    // The old key comes first, then the new one: the repeat must read its session key again rather
    // than resend the first query.
    expect(cloud.log.forPath(INFO).map((e) => e.query["user_session_key"])).toEqual([oldKey, newKey]);
    // The password is read from the protected store, and no line shows a secret or a query.
    expect(secure.items.has("password")).toBe(true);
    for (const secret of [oldKey, newKey, DEMO_PATIENT.password, String(storedToken()), "?"]) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
    expect(toasts).toEqual([]);
  });

  it("passes on a repeated request's second expired answer without another sign-in", async () => {
    await signIn("username");
    // Two uses cover the first answer and its repeat. The re-sign-in between them has another path
    // and succeeds, so a client without a stop would go on signing in.
    cloud.inject({ path: INFO, code: "40100", message: "expired", times: 2 });
    const { data } = await answer(new Http().get(INFO));
    expect(data).toEqual({ status: { code: "40100", message: "expired" } });
    expect(cloud.log.forPath(SILENT_SIGN_IN_PATH)).toHaveLength(1);
    expect(cloud.log.forPath(INFO)).toHaveLength(2);
    expect(SpUtil.getString("user_session_key")).not.toBe("");
  });

  it("ends the session on a refused re-sign-in and fails the requests waiting at the gate", async () => {
    const key = await signIn("username");
    // Changes only the stored copy, so the double refuses the re-sign-in as a wrong password.
    SpUtil.setString("password", "changed-elsewhere");
    cloud.expireSession(key);
    cloud.inject({ path: SILENT_SIGN_IN_PATH, delayMs: 100, times: 1 });
    const first = answer(new Http().get(INFO));
    await vi.waitFor(() => expect(cloud.log.forPath(SILENT_SIGN_IN_PATH)).toHaveLength(1));
    // Started only once the sign-in request is in the log, so it finds the gate taken. When the
    // session ends it must fail there, and the empty ECHO log below proves it was not sent.
    const waiting = answer(new Http().post(ECHO, {}));
    expect((await first).data).toMatchObject({ status: { code: "40100" } });
    expect((await waiting).data).toEqual({ [TRANSPORT_ERROR]: "500" });
    expect(cloud.log.forPath(ECHO)).toHaveLength(0);
    // A removed entry reads as the empty text, also for `user` and `platform_user`, which were
    // stored as objects.
    for (const k of ["user_session_key", "user", "platform_user"]) expect(SpUtil.getString(k)).toBe("");
    expect(SpUtil.getString("username")).toBe(DEMO_PATIENT.username);
    expect(typeof storedToken()).toBe("string");
  });

  it("keeps the session when the re-sign-in request itself fails", async () => {
    const key = await signIn("username");
    cloud.expireSession(key);
    // A dropped connection says nothing about the password, so unlike the refusal above it must
    // not end the session.
    cloud.inject({ path: SILENT_SIGN_IN_PATH, reset: true, times: 1 });
    expect((await answer(new Http().get(INFO))).data).toEqual({ [TRANSPORT_ERROR]: "500" });
    expect(SpUtil.getString("user_session_key")).toBe(key);
  });

  it("gives up on a re-sign-in whose answer body stalls, so the gates open and the session stays", async () => {
    const key = await signIn("username");
    cloud.expireSession(key);
    Http.silentSignInReceiveTimeoutMs = 200;
    try {
      // Three times work together: the limit is 200 ms, the body takes 3000 ms and the guard below
      // fires at 1500 ms. Were the limit not applied to the body, the race would yield "still
      // waiting".
      cloud.inject({ path: SILENT_SIGN_IN_PATH, bodyDelayMs: 3000, times: 1 });
      const first = answer(new Http().get(INFO));
      await vi.waitFor(() => expect(cloud.log.forPath(SILENT_SIGN_IN_PATH)).toHaveLength(1));
      const waiting = answer(new Http().get(OPEN));
      const outcome = await Promise.race([
        Promise.all([first, waiting]).then(([a, b]) => [a.data, b.data]),
        new Promise((r) => setTimeout(() => r("still waiting"), 1500)),
      ]);
      // The call that caused the re-sign-in gets the fallback, while the one behind it goes out
      // once the gate opens. A failed attempt releases the waiters; only an ended session fails
      // them.
      expect(outcome).toEqual([{ [TRANSPORT_ERROR]: "500" }, { open: true, code: "20000" }]);
      expect(SpUtil.getString("user_session_key")).toBe(key);
    } finally {
      Http.silentSignInReceiveTimeoutMs = 10_000;
    }
  });

  it("toasts login_time_out and ends the session on 40200 after a code sign-in", async () => {
    const key = await signIn("phone");
    // The second argument sets the code the double answers with for this key, here 40200 in place
    // of 40100.
    cloud.expireSession(key, "40200");
    const { data } = await answer(new Http().get(INFO));
    expect(data).toMatchObject({ status: { code: "40200" } });
    expect(toasts).toEqual([TIMED_OUT]);
    expect(cloud.log.forPath(SILENT_SIGN_IN_PATH)).toHaveLength(0);
    for (const k of ["user_session_key", "user", "platform_user"]) expect(SpUtil.getString(k)).toBe("");
    expect(SpUtil.getString("login_method")).toBe("phone");
  });
});

describe("an answer to a request of an earlier session", () => {
  const B = { username: "second_person", phone: "10000000077", password: "made-up-second" };
  const infoKeys = () => cloud.log.forPath(INFO).map((e) => e.query["user_session_key"]);

  /** A leaves (the session preferences go) and B signs in on the same phone. */
  function becomeB(method: "username" | "phone"): string {
    for (const k of ["user_session_key", "user", "platform_user", "password", "login_method"])
      SpUtil.remove(k);
    // The double keeps its users from test to test, so B is added on first use and found again
    // afterwards.
    const user =
      cloud.state.users.find((u) => u.username === B.username) ??
      cloud.state.addUser({ ...B, platforms: ["pump"] });
    // Opens the session directly in the double's state, so B's sign-in adds no log entry and does
    // not pass through the client's gates.
    const key = cloud.state.openSession(user, "pump", method === "username" ? "password" : "phone").key;
    SpUtil.setString("user_session_key", key);
    SpUtil.setObject("platform_user", { id: 2 });
    SpUtil.setString("login_method", method);
    SpUtil.setString("username", B.username);
    if (method === "username") SpUtil.setString("password", B.password);
    return key;
  }

  it.each([
    ["code", "code", "40100"],
    ["code", "password", "40200"],
    ["password", "code", "40100"],
    ["password", "password", "40100"],
    ["password", "password", "40200"],
    ["password", "password", "40001"],
  ] as const)(
    "A by %s, B by %s, A's late %s: passed on, B's session kept, nothing resent",
    async (a, b, code) => {
      await signIn(a === "code" ? "phone" : "username");
      cloud.log.clear();
      // The 300 ms delay holds A's answer back until B has signed in. It applies once, so B's own
      // call at the end is answered normally.
      cloud.inject({ path: INFO, code, message: "late", delayMs: 300, times: 1 });
      const late = answer(new Http().get(INFO));
      // The request must have left with A's key before the switch; otherwise it could go out as
      // B's and the case would test nothing.
      await vi.waitFor(() => expect(cloud.log.forPath(INFO)).toHaveLength(1));
      const keyB = becomeB(b === "code" ? "phone" : "username");
      expect((await late).data).toEqual({ status: { code, message: "late" } });
      expect(SpUtil.getString("user_session_key")).toBe(keyB);
      expect(cloud.log.forPath(SILENT_SIGN_IN_PATH)).toHaveLength(0);
      // Still one request: a second would mean that A's call was repeated under B's session.
      expect(infoKeys()).toHaveLength(1);
      expect(toasts).toEqual([]);
      // B's session works as before.
      const mine = await answer(new Http().get(INFO));
      expect(mine.data["user"]).toMatchObject({ username: B.username });
    },
  );

  it("drops A's re-sign-in answered after B signed in: B's key stays, A's request is not repeated", async () => {
    const keyA = await signIn("username");
    cloud.log.clear();
    cloud.expireSession(keyA);
    // Here the re-sign-in itself is held back, so B signs in after it was sent and before its
    // answer arrives.
    cloud.inject({ path: SILENT_SIGN_IN_PATH, delayMs: 300, times: 1 });
    const late = answer(new Http().get(INFO));
    await vi.waitFor(() => expect(cloud.log.forPath(SILENT_SIGN_IN_PATH)).toHaveLength(1));
    const keyB = becomeB("username");
    expect((await late).data).toMatchObject({ status: { code: "40100" } });
    // The late answer brings a new key for A; storing it would put A's session under B's user
    // name.
    expect(SpUtil.getString("user_session_key")).toBe(keyB);
    expect(infoKeys()).toEqual([keyA]);
  });

  it("an answer that waited behind B's re-sign-in is not repeated with B's new key", async () => {
    await signIn("phone");
    cloud.log.clear();
    cloud.inject({ path: INFO, code: "40100", message: "late", delayMs: 400, times: 1 });
    const late = answer(new Http().get(INFO));
    await vi.waitFor(() => expect(cloud.log.forPath(INFO)).toHaveLength(1));
    const keyB = becomeB("username");
    cloud.expireSession(keyB);
    // The delays make the two overlap: A's answer comes about 400 ms after its request, while B's
    // re-sign-in, started a little later, takes 500 ms. A's answer therefore waits at the gate and
    // is judged only after the key has changed again.
    cloud.inject({ path: SILENT_SIGN_IN_PATH, delayMs: 500, times: 1 });
    const mine = answer(new Http().get(INFO));
    expect((await late).data).toEqual({ status: { code: "40100", message: "late" } });
    expect((await mine).data["user"]).toMatchObject({ username: B.username });
    const renewed = SpUtil.getString("user_session_key");
    expect(renewed).not.toBe(keyB);
    // The single use of the renewed key is B's own repeat; a second would be A's request sent
    // under B's session.
    expect(infoKeys().filter((k) => k === renewed)).toHaveLength(1);
    expect(cloud.log.forPath(SILENT_SIGN_IN_PATH)).toHaveLength(1);
  });
});

describe("bursts share one renewal and one re-sign-in", () => {
  it("gives five calls behind a hanging token endpoint one renewal and one bound", async () => {
    Http.gateHolderConnectTimeoutMs = 300;
    try {
      // Stays in force until `clearFaults`, so a second renewal would hang as well.
      cloud.inject({ path: TOKEN_PATH, hang: true });
      const started = Date.now();
      const ends = await Promise.all(
        Array.from({ length: 5 }, () => answer(new Http().get(OPEN)).then(() => Date.now() - started)),
      );
      expect(tokenRequests()).toBeLessThanOrEqual(2);
      // Each end is measured from the common start. With a 300 ms bound, five renewals in a row
      // would take about 1500 ms, so staying below 600 ms shows that the calls share the wait.
      expect(Math.max(...ends)).toBeLessThan(600);
      // The burst is over: the next call may try again.
      cloud.clearFaults();
      await answer(new Http().get(OPEN));
      expect(cloud.log.last(OPEN)!.query["access_token"]).toBe(storedToken());
    } finally {
      Http.gateHolderConnectTimeoutMs = 10_000;
    }
  });

  it("makes one token request for fifty calls against a failing token endpoint", async () => {
    // Every attempt would fail, so a count of one shows that the waiting calls accept the failed
    // renewal instead of each trying again.
    cloud.inject({ path: TOKEN_PATH, status: 500 });
    const answers = await Promise.all(Array.from({ length: 50 }, () => answer(new Http().get(OPEN))));
    expect(tokenRequests()).toBe(1);
    expect(answers.every((a) => a.data["open"] === true)).toBe(true);
  });

  it("heals ten concurrent 40100 answers with one re-sign-in and ten repeats", async () => {
    const oldKey = await signIn("username");
    cloud.log.clear();
    cloud.expireSession(oldKey);
    const answers = await Promise.all(Array.from({ length: 10 }, () => answer(new Http().get(INFO))));
    expect(cloud.log.forPath(SILENT_SIGN_IN_PATH)).toHaveLength(1);
    const newKey = SpUtil.getString("user_session_key");
    const keys = cloud.log.forPath(INFO).map((e) => e.query["user_session_key"]);
    // Ten requests with the old key prove that all calls left before the renewal; ten with the new
    // key prove that each was repeated exactly once.
    expect(keys.filter((k) => k === oldKey)).toHaveLength(10);
    expect(keys.filter((k) => k === newKey)).toHaveLength(10);
    expect(answers.map((a) => a.data["code"])).toEqual(Array(10).fill("20000"));
  });

  it("shares a failed re-sign-in: one sign-in request, every call fails, the session stays", async () => {
    const key = await signIn("username");
    cloud.expireSession(key);
    // Without `times`, a second sign-in would fail too, so a call that did not share the first
    // failure would show up as an extra request in the count below.
    cloud.inject({ path: SILENT_SIGN_IN_PATH, status: 502 });
    const answers = await Promise.all(Array.from({ length: 6 }, () => answer(new Http().get(INFO))));
    expect(cloud.log.forPath(SILENT_SIGN_IN_PATH)).toHaveLength(1);
    expect(answers.map((a) => a.data)).toEqual(Array(6).fill({ [TRANSPORT_ERROR]: "500" }));
    expect(SpUtil.getString("user_session_key")).toBe(key);
  });

  it.each([
    ["without data", '{"status": {"code": "20000", "message": "ok"}}'],
    ["with data but no key", '{"status": {"code": "20000", "message": "ok"}, "data": {"user": {}}}'],
    ["with an empty key", '{"status": {"code": "20000", "message": "ok"}, "data": {"user_session_key": ""}}'],
  ])("keeps the session on a re-sign-in success %s", async (_, body) => {
    const key = await signIn("username");
    cloud.expireSession(key);
    cloud.inject({ path: SILENT_SIGN_IN_PATH, status: 200, body, times: 1 });
    // A success without a usable key counts as a failed request, not as a refusal: the caller gets
    // the fallback and the stored session is left alone. Storing the empty key would sign the user
    // out.
    expect((await answer(new Http().get(INFO))).data).toEqual({ [TRANSPORT_ERROR]: "500" });
    for (const k of ["user_session_key", "user", "platform_user"]) expect(SpUtil.getString(k)).not.toBe("");
    expect(SpUtil.getString("user_session_key")).toBe(key);
  });
});
