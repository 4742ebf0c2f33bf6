/*
 * Drives a running cloud double over real HTTP and WebSocket connections. One server is started
 * for the whole suite and one access token is fetched before the first test. Only faults and the
 * request log are reset between tests, while accounts, sessions and the token carry over, so a
 * test that adds users needs usernames of its own. Refusals come in two shapes, and the assertions
 * depend on the difference: a missing token gives HTTP 401, whereas a session problem gives HTTP
 * 200 with a failing code in the envelope.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEMO_DOCTOR, DEMO_PATIENT } from "./demo.ts";
import { type CloudDouble, startCloudDouble } from "./server.ts";

/**
 * Assigned in `beforeAll`, so it is unset while the `describe` bodies and the `it.each` tables are
 * evaluated; read it only inside tests and helpers.
 */
let cloud: CloudDouble;
let token: string;

/** The members these tests read of the double's answers. */
interface Wire {
  status: { code: string; message: string };
  /**
   * Declared as present although a refused sign-in carries no `data`. The type is only a cast over
   * the parsed JSON, so nothing checks it at run time.
   */
  data: { user: Record<string, unknown>; accounts: { user_session_key: string }[] };
  /**
   * Found only in the bare OAuth answer, which has neither `status` nor `data` around it.
   */
  access_token: string;
}

/**
 * Sends `body` as JSON and parses the answer as JSON whatever its status, so a 401 or 500 resolves
 * and can be asserted on. An answer without a JSON body makes it reject, so preflights and picture
 * downloads call `fetch` directly.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(cloud.url + path, {
    method,
    headers: body === undefined ? headers : { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Wire, headers: res.headers };
}

/**
 * Signs the demo patient in through the REST route and returns the first account's session key.
 * The check of the code makes a refused sign-in fail here, with its code shown, instead of at the
 * read of an absent `data`.
 */
async function signIn(loginType: "password" | "phone"): Promise<string> {
  const secret = loginType === "password" ? { password: DEMO_PATIENT.password } : { code: DEMO_PATIENT.code };
  const r = await call("POST", "/api/v1/users/app_sign_in.json", {
    platform: "pump",
    login_type: loginType,
    account: DEMO_PATIENT.username,
    access_token: token,
    ...secret,
  });
  expect(r.body.status.code).toBe("20000");
  return r.body.data.accounts[0]!.user_session_key;
}

beforeAll(async () => {
  // Keep-alive pings are off because the WebSocket test compares the exact list of received
  // frames, and a ping would add one at an unpredictable moment.
  cloud = await startCloudDouble({ pingIntervalMs: 0 });
  const r = await call("POST", "/api/oauth/token.json", {
    grant_type: "client_credentials",
    client_id: cloud.credentials.appId,
    client_secret: cloud.credentials.appSecret,
  });
  token = r.body.access_token;
});
afterAll(() => cloud.stop());
// The fault with code 41000 below is injected without a count, so clearing here keeps it from
// answering requests of later tests.
beforeEach(() => {
  cloud.clearFaults();
  cloud.log.clear();
});

describe("token and sessions", () => {
  it("issues a bare OAuth token only for the right client credentials", async () => {
    const good = await call("POST", "/api/oauth/token.json", {
      grant_type: "client_credentials",
      client_id: cloud.credentials.appId,
      client_secret: cloud.credentials.appSecret,
    });
    expect(good.status).toBe(200);
    // The exact key list shows that the token comes without the usual status envelope.
    expect(Object.keys(good.body).sort()).toEqual(["access_token", "created_at", "expires_in", "token_type"]);
    const bad = await call("POST", "/api/oauth/token.json", {
      grant_type: "client_credentials",
      client_id: cloud.credentials.appId,
      client_secret: "wrong",
    });
    expect(bad.status).toBe(401);
  });

  it("refuses requests without a live token", async () => {
    // The token is checked before the session, so the made-up session key plays no part in this
    // 401.
    expect((await call("GET", "/api/users/info.json?user_session_key=x")).status).toBe(401);
    // A token lives while the current second is at most `created_at + expires_in`, with
    // `created_at` rounded down. Issued at 1000.4 s with a lifetime of -1, it is valid up to 999
    // and so already expired. The lifetime belongs to a whole server, hence the second one.
    const short = await startCloudDouble({ tokenExpiresIn: -1, pingIntervalMs: 0 });
    try {
      const t = await fetch(`${short.url}/api/oauth/token.json`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          grant_type: "client_credentials",
          client_id: short.credentials.appId,
          client_secret: short.credentials.appSecret,
        }),
      }).then((r) => r.json() as Promise<{ access_token: string }>);
      const r = await fetch(`${short.url}/api/users/info.json?access_token=${t.access_token}`);
      expect(r.status).toBe(401);
    } finally {
      // Runs even when an assertion above fails, so the second server does not stay listening.
      await short.stop();
    }
  });

  it("authorises by the session key and answers the expiry code set on command", async () => {
    const key = await signIn("password");
    const ok = await call("GET", `/api/users/info.json?access_token=${token}&user_session_key=${key}`);
    expect(ok.body.data.user).toMatchObject({ username: DEMO_PATIENT.username });
    expect(ok.body.data.user.password).toBeUndefined();
    // Uses 40200 and not the default 40100, so the next answer proves that the code stored on the
    // session is the one sent.
    cloud.expireSession(key, "40200");
    const gone = await call("GET", `/api/users/info.json?access_token=${token}&user_session_key=${key}`);
    expect(gone.body.status.code).toBe("40200");
    // A key that was never issued has no stored code and gets the fallback, 40100.
    const unknown = await call("GET", `/api/users/info.json?access_token=${token}&user_session_key=nope`);
    expect(unknown.body.status.code).toBe("40100");
  });

  it.each([
    ["wrong password", { login_type: "password", password: "wrong" }],
    ["wrong code", { login_type: "phone", code: "999999" }],
  ])("refuses a sign-in with a %s", async (_, secret) => {
    const r = await call("POST", "/api/v1/users/app_sign_in.json", {
      platform: "pump",
      account: DEMO_PATIENT.username,
      access_token: token,
      ...secret,
    });
    expect(r.body.status.code).not.toBe("20000");
    expect(r.body.data).toBeUndefined();
  });
});

describe("answers in the request's language", () => {
  // The tags come with a hyphen, with an underscore and as a bare language; the `undefined` row
  // leaves the field out and expects English.
  it.each([
    ["zh-CN", "账号或密码错误"],
    ["it_IT", "Account o password errati"],
    ["en", "Account or password is wrong"],
    [undefined, "Account or password is wrong"],
  ])("a refused sign-in with locale %s reads %s", async (locale, message) => {
    const r = await call("POST", "/api/v1/users/app_sign_in.json", {
      platform: "pump",
      login_type: "password",
      account: DEMO_PATIENT.username,
      password: "not-the-password",
      access_token: token,
      ...(locale === undefined ? {} : { locale }),
    });
    // The pattern is anchored, so it excludes exactly 20000 and leaves the failing code open,
    // while the message must match in full.
    expect(r.body.status).toEqual({ code: expect.not.stringMatching(/^20000$/), message });
  });
});

describe("request log", () => {
  it("decodes bracket keys, lists and bare keys of the query", async () => {
    // Needs neither a token nor a matching route, because a request is logged before either is
    // looked at.
    await fetch(
      `${cloud.url}/api/x.json?search%5Border%5D%5B%5D=a%20b&search%5Border%5D%5B%5D=c&search%5Bnull_code%5D&page=1&e=`,
    );
    // The repeated `search[order][]` becomes one list under the key without its trailing brackets.
    // A key without an equals sign reads as null, while `e=` reads as an empty string.
    expect(cloud.log.last()!.query).toEqual({
      "search[order]": ["a b", "c"],
      "search[null_code]": null,
      page: "1",
      e: "",
    });
  });

  it("keeps multipart text fields in order and file parts by name", async () => {
    const form = new FormData();
    form.append("user_id", "7");
    form.append("update[avatar]", new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }), "avatar");
    // No content type is set by hand: `fetch` derives it from the form, including the boundary the
    // server needs to split the parts.
    await fetch(`${cloud.url}/api/users/app_update.json`, { method: "PUT", body: form });
    const e = cloud.log.last("/api/users/app_update.json")!;
    expect(e.form).toEqual([["user_id", "7"]]);
    expect(e.files).toEqual([{ field: "update[avatar]", filename: "avatar", type: "image/png", size: 3 }]);
  });
});

describe("failure injection", () => {
  it("resets, answers a status or a code, and stops after its count", async () => {
    // The socket is destroyed before anything is answered, so `fetch` rejects and there is no
    // status to compare.
    cloud.inject({ path: "/api/users/info.json", reset: true, times: 1 });
    await expect(fetch(`${cloud.url}/api/users/info.json`)).rejects.toThrow();
    // The `:id` pattern covers `/api/patients/3.json`, and the count of 1 is used up by the first
    // PUT.
    cloud.inject({ path: "/api/patients/:id.json", method: "PUT", status: 500, times: 1 });
    expect((await call("PUT", "/api/patients/3.json", {})).status).toBe(500);
    expect((await call("PUT", "/api/patients/3.json", {})).status).toBe(401); // spent: the route answers, and wants a token
    // With a code but no status, the injected answer goes out as HTTP 200, and `hits` is read from
    // the same object that `inject` returned.
    const f = cloud.inject({ path: "/api/users/info.json", code: "41000", message: "busy" });
    expect((await call("GET", "/api/users/info.json")).body).toEqual({
      status: { code: "41000", message: "busy" },
    });
    expect(f.hits).toBe(1);
  });
});

describe("CORS", () => {
  it("answers the preflight of a localhost origin and of no other", async () => {
    // A preflight is answered before the token check, and the requested header names are echoed
    // back. Its 204 has no body, which `call` could not parse.
    const pre = await fetch(`${cloud.url}/api/users/records.json`, {
      method: "OPTIONS",
      headers: { Origin: "http://localhost:5173", "Access-Control-Request-Headers": "content-type,accept" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(pre.headers.get("access-control-allow-headers")).toBe("content-type,accept");
    // The request is still handled; only the header that would let a browser page read the answer
    // is missing.
    const other = await fetch(`${cloud.url}/api/users/info.json`, {
      headers: { Origin: "https://example.org" },
    });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("WebSocket", () => {
  // Listens for messages before waiting for the connection to open, so the welcome frame cannot be
  // missed. The returned `frames` array keeps growing as frames arrive.
  async function open(): Promise<{ ws: WebSocket; frames: unknown[] }> {
    const ws = new WebSocket(cloud.wsUrl);
    const frames: unknown[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((ok) => ws.once("open", ok));
    return { ws, frames };
  }

  it("greets, confirms a live session's subscription, pushes to it and rejects a dead one", async () => {
    const key = await signIn("phone");
    const { ws, frames } = await open();
    // The identifier is JSON text inside a JSON command. It is kept as a string because the
    // answers are expected to repeat it character for character.
    const identifier = JSON.stringify({ channel: "RecordChannel", user_session_key: key });
    ws.send(JSON.stringify({ command: "subscribe", identifier }));
    const dead = JSON.stringify({ channel: "RecordChannel", user_session_key: "nope" });
    ws.send(JSON.stringify({ command: "subscribe", identifier: dead }));
    // Frames arrive asynchronously, so the test polls until all three are there: one welcome, one
    // confirmation and one rejection.
    await expect.poll(() => frames.length).toBe(3);
    expect(frames).toEqual([
      { type: "welcome" },
      { identifier, type: "confirm_subscription" },
      { identifier: dead, type: "reject_subscription" },
    ]);
    // The push names its target as an object, not as the subscriber's string. It counts 1 because
    // the rejected subscription receives nothing.
    expect(cloud.cable.push({ channel: "RecordChannel", user_session_key: key }, { id: 1 })).toBe(1);
    await expect.poll(() => frames.at(-1)).toEqual({ identifier, message: { id: 1 } });
    ws.send(JSON.stringify({ command: "unsubscribe", identifier }));
    await expect.poll(() => cloud.cable.subscriptions().length).toBe(0);
    ws.close();
  });

  it("drops connections on command", async () => {
    const { ws } = await open();
    // Registered before the drop, so the close event cannot fire unheard.
    const closed = new Promise((ok) => ws.once("close", ok));
    cloud.cable.dropConnections();
    await closed;
    expect(cloud.cable.connectionCount).toBe(0);
  });
});

describe("pictures", () => {
  it("a user's picture goes to that user's session only", async () => {
    const owner = cloud.state.findAccount(DEMO_PATIENT.username)!;
    const other = cloud.state.addUser({
      username: "picture_other",
      phone: "10000000077",
      password: "made-up",
    });
    // Sessions are opened directly in the state, which gives both users live keys without going
    // through the sign-in route.
    const mine = cloud.state.openSession(owner, "pump", "password").key;
    const theirs = cloud.state.openSession(other, "pump", "password").key;
    const form = new FormData();
    form.append("access_token", token);
    form.append("user_session_key", mine);
    form.append("user_id", String(owner.id));
    form.append("update[avatar]", new Blob([new Uint8Array([7, 8, 9])], { type: "image/png" }), "avatar");
    const put = await fetch(`${cloud.url}/api/users/app_update.json`, { method: "PUT", body: form });
    const stored = String(((await put.json()) as Wire).data.user["avatar"]);
    // Only the path of the stored address is kept, so each request below can add its own token and
    // session key.
    const path = new URL(stored).pathname;
    const get = (query: string) => fetch(`${cloud.url}${path}${query}`);

    expect((await get("")).status).toBe(401);
    const noSession = await get(`?access_token=${token}`);
    // A missing session is answered with HTTP 200, so the envelope code has to be checked and not
    // the status.
    expect(((await noSession.json()) as Wire).status.code).not.toBe("20000");
    // The session is live but belongs to another user, so the picture is reported as not found.
    expect((await get(`?access_token=${token}&user_session_key=${theirs}`)).status).toBe(404);
    const own = await get(`?access_token=${token}&user_session_key=${mine}`);
    expect(own.status).toBe(200);
    expect([...new Uint8Array(await own.arrayBuffer())]).toEqual([7, 8, 9]);
  });

  it("a patient's photo goes to a tablet session with a device the patient used only", async () => {
    const doctor = cloud.state.findAccount(DEMO_DOCTOR.username)!;
    // A second tablet account, whose session must not see the photo even though its platform is
    // the right one.
    const other = cloud.state.addUser({
      username: "photo_other_ward",
      phone: "10000000078",
      password: "made-up",
      platforms: ["hospital_pad"],
    });
    const ward = cloud.state.openSession(doctor, "hospital_pad", "password").key;
    const elsewhere = cloud.state.openSession(other, "hospital_pad", "password").key;
    const phone = cloud.state.openSession(
      cloud.state.findAccount(DEMO_PATIENT.username)!,
      "pump",
      "password",
    ).key;
    const form = new FormData();
    form.append("access_token", token);
    form.append("user_session_key", ward);
    form.append("update[name]", "Made-up Patient");
    form.append("update[avatar]", new Blob([new Uint8Array([4, 5])], { type: "image/jpeg" }), "avatar");
    const put = await fetch(`${cloud.url}/api/patients/9001.json`, { method: "PUT", body: form });
    expect(((await put.json()) as Wire).status.code).toBe("20000");
    // Written out and not read from the answer, so the test also fixes the file name: patient id
    // plus an extension for the uploaded JPEG.
    const path = "/files/patient_avatars/9001.jpg";
    const get = (key: string) => fetch(`${cloud.url}${path}?access_token=${token}&user_session_key=${key}`);

    // Three refusals follow: no token gives 401, a pump session gives a failing envelope code, and
    // the other tablet account gives 404.
    expect((await fetch(`${cloud.url}${path}`)).status).toBe(401);
    expect(((await (await get(phone)).json()) as Wire).status.code).not.toBe("20000");
    expect((await get(elsewhere)).status).toBe(404);
    const seen = await get(ward);
    expect(seen.status).toBe(200);
    expect([...new Uint8Array(await seen.arrayBuffer())]).toEqual([4, 5]);
  });
});
