/*
 * Checks the order in which a development switch gets its value: the config file, then the build
 * variable, then the default. Each case passes in its own file body and variables, so neither a
 * server nor the real build settings matter.
 */
import { describe, expect, it } from "vitest";
import { loadDevSwitches } from "./dev_switches.ts";

const answering = (body: string, ok = true) =>
  (async () => new Response(body, { status: ok ? 200 : 404 })) as typeof fetch;

describe("development switches", () => {
  // In the first row the file's `false` beats the variable's "1", because only an absent or
  // unrecognised value falls through. `DEV` turns on the simulator alone.
  it.each([
    [
      "config file wins",
      '{"simulator": false, "openAddressRoute": true}',
      { VITE_SIMULATOR: "1" },
      false,
      true,
    ],
    ["build variables", "{}", { VITE_SIMULATOR: "1", VITE_OPEN_ADDRESS_ROUTE: "true" }, true, true],
    ["dev server turns the simulator on", "{}", { DEV: true }, true, false],
    ["a production build has none", "<html>", { DEV: false }, false, false],
  ])("%s", async (_name, body, env, simulator, openAddressRoute) => {
    expect(await loadDevSwitches({ fetch: answering(body), env })).toEqual({
      simulator,
      openAddressRoute,
      weChatInstalled: false,
    });
  });

  it("installs the WeChat stand-in as installed only when the config file says so", async () => {
    const on = await loadDevSwitches({ fetch: answering('{"weChatInstalled": true}'), env: {} });
    expect(on.weChatInstalled).toBe(true);
    // Unlike the other two switches, this one ignores its build variable.
    const built = await loadDevSwitches({ fetch: answering("{}"), env: { VITE_WECHAT_INSTALLED: "1" } });
    expect(built.weChatInstalled).toBe(false);
  });
});
