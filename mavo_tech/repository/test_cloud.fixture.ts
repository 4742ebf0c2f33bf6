/*
 * Gives tests a cloud to talk to: calling the function registers hooks that start one cloud double
 * for the file and point the Environment at it, and that reset the client, preferences, log,
 * faults and devices before each test. The returned object is filled in by those hooks, so its
 * cloud and user can be read only once beforeAll has run. No session is opened by default; a test
 * signs in itself, after the per-test reset.
 */
import { bindHardware, type NewHardware, unbindAllHardware } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { Http } from "@mavo/kol/http/http.base.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { setToastHandler } from "@mavo/kol/util/toast_port.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { afterAll, beforeAll, beforeEach } from "vitest";

/** A cloud double for the tests of a file, a fresh client and preferences for each test. */
export interface TestCloud {
  readonly cloud: CloudDouble;
  /** Made-up account of the tests, with no devices until a test binds some. */
  readonly user: CloudUser;
  readonly toasts: string[];
  /** Opens a session of the test account as the sign-in does; answers its key. */
  signIn(): string;
  /** Replaces the account's devices. */
  bind(...devices: NewHardware[]): Record<string, unknown>[];
}

export function withTestCloud(): TestCloud {
  // Only toasts exists at this point. The cast drops readonly so that the hooks and the
  // assignments below can fill in the rest on this same object.
  const fixture = { toasts: [] as string[] } as { -readonly [K in keyof TestCloud]: TestCloud[K] };
  beforeAll(async () => {
    fixture.cloud = await startCloudDouble({ pingIntervalMs: 0 });
    fixture.user = fixture.cloud.state.addUser({
      username: "splash_tester",
      phone: "10000000042",
      password: "made-up-pass",
      platforms: ["pump"],
    });
    Environment.resetForTesting();
    new Environment({
      apiUrl: fixture.cloud.url,
      appId: fixture.cloud.credentials.appId,
      appSecret: fixture.cloud.credentials.appSecret,
      platform: "pump",
    });
  });
  afterAll(async () => {
    // The cloud is still undefined when starting it failed, and the teardown must then still go on
    // to reset the environment.
    await fixture.cloud?.stop();
    Environment.resetForTesting();
    setToastHandler(null);
  });
  beforeEach(async () => {
    Http.resetForTesting();
    SpUtil.resetForTesting();
    SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
    await SpUtil.getInstance();
    SpUtil.setBool("online", true);
    SpUtil.setString("locale", "en");
    fixture.cloud.log.clear();
    fixture.cloud.clearFaults();
    unbindAllHardware(fixture.cloud.state, fixture.user, "pump");
    // Emptied in place, so a reference to the array taken earlier stays the one the handler pushes
    // to.
    fixture.toasts.length = 0;
    setToastHandler((t) => fixture.toasts.push(t));
  });
  fixture.signIn = () => {
    const { state } = fixture.cloud;
    const session = state.openSession(fixture.user, "pump", "password");
    SpUtil.setString("user_session_key", session.key);
    SpUtil.setObject("user", state.userRecord(fixture.user));
    SpUtil.setObject("platform_user", state.platformUser(fixture.user, "pump"));
    SpUtil.setString("platform_code", "pump");
    return session.key;
  };
  // Unbinding first makes a second call replace the devices instead of adding to them. The results
  // keep the order of the arguments, so a caller can destructure them.
  fixture.bind = (...devices) => {
    unbindAllHardware(fixture.cloud.state, fixture.user, "pump");
    return devices.map((d) => bindHardware(fixture.cloud.state, fixture.user, "pump", d));
  };
  return fixture;
}
