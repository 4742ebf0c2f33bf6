/*
 * Drives the account pages as a user would, in a phone-sized window, and follows each flow to the
 * page it ends on. Codes that would go out by text message are read from the cloud double's
 * outbox, which runs in the test's own process. Most tests start from a helper that marks the
 * guide and the consent as done and waits for the sign-in page; the phone change instead stores a
 * ready session and opens its page directly. The cloud double is shared by the tests, so those
 * that register or change an account use a phone number of their own.
 */
import { DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { type CodePurpose, codeOutbox } from "@mavo/cloud_double/resources/codes.ts";
import type { CloudDouble } from "@mavo/cloud_double/server.ts";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectConsole, e2eStack, kPrefsPage, type ServedApp, screenshot } from "./harness.ts";

describe("sign-in, registration, password reset and phone change", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  // Gathered here instead of closed in each test, so a context is also closed when its test fails
  // half way.
  const contexts: BrowserContext[] = [];

  // The stack's hooks start the cloud double, the app and the browser first and stop them last.
  const stack = e2eStack({ openAddressRoute: true });
  beforeAll(() => {
    // The assignment needs its outer parentheses; without them the opening brace would start a
    // block.
    ({ cloud, app, browser } = stack);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  // A page can stay in the document while hidden, so a bare route selector could find one that is
  // not on screen.
  const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);
  const loginPage = (page: Page) => route(page, "/mavo_tech/login");
  // Locators are looked up anew at each use, so one made here follows the tab that is shown at
  // that moment, even after a switch or a visit to another page.
  const shownTab = (page: Page) => loginPage(page).locator('[data-keep-alive="shown"]');
  const field = (scope: ReturnType<Page["locator"]>, key: string) =>
    scope.locator(`[data-key="${key}"] input`);
  // Gives animations time to end before a screenshot. It is no substitute for a wait in a check;
  // those poll or wait for an element.
  const settled = (page: Page) => page.waitForTimeout(300);

  /** A fresh browser past the guide, on the sign-in page. */
  async function atSignIn(locale = "it-IT"): Promise<{ page: Page; lines: string[] }> {
    // A new context has empty storage, so no sign-in of an earlier test is left. Its width of 360
    // is what the overflow check measures against.
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    const lines = collectConsole(page);
    // localStorage belongs to an origin, so a page of the app has to be open before the flags can
    // be written.
    await page.goto(`${app.url}${kPrefsPage}`);
    await page.waitForFunction(() => window.prefsHook !== undefined);
    await page.evaluate(() => {
      // Both flags are written as raw text, which is also the JSON for true, the form plain
      // preferences are kept in.
      localStorage.setItem("prefs.guide_key", "true");
      localStorage.setItem("prefs.agree_agreement", "true");
    });
    // Starts the app only now, with the flags in place, so it goes on to the sign-in page without
    // the guide or the consent.
    await page.goto(app.url);
    await loginPage(page).waitFor();
    await loginPage(page).locator('[data-key="agree_text"]').waitFor();
    return { page, lines };
  }

  async function codeFor(phone: string, purpose: CodePurpose): Promise<string> {
    // The code arrives some time after the button is pressed, so this polls; a missing code counts
    // as empty. The outbox is asked by phone and purpose, so the purpose must fit the page: a
    // "login" code is not found under "sign_up".
    await expect.poll(() => codeOutbox(cloud.state).latest(phone, purpose)?.code ?? "").not.toBe("");
    return codeOutbox(cloud.state).latest(phone, purpose)!.code;
  }

  /** Nothing drawn wider than the screen (polled: a tab switch slides its pages through the edge). */
  async function overflow(page: Page): Promise<number> {
    return page.evaluate(
      () =>
        Array.from(document.querySelectorAll("[data-route]:not([hidden]) *")).filter((e) => {
          // Elements without width are left out, as they draw nothing. With a width of 360, an
          // edge at 360.5 still passes and one at 361 counts.
          const r = e.getBoundingClientRect();
          return r.width > 0 && r.right > window.innerWidth + 0.5;
        }).length,
    );
  }

  it("code sign-in as the patient with one insulin pump opens the pump's page", async () => {
    const { page, lines } = await atSignIn();
    const tab = shownTab(page);
    expect(await loginPage(page).getByRole("tab").allTextContents()).toEqual(["Accedi", "Registrazione"]);
    expect(await tab.locator('[data-key="agree_text"]').textContent()).toContain("Ho letto e accetto");
    expect(await tab.locator('[data-key="copyright"]').textContent()).toBe(
      "© 2026 Tutti i diritti riservati",
    );
    await expect.poll(() => overflow(page)).toBe(0);
    await settled(page);
    await screenshot(page, "sign-in-it");

    await field(tab, "phone").fill(DEMO_PUMP_PATIENT.phone);
    await tab.locator('button[data-key="codebtn"]').click();
    const code = await codeFor(DEMO_PUMP_PATIENT.phone, "login");
    // After sending, the button shows a countdown: "59s" matches, the button's ordinary label does
    // not.
    await expect.poll(() => tab.locator('button[data-key="codebtn"]').textContent()).toMatch(/^\d+s$/);
    await field(tab, "code").fill(code);
    await tab.locator('input[data-key="agree"]').click();
    await settled(page);
    await screenshot(page, "sign-in-it-filled");
    await tab.locator('button[data-key="login"]').click();
    await route(page, "/mavo_tech/pump_info").waitFor();
    // Strings are stored as JSON, so the quotation marks are part of the expected text.
    expect(await page.evaluate(() => localStorage.getItem("prefs.login_method"))).toBe('"phone"');
    await screenshot(page, "sign-in-it-pump-page");
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("password sign-in", async () => {
    const { page } = await atSignIn();
    const tab = shownTab(page);
    // The tab opens on the code form, and this button switches it to user name and password. The
    // key is written with a space, and the selector must match it exactly.
    await tab.locator('button[data-key="chang login"]').click();
    await field(tab, "name").fill(DEMO_PUMP_PATIENT.username);
    await field(tab, "pwd").fill(DEMO_PUMP_PATIENT.password);
    await tab.locator('input[data-key="agree"]').click();
    expect(await tab.locator('button[data-key="forget_pwd"]').textContent()).toBe("Password dimenticata");
    await settled(page);
    await screenshot(page, "sign-in-it-password");
    await tab.locator('button[data-key="login"]').click();
    await route(page, "/mavo_tech/pump_info").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("prefs.login_method"))).toBe('"username"');
  });

  it("a new registration opens the home device list in place of the sign-in page", async () => {
    const { page } = await atSignIn();
    await loginPage(page).getByRole("tab", { name: "Registrazione" }).click();
    const tab = shownTab(page);
    // A number no other test here uses, so the check at the end can only find the user made by
    // this registration.
    const phone = "13900000123";
    await field(tab, "register_phone").fill(phone);
    await tab.locator('button[data-key="regcodebtn"]').click();
    await field(tab, "register_code").fill(await codeFor(phone, "sign_up"));
    await field(tab, "register_pwd").fill("abc123");
    await field(tab, "confirm_pwd").fill("abc123");
    await tab.locator('input[data-key="register_agree"]').click();
    expect(await tab.locator('[data-key="register_agree_text"]').textContent()).toContain(
      "《Esclusione di responsabilità》",
    );
    await expect.poll(() => overflow(page)).toBe(0);
    await settled(page);
    await screenshot(page, "sign-in-it-registration");
    await tab.locator('button[data-key="register"]').click();
    await route(page, "/mavo_tech/home_device_list").waitFor();
    // Counts hidden pages too, unlike the route helper: the sign-in page must be gone from the
    // document, not merely covered.
    expect(await page.locator('[data-route="/mavo_tech/login"]').count()).toBe(0);
    expect(cloud.state.users.some((u) => u.phone === phone)).toBe(true);
    await screenshot(page, "sign-in-it-registered");
  });

  it("Forgot password, the reset and back on the sign-in page, where the new password signs in", async () => {
    // A separate user, because this test changes the password and the demo patient's must stay
    // valid for the other tests.
    const user = cloud.state.addUser({
      username: "e2e_reset_user",
      phone: "13900000456",
      password: "old-pass-1",
      platforms: ["pump"],
    });
    const { page } = await atSignIn();
    const tab = shownTab(page);
    await tab.locator('button[data-key="chang login"]').click();
    await tab.locator('button[data-key="forget_pwd"]').click();
    const reset = route(page, "/mavo_tech/reset_password");
    await reset.waitFor();
    expect(await reset.getByRole("heading", { level: 1 }).textContent()).toBe("Reimposta password");
    await field(reset, "phone").fill(user.phone);
    await reset.locator('button[data-key="resetpwdcode"]').click();
    await field(reset, "code").fill(await codeFor(user.phone, "reset_password"));
    // Digits alone, to bring up the error about a weak password before the real change.
    await field(reset, "pwd").fill("12345678");
    await reset.locator('button[data-key="check"]').click();
    await reset.locator('[data-key="error"]').waitFor();
    expect(await reset.locator('[data-key="error"]').textContent()).toBe(
      "Il livello di sicurezza della password è basso, usa lettere e numeri",
    );
    await settled(page);
    await screenshot(page, "reset-password-it-error");
    // Only the password is replaced. The code stays in its field, so the refused first try must
    // not have used it up.
    await field(reset, "pwd").fill("new-pass-2");
    await reset.locator('button[data-key="check"]').click();
    const alert = page.locator('[data-key="alert_dialog"]');
    await alert.waitFor();
    expect(await alert.textContent()).toContain("Password reimpostata correttamente");
    await settled(page);
    await screenshot(page, "reset-password-it-done");
    await alert.getByRole("button").last().click();
    await loginPage(page).waitFor();
    // Polled, since the page may still be sliding out when the sign-in page shows. It has to leave
    // the document altogether.
    await expect.poll(() => page.locator('[data-route="/mavo_tech/reset_password"]').count()).toBe(0);

    // The locator from before the reset is used again, and the form is not switched a second time:
    // the sign-in page must have kept its password form.
    await field(tab, "name").fill(user.username);
    await field(tab, "pwd").fill("new-pass-2");
    await tab.locator('input[data-key="agree"]').click();
    await tab.locator('button[data-key="login"]').click();
    await route(page, "/mavo_tech/home_device_list").waitFor();
  });

  it("the phone change opened with a session binds a first number", async () => {
    const user = cloud.state.addUser({
      username: "e2e_no_phone",
      phone: "",
      password: "no-phone-pass",
      platforms: ["pump"],
    });
    // The sign-in helper is not used here, because the session has to be stored before the app
    // itself starts.
    const context = await browser.newContext({ locale: "it-IT", viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${app.url}${kPrefsPage}`);
    await page.waitForFunction(() => window.prefsHook !== undefined);
    // Opened directly at the cloud double, which then accepts the key as if the user had signed
    // in.
    const session = cloud.state.openSession(user, "pump", "password");
    await page.evaluate(
      async ([key, record, platformUser]) => {
        // The four values belong together: the key, the two records and the platform they are for.
        // Each write is awaited, so none is cut off by the page change that follows.
        const hook = window.prefsHook!;
        await hook.setString("user_session_key", key);
        await hook.setObject("user", record);
        await hook.setObject("platform_user", platformUser);
        await hook.setString("platform_code", "pump");
      },
      [session.key, cloud.state.userRecord(user), cloud.state.platformUser(user, "pump")] as const,
    );
    // Opening a page by its address works because the stack was started with openAddressRoute.
    await page.goto(`${app.url}/mavo_tech/change_phone`);
    const change = route(page, "/mavo_tech/change_phone");
    await change.waitFor();
    expect(await change.getByRole("heading", { level: 1 }).textContent()).toBe("Associa numero di telefono");
    // There is no earlier number to show or confirm, so this part must be missing and the button
    // speaks of binding, not changing.
    expect(await change.locator('[data-key="phone_before"]').count()).toBe(0);
    expect(await change.locator('button[data-key="check"]').textContent()).toBe("Associa numero di telefono");
    await settled(page);
    await screenshot(page, "change-phone-it-bind");

    const phone = "13900000789";
    await field(change, "phone").fill(phone);
    await change.locator('button[data-key="codebtn"]').click();
    await field(change, "code").fill(await codeFor(phone, "reset_phone"));
    // The button stays disabled after sending, which keeps a second code from being asked for at
    // once.
    await expect.poll(() => change.locator('button[data-key="codebtn"]').isDisabled()).toBe(true);
    await change.locator('button[data-key="check"]').click();
    const alert = page.locator('[data-key="alert_dialog"]');
    await alert.waitFor();
    expect(await alert.textContent()).toContain(phone);
    await settled(page);
    await screenshot(page, "change-phone-it-done");
    // JSON.stringify adds the quotation marks a stored string has.
    expect(await page.evaluate(() => localStorage.getItem("prefs.phone"))).toBe(JSON.stringify(phone));
    expect(await page.evaluate(() => localStorage.getItem("prefs.area_code"))).toBe('"86"');
    // The record made by addUser is the one the cloud double updates in place, so no new lookup is
    // needed.
    expect(user.phone).toBe(phone);
  });

  it.each([
    ["zh-CN", ["登录", "注册"]],
    ["en-US", ["Sign in", "Registration"]],
  ])("in %s the sign-in and registration tabs fit the screen", async (locale, tabs) => {
    const { page } = await atSignIn(locale);
    expect(await loginPage(page).getByRole("tab").allTextContents()).toEqual(tabs);
    await expect.poll(() => overflow(page)).toBe(0);
    if (locale === "zh-CN") {
      // Nothing English left but the version's environment name.
      const text = (await loginPage(page).innerText()).replace(/V[\d.+]+ \w+/, "");
      // The version is cut out first: a text such as "V1.2.3+4 test" disappears, and any other run
      // of three Latin letters fails.
      expect(text).not.toMatch(/[A-Za-z]{3,}/);
    }
    await settled(page);
    await screenshot(page, `sign-in-${locale.slice(0, 2)}`);
    // Chosen by position, so the step needs no translated name.
    await loginPage(page).getByRole("tab").nth(1).click();
    await expect.poll(() => overflow(page)).toBe(0);
    await settled(page);
    await screenshot(page, `registration-${locale.slice(0, 2)}`);
  });
});
