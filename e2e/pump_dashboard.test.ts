/*
 * Checks the dashboard around the charts: the menu row, the work strip and the way into a record
 * page, all with Chinese texts. It starts the cloud double, the served app and the browser by
 * itself and signs in through the real sign-in page. The tests share that one page and run in
 * order: the strip is filled by a sync in the second test, and the third leaves the dashboard for
 * a record page.
 */
import { DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
  signInOnPage,
} from "./harness.ts";

const zh = tables.zh;
// A busy machine draws slowly: polls wait up to 10 s.
const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });

describe("the dashboard's app bar and menu row, in Chinese, for the demo pump patient", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    // The cloud must be up first, since the app is served with its address and credentials.
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
      weChatAppId: "wx-demo-app",
      weChatInstalled: true,
    });
    browser = await launchBrowser();
    context = await browser.newContext({ locale: "zh-CN", viewport: { width: 360, height: 640 } });
    page = await context.newPage();
    // Attached before the first navigation, so errors thrown while the app loads are collected
    // too.
    lines = collectConsole(page);
    // Signed in on the sign-in page; start routing opens the dashboard of the patient's one pump.
    await signInOnPage(page, app.url, DEMO_PUMP_PATIENT);
    await page.locator('[data-route="/mavo_tech/pump_info"]').waitFor();
  });

  // Closes in the reverse order of starting. The optional calls matter when beforeAll fails
  // halfway and some of these were never set.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  const dash = () => page.locator('[data-route="/mavo_tech/pump_info"]');
  const card = () => dash().locator('[data-key="pump_chart_card"]');
  // Text of one cell of the work strip, picked by the end of its key: "power" reads work_power.
  const cell = (type: string) => dash().locator(`[data-key="work_${type}"]`).innerText();
  const pageErrors = () => lines.filter((l) => l.startsWith("pageerror"));
  const toast = (text: string) => page.locator("[data-toast=text]", { hasText: text });

  it("shows the pump, the empty work strip and the menu row in Chinese", async () => {
    await poll(() => dash().locator('[data-key="pump_menu"] button').count()).toBeGreaterThanOrEqual(5);
    expect(await cell("menu")).toBe(zh.menu);
    expect(await dash().locator('[data-key="pump_label"]').innerText()).not.toBe("");
    const menu = await dash().locator('[data-key="pump_menu"]').innerText();
    for (const text of [zh.daily_record, zh.large_dose, zh.base_rate, zh.alarm_record, zh.base_mode]) {
      expect(menu).toContain(text);
    }
    await screenshot(page, "pump-dashboard-zh");
    expect(pageErrors()).toEqual([]);
  });

  it("a sync through the chart's button fills the strip with the simulated pump's values", async () => {
    await card().locator('[data-key="chart_sync"]').click();
    // The toast marks the end of the sync; the cells are polled after it because they may be
    // redrawn a little later.
    await poll(() => toast(zh.sync_success).count(), 30_000).toBeGreaterThan(0);
    await poll(() => cell("power"), 15_000).toMatch(/^\d+ %$/);
    // Whole units or one decimal: "120 U" and "120.5 U" pass, while "120.55 U" or a placeholder
    // without digits does not.
    await poll(() => cell("dose")).toMatch(/^\d+(\.\d)? U$/);
    // Either label is accepted, so the test does not depend on whether the simulated pump is
    // infusing.
    expect([zh.infusione_on, zh.infusione_off]).toContain(await cell("infusion_switch"));
    await screenshot(page, "pump-dashboard-synced-zh");
    expect(pageErrors()).toEqual([]);
  });

  it("a menu entry opens its record page", async () => {
    await dash().locator('[data-key="menu_large"]').click();
    await poll(() => page.getByText(zh.large_dose).count()).toBeGreaterThan(1);
    await screenshot(page, "pump-dashboard-large-dose-zh");
    expect(pageErrors()).toEqual([]);
  });
});
