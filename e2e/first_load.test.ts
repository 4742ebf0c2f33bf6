/*
 * Checks what a browser fetches and shows when the app first opens, and when a route is opened
 * whose code has not been loaded yet. Recorders for page texts, script requests and console lines
 * are attached before navigation, and the tests compare these records with what is on screen.
 * Network conditions are shaped per browser context, by holding requests or going offline, so one
 * test's blocked requests do not touch another's. Contexts are collected as they are made and
 * closed together at the end.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectConsole, launchBrowser, type ServedApp, screenshot, serveApp } from "./harness.ts";

/**
 * The script from watchTexts fills this inside the page and the tests read it back through
 * evaluate. It is optional because a page opened without that script does not have it.
 */
declare global {
  interface Window {
    /** Every text the page showed, in order, from the first frame on. */
    __texts?: string[];
  }
}

/** Notes the page's text at each change, so the first frame with words can be read back. */
async function watchTexts(page: Page): Promise<void> {
  // An init script runs in a new document before the page's own scripts, so this must be
  // registered before goto or the first words could be missed.
  await page.addInitScript(() => {
    const texts: string[] = [];
    window.__texts = texts;
    // The document itself is observed because the body may not exist yet at this point, which is
    // also why the body is read with an optional chain.
    new MutationObserver(() => {
      const text = document.body?.textContent.trim() ?? "";
      // Blank states and repeats of the last text are dropped, so entry 0 is the first state with
      // words.
      if (text !== "" && text !== texts.at(-1)) texts.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** The scripts the page asked for, by their file name under /assets. */
function scriptsOf(page: Page): string[] {
  // The returned array is live: it keeps growing as requests go out, so a caller sees scripts
  // loaded after this function returned. A request repeated over the network is listed twice.
  const names: string[] = [];
  page.on("request", (r) => {
    // Matching on the pathname ignores any query. A path of /assets/home-Ab12.js is noted as
    // home-Ab12.js.
    const m = /\/assets\/([^/?]+\.js)$/.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]);
  });
  return names;
}

/**
 * Picks the files of one chunk by its name and the suffix after the hyphen. For home, home-Ab12.js
 * matches, while my_home-Ab12.js does not, because the pattern is tied to the start.
 */
const chunk = (names: string[], name: string) =>
  names.filter((n) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(n));
const pageErrors = (lines: string[]) => lines.filter((l) => l.startsWith("pageerror"));

describe("first load", () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  // The recorders go on before goto, so they cover the load from its start. The context is handed
  // back too, for tests that intercept requests or cut the network.
  async function open(app: ServedApp, path: string, locale = "en-US") {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    const lines = collectConsole(page);
    const scripts = scriptsOf(page);
    await watchTexts(page);
    await page.goto(`${app.url}${path}`);
    return { context, page, lines, scripts };
  }

  describe("the splash, as a deployment serves it", () => {
    let app: ServedApp;
    beforeAll(async () => {
      app = await serveApp({ simulator: false });
    });
    afterAll(async () => app?.close());

    const english = ["Welcome to MavoPump", "Please read and agree", "Skipping", "Try Now", "Agree"];
    it.each([
      ["zh-CN", "messages_zh", "欢迎使用岚舟泵APP"],
      ["it-IT", "messages_it", "Benvenuto nell'app MavoPump"],
    ])(
      "in %s draws its first words in that language, the table fetched before them",
      async (locale, table, welcome) => {
        const { page, lines, scripts } = await open(app, "/", locale);
        await page.locator("[data-guide-page]").first().waitFor();
        await screenshot(page, `first-load-splash-${locale}`);
        const texts = await page.evaluate(() => window.__texts ?? []);
        // The first frame with words is the consent over the guide: already in the device's language.
        expect(texts[0]).toContain(welcome);
        // Each recorded state is checked, not just the first, so a short flash of English later in
        // the load fails too.
        for (const text of texts) for (const word of english) expect(text).not.toContain(word);
        expect(chunk(scripts, table)).toHaveLength(1);
        expect(pageErrors(lines)).toEqual([]);
      },
    );

    it("loads no page, development page, simulator or other language with the splash", async () => {
      const { page, scripts } = await open(app, "/");
      await page.locator("[data-guide-page]").first().waitFor();
      // A chunk fetched ahead in the background would arrive after the guide is drawn, so the list
      // is judged once the network has gone quiet.
      await page.waitForLoadState("networkidle");
      const [entry, ...rest] = scripts;
      expect(entry).toMatch(/^index-[\w-]+\.js$/);
      // What else may come: the database's driver, nothing of a page.
      for (const name of [
        "messages_zh",
        "messages_it",
        "simulator",
        "dev_pages",
        "login",
        "home",
        "pump_tabs",
      ])
        expect(chunk(rest, name)).toEqual([]);
    });

    it("draws the splash and its guide while the database engine's wasm never arrives", async () => {
      // The context is built by hand because the wasm route has to be in place before the page
      // navigates, and open goes straight to the address. No locale is given, so Playwright's
      // default of en-US applies and the button below has its English name.
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      contexts.push(context);
      let asked = false;
      // Held for good: nothing on the splash's way may wait for it.
      await context.route("**/*.wasm", () => {
        asked = true;
      });
      const page = await context.newPage();
      const lines = collectConsole(page);
      await page.goto(app.url);
      await page.locator("[data-guide-page]").first().waitFor();
      await page.getByRole("button", { name: "Skipping" }).first().waitFor();
      // Shows that the wasm was really requested. Without this, the test would also pass if the
      // app never asked for the engine.
      await expect.poll(() => asked, { timeout: 10_000 }).toBe(true);
      expect(pageErrors(lines)).toEqual([]);
    });
  });

  describe("pages that arrive with their route", () => {
    let app: ServedApp;
    beforeAll(async () => {
      app = await serveApp({ openAddressRoute: true });
    });
    afterAll(async () => app?.close());

    const home = (page: Page) => page.locator('[data-route="/mavo_tech/home"]');
    const deviceList = (page: Page) =>
      page.locator('[data-route="/mavo_tech/device_list"] [data-key="device_list"]');
    // The tests use this locator under en-US as well as zh-CN, so the button's name is the same
    // Chinese text in both.
    const search = (page: Page) => home(page).getByRole("button", { name: "搜索泵" });

    it("a route opened for the first time loads its chunk, then shows its page", async () => {
      const { page, lines, scripts } = await open(app, "/mavo_tech/home");
      await home(page).locator("h1").waitFor();
      expect(chunk(scripts, "home")).toHaveLength(1);
      expect(chunk(scripts, "device_list")).toEqual([]);
      await search(page).click();
      await expect.poll(() => deviceList(page).count()).toBe(1);
      // The route's own module, and the page's, which a second route shares.
      const loaded = chunk(scripts, "device_list");
      expect(loaded.length).toBeGreaterThan(0);
      await screenshot(page, "first-load-route-device-list");
      // A second visit builds at once from the chunks already there.
      await page.goBack();
      // The list of loaded files must be the same after this second visit, which means no further
      // request for the chunk.
      await search(page).click();
      await expect.poll(() => deviceList(page).count()).toBe(1);
      expect(chunk(scripts, "device_list")).toEqual(loaded);
      expect(pageErrors(lines)).toEqual([]);
    });

    it("while a page loads, the page under it stays on screen and a second tap pushes nothing", async () => {
      const { context, page, lines } = await open(app, "/mavo_tech/home");
      await home(page).locator("h1").waitFor();
      // The Promise constructor runs its callback at once, so release already holds the real
      // resolver by the time the route is set. The empty function is there to give the variable a
      // value from the start.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      await context.route(/\/assets\/device_list-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await search(page).click();
      // The marker shows that the navigation is pending on the held chunk, so the second tap falls
      // inside the wait and not before it.
      await page.locator('[data-navigator="waiting"]').waitFor();
      // Force skips Playwright's checks that the button can be clicked, as something may lie over
      // it during the wait. A tap that fails is accepted too, because the route counts below
      // decide the result.
      await search(page)
        .click({ force: true, timeout: 2_000 })
        .catch(() => {});
      expect(await home(page).isVisible()).toBe(true);
      expect(await page.locator('[data-route="/mavo_tech/device_list"]').count()).toBe(0);
      release();
      await expect.poll(() => deviceList(page).count()).toBe(1);
      // Two taps, one route: a second navigation queued during the wait would show up here as a
      // count of 2.
      expect(await page.locator('[data-route="/mavo_tech/device_list"]').count()).toBe(1);
      expect(await page.locator('[data-navigator="waiting"]').count()).toBe(0);
      expect(pageErrors(lines)).toEqual([]);
    });

    it.each([
      ["en-US", "Network error, please check the network and try again", "Retry"],
      ["zh-CN", "网络错误，请检查网络后重试", "重试"],
    ])(
      "in %s, with the network cut, a page not loaded yet shows the network error; Retry loads it once it is back",
      async (locale, message, retry) => {
        const { context, page } = await open(app, "/mavo_tech/home", locale);
        await home(page).locator("h1").waitFor();
        // The first page's own requests must be finished before the network is cut, so that the
        // failure belongs to the page opened next.
        await page.waitForLoadState("networkidle");
        await context.setOffline(true);
        await search(page).click();
        const alert = page.locator('[data-route="/mavo_tech/device_list"] [data-key="network_error"]');
        await alert.waitFor();
        expect(await alert.innerText()).toContain(message);
        await screenshot(page, `first-load-offline-${locale}`);
        // Still offline: Retry fails again and keeps the view.
        await alert.getByRole("button", { name: retry }).click();
        // The marker's absence means the retry has ended, so the alert awaited next is its
        // outcome.
        await expect.poll(() => page.locator('[data-navigator="waiting"]').count()).toBe(0);
        await alert.waitFor();
        await context.setOffline(false);
        await alert.getByRole("button", { name: retry }).click();
        await expect.poll(() => deviceList(page).count()).toBe(1);
        expect(await alert.count()).toBe(0);
        // The page is a route as any other: back returns to the first page.
        await page.goBack();
        await home(page).locator("h1").waitFor({ state: "visible" });
      },
    );
  });
});
