/*
 * Puts two accounts of one person into the app's preferences, opens the identity page at its
 * address and checks what the cards show and what a choice stores. The sign-in page is skipped:
 * the sessions come straight from the cloud double, and the preferences page writes them where the
 * app reads them. Each test gets a browser context of its own and closes it at its end, so no
 * stored account reaches the next test.
 */
import { DEMO_TWO_ACCOUNTS } from "@mavo/cloud_double/demo.ts";
import type { CloudDouble } from "@mavo/cloud_double/server.ts";
import type { PlatformCode } from "@mavo/cloud_double/state.ts";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { collectConsole, e2eStack, kPrefsPage, type ServedApp, screenshot } from "./harness.ts";

const identityPage = (page: Page) => page.locator('[data-route="/mavo_tech/select_identity"]');
const card = (page: Page, who: "doctor" | "patient") => page.locator(`[data-key="identity_${who}"]`);

describe("identity choice", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;

  // The stack's hooks start the cloud double, the app and the browser first and stop them last.
  const stack = e2eStack({ openAddressRoute: true });
  // Copied in a hook and not right after the call, because the fields are filled only once the
  // stack's own hooks have run.
  beforeAll(() => {
    ({ cloud, app, browser } = stack);
  });

  /** The two accounts of the demo person, as its sign-in stores them. */
  function accounts(): Record<string, unknown>[] {
    const { state } = cloud;
    const person = state.findAccount(DEMO_TWO_ACCOUNTS.username)!;
    // The order matters: the physician's account comes second, and the first test reads it as
    // index 1. Every call opens new sessions, so two results differ in their session keys.
    return (["pump", "hospital_pad"] as PlatformCode[]).map((platform) => ({
      platform: { code: platform },
      user_session_key: state.openSession(person, platform, "password").key,
      platform_user: state.platformUser(person, platform),
      ...(platform === "hospital_pad" ? { hospital_manager: { id: person.id, user_id: person.id } } : {}),
    }));
  }

  async function openPrefs(page: Page): Promise<void> {
    await page.goto(`${app.url}${kPrefsPage}`);
    await page.getByTestId("prefs-state").filter({ hasText: "open" }).waitFor();
    // The hook is used directly after this, so the wait covers the time until the page's script
    // has set it.
    await page.waitForFunction(() => window.prefsHook !== undefined);
  }

  /** Stores the accounts and the user through the development preferences page, then opens the identity page. */
  async function open(locale: string): Promise<{ page: Page; lines: string[] }> {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const lines = collectConsole(page);
    await openPrefs(page);
    const user = cloud.state.userRecord(cloud.state.findAccount(DEMO_TWO_ACCOUNTS.username)!);
    // The records are built here in Node and handed over as arguments, since the page cannot see
    // the cloud double. Both writes are awaited, so they are done before the page is left.
    await page.evaluate(
      async ([list, u]) => {
        await window.prefsHook!.setObjectList("accounts", list);
        await window.prefsHook!.setObject("user", u);
      },
      [accounts(), user] as const,
    );
    // A full page load, so the app has to take the accounts from storage and not from memory.
    await page.goto(`${app.url}/mavo_tech/select_identity`);
    await identityPage(page).waitFor();
    await card(page, "doctor").waitFor();
    return { page, lines };
  }

  it("in Chinese: both cards with their pictures; the physician's opens the physician's list; back gives up the sign-in", async () => {
    const { page, lines } = await open("zh-CN");
    const view = identityPage(page);
    await expect.poll(() => view.getByRole("heading", { level: 1 }).textContent()).toBe("选择身份");
    expect(await view.getByRole("heading", { level: 2 }).textContent()).toBe("请选择您的身份");
    expect(await view.getByText("将为您提供更精准的服务").count()).toBe(1);
    expect(await card(page, "patient").textContent()).toBe("用户");
    expect(await card(page, "doctor").textContent()).toBe("医生");
    expect(await card(page, "patient").locator("svg[data-src]").first().getAttribute("data-src")).toBe(
      "assets/img/patient.png",
    );
    expect(await card(page, "doctor").locator("svg[data-src]").first().getAttribute("data-src")).toBe(
      "assets/img/doctor.png",
    );
    // Nothing English left, nothing wider than the screen.
    expect(await view.innerText()).not.toMatch(/[A-Za-z]{3,}/);
    // Half a pixel is allowed for rounding: on the 360 pixel screen a right edge at 360.4 passes
    // and one at 361 is counted.
    const overflow = await view.evaluate(
      (el) =>
        Array.from(el.querySelectorAll("*")).filter(
          (e) => e.getBoundingClientRect().right > window.innerWidth + 0.5,
        ).length,
    );
    expect(overflow).toBe(0);
    await screenshot(page, "select-identity-zh");

    await card(page, "doctor").click();
    await page.locator('[data-route="/mavo_tech/doctor_device_list"]').waitFor();
    // Plain preferences are JSON values in localStorage; objects are kept as their JSON text.
    const stored = (key: string) =>
      page.evaluate((k) => JSON.parse(localStorage.getItem(`prefs.${k}`) ?? "null") as unknown, key);
    expect(await stored("platform_code")).toBe("hospital_pad");
    // Parsed twice: the helper undoes the preference's JSON and yields a string, which is itself
    // the object's JSON. Only the manager record is compared, and it depends on the person's id
    // alone, so the new sessions opened by this call do no harm.
    expect(JSON.parse((await stored("hospital_manager")) as string)).toEqual(
      accounts()[1]!["hospital_manager"],
    );
    await screenshot(page, "select-identity-zh-physician-list");

    await page.goBack();
    await identityPage(page).waitFor({ state: "visible" });
    await view.getByRole("button", { name: "返回" }).click();
    // Loads the preferences page afresh, so the two checks below see what was really stored. A
    // removed string reads as empty, a removed list as null.
    await openPrefs(page);
    expect(await page.evaluate(() => window.prefsHook!.getString("user"))).toBe("");
    expect(await page.evaluate(() => window.prefsHook!.getObjectList("accounts"))).toBeNull();
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.context().close();
  });

  it.each([
    ["en-US", "User", "Doctor"],
    ["it-IT", "Utente", "Medico"],
  ])("in %s the cards read %s and %s", async (locale, user, doctor) => {
    const { page } = await open(locale);
    expect(await card(page, "patient").textContent()).toBe(user);
    expect(await card(page, "doctor").textContent()).toBe(doctor);
    // The first two letters name the picture, so "it-IT" gives select-identity-it.
    await screenshot(page, `select-identity-${locale.slice(0, 2)}`);
    await page.context().close();
  });
});
