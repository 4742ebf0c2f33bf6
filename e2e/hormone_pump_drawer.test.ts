/*
 * Runs the hormone pump screens in a real browser against a cloud double whose state the test
 * process can read and change directly. The two tests share one cloud, one app server and one
 * browser, while each gets its own browser context, so storage and history start fresh but cloud
 * changes carry over. The first test comes in through the sign-in page and walks the drawer's rows
 * up to sign-out. The second plants a stored session, opens the record menu by its address and
 * follows an adjustment from the form to the record in the cloud. Both end by requiring that no
 * page error was logged.
 */
import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf } from "@mavo/cloud_double/resources/record_store.ts";
import { systemConfigsOf } from "@mavo/cloud_double/resources/system_configs.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
  signInOnPage,
  storeSignIn,
} from "./harness.ts";

// The hormone pump's drawer, record menu and infusion adjustment in Chinese, on the demo patient's
// hormone pump (AS2301002) and its simulated twin.

const pageErrors = (lines: string[]) => lines.filter((l) => l.startsWith("pageerror"));
/**
 * Looks only inside a route without the hidden attribute, so the same key on a covered page is not
 * picked up. Taking the first match keeps Playwright's strict mode from failing when a key occurs
 * twice.
 */
const visible = (page: Page, key: string) =>
  page.locator(`[data-route]:not([hidden]) [data-key="${key}"]`).first();
/**
 * The keyed element is only a wrapper here: the click goes to the button role inside it, and
 * strict mode demands exactly one.
 */
const tapRow = (page: Page, key: string) => visible(page, key).locator('[role="button"]').click();

describe("the hormone pump's drawer, record menu and adjustment in Chinese", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    // The cloud has to be running by now, because the app is served with its address and
    // credentials.
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
      openAddressRoute: true,
    });
    // A newer version in the cloud than the app's own, so the update check opens its dialog.
    for (const c of systemConfigsOf(cloud.state)) c.version_no = "1.2.7.2";
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Contexts close before the browser that owns them. The optional calls below let the teardown
    // finish when beforeAll failed before everything was assigned.
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  async function newPage(): Promise<{ page: Page; lines: string[] }> {
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    // Collecting starts before the first navigation, so errors thrown while the app loads count as
    // well.
    return { page, lines: collectConsole(page) };
  }

  /**
   * The demo patient signed in on the sign-in page; start routing opens the list of the bound pumps, whose
   * hormone pump card opens the pump's status page.
   */
  async function openStatus(): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await newPage();
    await signInOnPage(page, app.url, DEMO_PATIENT);
    await page.locator('[data-key="device_card"][data-serial="AS2301002"]').click();
    await visible(page, "working_status").waitFor();
    await page.waitForTimeout(1200);
    return { page, lines };
  }

  /** The demo patient's session and hormone pump stored, and the page of `route` opened at its address. */
  async function open(route: string, ready: string): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await newPage();
    const user = cloud.state.findAccount(DEMO_PATIENT.username)!;
    // The lookup goes by serial number, since the account may have more than one pump. The
    // non-null assertions make a missing seed fail early.
    const pump = hardwareOf(cloud.state, user, "pump").find((d) => d["serial_no"] === "AS2301002")!;
    await storeSignIn(page, { cloud, app }, user, {
      objects: { injection_pump: pump },
      flags: ["online", "agree_agreement"],
    });
    // The root is loaded first, so its entry lies beneath the route's in the browser history.
    // Session, pump and flags are stored by then, ready for both loads.
    await page.goto(`${app.url}/`);
    await page.goto(`${app.url}${route}`);
    await visible(page, ready).waitFor();
    await page.waitForTimeout(1200);
    return { page, lines };
  }

  it("the drawer, the update dialog, the agreement text and sign-out", async () => {
    const { page, lines } = await openStatus();
    await visible(page, "avatar").click();
    // The drawer counts as open by its attribute; the short pause after it lets the picture show
    // the drawer at rest.
    await page.locator('[data-key="drawer"][data-open="true"]').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, "hormone_drawer_zh-CN");
    const drawer = await page.locator('[data-key="drawer_rows"]').innerText();
    // Three Latin letters in a row are taken as an untranslated word: "Update" would fail, while a
    // two-letter abbreviation passes.
    expect(drawer).not.toMatch(/[A-Za-z]{3,}/);

    await tapRow(page, "drawer_update");
    // The number is the version_no written to the cloud in beforeAll, so the two must be changed
    // together.
    await page.getByText("检测到新版本1.2.7.2").waitFor();
    await screenshot(page, "hormone_update_dialog_zh-CN");
    await page.getByText("下次再说").click();

    await visible(page, "avatar").click();
    await page.locator('[data-key="drawer"][data-open="true"]').waitFor();
    await tapRow(page, "drawer_user_rule");
    await page.locator("[data-route]:not([hidden])").getByText("服务协议").first().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, "hormone_agreement_zh-CN");
    await page.goBack();
    await visible(page, "working_status").waitFor();

    await visible(page, "avatar").click();
    await page.locator('[data-key="drawer"][data-open="true"]').waitFor();
    await tapRow(page, "drawer_out");
    // Searched in the whole page rather than through visible, so it is found even when it lies
    // outside the shown route.
    await page.locator('[data-key="signout"]').click();
    await page.waitForURL(/\/mavo_tech\/login/);
    await page.waitForTimeout(600);
    await screenshot(page, "hormone_signed_out_zh-CN");
    // Going back after sign-out must not bring the status page back. The fixed wait gives a wrong
    // navigation time to happen, as there is no event to await for one that should not come.
    await page.goBack();
    await page.waitForTimeout(600);
    expect(page.url()).not.toMatch(/working_status/);
    expect(pageErrors(lines)).toEqual([]);
  });

  it("the record menu reaches My device and the adjustment; 45 min and 7 μg are saved and the page closes", async () => {
    const { page, lines } = await open("/mavo_tech/injection_record_list", "record_tiles");
    await screenshot(page, "hormone_record_menu_zh-CN");
    expect(await visible(page, "record_tiles").innerText()).not.toMatch(/[A-Za-z]{3,}/);

    await visible(page, "tile_my_device").click();
    await page.waitForURL(/\/mavo_tech\/my_device/);
    await page.waitForTimeout(800);
    await screenshot(page, "hormone_my_device_zh-CN");
    await page.goBack();
    await visible(page, "record_tiles").waitFor();

    await visible(page, "tile_adjustment").click();
    await visible(page, "infusion_adjustment").waitFor();
    await visible(page, "time_interval").click();
    const sheet = page.locator('[data-key="picker"]');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    // Two steps down must end on 45 min, so this depends on the value the picker starts from and
    // on the picker having the keyboard focus.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await sheet.locator('[data-key="done"]').click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => visible(page, "time_interval").innerText()).toContain("45min");
    // An interval alone is not enough to save. The button is checked again after the dose is
    // entered, when it must be enabled.
    expect(await visible(page, "save").isDisabled()).toBe(true);

    await tapRow(page, "average_dose_distribution");
    await page.locator('[data-key="dose_field"] input').fill("7");
    await screenshot(page, "hormone_adjustment_dose_zh-CN");
    // More than one element can carry this key, so the last in document order is taken.
    await page.locator('[data-key="complete"]').last().click();
    await expect.poll(() => visible(page, "dose_value").innerText()).toBe("7 μg");
    await screenshot(page, "hormone_adjustment_zh-CN");
    expect(await visible(page, "save").isDisabled()).toBe(false);

    const user = cloud.state.findAccount(DEMO_PATIENT.username)!;
    const platformId = cloud.state.platformUser(user, "pump")["id"] as number;
    // Counted before saving, so operation records already in the store do not matter: the poll
    // below waits for exactly one more.
    const before = recordsOf(cloud.state, platformId).filter((r) => r["record_type"] === "operation").length;
    await visible(page, "save").click();
    await expect
      .poll(() => recordsOf(cloud.state, platformId).filter((r) => r["record_type"] === "operation").length, {
        timeout: 15_000,
      })
      .toBe(before + 1);
    // Taking the last element as the new record relies on the store appending in order.
    const record = recordsOf(cloud.state, platformId)
      .filter((r) => r["record_type"] === "operation")
      .at(-1)!;
    // The 7 μg dose and the 45 min interval are stored as strings without their units. Fields not
    // named here are ignored by toMatchObject.
    expect(record).toMatchObject({ value: "7", internal: "45", origin_data: "[5, 85, 161, 115, 237]" });
    // The menu's tiles match again only once their route is no longer hidden, which is how the
    // closing of the adjustment page is seen.
    await visible(page, "record_tiles").waitFor({ timeout: 10_000 });
    await screenshot(page, "hormone_adjustment_closed_zh-CN");
    expect(pageErrors(lines)).toEqual([]);
  });
});
