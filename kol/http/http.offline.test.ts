/*
 * Checks that GET, POST and PUT each deliver the fallback answer instead of an error when the
 * server's port is closed, and that the stored "online" flag decides only whether a toast is
 * shown.
 */
import { startCloudDouble } from "@mavo/cloud_double/server.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Environment } from "../environment.ts";
import { SpUtil } from "../util/sp_util.ts";
import { setToastHandler } from "../util/toast_port.ts";
import { Http, TRANSPORT_ERROR } from "./http.base.ts";

let toasts: string[];

beforeAll(async () => {
  // A double that has stopped: its port is closed, as with no network.
  const cloud = await startCloudDouble({ pingIntervalMs: 0 });
  await cloud.stop();
  Environment.resetForTesting();
  new Environment({ apiUrl: cloud.url, appId: "made-up-id", appSecret: "made-up-secret", platform: "pump" });
});
afterAll(() => {
  Environment.resetForTesting();
  setToastHandler(null);
});

beforeEach(async () => {
  // Without this, `new Http()` would return the earlier instance together with its cached client
  // and base address.
  Http.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  toasts = [];
  setToastHandler((t) => toasts.push(t));
});

describe("no network", () => {
  it.each([
    [true, ["Network is busy"]],
    [false, []],
  ])("gives every call the fallback answer (online %s: toasts %j)", async (online, toastEach) => {
    SpUtil.setBool("online", online);
    const http = new Http();
    // The streams are cold, so each request starts only when awaited below; each then tries its
    // own token renewal, which fails, and goes out without a token.
    for (const call of [
      http.get("/api/countries.json", { page: 1 }),
      http.post("/api/users/logoff.json"),
      http.put("/api/hardwares/id.json", {}),
    ]) {
      expect((await firstValueFrom(call)).data).toEqual({ [TRANSPORT_ERROR]: "500" });
    }
    // A failed renewal is only logged, so each call adds at most one toast: three when online,
    // none otherwise.
    expect(toasts).toEqual([...toastEach, ...toastEach, ...toastEach]);
    expect(SpUtil.getObject("access_token")).toBeNull();
  });
});
