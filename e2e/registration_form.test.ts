/*
 * Fills in and submits a pump's registration form in the browser, checks what the cloud stored,
 * then reopens the form to see that it can't be edited while under review. `beforeAll` makes one
 * cloud, app, browser and page per language and signs the demo patient in by writing preferences.
 * Both tests use that same page, and the second needs the form that the first submitted, so they
 * must run in order and the second can't run alone. The helpers find rows by key inside the route
 * shown, and `choose` and the disease step both end in `confirmSheet`.
 */
import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { documentsOf, REPAIRS } from "@mavo/cloud_double/resources/device_documents.ts";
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

// The demo patient's insulin pump AI2301001 has no registration form yet.
const PUMP = "AI2301001";

const top = (page: Page) => page.locator("[data-route]:not([hidden])");
/**
 * The serial number narrows the entry to one pump, since the same key can occur in the blocks of
 * other pumps.
 */
const formEntry = (page: Page) =>
  top(page).locator(`[data-key="device_block"][data-serial="${PUMP}"] [data-key="registration_form"]`);
const rowOf = (page: Page, key: string) => top(page).locator(`[data-row="${key}"]`);
const formButton = (page: Page) => top(page).locator('[data-key="form_button"]');
/** Lets a sheet's slide or a toast finish before the next step or a screenshot. */
const settled = (page: Page, ms = 350) => page.waitForTimeout(ms);

/** Scrolls the form to its end, where the button is. */
async function toEnd(page: Page) {
  await top(page)
    .locator('[data-key="form_body"]')
    .evaluate((el) => {
      // The form body scrolls by itself, not the window. `scrollHeight` is more than the largest
      // valid offset, and the browser cuts it down to the end.
      el.scrollTop = el.scrollHeight;
    });
  await settled(page, 100);
}

/**
 * Accepts a sheet, either a list or a date picker, after moving `down` entries: 0 takes the value
 * it opens on, 1 the one after it. Waiting until the sheet is detached keeps the next call from
 * finding the old sheet with its `first()`.
 */
async function confirmSheet(page: Page, down = 0) {
  const sheet = page.locator('[data-key="picker"], [data-key="date_picker"]').first();
  await sheet.waitFor();
  await settled(page);
  for (let i = 0; i < down; i++) await page.keyboard.press("ArrowDown");
  await sheet.locator('[data-key="done"]').click();
  await sheet.waitFor({ state: "detached" });
}

/**
 * Opens a row's sheet and accepts an entry. `part` is needed where a row has two fields: without
 * it the first button is taken, so `purchase_city` could not be reached in the row it shares with
 * `purchase_province`.
 */
async function choose(page: Page, key: string, down = 0, part?: string) {
  const row = rowOf(page, key);
  const field = part
    ? row.locator(`[data-key="${part}"] [role="button"]`)
    : row.locator('[role="button"]').first();
  await field.click();
  await confirmSheet(page, down);
}

async function type(page: Page, key: string, text: string) {
  const input = rowOf(page, key).locator('[data-key="changename"]');
  await input.click();
  await input.fill(text);
}

// The second disease of the double's list, as each language is given it.
describe.each([
  ["it", "it-IT", tables.it, "Diabete di tipo 2"],
  ["zh", "zh-CN", tables.zh, "2型糖尿病"],
  ["en", "en-US", tables.base, "Type 2 diabetes"],
])("registration form in %s", (name, locale, s, disease) => {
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
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    page = await context.newPage();
    lines = collectConsole(page);
    // Local storage belongs to an origin, so a page of the app must be loaded before the
    // preferences can be written for it.
    await page.goto(`${app.url}${kPrefsPage}`);
    await page.waitForFunction(() => window.prefsHook !== undefined);
    const user = cloud.state.findAccount(DEMO_PATIENT.username)!;
    const session = cloud.state.openSession(user, "pump", "password");
    await page.evaluate(
      async ([key, userRecord, platformUser]) => {
        const hook = window.prefsHook!;
        await hook.setString("user_session_key", key);
        await hook.setObject("user", userRecord);
        await hook.setObject("platform_user", platformUser);
        await hook.setString("platform_code", "pump");
        localStorage.setItem("prefs.online", "true");
        localStorage.setItem("prefs.guide_key", "true");
        localStorage.setItem("prefs.agree_agreement", "true");
      },
      [session.key, cloud.state.userRecord(user), cloud.state.platformUser(user, "pump")] as const,
    );
    // The forms open from My device, one per pump block.
    await page.goto(`${app.url}/mavo_tech/my_device`);
    await formEntry(page).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  it("fills the basic and personal pages of a pump without a form and submits it", async () => {
    await formEntry(page).click();
    await top(page).locator('[data-key="form_body"][data-step="basic"]').waitFor();
    expect(await top(page).locator("header").innerText()).toBe(s.registration_form);
    expect(await formButton(page).innerText()).toBe(s.next);
    await screenshot(page, `registration-${name}-basic-empty`);

    // Next on an empty page names the first empty required row.
    await formButton(page).click();
    // The two texts are joined without a blank between them, and `last()` takes the overlay that
    // comes last in the document.
    await expect
      .poll(() => page.locator('[data-key="overlay"]').last().innerText())
      .toContain(s.select + s.buy_date);

    await choose(page, "purchase_date");
    await choose(page, "user_category");
    await choose(page, "user_type");
    await choose(page, "purchase_province#purchase_city", 0, "purchase_province");
    await choose(page, "purchase_province#purchase_city", 0, "purchase_city");
    await choose(page, "organization_code");
    // With the user type chosen above, stored later as `new`, the form has no row for an original
    // type.
    expect(await rowOf(page, "original_type").count()).toBe(0);
    expect(await rowOf(page, "user_category").innerText()).toContain(s.personal_user);
    await screenshot(page, `registration-${name}-basic-filled`);
    await toEnd(page);
    await screenshot(page, `registration-${name}-basic-end`);

    await formButton(page).click();
    await top(page).locator('[data-key="form_body"][data-step="personal_user"]').waitFor();
    expect(await formButton(page).innerText()).toBe(s.submit_review);
    await type(page, "username", "Anna Esempio");
    await choose(page, "birthday");
    await type(page, "id_number", "ID-0042");
    await type(page, "permanent_address", "Via Esempio 1");
    await type(page, "postcode", "00100");
    await type(page, "phone", "10000000055");
    await type(page, "implant_hospital", "Ospedale Demo");
    await type(page, "implant_doctor", "Dott. Demo");
    await type(page, "implant_department", "Endocrinologia");
    await choose(page, "receive_type");
    // This row has a text input as well as a list button, so the button is addressed by its key
    // instead of through `choose`. One step down from the first entry picks the second disease,
    // `Type 2 diabetes` in English, and the input must then hold it.
    await rowOf(page, "disease").locator('[data-key="list_button"]').click();
    await confirmSheet(page, 1);
    expect(await rowOf(page, "disease").locator('[data-key="changename"]').inputValue()).toBe(disease);
    // A tap between the rows closes the keyboard.
    await rowOf(page, "username").locator('[data-key="changename"]').click();
    await rowOf(page, "sex").locator('[data-key="label"]').click();
    // Tapping a label must take the focus away from the input, as a phone's keyboard follows the
    // focus.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    await screenshot(page, `registration-${name}-personal-filled`);
    await toEnd(page);
    await screenshot(page, `registration-${name}-personal-end`);

    await formButton(page).click();
    // Back on My device.
    await formEntry(page).waitFor();
    await expect
      .poll(() => page.locator('[data-key="overlay"]').last().innerText())
      .toContain(s.submit_success);
    await screenshot(page, `registration-${name}-submitted`);

    const user = cloud.state.findAccount(DEMO_PATIENT.username)!;
    // Reads the cloud's own state, so the check doesn't rest on the toast. Exactly one record may
    // exist for the pump; a second would mean that the form was stored twice.
    const pumpId = hardwareOf(cloud.state, user, "pump").find((d) => d["serial_no"] === PUMP)?.["id"];
    const stored = documentsOf(cloud.state, REPAIRS).filter((r) => r["hardware_id"] === pumpId);
    expect(stored).toHaveLength(1);
    // Codes such as `individual` and `new` are the same in the three languages, but the category
    // name and the disease are stored in the language of the form. `toMatchObject` ignores fields
    // that aren't listed here.
    expect(stored[0]).toMatchObject({
      status: "auditing",
      hardware_serial_no: PUMP,
      hardware_category_id: s.insulin_pump,
      user_category: "individual",
      user_type: "new",
      purchase_province: "Demo North Province",
      purchase_city: "Demo Harbour City",
      organization_id: 7,
      username: "Anna Esempio",
      disease,
      display: "normal",
      associated_disease: "",
    });
  });

  it("reopened under review: read-only pages and a grey, inert button on the second page", async () => {
    // Gives the success toast of the first test time to go before the form is opened again.
    await settled(page, 2500);
    await formEntry(page).click();
    const basic = top(page).locator('[data-key="form_body"][data-step="basic"]');
    await basic.waitFor();
    await top(page).locator('[data-key="form_body"][data-read-only]').waitFor();
    expect(await rowOf(page, "original_type").count()).toBe(0);
    // Radio buttons are left out of this count, so it says nothing about them.
    expect(
      await top(page).locator("input:not([type=radio]):not([disabled]), textarea:not([disabled])").count(),
    ).toBe(0);
    expect(await rowOf(page, "purchase_date").innerText()).toMatch(/\d{4}-\d{2}-\d{2}/);
    // `force` skips Playwright's checks that the element can take a click, so the tap is really
    // tried; the picker must still not open.
    await rowOf(page, "user_category").locator('[role="button"]').click({ force: true });
    await settled(page);
    expect(await page.locator('[data-key="picker"]').count()).toBe(0);
    await screenshot(page, `registration-${name}-review-basic`);

    await formButton(page).click();
    await top(page).locator('[data-key="form_body"][data-step="personal_user"][data-read-only]').waitFor();
    const button = formButton(page);
    expect(await button.innerText()).toBe(s.under_review);
    expect(await button.isDisabled()).toBe(true);
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(198, 198, 198)");
    expect(await rowOf(page, "username").locator('[data-key="changename"]').inputValue()).toBe(
      "Anna Esempio",
    );
    await screenshot(page, `registration-${name}-review-personal`);
    await toEnd(page);
    await screenshot(page, `registration-${name}-review-personal-end`);
    await button.click({ force: true });
    await settled(page);
    // A submit that went through would have led back to My device, as in the first test; the
    // unchanged step shows that the form stayed where it was.
    expect(await top(page).locator('[data-key="form_body"]').getAttribute("data-step")).toBe("personal_user");

    // More rows still open their pages, read-only.
    await rowOf(page, "personal_user_more").locator('[role="button"]').click();
    await top(page)
      .locator('[data-key="form_body"][data-step="personal_user_more"][data-read-only]')
      .waitFor();
    await screenshot(page, `registration-${name}-review-more`);
    // Covers both tests, since the list has been filling from the first navigation on.
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
