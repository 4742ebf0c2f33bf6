/*
 * Checks which records reach the cloud when a glucose device is synced: a meter's readings go up
 * with the first sync and not again with the second, and the account's own transmitter has its
 * history uploaded once it is bound. The evidence is the cloud double's request log, which
 * `uploads` sorts by device code, while toasts tell when a meter's sync has ended. Both devices
 * are used on the same page one after the other, so later steps rest on earlier ones.
 */
import { DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { CGM_REPORT_PATH } from "@mavo/cloud_double/resources/glucose.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eStack, screenshot, storeSignIn } from "./harness.ts";

const LIST = '[data-key="blood_glucose_meter_device"]';
const DATA = '[data-key="blood_glucose_meter_data"]';
const ROW = '[data-key="device_entry"]';
/**
 * The meter is listed as "BLE-VC0003", but the data page and the uploaded records name it by this
 * serial.
 */
const SERIAL = "VC230400117";

type Create = { create: Record<string, unknown>[] };

describe("glucose device sync against the simulated devices and the demo cloud", () => {
  const stack = e2eStack({ openAddressRoute: true });

  async function open(locale: string): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await stack.newPage(locale);
    await storeSignIn(page, stack, stack.cloud.state.findAccount(DEMO_PUMP_PATIENT.username)!);
    await page.goto(`${stack.app.url}/test`);
    await page.locator(LIST).waitFor();
    return { page, lines };
  }

  const row = (page: Page, name: string) => page.locator(`${LIST} ${ROW}[data-name^="${name}"]`);
  const toast = (page: Page, text: string) => page.locator(`[data-layer="toast"] [data-key="${text}"]`);
  // Counts a request only if all its records carry `code`: "micro_sugar" for the meter here, "poc"
  // for the transmitter.
  const uploads = (code: string) =>
    stack.cloud.log
      .forPath(RECORDS_PATH, "POST")
      .filter((r) => (r.body as Create).create.every((c) => c["third_party_code"] === code));
  /** Every toast shown so far has faded. */
  const faded = (page: Page) =>
    page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-layer="toast"] [data-opacity]')].every(
          (el) => getComputedStyle(el).opacity === "0",
        ),
      undefined,
      { timeout: 10_000 },
    );
  const settleFor = (page: Page, ms: number) => page.waitForTimeout(ms);

  it("in Chinese: a meter's readings go once, the transmitter's pull is uploaded", async () => {
    const { page, lines } = await open("zh-CN");
    await page.locator(`${LIST} [data-key="search_button"]`).click();
    await row(page, "CGM").waitFor();

    await row(page, "BLE-VC0003").click();
    await page.locator(DATA).waitFor();
    await page.locator(`${DATA} [data-key="device_row"]`).getByText(SERIAL).waitFor();
    await screenshot(page, "glucose-sync-zh-meter");

    const reports = () => stack.cloud.log.forPath(CGM_REPORT_PATH).length;
    // Taken before the sync, so the poll below can show that the page asked for its report again
    // afterwards.
    const reportsBefore = reports();
    await page.locator(`${DATA} [data-key="sync_button"]`).click();
    await toast(page, "同步成功").waitFor({ timeout: 20_000 });
    const meterPosts = uploads("micro_sugar");
    expect(meterPosts).toHaveLength(1);
    const sent = (meterPosts[0]!.body as Create).create;
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => r["third_party_id"] === SERIAL)).toBe(true);
    await expect.poll(reports).toBeGreaterThan(reportsBefore);
    await screenshot(page, "glucose-sync-zh-meter-synced");

    // Both syncs end with the same text, so the first toast has to fade before the second sync
    // starts.
    await faded(page);
    await page.locator(`${DATA} [data-key="sync_button"]`).click();
    await page
      .locator('[data-layer="toast"] [data-toast="loading"]')
      .waitFor({ state: "detached", timeout: 20_000 });
    await toast(page, "同步成功").waitFor({ timeout: 20_000 });
    // Still one in total: the second sync reports success without posting the readings again.
    expect(uploads("micro_sugar")).toHaveLength(1);

    // The account's own transmitter: bound, then its whole history pulled and uploaded.
    await page.locator(`${DATA} [data-key="device_row"]`).click();
    await page.locator(LIST).waitFor();
    await row(page, "SN2301014").click();
    await page.locator(DATA).waitFor();
    await expect.poll(() => uploads("poc").length, { timeout: 20_000 }).toBe(1);
    const pulled = (uploads("poc")[0]!.body as Create).create;
    expect(pulled.length).toBe(60);
    // The records are sent with the higher annotation first. They are compared as numbers, since
    // as text "9" would come after "10".
    expect(Number(pulled[0]!["annotation"])).toBeGreaterThan(Number(pulled.at(-1)!["annotation"]));
    // The meter went with the page it was read on: the transmitter names the page.
    await page.locator(`${DATA} [data-key="device_row"]`).getByText("SN2301014").waitFor({ timeout: 25_000 });
    await settleFor(page, 500);
    await screenshot(page, "glucose-sync-zh-transmitter");

    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    // The meter's serial may show on the page and go to the cloud, but must not appear in the
    // console.
    expect(lines.some((l) => l.includes(SERIAL))).toBe(false);
    await page.context().close();
  });
});
