/*
 * Checks that one request for "/config.json" is enough for the two readers of the start, the
 * development switches and the deployment settings. The answer comes from a promise the page left
 * on the scope object, or else from the fetch function passed in. Both readers run one after the
 * other on the same shared fetch.
 */
import { describe, expect, it, vi } from "vitest";
import { kEarlyConfigKey, sharedConfigFetch } from "./config_file.ts";
import { loadDeploymentSettings } from "./deployment.ts";
import { loadDevSwitches } from "./dev_switches.ts";

const file = JSON.stringify({ apiUrl: "https://cloud.example/", openAddressRoute: true });
const env = {};

/** Both readers of the start, as the page runs them, through one shared fetch. */
async function readBoth(scope: Record<string, unknown>, get: typeof fetch) {
  // Create this once for both readers: it removes the early answer from the scope, so a second
  // call would not find it.
  const shared = sharedConfigFetch(scope, get);
  const switches = await loadDevSwitches({ fetch: shared, env });
  const settings = await loadDeploymentSettings({ fetch: shared, env });
  return { switches, settings };
}

describe("the start's config file", () => {
  it("serves both readers from the page's early request, without asking again", async () => {
    const get = vi.fn<typeof fetch>();
    // A response body can be read only once, so two readers succeed here only because each gets a
    // clone.
    const scope: Record<string, unknown> = { [kEarlyConfigKey]: Promise.resolve(new Response(file)) };
    const { switches, settings } = await readBoth(scope, get);
    expect(switches.openAddressRoute).toBe(true);
    expect(settings.apiUrl).toBe("https://cloud.example");
    expect(get).not.toHaveBeenCalled();
    expect(kEarlyConfigKey in scope).toBe(false);
  });

  it("asks once itself where the page did not, and passes other addresses through", async () => {
    const get = vi.fn<typeof fetch>(async () => new Response(file));
    const { settings } = await readBoth({}, get);
    expect(settings.apiUrl).toBe("https://cloud.example");
    expect(get.mock.calls).toEqual([["/config.json", { cache: "no-store" }]]);
    await sharedConfigFetch({}, get)("/other.json");
    expect(get).toHaveBeenLastCalledWith("/other.json", undefined);
  });

  it("gives every reader no file when the request failed", async () => {
    // Null stands for an early request that failed. Both readers are then rejected and fall back
    // to their defaults, without a second request.
    const scope: Record<string, unknown> = { [kEarlyConfigKey]: Promise.resolve(null) };
    const { switches, settings } = await readBoth(scope, vi.fn<typeof fetch>());
    expect(switches.openAddressRoute).toBe(false);
    expect(settings.apiUrl).toBe("");
  });
});
