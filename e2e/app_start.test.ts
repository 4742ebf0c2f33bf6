/*
 * Starts the built app with default options and checks that it renders without an uncaught error,
 * also when the address is that of a development page. The tests share one server and one browser,
 * and each opens and closes its own page.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectConsole, launchBrowser, type ServedApp, screenshot, serveApp } from "./harness.ts";

describe("built app", () => {
  let app: ServedApp;
  let browser: Browser;
  beforeAll(async () => {
    app = await serveApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("mounts the React root without page errors", async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    // Attached before `goto`, so errors during the first render are caught too.
    const lines = collectConsole(page);
    await page.goto(app.url);
    await page.locator("#root > *").first().waitFor();
    await screenshot(page, "app-start");
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.close();
  });

  it.each(["/dev", "/dev/prefs", "/dev/bolus"])(
    "at %s starts the app: the build has no development page",
    async (path) => {
      const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
      const lines = collectConsole(page);
      await page.goto(`${app.url}${path}`);
      // The splash, then the first run's guide: the app's own start.
      await page.locator('[data-app="root"]').waitFor();
      await page.locator('[data-key="splash"], [data-key="guide_dots"]').first().waitFor();
      // Read only after the splash or the guide has appeared, when the app's scripts have run; a
      // check made earlier could pass merely because no hook had been set yet.
      expect(await page.evaluate(() => "prefsHook" in window || "bolusHook" in window)).toBe(false);
      expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
      await page.close();
    },
  );
});
