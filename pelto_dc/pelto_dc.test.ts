/*
 * Puts a fake "pelto_dc" backend behind the method channel and checks what PeltoDc sends through
 * it and how it treats the reply. The three variables below are the link between a test and the
 * backend: a test sets `answer`, calls PeltoDc, then reads `calls`. They are reset before each
 * test, and the backend is unregistered afterwards.
 */
import { type BackendRegistration, channelRegistry } from "@mavo/platform/channel/channel_registry.ts";
import type { ChannelValue } from "@mavo/platform/channel/message_codec.ts";
import { PlatformException } from "@mavo/platform/channel/platform_exception.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PeltoDc } from "./pelto_dc.ts";

let calls: { method: string; args: ChannelValue }[];
let answer: ChannelValue;
let native: BackendRegistration;

beforeEach(() => {
  calls = [];
  answer = true;
  native = channelRegistry.registerMethodBackend("pelto_dc", (call) => {
    calls.push({ method: call.method, args: call.arguments });
    // The string "throw" is a switch, not a reply: it makes the backend fail with a platform
    // error.
    if (answer === "throw") throw new PlatformException({ code: "no_activity", message: "nothing to open" });
    return answer;
  });
});
afterEach(() => {
  native.unregister();
  vi.restoreAllMocks();
});

const url = "yanqidc://auth?from=pump";

describe("PeltoDc", () => {
  it.each([true, false])("passes the arguments and the answer %s unchanged", async (value) => {
    answer = value;
    await expect(PeltoDc.canLaunch(url)).resolves.toBe(value);
    await expect(PeltoDc.launchActivity(url, "c0de-42")).resolves.toBe(value);
    expect(calls).toEqual([
      { method: "canLaunch", args: { redirectUrl: url } },
      { method: "launchActivity", args: { redirectUrl: url, authCode: "c0de-42" } },
    ]);
  });

  // "true" and 1 are truthy, so a plain truth test would let them pass as a yes.
  it.each<ChannelValue>(["true", 1, null])(
    "fails on an answer that is not a bool (%s), never reads it as yes",
    async (value) => {
      answer = value;
      await expect(PeltoDc.canLaunch(url)).rejects.toThrow(TypeError);
    },
  );

  it("fails with the channel's error and logs nothing of the code", async () => {
    const log = vi.spyOn(console, "log");
    answer = "throw";
    await expect(PeltoDc.launchActivity(url, "c0de-42")).rejects.toMatchObject({ code: "no_activity" });
    expect(log).not.toHaveBeenCalled();
  });
});
