/*
 * Opens the basic mode screen for the demo patient with a signed-in state already stored, then
 * checks its two basal patterns as they go from empty to read from the pump. The refresh button
 * fills the pattern whose tab is open, and the cloud double's request log shows what was uploaded
 * as a result. The Chinese test follows one page through both patterns, the share sheet and the
 * basal setting screen, so its steps depend on their order. The Italian test checks texts and
 * layout without a refresh.
 */
import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eStack, localPermission, pageErrors, screenshot, storeSignIn } from "./harness.ts";

// The basic mode screen against the cloud double's demo and the simulated demo pump, at 360 × 640.

const route = (page: Page) => page.locator("[data-route]:not([hidden])").last();
/**
 * Looks only in the last route that isn't hidden, so elements with the same key on a covered page
 * aren't found.
 */
const shown = (page: Page, key: string) => route(page).locator(`[data-key="${key}"]`);
const pattern = (page: Page, n: 1 | 2) => shown(page, `pattern_${n}`);
/**
 * Keys such as `bar` and `total_row_value` are used in both patterns, so each lookup has to start
 * from one of them.
 */
const inPattern = (page: Page, n: 1 | 2, key: string) => pattern(page, n).locator(`[data-key="${key}"]`);
const faded = (page: Page) => page.waitForTimeout(2700);

const english = ["Basal", "Pattern", "Updated", "Total daily", "History"];

/**
 * Text counts as cut when its content is more than one pixel wider than its box and the overflow
 * isn't visible: in a box of 100, 101 passes and 102 is reported. Elements without an
 * `offsetParent`, such as undisplayed ones, are skipped, and so is text shortened with an ellipsis
 * on purpose.
 */
async function expectNothingClipped(page: Page): Promise<void> {
  const report = await page.evaluate(() => {
    const top = document.querySelector('[data-key="basic_mode"]');
    const cut = [...(top?.querySelectorAll("h1, button, span, p") ?? [])]
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== "ellipsis")
      .filter((el) => getComputedStyle(el).overflow !== "visible")
      .map((el) => el.textContent);
    return { width: document.documentElement.scrollWidth, cut };
  });
  expect(report).toEqual({ width: 360, cut: [] });
}

/**
 * `innerText` leaves out text that isn't rendered, so only words on display can fail. The
 * comparison is case-sensitive and also finds a word inside a longer one.
 */
async function expectNoEnglish(page: Page): Promise<void> {
  const text = (await route(page).innerText()).replace(/\bU\b/g, "");
  for (const word of english) expect(text, `"${word}" left in English`).not.toContain(word);
}

describe("basic mode", () => {
  const stack = e2eStack({ weChatAppId: "wx-made-up-id", openAddressRoute: true, weChatInstalled: true });

  async function signedIn(locale: string) {
    const { cloud } = stack;
    const { page, lines } = await stack.newPage(locale);
    const user = cloud.state.findAccount(DEMO_PATIENT.username)!;
    const pump = hardwareOf(cloud.state, user, "pump").find((d) => d["serial_no"] === "AI2301001")!;
    // The sign-in, the pump and the permissions are stored before `goto`, so the app finds them
    // when it starts and can open this address directly.
    await storeSignIn(page, stack, user, {
      objects: {
        insulin_pump: pump,
        // The demo patient's permissions as the dashboard keeps them.
        local_permission: localPermission(cloud, user, { bolus_setting: true, basic_rate_setting: true }),
      },
      flags: ["online", "agree_agreement"],
    });
    await page.goto(`${stack.app.url}/mavo_tech/basic_mode`);
    await shown(page, "basic_mode").or(page.locator('[data-key="basic_mode"]')).first().waitFor();
    return { page, lines };
  }

  it("in Chinese: an empty tab, both patterns read from the pump, the share, the basal screen", async () => {
    const { page, lines } = await signedIn("zh-CN");
    expect(await page.locator("h1").first().textContent()).toContain("基础模式");
    expect(await page.getByRole("tab").allTextContents()).toEqual(["模式1", "模式2"]);
    // No record of this pump's pattern one yet: axis top 3, no bars, 0.0 U.
    const grid = () => inPattern(page, 1, "grid_line").allTextContents();
    expect(await grid()).toEqual(["3.0", "2.0", "1.0"]);
    expect(await inPattern(page, 1, "bar").count()).toBe(0);
    expect(await inPattern(page, 1, "total_row_value").textContent()).toBe("0.0 U");
    expect(await inPattern(page, 1, "hour_row").count()).toBe(0);
    await screenshot(page, "basic-mode-empty-zh");
    await expectNothingClipped(page);
    await expectNoEnglish(page);

    await shown(page, "refresh").click();
    // Waits for `attached` rather than `visible`, so the message counts even if it isn't displayed
    // at that moment.
    await page.getByRole("status").filter({ hasText: "同步成功" }).waitFor({ state: "attached" });
    await expect.poll(() => inPattern(page, 1, "bar").count(), { timeout: 15_000 }).toBe(24);
    expect(await inPattern(page, 1, "total_row_value").textContent()).toBe("20.3 U");
    // `textContent` joins the hour and the rate without a space: `01:00` and `0.8 U`. Rows are
    // labelled from 01:00 to 24:00, so there is no 00:00 row.
    expect(await inPattern(page, 1, "hour_row").first().textContent()).toBe("01:000.8 U");
    expect(await inPattern(page, 1, "hour_row").last().textContent()).toBe("24:000.8 U");
    expect(await inPattern(page, 1, "last_update").textContent()).toMatch(/^更新时间：.+/);
    await faded(page);
    await screenshot(page, "basic-mode-pattern-one-zh");
    await expectNothingClipped(page);
    await expectNoEnglish(page);

    await page.getByRole("tab", { name: "模式2" }).click();
    // The first refresh filled pattern one only, so pattern two has to be empty until its own
    // refresh.
    expect(await inPattern(page, 2, "bar").count()).toBe(0);
    // Remembers how many uploads exist already; `slice(before)` then leaves those made by this
    // second refresh.
    const before = stack.cloud.log.forPath(RECORDS_PATH, "POST").length;
    await shown(page, "refresh").click();
    await expect.poll(() => inPattern(page, 2, "bar").count(), { timeout: 15_000 }).toBe(24);
    expect(await inPattern(page, 2, "total_row_value").textContent()).toBe("25.1 U");
    const uploads = stack.cloud.log.forPath(RECORDS_PATH, "POST").slice(before);
    const annotations = uploads.map(
      (u) => (u.body as { create: { annotation: string }[] }).create[0]!.annotation,
    );
    // Sorted because the two uploads may arrive in either order.
    expect(annotations.sort()).toEqual(["2", "3"]);
    await faded(page);
    await screenshot(page, "basic-mode-pattern-two-zh");
    await expectNothingClipped(page);

    await shown(page, "share").click();
    await page.locator('[data-key="share_wechat"]').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, "basic-mode-share-sheet-zh");
    await page.locator('[data-key="share_wechat"]').click();
    await page.waitForFunction(() => (window.weChatStandIn?.shares.length ?? 0) === 1, null, {
      timeout: 15_000,
    });
    const share = await page.evaluate(() => window.weChatStandIn!.shares[0]);
    // Only the end part of the path is given, since the rest may differ between runs.
    expect(share).toMatchObject({ source: { path: expect.stringContaining("share.png") } });

    // The demo patient holds the basal permission: the header opens the basal rate setting screen.
    await inPattern(page, 2, "basal_setting").click();
    await expect.poll(() => page.locator('[data-key="basic_mode"]').isVisible()).toBe(false);
    await route(page).getByRole("button", { name: "返回", exact: true }).click();
    await inPattern(page, 2, "basal_setting").waitFor();
    // Coming back must show pattern two with its total still in place, without another refresh.
    expect(await inPattern(page, 2, "total_row_value").textContent()).toBe("25.1 U");
    expect(pageErrors(lines)).toEqual([]);
  });

  it("in Italian: texts and layout", async () => {
    const { page, lines } = await signedIn("it-IT");
    await shown(page, "refresh").waitFor();
    // Nothing has been refreshed here, so these are the three axis lines of the empty chart.
    await expect.poll(() => inPattern(page, 1, "grid_line").count()).toBe(3);
    await screenshot(page, "basic-mode-it");
    await expectNothingClipped(page);
    await expectNoEnglish(page);
    expect(pageErrors(lines)).toEqual([]);
  });
});
