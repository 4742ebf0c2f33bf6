/*
 * Follows the app's start from the first white screen to the guide, the consent, the sign-in page
 * or a signed-in patient's page. An observer placed in the page before its own scripts notes when
 * each part first appears, because the splash is gone too quickly to be caught from outside. One
 * test starts twice on the same profile to see what is remembered; the others use contexts with
 * empty storage. The cloud double is shared, so a fault put into it must be taken out again by the
 * same test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  kPrefsPage,
  launchBrowser,
  launchPersistent,
  type ServedApp,
  screenshot,
  serveApp,
} from "./harness.ts";

/** When the splash, the guide and the consent dialog first appeared, as the page saw it. */
interface Seen {
  /**
   * Times are milliseconds since the document began to load; a field left undefined means that
   * part has not appeared.
   */
  splash?: number;
  /**
   * Taken at the moment the splash is first seen; later content does not change it.
   */
  splashEmpty?: boolean;
  guide?: number;
  consent?: number;
  login?: number;
}

declare global {
  // Optional, because a page that was not prepared with the watcher has no such record.
  interface Window {
    __seen?: Seen;
  }
}

async function watchStart(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts. It has to be added
  // before the first goto, and each load starts again with an empty record.
  await page.addInitScript(() => {
    const seen: Seen = {};
    window.__seen = seen;
    // The whole document is observed, since at this point the body does not exist yet.
    new MutationObserver(() => {
      // Read once per batch, so parts added together get the same time.
      const t = performance.now();
      const splash = document.querySelector('[data-key="splash"]');
      // Only the first sighting counts; without the check each later change would overwrite the
      // time.
      if (seen.splash === undefined && splash) {
        seen.splash = t;
        seen.splashEmpty = splash.childElementCount === 0;
      }
      if (seen.guide === undefined && document.querySelector("[data-guide-page]")) seen.guide = t;
      if (seen.consent === undefined && document.querySelector('[data-key="consent_dialog"]'))
        seen.consent = t;
      if (seen.login === undefined && document.querySelector('[data-route="/mavo_tech/login"]'))
        seen.login = t;
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Returns a copy as of now, so it has to be read after the wait for the part in question.
 */
const seen = (page: Page) => page.evaluate(() => window.__seen ?? {});
const consent = (page: Page) => page.locator('[data-key="consent_dialog"]');
const refusal = (page: Page) => page.locator('[data-key="refusal_dialog"]');
const loginPage = (page: Page) => page.locator('[data-route="/mavo_tech/login"]');
const pageErrors = (lines: string[]) => lines.filter((l) => l.startsWith("pageerror"));
/** Lets the dialogs' opening animation finish before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(250);

describe("splash, guide and consent", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  let profile: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    // Started without openAddressRoute, unlike the stack of the other page tests: here an address
    // within the app must lead to the splash.
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
    });
    browser = await launchBrowser();
    profile = mkdtempSync(join(tmpdir(), "mavo-splash-"));
  });
  afterAll(async () => {
    // Contexts go before the browser, and the profile directory goes last, when no browser uses it
    // any more. The optional calls cover a start that failed half way.
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
    await cloud?.stop();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  async function fresh(path = "/", locale = "en-US"): Promise<{ page: Page; lines: string[] }> {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    const lines = collectConsole(page);
    // Must come before goto, or the first document would load unwatched.
    await watchStart(page);
    await page.goto(`${app.url}${path}`);
    return { page, lines };
  }

  it("first start: white, then the guide and consent; Disagree asks again; Agree and Skip open the sign-in page, where the next start goes at once", async () => {
    // A profile on disk, because the second start below has to find what this one stored.
    const context = await launchPersistent(profile, { locale: "en-US" });
    const page = await context.newPage();
    const lines = collectConsole(page);
    await watchStart(page);
    await page.goto(app.url);

    await consent(page).waitFor();
    const first = await seen(page);
    expect(first.splashEmpty).toBe(true);
    // Only a lower bound, so a slow machine cannot fail it. With the splash at 40 ms, a consent at
    // 345 ms passes with 305, and one at 330 ms fails with 290.
    expect(first.consent! - first.splash!).toBeGreaterThanOrEqual(295);
    expect(first.guide! - first.splash!).toBeGreaterThanOrEqual(295);
    // The policy links come with the cloud's texts.
    await page.getByRole("button", { name: "《Privacy Policy》" }).waitFor();
    await settled(page);
    await screenshot(page, "splash-consent");

    await page.getByRole("button", { name: "《Service Agreement》" }).click();
    await page.getByRole("heading", { name: "Service Agreement (demo)" }).waitFor();
    await screenshot(page, "splash-policy");
    // The policy opens from the dialog, and Back has to return to the dialog, still unanswered.
    await page.getByRole("button", { name: "Back" }).click();
    await consent(page).waitFor({ state: "visible" });

    await page.getByRole("button", { name: "Disagree" }).click();
    await refusal(page).waitFor();
    await settled(page);
    await screenshot(page, "splash-refusal");
    await page.getByRole("button", { name: "Cancel" }).click();
    // The refusal must leave the document, while the consent below it is shown again.
    await refusal(page).waitFor({ state: "detached" });
    await expect.poll(() => consent(page).isVisible()).toBe(true);

    // Reading a policy and disagreeing must not count as consent, so nothing may be stored up to
    // here.
    expect(await page.evaluate(() => localStorage.getItem("prefs.agree_agreement"))).toBeNull();
    // Names match as substrings without regard to case, so "Agree" without exact would also find
    // "Disagree".
    await page.getByRole("button", { name: "Agree", exact: true }).click();
    await consent(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => localStorage.getItem("prefs.agree_agreement"))).toBe("true");
    await screenshot(page, "splash-guide");

    // The last page has "Try Now"; the dots follow the pages.
    await page
      .locator('[data-key="guide_pager"]')
      .evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    // First exactly one dot may be current, then it must be the third: nth counts from zero, and
    // scrolling by two page widths lands on page three.
    await expect.poll(() => page.locator('[data-key="guide_dots"] [data-current="true"]').count()).toBe(1);
    await expect
      .poll(() => page.locator('[data-key="guide_dots"] span').nth(2).getAttribute("data-current"))
      .toBe("true");
    await page.getByRole("button", { name: "Try Now" }).waitFor({ state: "visible" });
    await screenshot(page, "splash-guide-last");

    await page.getByRole("button", { name: "Skipping" }).click();
    await loginPage(page).waitFor();
    expect(new URL(page.url()).pathname).toBe("/mavo_tech/login");
    expect(await page.evaluate(() => localStorage.getItem("prefs.guide_key"))).toBe("true");
    expect(pageErrors(lines)).toEqual([]);
    // Closed here and not in the cleanup, because the browser locks its profile directory and the
    // next launch needs the same one.
    await context.close();

    // The same profile in a new browser process: the flags for guide and consent must have reached
    // the disk.
    const again = await launchPersistent(profile, { locale: "en-US" });
    contexts.push(again);
    const second = await again.newPage();
    await watchStart(second);
    await second.goto(app.url);
    await loginPage(second).waitFor();
    const next = await seen(second);
    expect(next.login! - next.splash!).toBeGreaterThanOrEqual(295);
    // Neither part may have appeared even for a moment, which a look at the finished page could
    // not tell.
    expect([next.guide, next.consent]).toEqual([undefined, undefined]);
    await screenshot(second, "splash-second-start");
  });

  it("a reload at a page's address starts at the splash all the same (here in Chinese)", async () => {
    // Starts at an inner page's address with empty storage, as a reload there would.
    const { page, lines } = await fresh("/mavo_tech/insulin_pump", "zh-CN");
    await consent(page).waitFor();
    await page.getByRole("heading", { name: "欢迎使用岚舟泵APP" }).waitFor();
    await page.getByRole("button", { name: "《隐私政策》" }).waitFor();
    await settled(page);
    await screenshot(page, "splash-consent-zh-CN");
    // One page in the app's own navigator (the dialog keeps a page stack of its own).
    expect(await page.locator('[data-app="root"] [data-route]').count()).toBe(1);
    // Hidden pages count as well: the addressed page must not have been built behind the dialog.
    expect(await page.locator('[data-route="/mavo_tech/insulin_pump"]').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/");
    await page.getByRole("button", { name: "同意", exact: true }).click();
    await consent(page).waitFor({ state: "detached" });
    await screenshot(page, "splash-guide-zh-CN");
    expect(pageErrors(lines)).toEqual([]);
  });

  it("in Italian: the consent shows whole lines and a cue that it scrolls; the guide shows no English", async () => {
    const { page, lines } = await fresh("/", "it-IT");
    await consent(page).waitFor();
    await settled(page);
    const list = page.locator('[data-key="consent_permissions"]');
    // All three values are read in one call, so they belong to the same layout.
    const box = await list.evaluate((el) => {
      const p = el.querySelector("p")!;
      return {
        height: el.clientHeight,
        line: Number.parseFloat(getComputedStyle(p).lineHeight),
        overflows: el.scrollHeight > el.clientHeight,
      };
    });
    // The box ends on a line's edge, so no line is cut in half.
    expect(box.height % box.line).toBe(0);
    // Needed beside the check above, since a box of height zero would also leave no remainder.
    expect(box.height).toBeGreaterThanOrEqual(box.line);
    // The cue must appear exactly when there is more to scroll to, so the expected count follows
    // from the measured box.
    expect(await page.locator('[data-key="consent_more"]').count()).toBe(box.overflows ? 1 : 0);
    await screenshot(page, "splash-consent-it-IT");
    if (box.overflows) {
      // At the end of the list there is nothing more to point to, so the cue has to go.
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.locator('[data-key="consent_more"]').waitFor({ state: "detached" });
      expect(await list.getAttribute("data-more")).toBe("false");
    }

    await page.getByRole("button", { name: "Accetto", exact: true }).click();
    await consent(page).waitFor({ state: "detached" });
    const pager = page.locator('[data-key="guide_pager"]');
    await pager.waitFor();
    await screenshot(page, "splash-guide-it-IT");
    // The pictures are drawn without words; the page's own texts are Italian.
    expect(await page.locator("[data-guide-picture]").count()).toBe(3);
    // Looks for text elements inside the drawings, which would stay in one language whatever the
    // locale.
    expect(await page.locator("[data-guide-picture] text, [data-guide-picture] title").count()).toBe(0);
    await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    await page.getByRole("button", { name: "Prova ora" }).waitFor({ state: "visible" });
    await screenshot(page, "splash-guide-last-it-IT");
    const shown = await page.locator("body").innerText();
    // A sample of words from the English texts; the comparison is case-sensitive and also finds
    // them inside longer words.
    for (const english of ["Skipping", "Try Now", "Pair", "glucose", "care team", "Agree"]) {
      expect(shown).not.toContain(english);
    }
    expect(shown).toContain("Salta");
    expect(pageErrors(lines)).toEqual([]);
  });

  // The expected words come from the app's own text tables, so a changed translation needs no
  // change here.
  it.each([
    ["en-US", tables.en],
    ["zh-CN", tables.zh],
    ["it-IT", tables.it],
  ] as const)(
    "Exit in %s says the app was closed; Start again shows the guide and the consent again",
    async (locale, s) => {
      const { page, lines } = await fresh("/", locale);
      await page.getByRole("button", { name: s.disagree, exact: true }).click();
      await page.getByRole("button", { name: s.exit_app, exact: true }).click();
      const closed = page.locator('[data-app="closed"]');
      await closed.waitFor();
      // The closed screen must replace the dialog, not lie over it.
      expect(await consent(page).count()).toBe(0);
      expect(await closed.locator("h1").innerText()).toBe(s.app_closed);
      await screenshot(page, `splash-closed-${locale}`);
      await closed.getByRole("button", { name: s.start_again }).click();
      // Leaving did not store a consent, so the new start has to ask again.
      await consent(page).waitFor();
      expect(pageErrors(lines)).toEqual([]);
    },
  );

  it("start routing of a signed-in patient: the network error with Retry while the cloud is down, then the pump's page", async () => {
    // Opens the preferences page first, to store a signed-in patient before the app starts.
    const { page, lines } = await fresh(kPrefsPage);
    await page.waitForFunction(() => window.prefsHook !== undefined);
    const user = cloud.state.findAccount(DEMO_PUMP_PATIENT.username)!;
    const session = cloud.state.openSession(user, "pump", "password");
    await page.evaluate(
      async ([key, userRecord, platformUser]) => {
        // The session, both records and the platform are written together, each awaited, so the
        // start below finds a complete sign-in.
        const hook = window.prefsHook!;
        await hook.setString("user_session_key", key);
        await hook.setObject("user", userRecord);
        await hook.setObject("platform_user", platformUser);
        await hook.setString("platform_code", "pump");
        localStorage.setItem("prefs.guide_key", "true");
        localStorage.setItem("prefs.online", "true");
      },
      [session.key, cloud.state.userRecord(user), cloud.state.platformUser(user, "pump")] as const,
    );

    // Set before the app starts, so its first request for the hardware is already cut off. It
    // stays in force until it is removed.
    const down = cloud.inject({ path: HARDWARE_PATH, reset: true });
    await page.goto(app.url);
    const view = page.locator('[data-key="network_error"]');
    await view.waitFor();
    expect(await view.textContent()).toContain("Network error, please check the network and try again");
    // The record began anew with this load, so it covers this start alone. No consent flag was
    // stored above, yet a signed-in start must not show the dialog.
    expect(await page.evaluate(() => window.__seen?.consent)).toBeUndefined();
    // The client's own "network busy" toast fades out first (its entry stays, invisible).
    await page.waitForTimeout(2600);
    await screenshot(page, "splash-network-error");

    // Removed before the click, so that the retried request gets through.
    down.remove();
    await page.getByRole("button", { name: "Retry" }).click();
    await page.locator('[data-route="/mavo_tech/pump_info"]').waitFor();
    // The retry must end on the pump's own address, as a normal start would.
    expect(new URL(page.url()).pathname).toBe("/mavo_tech/pump_info");
    expect(pageErrors(lines)).toEqual([]);
  });
});
