import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  kPrefsPage,
  launchPersistent,
  type ServedApp,
  screenshot,
  serveApp,
} from "./harness.ts";

const PASSWORD = "Pw-7f3a9c1e-only-here";
const SESSION_KEY = "sk-5b2d8e4f6a0c-only-here";

async function openPrefs(page: Page, url: string): Promise<void> {
  await page.goto(`${url}${kPrefsPage}`);
  await page.getByTestId("prefs-state").filter({ hasText: "open" }).waitFor();
  await page.waitForFunction(() => window.prefsHook !== undefined);
}

/** Everything the page keeps on disk, as text: localStorage and every IndexedDB object store's values. */
function dumpStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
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
  let app: ServedApp;
  let context: BrowserContext;
  let profile: string;
  beforeAll(async () => {
    app = await serveApp();
    profile = mkdtempSync(join(tmpdir(), "mavo-secrets-"));
    context = await launchPersistent(profile);
  });
  afterAll(async () => {
    await context?.close();
    await app?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("keeps the password and session key out of plain storage and the console, and back after a reload", async () => {
    const page = await context.newPage();
    const lines = collectConsole(page);
    await openPrefs(page, app.url);

    const written = await page.evaluate(
      async ([pw, sk]) => {
        const hook = window.prefsHook!;
        const results = await Promise.all([
          hook.setString("password", pw),
          hook.setString("user_session_key", sk),
          hook.setString("phone", "13800000000"),
        ]);
        return { results, pw: hook.getString("password"), sk: hook.getString("user_session_key") };
      },
      [PASSWORD, SESSION_KEY] as const,
    );
    expect(written).toEqual({ results: [true, true, true], pw: PASSWORD, sk: SESSION_KEY });

    const stored = await dumpStorage(page);
    // The plain preference is there, so the dump does see what is stored.
    expect(stored).toContain("ls prefs.phone=");
    expect(stored).toMatch(/idb secure_store\/items: /);
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(SESSION_KEY);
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

    await page.reload();
    await openPrefs(page, app.url);
    const after = await page.evaluate(() => [
      window.prefsHook!.getString("password"),
      window.prefsHook!.getString("user_session_key"),
      window.prefsHook!.getString("phone"),
    ]);
    expect(after).toEqual([PASSWORD, SESSION_KEY, "13800000000"]);
    await screenshot(page, "prefs");

    const printed = lines.join("\n");
    expect(printed).not.toContain(PASSWORD);
    expect(printed).not.toContain(SESSION_KEY);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.close();
  });
});
