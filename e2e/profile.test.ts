import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { linkWeChatCode } from "@mavo/cloud_double/resources/wechat.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eStack, kPrefsPage, screenshot, signInOnPage, storeSignIn } from "./harness.ts";

// The personal tab of the insulin pump's shell and the profile pages in Italian at 360 × 640, against
// the cloud double's demo patient: profile edits, WeChat through the stand-in, sign-out and deletion.

const it_ = tables.it;
const route = (page: Page) => page.locator("[data-route]:not([hidden])").last();
const shown = (page: Page, key: string) => route(page).locator(`[data-key="${key}"]`).first();
const sheetEntry = (page: Page, key: string) => page.locator(`[data-key="bottom_modal"] [data-key="${key}"]`);
const sheetButtons = (page: Page) => page.locator('[data-key="bottom_modal"] button');
/** A small picture drawn by the browser itself, as PNG bytes. */
async function drawnPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#4DD2C2";
    g.fillRect(0, 0, 64, 64);
    g.fillStyle = "#FFFFFF";
    g.beginPath();
    g.arc(32, 26, 12, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL("image/png");
  });
  return Buffer.from(dataUrl.split(",")[1]!, "base64");
}

/** The session key, the password and the user as the preferences hold them after a reload. */
async function storedSecrets(page: Page): Promise<string[]> {
  await page.goto(`${new URL(page.url()).origin}${kPrefsPage}`);
  await page.waitForFunction(() => window.prefsHook !== undefined);
  return page.evaluate(() =>
    ["user_session_key", "password", "user"].map((k) => window.prefsHook!.getString(k)),
  );
}

async function expectNothingClipped(page: Page): Promise<void> {
  const report = await page.evaluate(() => {
    const top = [...document.querySelectorAll("[data-route]:not([hidden])")].at(-1);
    const cut = [...(top?.querySelectorAll("h1, button, span, p") ?? [])]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== "ellipsis")
      .filter((el) => getComputedStyle(el).overflow !== "visible")
      .map((el) => el.textContent);
    return { width: document.documentElement.scrollWidth, cut };
  });
  expect(report).toEqual({ width: 360, cut: [] });
}

describe("the personal pages in Italian", () => {
  const stack = e2eStack({ weChatAppId: "wx-made-up-id", openAddressRoute: true, weChatInstalled: true });

  /** A browser signed in to the demo patient, on the insulin shell's personal tab. */
  async function personalTab(locale: string) {
    const { cloud } = stack;
    const { page, lines } = await stack.newPage(locale);
    const user = cloud.state.findAccount(DEMO_PATIENT.phone!)!;
    const pump = hardwareOf(cloud.state, user, "pump").find((d) => d["category"] === "insulin_pump")!;
    await storeSignIn(page, stack, user, {
      strings: { password: "demo-patient-pass" },
      objects: { insulin_pump: pump },
      flags: ["online", "agree_agreement"],
    });
    await page.goto(`${stack.app.url}/mavo_tech/insulin_pump`);
    await page.getByRole("tab").nth(3).click();
    await shown(page, "user_info_header").waitFor();
    // The tapped tab's ripple lies beyond its button until it has faded: let it go before measuring.
    await page.waitForTimeout(800);
    return { page, lines };
  }

  it("edits the profile, binds and unbinds WeChat, and signs out for good", async () => {
    const { page, lines } = await personalTab("it-IT");
    await expect.poll(() => shown(page, "phone").textContent()).toBe(DEMO_PATIENT.phone);
    expect(await shown(page, "edit_profile").textContent()).toBe(it_.edit_ref);
    expect(await shown(page, "wx_openid").textContent()).toContain(it_.bind_immediately);
    await screenshot(page, "profile-personal-it");
    await expectNothingClipped(page);

    await shown(page, "edit_profile").click();
    await shown(page, "me_info_list").waitFor();
    // Let the page's entrance finish before measuring it.
    await page.waitForTimeout(800);
    await screenshot(page, "profile-edit-it");
    await expectNothingClipped(page);

    // Gender.
    await shown(page, "sex").locator('[role="button"]').click();
    await sheetEntry(page, "female").click();
    await expect.poll(() => shown(page, "sex").textContent()).toContain(it_.female);

    // Birth date: the first year of the wheel.
    await shown(page, "birthday").locator('[role="button"]').first().click();
    const sheet = page.locator('[data-key="date_picker"]');
    await sheet.waitFor();
    await page.keyboard.press("Home");
    await sheet.locator('[data-key="done"]').click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => shown(page, "birthday_row").textContent()).toContain("1970-");

    // A picture from the library, through the file input.
    await shown(page, "avatar").locator('[role="button"]').click();
    const picture = await drawnPicture(page);
    const chooser = page.waitForEvent("filechooser");
    await sheetEntry(page, "phone_album").click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
    // The stored picture is the cloud's; it is drawn from memory after a fetch with the session.
    await expect
      .poll(() => shown(page, "avatar").locator("img").getAttribute("src"), { timeout: 10_000 })
      .toMatch(/^blob:/);

    // A new user name.
    await shown(page, "username").locator('[role="button"]').click();
    const field = page.locator('[data-key="username_field"] input');
    await field.waitFor();
    await field.fill("Paziente Demo");
    await screenshot(page, "profile-username-it");
    await page.locator('[data-key="save"]').click();
    await page.getByRole("alertdialog").waitFor();
    expect(await page.getByRole("alertdialog").textContent()).toContain("Paziente Demo");
    await page.getByRole("alertdialog").getByRole("button").last().click();
    await expect.poll(() => shown(page, "username").textContent()).toContain("Paziente Demo");
    await page.waitForTimeout(2700);
    await screenshot(page, "profile-edited-it");
    const user = stack.cloud.state.findAccount("Paziente Demo")!;
    expect(user.profile).toMatchObject({ sex: "female" });

    // WeChat through the stand-in.
    await route(page).getByRole("button", { name: "Indietro" }).click();
    await shown(page, "user_info_header").waitFor();
    linkWeChatCode(stack.cloud.state, "e2e-bind-code", { openid: "wx-e2e", nick_name: "Nick WeChat" });
    await shown(page, "wx_openid").locator('[role="button"]').click();
    await page.waitForFunction(() => (window.weChatStandIn?.authRequests.length ?? 0) === 1);
    await page.evaluate(() => window.weChatStandIn!.respondToAuth({ code: "e2e-bind-code" }));
    await expect
      .poll(() => shown(page, "wx_openid").textContent(), { timeout: 10_000 })
      .toContain("Nick WeChat");
    await page.waitForTimeout(2700);
    await screenshot(page, "profile-wechat-bound-it");
    await shown(page, "wx_openid").locator('[role="button"]').click();
    await sheetButtons(page).first().click();
    await expect.poll(() => shown(page, "wx_openid").textContent()).toContain(it_.bind_immediately);

    // Sign-out: the sign-in page, and back does not return.
    await shown(page, "out").locator('[role="button"]').click();
    await screenshot(page, "profile-signout-sheet-it");
    await sheetButtons(page).first().click();
    await page.locator('[data-route="/mavo_tech/login"]').waitFor();
    await page.goBack();
    await page.waitForTimeout(500);
    // Back leaves the app rather than returning to the signed-in pages.
    expect(page.url()).not.toContain("/mavo_tech/insulin_pump");
    const routes = await page
      .locator("[data-route]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-route")));
    expect(routes).not.toContain("/mavo_tech/insulin_pump");
    // Nothing is left to sign back in with.
    expect(await storedSecrets(page)).toEqual(["", "", ""]);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("a deleted account no longer signs in", async () => {
    // From the sign-in page: the pump's card, the dashboard's drawer and its profile button.
    const { page } = await stack.newPage("it-IT");
    // The test before may have renamed the account: its phone number signs in all the same.
    await signInOnPage(page, stack.app.url, {
      username: DEMO_PATIENT.phone!,
      password: DEMO_PATIENT.password,
    });
    await page.locator('[data-key="device_card"][data-serial="AI2301001"]').click();
    await page.locator('[data-route="/mavo_tech/pump_info"]:not([hidden]) [data-key="work_menu"]').click();
    await page.locator('[data-key="drawer"][data-open="true"] [data-key="edit_ref"]').click();
    await shown(page, "me_info_list").waitFor();
    await shown(page, "delete_account").click();
    const alert = page.getByRole("alertdialog");
    await alert.waitFor();
    expect(await alert.textContent()).toContain(it_.delete_account_ensure);
    await screenshot(page, "profile-delete-it");
    await alert.getByRole("button").last().click();
    await page.locator('[data-route="/mavo_tech/login"]').waitFor();
    expect(stack.cloud.state.findAccount(DEMO_PATIENT.phone!)).toBeUndefined();
    expect(await storedSecrets(page)).toEqual(["", "", ""]);
  });
});
