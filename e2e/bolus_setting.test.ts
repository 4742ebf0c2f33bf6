import { bindHardware, hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { grantPermission } from "@mavo/cloud_double/resources/users.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectConsole, launchBrowser, type ServedApp, screenshot, serveApp } from "./harness.ts";

// The bolus and limit screens in the built app, against the simulated pump and the cloud double.

const SERIAL = "AI2301001";

const texts = {
  "zh-CN": {
    title: "大剂量设置",
    ok: "确认",
    synced: "同步成功",
    limit: "安全设置",
    save: "保存",
    warning: "请在正确范围内输入安全限值",
    saved: "保存成功",
  },
  "it-IT": { limit: "Impostazioni di sicurezza", save: "Salva" },
} as const;

/** English words of these screens that must not show in another language. */
const english = ["Bolus", "Large", "Confirm", "Security", "Save", "Enter", "Limit", "accuracy", "Once"];

const shown = (page: Page, key: string) => page.locator(`[data-route]:not([hidden]) [data-key="${key}"]`);
const field = (page: Page, key: string) => shown(page, key).locator("input");
const toast = (page: Page, text: string) => page.locator(`[data-layer="toast"] [data-key="${text}"]`);
const title = (page: Page) => page.locator("[data-route]:not([hidden]) h1");
/** Keeps the text of every toast that appears from now on (each toast replaces the one before). */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-layer="toast"] [data-key]')) {
        const text = el.getAttribute("data-key") ?? "";
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const toastsSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen]);

/** Lets toasts fade before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(2700);

async function expectNothingClipped(page: Page): Promise<void> {
  const report = await page.evaluate(() => {
    const route = document.querySelector("[data-route]:not([hidden])");
    const cut = [...(route?.querySelectorAll("h1, span, p, div[data-key]") ?? [])]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== "ellipsis")
      .map((el) => el.textContent);
    return { width: document.documentElement.scrollWidth, cut };
  });
  expect(report).toEqual({ width: 360, cut: [] });
}

async function expectNoEnglish(page: Page): Promise<void> {
  const body = await page.locator("[data-route]:not([hidden])").innerText();
  for (const word of english) expect(body).not.toContain(word);
}

describe("bolus setting and safety limits", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  /** A browser in `locale` signed in as a pump patient with the simulated pump bound, on its dashboard. */
  async function signedIn(
    locale: string,
    n: number,
  ): Promise<{ page: Page; lines: string[]; user: CloudUser }> {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    const lines = collectConsole(page);
    const user = cloud.state.addUser({
      username: `bolus_screen_${n}`,
      phone: `1000000080${n}`,
      password: "made-up-pass",
      platforms: ["pump"],
    });
    grantPermission(cloud.state, user, "pump/bolus_setting");
    const pump = bindHardware(cloud.state, user, "pump", {
      name: "Insulin pump",
      serial_no: SERIAL,
      category: "insulin_pump",
      battery: "80",
      medicine_value: "100.0",
      status: "normal",
      switch: true,
      day_basic_total_limit: "50",
      basic_rate_limit_common: "4",
      basic_rate_limit_average: "15",
      dosage_limit: "10",
    } as never);
    const session = cloud.state.openSession(user, "pump", "password");
    const userRecord = cloud.state.userRecord(user);
    await page.goto(`${app.url}/dev/prefs`);
    await page.waitForFunction(() => window.prefsHook !== undefined);
    await page.evaluate(
      async ([key, u, platformUser, stored]) => {
        const hook = window.prefsHook!;
        await hook.setString("user_session_key", key);
        await hook.setObject("user", u);
        await hook.setObject("platform_user", platformUser);
        await hook.setString("platform_code", "pump");
        await hook.setObject("insulin_pump", stored);
        await hook.setObject("local_permission", {
          bolus_setting: true,
          basic_rate_setting: false,
          basic_rate_threshold: 4.0,
          id: u["id"],
        });
        localStorage.setItem("prefs.online", "true");
        localStorage.setItem("prefs.agree_agreement", "true");
        localStorage.setItem("prefs.guide_key", "true");
      },
      [session.key, userRecord, cloud.state.platformUser(user, "pump"), pump] as const,
    );
    await page.goto(`${app.url}/dev/bolus`);
    await page.locator('[data-state="open"]').waitFor();
    // The start page routes to the dashboard first; the bolus screen goes over it.
    await page.locator('[data-route="/mavo_tech/pump_info"]:not([hidden])').waitFor();
    return { page, lines, user };
  }

  it("in Chinese: a bolus of 2.5 reaches the pump and the list; the limit screen warns at 26 and saves 12", async () => {
    const t = texts["zh-CN"];
    const { page, lines, user } = await signedIn("zh-CN", 1);
    await page.evaluate(() => window.bolusHook!.open());
    await title(page).filter({ hasText: t.title }).waitFor();
    await field(page, "dose").fill("2.5");
    await watchToasts(page);
    await page.getByRole("button", { name: t.ok, exact: true }).click();
    await expect.poll(() => toastsSeen(page), { timeout: 20_000 }).toContain(t.synced);
    await shown(page, "record").filter({ hasText: "2.5 U" }).first().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.bolusHook!.boluses())).toEqual([25]);
    expect(await field(page, "dose").inputValue()).toBe("");
    await settled(page);
    await screenshot(page, "bolus-setting-zh");
    await expectNoEnglish(page);
    await expectNothingClipped(page);

    await page.getByRole("button", { name: t.limit, exact: true }).click();
    await title(page).filter({ hasText: t.limit }).waitFor();
    await expect.poll(() => field(page, "dosage_limit_field").inputValue()).toBe("10");
    await field(page, "dosage_limit_field").fill("26");
    await shown(page, "dosage_limit_warning").filter({ hasText: t.warning }).waitFor();
    const save = page.getByRole("button", { name: t.save, exact: true });
    await save.click({ trial: true, timeout: 1000 }).then(
      () => {
        throw new Error("Save took a tap at 26");
      },
      () => {},
    );
    await screenshot(page, "security-setting-warning-zh");
    await expectNoEnglish(page);
    await field(page, "dosage_limit_field").fill("12");
    await shown(page, "dosage_limit_warning").waitFor({ state: "detached" });
    await save.click();
    await toast(page, t.saved).waitFor();
    await title(page).filter({ hasText: t.title }).waitFor({ timeout: 5000 });
    expect(hardwareOf(cloud.state, user, "pump")[0]!["dosage_limit"]).toBe("12.0");

    // A history patient sees the list alone.
    await page.evaluate(() => window.bolusHook!.open(true));
    await page.waitForTimeout(500);
    expect(await shown(page, "dose_row").count()).toBe(0);
    expect(await shown(page, "security_setting").count()).toBe(0);
    await shown(page, "record").first().waitFor();
    await screenshot(page, "bolus-setting-history-zh");
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("in Italian: the limit screen", async () => {
    const t = texts["it-IT"];
    const { page, lines } = await signedIn("it-IT", 2);
    await page.evaluate(() => window.bolusHook!.open());
    await title(page).filter({ hasText: "Impostazione bolo" }).waitFor();
    await screenshot(page, "bolus-setting-it");
    await expectNoEnglish(page);
    await expectNothingClipped(page);
    await page.getByRole("button", { name: t.limit, exact: true }).click();
    await title(page).filter({ hasText: t.limit }).waitFor();
    await expect.poll(() => field(page, "dosage_limit_field").inputValue()).toBe("10");
    await screenshot(page, "security-setting-it");
    await expectNoEnglish(page);
    await expectNothingClipped(page);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
