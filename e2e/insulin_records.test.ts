import { DEMO_DOCTOR, DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import type { PlatformCode } from "@mavo/cloud_double/state.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eStack, pageErrors, screenshot, storeSignIn } from "./harness.ts";

// The insulin pump's History tab and record pages against the cloud double's demo and the simulated
// demo pump, at 360 × 640: the patient's phone in Chinese, the physician's tablet in Italian.

const route = (page: Page) => page.locator("[data-route]:not([hidden])").last();
/**
 * The lookup covers the topmost visible route alone, so a page left beneath with the same keys
 * does not match. A sheet or toast drawn outside the route has to be found through page.
 */
const shown = (page: Page, key: string) => route(page).locator(`[data-key="${key}"]`);
const rows = (page: Page) => shown(page, "record_row");

/** English words of these pages that must not show in another language. */
const english = [
  "History",
  "Meal",
  "bolus",
  "Basal",
  "Alarm",
  "Search",
  "device",
  "Updated",
  "Duration",
  "Square",
  "Dual",
  "Normal",
  "patient",
  "records",
  "No data",
];

/** Nothing on the page is wider than the screen, and no text is cut without an ellipsis. */
async function expectNothingClipped(page: Page): Promise<void> {
  const report = await page.evaluate(() => {
    // The record pages' own views (the tab bar below the History tab is the shell's).
    const pages = [
      ...document.querySelectorAll('[data-key="insulin_record_list"], [data-key="insulin_record"]'),
    ];
    // offsetParent is null for an element inside a page that is not displayed, so this picks the
    // last record view that is.
    const top = pages.filter((el) => (el as HTMLElement).offsetParent !== null).at(-1);
    // One pixel is allowed for rounding: at a clientWidth of 100, a scrollWidth of 101 passes and
    // 102 is reported. The next filter drops elements with visible overflow, since their text
    // spills over but is not cut; a spill past the screen shows in the width instead.
    const cut = [...(top?.querySelectorAll("h1, button, span, p") ?? [])]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== "ellipsis")
      .filter((el) => getComputedStyle(el).overflow !== "visible")
      .map((el) => el.textContent);
    return { width: document.documentElement.scrollWidth, cut };
  });
  // Comparing the texts themselves, not their number, makes a failure name what was cut.
  expect(report).toEqual({ width: 360, cut: [] });
}

async function expectNoEnglish(page: Page): Promise<void> {
  // The word boundaries take the unit out of "5 U" but leave the first letter of "Updated". The
  // search below is by substring and minds case, so a translation such as "Normale" would fail on
  // "Normal" too.
  const text = (await route(page).innerText()).replace(/\bmin\b|\bU\b/g, "");
  for (const word of english) expect(text, `"${word}" left in English`).not.toContain(word);
}

/** Lets toasts fade before a screenshot. */
const faded = (page: Page) => page.waitForTimeout(2700);

describe("insulin pump records", () => {
  const stack = e2eStack({ weChatAppId: "wx-made-up-id", openAddressRoute: true, weChatInstalled: true });

  /** A browser in `locale` signed in to a demo account with its first insulin pump stored, on the tab shell. */
  async function signedIn(locale: string, username: string, platform: PlatformCode, serial: string) {
    const { cloud } = stack;
    const { page, lines } = await stack.newPage(locale);
    const user = cloud.state.findAccount(username)!;
    const pump = hardwareOf(cloud.state, user, platform).find((d) => d["serial_no"] === serial)!;
    // The sign-in and the pump have to be stored before the goto below, so that the app finds them
    // when it starts.
    await storeSignIn(page, stack, user, {
      platform,
      objects: { insulin_pump: pump },
      flags: ["online", "agree_agreement"],
    });
    await page.goto(`${stack.app.url}/mavo_tech/insulin_pump`);
    await page.getByRole("tab").nth(1).click();
    await shown(page, "record_tiles").locator("button").first().waitFor();
    return { page, lines };
  }

  it("the patient's phone in Chinese: tiles, the meal boluses, a download from the pump, the share, the alarms", async () => {
    const { page, lines } = await signedIn("zh-CN", DEMO_PATIENT.username, "pump", "AI2301001");
    // The demo patient holds both setting permissions.
    await expect
      .poll(() => shown(page, "record_tiles").locator("button").allTextContents())
      .toEqual([
        "每日总量记录",
        "餐时大剂量",
        "基础量记录",
        "报警记录",
        "大剂量设置",
        "基础率设置",
        "搜索设备",
        "我的设备",
      ]);
    await screenshot(page, "insulin-record-tab-zh");
    await expectNothingClipped(page);
    await expectNoEnglish(page);

    await shown(page, "tile_large").click();
    await rows(page).first().waitFor();
    expect(await route(page).locator("h1").first().textContent()).toContain("餐时大剂量");
    const before = await rows(page).count();
    expect(before).toBe(12);
    const kinds = await rows(page).locator('[data-key="record_kind"]').allTextContents();
    // Sets ignore order and repeats: the twelve rows must show these three kinds between them, and
    // no fourth.
    expect(new Set(kinds)).toEqual(new Set(["(常规)", "(方波)", "(双波)"]));
    expect(await rows(page).first().textContent()).toMatch(/持续时间：\d+ min/);
    await expect.poll(() => shown(page, "bolus_setting_entry").count()).toBe(1);
    await screenshot(page, "insulin-record-large-zh");
    await expectNothingClipped(page);
    await expectNoEnglish(page);

    // The simulated demo pump holds three large doses: they are uploaded and the list shows them too.
    const uploadsBefore = stack.cloud.log.forPath(RECORDS_PATH, "POST").length;
    await shown(page, "download").click();
    await page.getByRole("status").filter({ hasText: "同步成功" }).waitFor({ state: "attached" });
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(before + 3);
    // Only requests logged after the tap count here. The three doses must travel in one POST, not
    // in one request each.
    const uploads = stack.cloud.log.forPath(RECORDS_PATH, "POST").slice(uploadsBefore);
    expect(uploads).toHaveLength(1);
    expect((uploads[0]!.body as { create: unknown[] }).create).toHaveLength(3);
    await faded(page);
    await screenshot(page, "insulin-record-large-downloaded-zh");

    await shown(page, "share").click();
    await page.locator('[data-key="share_wechat"]').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, "insulin-record-share-sheet-zh");
    await page.locator('[data-key="share_wechat"]').click();
    await page.waitForFunction(() => (window.weChatStandIn?.shares.length ?? 0) === 1, null, {
      timeout: 15_000,
    });
    const share = await page.evaluate(() => window.weChatStandIn!.shares[0]);
    expect(share).toMatchObject({ scene: "session", source: { path: expect.stringContaining("share.png") } });

    // Going back uncovers the tab; until its alarm tile is visible, shown could still be looking
    // at the record page.
    await route(page).getByRole("button", { name: "返回", exact: true }).click();
    await shown(page, "tile_alarm").waitFor();
    await shown(page, "tile_alarm").click();
    await rows(page).first().waitFor();
    // On an array, toContain wants one element equal to the text, so a row that merely includes it
    // is not enough.
    expect(await rows(page).locator('[data-key="record_value"]').allTextContents()).toContain("储药器已空");
    await screenshot(page, "insulin-record-alarm-zh");
    await expectNothingClipped(page);
    await expectNoEnglish(page);
    expect(pageErrors(lines)).toEqual([]);
  });

  it("the physician's tablet in Italian: current patient and all records move the highlight and change the list", async () => {
    const { page, lines } = await signedIn("it-IT", DEMO_DOCTOR.username, "hospital_pad", "AI2301101");
    await shown(page, "tile_basic").click();
    await shown(page, "current_patient").waitFor();
    // Reads both buttons once, without retrying, as the pair current patient, all records. After a
    // tap, wait for the new list or the empty notice before calling it.
    const pressed = async () => [
      await shown(page, "current_patient").getAttribute("aria-pressed"),
      await shown(page, "all_records").getAttribute("aria-pressed"),
    ];
    expect(await pressed()).toEqual(["true", "false"]);
    // The tab opens the page without a patient: the current patient's list is empty.
    await shown(page, "no_record").waitFor();
    expect(await shown(page, "no_record").textContent()).toBe("Nessun dato");
    await screenshot(page, "insulin-record-tablet-current-it");
    await expectNothingClipped(page);
    await expectNoEnglish(page);

    await shown(page, "all_records").click();
    await rows(page).first().waitFor();
    expect(await pressed()).toEqual(["false", "true"]);
    expect(await rows(page).count()).toBe(10);
    await screenshot(page, "insulin-record-tablet-all-it");
    await expectNothingClipped(page);
    await expectNoEnglish(page);

    await shown(page, "current_patient").click();
    // The empty notice has to come back, which shows that the ten rows of the other view do not
    // linger.
    await shown(page, "no_record").waitFor();
    expect(await pressed()).toEqual(["true", "false"]);
    expect(pageErrors(lines)).toEqual([]);
  });
});
