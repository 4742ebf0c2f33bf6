/*
 * Takes the demo patient through the device page in Chinese: treatment date, airport and warranty
 * cards, registration form and unbinding. The suite shares one cloud double, app and page, and the
 * tests run in order; each of the first four leaves the device page showing for the next. The last
 * one removes a pump and ends on another route, so a test added after it would have to navigate
 * back. Expected texts come from the app's own zh table, and changes are checked both on the page
 * and in the cloud double's state.
 */
import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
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

const s = tables.zh;
/**
 * There is no last() here, so exactly one route may be visible: Playwright refuses to act on a
 * locator that matches several elements.
 */
const top = (page: Page) => page.locator("[data-route]:not([hidden])");
/**
 * The pumps' blocks repeat the same inner keys, so a card or button has to be looked up within the
 * block of its serial number.
 */
const block = (page: Page, serial: string) =>
  top(page).locator(`[data-key="device_block"][data-serial="${serial}"]`);
const settled = (page: Page, ms = 350) => page.waitForTimeout(ms);
const back = (page: Page) => top(page).locator("header button").first();

/**
 * Built from local time, because toISOString would give the UTC day, which differs around
 * midnight. getMonth counts from 0, so month 2 and day 5 end in "-03-05".
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

describe("my device in zh", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
      openAddressRoute: true,
    });
    browser = await launchBrowser();
    const context = await browser.newContext({
      locale: "zh-CN",
      viewport: { width: 360, height: 640 },
      acceptDownloads: true,
    });
    page = await context.newPage();
    lines = collectConsole(page);
    // Storage belongs to an origin, so the session must be written from a page on the app's own
    // origin, before the app itself is loaded.
    await page.goto(`${app.url}${kPrefsPage}`);
    // The hook appears only after its script has opened the stores asynchronously, so the end of
    // the navigation is not enough.
    await page.waitForFunction(() => window.prefsHook !== undefined);
    const user = cloud.state.findAccount(DEMO_PATIENT.username)!;
    // The session is opened in the cloud double itself, so the key stored below is one it has
    // issued.
    const session = cloud.state.openSession(user, "pump", "password");
    await page.evaluate(
      async ([key, userRecord, platformUser]) => {
        const hook = window.prefsHook!;
        await hook.setString("user_session_key", key);
        await hook.setObject("user", userRecord);
        await hook.setObject("platform_user", platformUser);
        await hook.setString("platform_code", "pump");
        // Flags are written straight to localStorage because the hook has no setter for booleans.
        // Values there are JSON, so this text reads back as true, while setString would store a
        // quoted string.
        localStorage.setItem("prefs.guide_key", "true");
        localStorage.setItem("prefs.agree_agreement", "true");
        localStorage.setItem("prefs.online", "true");
      },
      [session.key, cloud.state.userRecord(user), cloud.state.platformUser(user, "pump")] as const,
    );
    await page.goto(`${app.url}/mavo_tech/my_device`);
    await block(page, "AI2301001").waitFor();
  }, 60000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  it("sets today as a treatment date", async () => {
    expect(await top(page).locator("header").innerText()).toBe(s.my_device);
    await screenshot(page, "my-device-zh");
    await block(page, "AI2301001").locator('[data-key="treatment_card"] [role="button"]').click();
    const sheet = page.locator('[data-key="date_picker"]');
    await sheet.waitFor();
    await settled(page);
    // The wheels are not moved, so confirming takes the date the sheet opened with, which has to
    // be today.
    await sheet.locator('[data-key="done"]').click();
    await sheet.waitFor({ state: "detached" });
    await expect
      .poll(() => block(page, "AI2301001").locator('[data-key="treatment_card"]').innerText())
      .toContain(today());
    const user = cloud.state.findAccount(DEMO_PATIENT.username)!;
    // The page alone could show a date that was never saved; this checks that the change reached
    // the cloud double.
    await expect
      .poll(
        () =>
          hardwareOf(cloud.state, user, "pump").find((d) => d["serial_no"] === "AI2301001")?.[
            "treatment_date"
          ],
      )
      .toBe(today());
    await settled(page, 800);
    await screenshot(page, "my-device-zh-date");
  });

  it("shows the airport card of an approved record and saves it as a PNG", async () => {
    await block(page, "AS2301002").locator('[data-key="airport_card"]').click();
    await top(page).locator('[data-key="card_rows"]').waitFor();
    expect(await top(page).locator('[data-key="card_header"]').innerText()).toContain("AS2301002");
    await screenshot(page, "airport-card-zh");
    // The wait starts before the tap and is awaited after it, since a download that began earlier
    // than the wait would be missed.
    const download = page.waitForEvent("download");
    await top(page).locator('[data-key="save_to_phone"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("airport_card_AS2301002.png");
    const bytes = await (await file.createReadStream())?.toArray();
    // The stream arrives in chunks, so they are joined before the first four bytes are taken.
    // Those bytes are the start of the PNG signature, which proves the content and not just the
    // file name.
    const head = Buffer.concat((bytes ?? []) as Buffer[]).subarray(0, 4);
    expect([...head]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    await expect.poll(() => page.locator("body").innerText()).toContain(s.save_image_success);
    await back(page).click();
    await block(page, "AS2301002").waitFor();
  }, 30000);

  it("shows the warranty card of a rejected record with its remark", async () => {
    await block(page, "AS2301006").locator('[data-key="policy_card"]').click();
    await top(page).locator('[data-key="card_empty"]').waitFor();
    expect(await top(page).locator('[data-key="empty_first"]').innerText()).toBe(s.review_failed_edit);
    // The label is followed by a full-width colon and at least one character, so an empty remark
    // fails.
    expect(await top(page).locator('[data-key="empty_second"]').innerText()).toMatch(
      new RegExp(`^${s.remark}：.+`),
    );
    await screenshot(page, "policy-card-zh-rejected");
    await back(page).click();
    await block(page, "AS2301006").waitFor();
  });

  it("opens the registration form and comes back", async () => {
    await block(page, "AI2301001").locator('[data-key="registration_form"]').click();
    await top(page).locator('[data-key="form_body"]').waitFor();
    await settled(page, 600);
    await screenshot(page, "my-device-zh-registration-form");
    await back(page).click();
    await block(page, "AI2301001").waitFor();
  });

  it("unbinds one pump and opens the page that fits what is left", async () => {
    await block(page, "AI2301005").locator('[data-key="unbind_the_device"]').click();
    const dialog = page.locator('[data-key="alert_dialog"]');
    await dialog.waitFor();
    // The dialog must name the pump about to be removed, which catches a tap that landed in
    // another block.
    expect(await dialog.innerText()).toContain("AI2301005");
    await screenshot(page, "my-device-zh-unbind");
    await dialog.locator("button").last().click();
    // Two hormone pumps and one insulin pump are left: the bound-pump list, with a card for each.
    await expect
      .poll(() => top(page).getAttribute("data-route"), { timeout: 10000 })
      .toBe("/mavo_tech/my_device_list");
    const user = cloud.state.findAccount(DEMO_PATIENT.username)!;
    expect(hardwareOf(cloud.state, user, "pump").some((d) => d["serial_no"] === "AI2301005")).toBe(false);
    // The expected cards are derived from the cloud double after the unbinding. The filter keeps
    // serials starting with AI or AS and leaves other hardware out.
    const left = hardwareOf(cloud.state, user, "pump")
      .map((d) => String(d["serial_no"]))
      .filter((serial) => /^A[IS]/.test(serial));
    const cards = top(page).locator('[data-key="device_card"]');
    await expect.poll(() => cards.count()).toBe(left.length);
    // Both sides are sorted, because the order of the cards is not part of this check.
    expect((await cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-serial")))).sort()).toEqual(
      [...left].sort(),
    );
    await settled(page, 600);
    await screenshot(page, "my-device-zh-after-unbind");
    // Each card opens its own pump's page.
    const hormone = left.find((serial) => serial.startsWith("AS"))!;
    await top(page).locator(`[data-key="device_card"][data-serial="${hormone}"]`).click();
    await expect.poll(() => top(page).getAttribute("data-route")).toBe("/mavo_tech/working_status");
    // Covers the console since the first page load, not just this test; the two tolerated messages
    // are filtered out.
    expect(lines.filter((l) => /error/i.test(l) && !/favicon|Deployment setting missing/.test(l))).toEqual(
      [],
    );
  }, 30000);
});
