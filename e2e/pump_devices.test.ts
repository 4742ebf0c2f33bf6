/*
 * Follows a patient from the device list to a pump's status page, and checks both device pages for
 * their texts and for clipping. One cloud double, one served app and one browser serve all the
 * tests, while each test gets a browser context of its own through open(), which stores a session
 * and then loads the wanted page by address. Two accounts keep the tests apart: one starts without
 * a pump and gets one bound, the other has both kinds from the start. Results are read from the
 * page, from the cloud's request log and from the stored preferences.
 */
import { bindHardware, HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  kPrefsPage,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
} from "./harness.ts";

const pageErrors = (lines: string[]) => lines.filter((l) => l.startsWith("pageerror"));
/**
 * The selectors begin with the route because pages beneath the current one stay in the DOM, where
 * a bare data-key could match on the wrong page.
 */
const LIST = '[data-route="/mavo_tech/home_device_list"] [data-key="device_list"]';
const CARDS = '[data-route="/mavo_tech/my_device_list"] [data-key="my_device_list"]';
const WORKING = '[data-route="/mavo_tech/working_status"]';
// The simulated world's hormone pump that nobody has bound.
const FREE_HORMONE = "AS2301421";

describe("finding, binding and opening pumps against the simulated world and the demo cloud", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  let noPump: CloudUser;
  let twoPumps: CloudUser;

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    // Has the pump platform but no hardware. The first test binds a pump to this account for good,
    // so a later test that needs an empty account must add its own.
    noPump = cloud.state.addUser({
      username: "demo_no_pump",
      phone: "10000000071",
      password: "made-up-pass",
      platforms: ["pump"],
    });
    twoPumps = cloud.state.addUser({
      username: "demo_two_pumps",
      phone: "10000000072",
      password: "made-up-pass",
      platforms: ["pump"],
    });
    // These bindings are made directly in the cloud's state, not by a request from the page, so
    // the log of hardware POSTs holds only what a page sent.
    bindHardware(cloud.state, twoPumps, "pump", { serial_no: "AI2301001", category: "insulin_pump" });
    bindHardware(cloud.state, twoPumps, "pump", { serial_no: "AS2301002", category: "injection_pump" });
    // The address route option goes with open(), which loads pages by their address instead of
    // clicking through to them.
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
      openAddressRoute: true,
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  /** A signed-in patient with the page of `route` opened at its address. */
  async function open(
    locale: string,
    user: CloudUser,
    route: string,
  ): Promise<{ page: Page; lines: string[] }> {
    // A new context has its own empty storage, so no session or stored pump carries over from
    // another test.
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const lines = collectConsole(page);
    // Storage belongs to an origin, so a page of the app must be loaded before anything can be
    // written. The preferences page is used for this, and its hook has to exist before the calls
    // below.
    await page.goto(`${app.url}${kPrefsPage}`);
    await page.waitForFunction(() => window.prefsHook !== undefined);
    // Opens the session in the cloud itself, which skips the sign-in page; the key must belong to
    // the same user as the records stored with it.
    const session = cloud.state.openSession(user, "pump", "password");
    // This function runs in the browser and cannot see the test's variables, so the key and both
    // records are handed over as an argument. `as const` keeps them a tuple with a type for each
    // place.
    await page.evaluate(
      async ([key, userRecord, platformUser]) => {
        const hook = window.prefsHook!;
        await hook.setString("user_session_key", key);
        await hook.setObject("user", userRecord);
        await hook.setObject("platform_user", platformUser);
        await hook.setString("platform_code", "pump");
        // Written straight to storage under the "prefs." prefix, the same prefix under which the
        // stored pump is read back below, and as text.
        localStorage.setItem("prefs.online", "true");
      },
      [session.key, cloud.state.userRecord(user), cloud.state.platformUser(user, "pump")] as const,
    );
    // A full page load after the writes, so the app starts with the session already in its
    // preferences.
    await page.goto(`${app.url}${route}`);
    return { page, lines };
  }

  /** The stored hormone pump preference, as its raw text. */
  const storedPump = (page: Page) => page.evaluate(() => localStorage.getItem("prefs.injection_pump") ?? "");

  // Finds a row by its displayed name. For the free hormone pump that name is its serial number,
  // both before and after binding.
  const row = (page: Page, name: string) =>
    page.locator(`${LIST} [data-key="pump_row"][data-name="${name}"]`);

  // Needs the device list to be open. It returns when the free hormone pump has turned up, which
  // says nothing about whether other pumps have been listed yet.
  async function search(page: Page): Promise<void> {
    await page.locator(LIST).waitFor();
    await page.locator(`${LIST} [data-key="search_button"]`).click();
    await row(page, FREE_HORMONE).waitFor();
  }

  it("in Chinese: a patient without a pump searches, binds the hormone pump and sees its status, which back does not leave", async () => {
    const { page, lines } = await open("zh-CN", noPump, "/mavo_tech/home_device_list");
    await page.locator(`${LIST} [data-key="no_device"]`).waitFor();
    expect(await page.locator(`${LIST} h1`).textContent()).toBe("设备列表");
    expect(await page.locator(`${LIST} [data-key="search_bar"]`).textContent()).toContain(
      "搜索并绑定设备后进入APP",
    );
    await screenshot(page, "pump-devices-zh-empty");

    await search(page);
    const free = row(page, FREE_HORMONE);
    expect(await free.locator('[data-key="kind_label"]').textContent()).toBe("激素泵");
    expect(await free.getAttribute("data-bound")).toBe("false");
    expect(await page.locator(`${LIST} [data-key="search_button"]`).getAttribute("data-form")).toBe("full");
    await screenshot(page, "pump-devices-zh-found");

    await free.click();
    await page.locator(WORKING).waitFor();
    // Comparing the full list shows two things at once: the right serial number and category were
    // sent, and the click led to a single POST.
    const posted = cloud.log.forPath(HARDWARE_PATH, "POST");
    expect(posted.map((r) => (r.body as { hardware: unknown }).hardware)).toEqual([
      { serial_no: FREE_HORMONE, category: "injection_pump" },
    ]);
    // Polled because the preference may be written after the status page has already appeared.
    await expect.poll(() => storedPump(page)).toContain(FREE_HORMONE);
    await screenshot(page, "pump-devices-zh-working-status");

    // The hormone pump's status page refuses the back action; the list kept beneath it already counts
    // the pump as bound and names it.
    await page.goBack();
    // Without this pause the next wait could succeed at once on the status page as it stood before
    // the back action had any effect.
    await page.waitForTimeout(300);
    await page.locator(WORKING).waitFor();
    // The list is now under the status page. Reading attributes and text works on elements that
    // are not visible, whereas a click would wait for them to show.
    const bound = row(page, FREE_HORMONE);
    await expect.poll(() => bound.getAttribute("data-bound")).toBe("true");
    expect(await bound.locator(`span[data-key="${FREE_HORMONE}"]`).textContent()).toBe(FREE_HORMONE);
    expect(pageErrors(lines)).toEqual([]);
    await page.context().close();
  });

  it("in Chinese: a patient with both pumps sees two cards; the hormone pump's card opens its page", async () => {
    const { page, lines } = await open("zh-CN", twoPumps, "/mavo_tech/my_device_list");
    const cards = page.locator(`${CARDS} [data-key="device_card"]`);
    await expect.poll(() => cards.count()).toBe(2);
    expect(await page.locator(`${CARDS} h1`).textContent()).toBe("岚舟泵");
    // Picked by serial number, so the test does not depend on the order of the two cards.
    const hormone = page.locator(`${CARDS} [data-key="device_card"][data-serial="AS2301002"]`);
    expect(await hormone.locator('[data-key="kind"]').textContent()).toBe("激素泵");
    await screenshot(page, "pump-devices-zh-cards");
    await hormone.click();
    await page.locator(WORKING).waitFor();
    await expect.poll(() => storedPump(page)).toContain("AS2301002");
    expect(pageErrors(lines)).toEqual([]);
    await page.context().close();
  });

  it.each(["en-GB", "it-IT"])("in %s: both pages' texts, nothing cut", async (locale) => {
    const { page, lines } = await open(locale, twoPumps, "/mavo_tech/my_device_list");
    await expect.poll(() => page.locator(`${CARDS} [data-key="device_card"]`).count()).toBe(2);
    // Returns the texts of elements whose content is wider than their box, so a failure names
    // them. One pixel of rounding is allowed: content of 101 px in a box of 100 px passes, 102 px
    // is reported.
    const cut = (root: string) =>
      page
        .locator(`${root} span, ${root} p, ${root} button`)
        .evaluateAll((els) =>
          els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent ?? ""),
        );
    expect(await cut(CARDS)).toEqual([]);
    await screenshot(page, `pump-devices-${locale}-cards`);
    // Same context, so the session stored by open() is still there after this load and no new
    // sign-in is needed.
    await page.goto(`${app.url}/mavo_tech/home_device_list`);
    await search(page);
    expect(await cut(LIST)).toEqual([]);
    await screenshot(page, `pump-devices-${locale}-found`);
    expect(pageErrors(lines)).toEqual([]);
    // The browser outlives the test, so each test closes its own context; afterAll closes only
    // what is shared.
    await page.context().close();
  });
});
