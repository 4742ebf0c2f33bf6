/*
 * Visits four record pages in one signed-in session, each reached by a shortcut on the status
 * page, synced from the pump and checked for Chinese text. Between pages the test goes back,
 * because the next shortcut exists only on the status page. The last page is also scrolled to its
 * end and shared, so the test finishes there.
 */
import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eStack, pageErrors, screenshot, storeSignIn } from "./harness.ts";

// The hormone pump's record pages in Chinese on the demo patient's hormone pump (AS2301002): each
// opened from the working-status shortcuts, synced from the simulated pump and listed from the cloud.

const english = /\b(Updated|History|No data|Infusion|Max|Min|Average|Total|Synchroniz)\b/;
const route = (page: Page) => page.locator("[data-route]:not([hidden])");
/**
 * Without a first() here, an action on a key that matches twice fails in strict mode; callers
 * expecting several rows narrow the match themselves.
 */
const byKey = (page: Page, key: string) => route(page).locator(`[data-key="${key}"]`);

describe("hormone pump records in Chinese against the demo cloud and the simulated pump", () => {
  const stack = e2eStack({ weChatAppId: "made-up-app-id", weChatInstalled: true, openAddressRoute: true });

  async function open(): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await stack.newPage("zh-CN");
    const user = stack.cloud.state.findAccount(DEMO_PATIENT.username)!;
    const pump = hardwareOf(stack.cloud.state, user, "pump").find((d) => d["serial_no"] === "AS2301002")!;
    await storeSignIn(page, stack, user, {
      objects: { injection_pump: pump },
      flags: ["online", "agree_agreement"],
    });
    await page.goto(`${stack.app.url}/mavo_tech/working_status`);
    await byKey(page, "working_status").waitFor();
    await page.waitForTimeout(1200);
    return { page, lines };
  }

  /** Opens a record page by its shortcut, syncs it and waits for its rows. */
  async function syncPage(page: Page, shortcut: string, pageKey: string, row: string): Promise<void> {
    // The caller must be on the status page, where the shortcuts are. The row key is passed in
    // because the pages build their lists from different elements.
    await byKey(page, `shortcut_${shortcut}`).click();
    await byKey(page, pageKey).waitFor();
    await byKey(page, "sync").click();
    await page.getByText("同步成功").first().waitFor();
    await byKey(page, row).first().waitFor();
    await page.waitForTimeout(2500);
    const body = await byKey(page, pageKey).innerText();
    expect(body).toContain("更新时间：");
    expect(body).toContain("历史记录");
    expect(body).not.toMatch(english);
  }

  // Found by its accessible name, so it works only while the app is in Chinese.
  const back = (page: Page) => route(page).getByRole("button", { name: "返回" }).click();

  it("each record page synced and filled; the point-dose table paged to its end; one share", async () => {
    const { page, lines } = await open();

    await syncPage(page, "infusion", "InfusionAlarmRecord", "record_row");
    // One row with this dose is enough; its position in the list is left open.
    expect(await byKey(page, "record_row").allTextContents()).toContainEqual(
      expect.stringContaining("1.2 μg"),
    );
    await screenshot(page, "hormone_records_zh-CN_infusion");
    await back(page);

    // Alarms and infusions share one page key, so the key alone cannot tell which was opened. The
    // check on the first row's text does.
    await syncPage(page, "alarm", "InfusionAlarmRecord", "record_row");
    expect(await byKey(page, "record_row").first().textContent()).toContain("电量耗尽");
    await screenshot(page, "hormone_records_zh-CN_alarm");
    await back(page);

    await syncPage(page, "total_daily", "TotalDailyRecord", "record_block");
    // The class [\s\S] also matches line breaks, which a plain dot would not, and innerText may
    // put the two labels on separate lines.
    expect(await byKey(page, "record_block").first().innerText()).toMatch(/最大量[\s\S]*总量/);
    await screenshot(page, "hormone_records_zh-CN_daily");
    await back(page);

    await syncPage(page, "setting", "InfusionSetting", "day_header");
    expect(await byKey(page, "day_header").first().innerText()).toContain("输注设置");
    await screenshot(page, "hormone_records_zh-CN_point_dose");
    // Scrolling to the bottom makes the list bring in its remaining rows, so the count is polled
    // until it reaches 48 rather than read once.
    await byKey(page, "list").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => byKey(page, "record_row").count()).toBe(48);
    await screenshot(page, "hormone_records_zh-CN_point_dose_end");

    await byKey(page, "share").click();
    await page.getByRole("button", { name: "WeChat" }).click();
    await page.waitForFunction(() => (window.weChatStandIn?.shares.length ?? 0) > 0, null, {
      timeout: 60_000,
    });
    expect(await page.evaluate(() => window.weChatStandIn?.shares.length)).toBe(1);
    expect(pageErrors(lines)).toEqual([]);
  });
});
