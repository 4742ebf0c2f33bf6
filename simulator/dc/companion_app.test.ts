/*
 * Plays the app's side of the two companion channels: calls go out on "pelto_dc", and what comes
 * back on "yanqi_dc_channel" is collected in `reports`. `setUp` ties a companion, a fresh registry
 * and these shared variables together before each test of the first block, and a test that needs
 * other settings calls it again. The last block checks that the plug-in simulators register and
 * unregister as a set.
 */
import { ChannelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { MethodChannel } from "@mavo/platform/channel/method_channel.ts";
import { MissingPluginException, PlatformException } from "@mavo/platform/channel/platform_exception.ts";
import { channelsIdle } from "@mavo/platform/channel/task_queue.ts";
import { beforeEach, describe, expect, it } from "vitest";
import { registerPluginSimulators } from "../plugins.ts";
import { SimulatedCompanionApp } from "./companion_app.ts";

let registry: ChannelRegistry;
let launcher: MethodChannel;
let reports: ChannelValue[];

/**
 * Replaces the shared registry, launcher and reports, so a second call within a test cuts it off
 * from the companion that `beforeEach` installed.
 */
function setUp(companion: SimulatedCompanionApp): void {
  registry = new ChannelRegistry();
  companion.install(registry);
  launcher = new MethodChannel("pelto_dc", registry);
  reports = [];
  new MethodChannel("yanqi_dc_channel", registry).setMethodCallHandler((call) => {
    if (call.method === "getYanQiAuthResponse") reports.push(call.arguments);
  });
}

const own = "yanqidc://authorize?client=pump";

describe("simulated companion app", () => {
  beforeEach(() => setUp(new SimulatedCompanionApp({ openUserId: "ou-77" })));

  // The scheme is lowercased before the lookup, so YANQIDC matches the default "yanqidc";
  // "authorize" has no colon, hence no scheme, and yields false.
  it.each<[string, string, boolean]>([
    ["its own scheme", own, true],
    ["its own scheme in capitals", "YANQIDC://authorize", true],
    ["a web address", "https://example.invalid/authorize", false],
    ["no scheme", "authorize", false],
  ])("can be opened for %s: %s", async (_label, url, can) => {
    await expect(launcher.invokeMethod("canLaunch", { redirectUrl: url })).resolves.toBe(can);
  });

  it("takes the code and reports the approval on its own channel", async () => {
    await expect(
      launcher.invokeMethod("launchActivity", { redirectUrl: own, authCode: "c-1" }),
    ).resolves.toBe(true);
    // The launch starts `approve` without awaiting it, so `true` can arrive before the report
    // does; the queues must drain before `reports` is read.
    await channelsIdle();
    expect(reports).toEqual([{ openUserId: "ou-77" }]);
  });

  it("opens nothing and reports nothing for a foreign address", async () => {
    await expect(
      launcher.invokeMethod("launchActivity", { redirectUrl: "https://example.invalid", authCode: "c-1" }),
    ).resolves.toBe(false);
    await channelsIdle();
    expect(reports).toEqual([]);
  });

  // A bare string where a map is expected, a missing code, and an empty code, which is rejected
  // before the address is looked at.
  it.each<[string, ChannelValue]>([
    ["canLaunch", own],
    ["launchActivity", { redirectUrl: own }],
    ["launchActivity", { redirectUrl: own, authCode: "" }],
  ])("refuses %s with %j", async (method, args) => {
    await expect(launcher.invokeMethod(method, args)).rejects.toBeInstanceOf(PlatformException);
  });

  it("waits for the user when approval is not automatic", async () => {
    const companion = new SimulatedCompanionApp({ autoApprove: false, installed: true });
    setUp(companion);
    await launcher.invokeMethod("launchActivity", { redirectUrl: own, authCode: "c-2" });
    await channelsIdle();
    expect(reports).toEqual([]);
    // No wait for idle channels is needed here: `approve` resolves after its send has completed.
    // Its argument overrides the configured account id.
    await companion.approve("ou-9");
    expect(reports).toEqual([{ openUserId: "ou-9" }]);
    expect(companion.launches).toEqual([{ redirectUrl: own, authCode: "c-2" }]);
  });

  it("is not there when not installed", async () => {
    setUp(new SimulatedCompanionApp({ installed: false }));
    // The channel still has its backend, so the answer is false and not the MissingPluginException
    // seen after `unregister`.
    await expect(launcher.invokeMethod("canLaunch", { redirectUrl: own })).resolves.toBe(false);
  });
});

describe("registerPluginSimulators", () => {
  it("installs the four channels and takes them away again", async () => {
    const reg = new ChannelRegistry();
    const sims = registerPluginSimulators({ registry: reg, demo: true });
    const names = ["cgm_plugin", "infinovo_cgm", "pelto_dc", "yanqi_dc_channel"];
    expect(names.map((n) => reg.hasMethodBackend(n))).toEqual([true, true, true, true]);
    expect(sims.infinovo.sensorRunning("SIMINF0001")).toBe(true);
    sims.unregister();
    expect(names.map((n) => reg.hasMethodBackend(n))).toEqual([false, false, false, false]);
    await expect(
      new MethodChannel("pelto_dc", reg).invokeMethod("canLaunch", { redirectUrl: own }),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});
