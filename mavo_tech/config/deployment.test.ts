/*
 * Follows the deployment settings from their sources to the `Environment` built from them. The
 * loading tests pass in their own fetch and build variables and capture the console, because the
 * log is where missing or malformed settings are reported. The building test passes a finished
 * settings object and compares the records made from it. `Environment` keeps one shared instance,
 * so it is reset after each test.
 */
import { Environment } from "@mavo/kol/environment.ts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildEnvironment, loadDeploymentSettings } from "./deployment.ts";

/**
 * A string is sent as it is, so a test can answer with something that is not JSON; other bodies
 * are serialised.
 */
const jsonFile = (body: unknown, status = 200) =>
  vi.fn(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));

afterEach(() => {
  Environment.resetForTesting();
  vi.restoreAllMocks();
});

describe("loadDeploymentSettings", () => {
  it("prefers config.json, falls back to the build variables, and derives the socket address", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The file has no `appId`, so that one comes from the build variables, while its `apiUrl` and
    // `appSecret` win over theirs. The final slash is cut before the socket address is derived,
    // which keeps a double slash out of it.
    const fetch = jsonFile({ apiUrl: "https://cloud.example.com/", appSecret: "file-secret" });
    const s = await loadDeploymentSettings({
      fetch,
      env: {
        VITE_API_URL: "https://other.example.com",
        VITE_APP_ID: "env-id",
        VITE_APP_SECRET: "env-secret",
      },
    });
    expect(fetch).toHaveBeenCalledWith("/config.json", { cache: "no-store" });
    expect(s.apiUrl).toBe("https://cloud.example.com");
    expect(s.appId).toBe("env-id");
    expect(s.appSecret).toBe("file-secret");
    expect(s.webSocketUrl).toBe("wss://cloud.example.com/api/websocket");
  });

  // A 404, a body that fails to parse and a rejected fetch all end as an empty file, so the build
  // variables alone decide.
  it.each([
    ["a missing file", jsonFile("not found", 404)],
    ["a page instead of JSON", jsonFile("<!doctype html><html></html>")],
    ["no server", vi.fn(async () => Promise.reject(new TypeError("fetch failed")))],
  ])("takes %s as no file; names each missing setting, never a value", async (_, fetch) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const s = await loadDeploymentSettings({
      fetch,
      env: { VITE_API_URL: "http://127.0.0.1:4010", VITE_DORVALIN_SECRET_KEY: "c2EagyO6ZUrhjF==" },
    });
    expect(s.webSocketUrl).toBe("ws://127.0.0.1:4010/api/websocket");
    expect(s.appId).toBe("");
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('Deployment setting missing: appId (config.json "appId" or VITE_APP_ID)');
    expect(lines).toHaveLength(9); // all but apiUrl, webSocketUrl and dorvalinSecretKey
    expect(lines.join("\n")).not.toContain("c2VjcmV0");
  });

  // The addresses have, in turn, no scheme, a space in the host, and a scheme other than http or
  // https.
  it.each(["cloud.example.com", "http://cloud example.com?access_token=t", "ftp://cloud.example.com"])(
    "names a malformed cloud address by its key, never its value (%s)",
    async (apiUrl) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      await loadDeploymentSettings({ fetch: jsonFile({ apiUrl }), env: {} });
      const lines = log.mock.calls.map((c) => String(c[0]));
      expect(lines).toContain('Deployment setting malformed: apiUrl (config.json "apiUrl" or VITE_API_URL)');
      // No setting's key or variable name contains "cloud" in lower case, so a match could only
      // come from the address itself.
      expect(lines.join("\n")).not.toContain("cloud");
    },
  );
});

describe("buildEnvironment", () => {
  it("fills Environment and its records once", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const env = buildEnvironment({
      apiUrl: "https://cloud.example.com",
      appId: "id",
      appSecret: "secret",
      webSocketUrl: "wss://cloud.example.com/api/websocket",
      weChatAppId: "wx0000000000000000",
      dorvalinUrl: "https://cgm.example.com/cgmdc-data-api-service",
      dorvalinAccessKeyId: "ak",
      dorvalinSecretKey: "sk",
      dorvalinRedirectSchemes: "https, YanqiDC",
      dorvalinRedirectHosts: "auth.cgm.example.com,",
      errorReportDsn: "",
      doctorConsoleUrl: "",
    });
    // Constructing without arguments returns the instance already built, which is how other code
    // gets at the settings.
    expect(new Environment()).toBe(env);
    expect(env).toMatchObject({ apiUrl: "https://cloud.example.com", appId: "id", platform: "pump" });
    expect(env.weChatConfig).toMatchObject({
      appId: "wx0000000000000000",
      universalLink: "https://cloud.example.com/rodivuza/",
      scope: "snsapi_userinfo",
      state: "prod",
    });
    expect(env.webSocketConfig?.url).toBe("wss://cloud.example.com/api/websocket");
    // The schemes come out trimmed and in lower case, so " YanqiDC" becomes "yanqidc". The comma
    // at the end of the hosts leaves an empty entry, which is dropped.
    expect(env.dorvalinConfig).toMatchObject({
      accessKeyId: "ak",
      secretKey: "sk",
      redirectSchemes: ["https", "yanqidc"],
      redirectHosts: ["auth.cgm.example.com"],
    });
    expect(env.twitterConfig).toMatchObject({ key: "", secret: "" });
    expect(Environment.adjustEnvironment()).toBe("prod");
  });
});
