/*
 * Signs in through the sign-in page in a browser with a profile on disk, then searches what the
 * browser stored and printed for the password and the session key. The app's own preferences hook
 * gives the session key, since the cloud makes it up during the sign-in. The storage dump flattens
 * values to text, so plain substring checks are enough. The second half reloads the app and
 * expects the same two values back through the hook, which shows they were stored and not merely
 * lost.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  launchPersistent,
  openPrefs,
  type ServedApp,
  screenshot,
  serveApp,
  signInOnPage,
} from "./harness.ts";

const PASSWORD = "Pw-7f3a9c1e-only-here";

/** Everything the page keeps on disk, as text: localStorage and every IndexedDB object store's values. */
function dumpStorage(page: Page): Promise<string> {
  // This function runs inside the page, where nothing of this module is in scope, so its helper
  // has to be defined within it.
  return page.evaluate(async () => {
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover just part of its buffer, so its offset and length are passed on.
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // Bytes are written out twice: as UTF-8, and one character per byte. The second form keeps
        // bytes that the decoder would replace as invalid UTF-8.
        return `${new TextDecoder().decode(bytes)} ${String.fromCharCode(...bytes)}`;
      }
      if (v !== null && typeof v === "object") {
        return Object.entries(v)
          .map(([k, e]) => `${k}=${asText(e)}`)
          .join(" ");
      }
      return String(v);
    };
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(`ls ${k}=${localStorage.getItem(k)}`);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        // getAll returns the values without their keys, so a record's key is not part of the dump.
        const values = await new Promise<unknown[]>((ok, fail) => {
          const req = db.transaction(name, "readonly").objectStore(name).getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        parts.push(`idb ${info.name}/${name}: ${values.map(asText).join(" | ")}`);
      }
      db.close();
    }
    return parts.join("\n");
  });
}

describe("credentials in the browser", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let context: BrowserContext;
  let profile: string;
  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    cloud.state.addUser({
      username: "secret_keeper",
      phone: "10000000091",
      password: PASSWORD,
      platforms: ["pump"],
    });
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
    });
    profile = mkdtempSync(join(tmpdir(), "mavo-secrets-"));
    context = await launchPersistent(profile);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed half way. The browser goes
    // first, because it still uses the profile directory that is removed last.
    await context?.close();
    await app?.close();
    await cloud?.stop();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("keeps the password and session key out of plain storage and the console, and back after a reload", async () => {
    const page = await context.newPage();
    // Attached before the sign-in, so what is printed while the password is typed and sent is
    // collected too.
    const lines = collectConsole(page);
    // The app stores both itself: the typed password and the session key the cloud gave the sign-in.
    await signInOnPage(page, app.url, { username: "secret_keeper", password: PASSWORD });
    await page.locator('[data-route="/mavo_tech/login"]').waitFor({ state: "hidden" });
    await openPrefs(page, app.url);
    const written = await page.evaluate(() => ({
      pw: window.prefsHook!.getString("password"),
      sk: window.prefsHook!.getString("user_session_key"),
    }));
    expect(written.pw).toBe(PASSWORD);
    const sessionKey = written.sk;
    // An empty key would make the search below meaningless, as every string contains the empty
    // string.
    expect(sessionKey).not.toBe("");

    const stored = await dumpStorage(page);
    // The plain preferences are there, so the dump does see what is stored.
    expect(stored).toContain("ls prefs.platform_code=");
    // Shows that the dump reached the secure store as well; the pattern also matches when the
    // store has no values.
    expect(stored).toMatch(/idb secure_store\/items: /);
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(sessionKey);
    // The key object is kept, but its bytes cannot be read out.
    const extractable = await page.evaluate(
      () =>
        new Promise<boolean>((ok, fail) => {
          const req = indexedDB.open("secure_store");
          req.onsuccess = () => {
            const get = req.result.transaction("keys", "readonly").objectStore("keys").get("main");
            get.onsuccess = () => ok((get.result as CryptoKey).extractable);
            get.onerror = () => fail(get.error);
          };
        }),
    );
    expect(extractable).toBe(false);

    // After a reload the app still holds the sign-in: it opens no sign-in page.
    await page.goto(app.url);
    await page.locator('[data-app="root"]').waitFor();
    // Waits until some route is shown. Without this, the count of zero below could pass just
    // because nothing was drawn yet.
    await page.waitForFunction(() => document.querySelector("[data-route]:not([hidden])") !== null);
    expect(await page.locator('[data-route="/mavo_tech/login"]:not([hidden])').count()).toBe(0);
    await openPrefs(page, app.url);
    const after = await page.evaluate(() => [
      window.prefsHook!.getString("password"),
      window.prefsHook!.getString("user_session_key"),
    ]);
    // The session key must be the very one from before the reload, so a silent new sign-in would
    // fail here.
    expect(after).toEqual([PASSWORD, sessionKey]);
    await screenshot(page, "prefs");

    // The collector stayed on the same page, so these lines cover both the sign-in and the reload.
    const printed = lines.join("\n");
    expect(printed).not.toContain(PASSWORD);
    expect(printed).not.toContain(sessionKey);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.close();
  });
});
