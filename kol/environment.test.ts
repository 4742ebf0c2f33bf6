/*
 * Checks that constructing the settings repeatedly yields one shared object that keeps the first
 * value given for a field, and that the environment name follows from its address.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketConfig } from "./configs/web_socket_config.ts";
import { Environment } from "./environment.ts";

describe("Environment", () => {
  // The instance is static and outlives a test. Without this reset the first address would stick,
  // and the rows below would all be judged by it.
  afterEach(() => Environment.resetForTesting());

  it("is one instance whose fields are each filled once", () => {
    const ws = new WebSocketConfig({ url: "wss://a.example/api/websocket" });
    const first = new Environment({ apiUrl: "https://a.example", platform: "pump", webSocketConfig: ws });
    const second = new Environment({
      apiUrl: "https://b.example",
      appId: "id",
      webSocketConfig: new WebSocketConfig({ url: "wss://b" }),
    });
    expect(second).toBe(first);
    expect(new Environment()).toBe(first);
    expect(first.apiUrl).toBe("https://a.example");
    expect(first.webSocketConfig).toBe(ws);
    // Left empty by the first construction, so the second one fills it.
    expect(first.appId).toBe("id");
    expect(first.asPlugin).toBe(false);
  });

  // The order of the tests decides: the first address holds "sit", "uat" and "https", and "sit"
  // wins. Plain http matches none and gives "dev".
  it.each([
    ["https://sit-uat.example.com", "sit"],
    ["https://api-uat.example.com", "uat"],
    ["https://api.example.com", "prod"],
    ["http://127.0.0.1:4000", "dev"],
    ["", "dev"],
  ])("adjustEnvironment of %j is %s", (apiUrl, name) => {
    new Environment({ apiUrl });
    expect(Environment.adjustEnvironment()).toBe(name);
  });
});
