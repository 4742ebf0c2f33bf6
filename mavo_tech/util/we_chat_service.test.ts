import { WeChatConfig } from "@mavo/kol/configs/we_chat_config.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { setToastHandler } from "@mavo/kol/util/toast_port.ts";
import { StandInWeChatSdk } from "@mavo/platform/wechat/stand_in_we_chat_sdk.ts";
import { setWeChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WeChatService } from "./we_chat_service.ts";

// The loading of a slow install check, counted where the kit would draw it.
const loadings = vi.hoisted(() => ({ shown: 0, dismissed: 0 }));
// Vitest moves this call above the imports, so the counters come from vi.hoisted to exist by the
// time the factory runs.
vi.mock("@mavo/kol/components/toast/toast.ts", () => ({
  showLoading: () => {
    loadings.shown += 1;
    return {
      dismiss: () => {
        loadings.dismissed += 1;
      },
    };
  },
}));

let sdk: StandInWeChatSdk;
let toasts: string[];

beforeEach(() => {
  Environment.resetForTesting();
  // The service later calls `new Environment()` without arguments and still reads this config, so
  // it has to be set up before any register().
  new Environment({
    weChatConfig: new WeChatConfig({
      appId: "wx0123456789abcdef",
      universalLink: "https://cloud.test/rodivuza/",
    }),
  });
  sdk = new StandInWeChatSdk({ installed: true });
  setWeChatSdk(sdk);
  toasts = [];
  setToastHandler((t) => toasts.push(t));
});
afterEach(() => {
  setWeChatSdk(null);
  setToastHandler(null);
  Environment.resetForTesting();
});

describe("WeChatService", () => {
  it("registers the deployment's app id and universal link for both platforms", async () => {
    WeChatService.register();
    await vi.waitFor(() => expect(sdk.registered).toBe(true));
    expect(sdk.registrations).toEqual([
      {
        appId: "wx0123456789abcdef",
        universalLink: "https://cloud.test/rodivuza/",
        doOnAndroid: true,
        doOnIOS: true,
        accepted: true,
      },
    ]);
  });

  it("shares the file as image and thumbnail, as JPEG, to a chat, with no title", async () => {
    WeChatService.register();
    WeChatService.shareImg("cache/shot-1.png");
    await vi.waitFor(() => expect(sdk.shares).toHaveLength(1));
    // The suffix is fixed by the service and does not follow the path: a .png file still goes out
    // as ".jpeg".
    const image = { path: "cache/shot-1.png", suffix: ".jpeg" };
    expect(sdk.shares).toEqual([{ source: image, thumbnail: image, scene: "session" }]);
  });

  it.each([true, false])(
    "with WeChat installed = %s, tells the user only through isWechatInstall",
    async (installed) => {
      sdk.installed = installed;
      await expect(WeChatService.isWechatInstalled()).resolves.toBe(installed);
      expect(toasts).toEqual([]);
      await expect(WeChatService.isWechatInstall({})).resolves.toBe(installed);
      expect(toasts).toEqual(installed ? [] : ["Install WeChat"]);
    },
  );
});

describe("a slow install check", () => {
  afterEach(() => vi.useRealTimers());

  // The loading appears after 300 ms. At 100 ms the answer clears the timer first, so nothing is
  // shown; at 2000 ms the timer has long fired, so one loading is shown and then dismissed.
  it.each([
    [100, 0],
    [2000, 1],
  ])("answering after %i ms shows %i loading, closed before the answer is used", async (ms, shown) => {
    vi.useFakeTimers();
    loadings.shown = 0;
    loadings.dismissed = 0;
    sdk.installed = false;
    // Bound and kept before the method is replaced; the wrapper would otherwise call itself, or
    // lose its `this`.
    const answer = sdk.isWeChatInstalled.bind(sdk);
    sdk.isWeChatInstalled = () => new Promise((ok) => setTimeout(() => void answer().then(ok), ms));
    const check = WeChatService.isWechatInstall();
    // The async variant also runs pending promise callbacks, which the delayed answer needs to get
    // back to the service.
    await vi.advanceTimersByTimeAsync(ms);
    await expect(check).resolves.toBe(false);
    expect(loadings).toEqual({ shown, dismissed: shown });
    expect(toasts).toEqual(["Install WeChat"]);
  });
});

describe("the SDK stand-in", () => {
  it("shares and authorises nothing before registration or without WeChat", async () => {
    const image = { path: "a.png", suffix: ".jpeg" };
    const share = { source: image, thumbnail: image, scene: "session" as const };
    await expect(sdk.shareImage(share)).resolves.toBe(false);
    // This registration is refused, so the sendAuth below still meets an unregistered SDK.
    await expect(
      sdk.registerApi({ appId: "", universalLink: "", doOnAndroid: true, doOnIOS: true }),
    ).resolves.toBe(false);
    await expect(sdk.sendAuth({ scope: "snsapi_userinfo", state: "login" })).resolves.toBe(false);
    WeChatService.register();
    sdk.installed = false;
    await expect(sdk.shareImage(share)).resolves.toBe(false);
    expect(sdk.shares).toEqual([]);
  });

  it("answers the latest authorisation with its state, with a code only on consent", async () => {
    await sdk.registerApi({ appId: "wx1", universalLink: "", doOnAndroid: true, doOnIOS: true });
    const heard = vi.fn();
    sdk.onAuthResponse(heard);
    await sdk.sendAuth({ scope: "snsapi_userinfo", state: "bind" });
    sdk.respondToAuth({ code: "auth-code-1" });
    // The code given along with an error is dropped, and the state is still "bind": the first
    // answer did not use it up.
    sdk.respondToAuth({ errCode: -2, code: "ignored" });
    expect(heard.mock.calls).toEqual([
      [{ errCode: 0, code: "auth-code-1", state: "bind" }],
      [{ errCode: -2, code: null, state: "bind" }],
    ]);
  });
});
