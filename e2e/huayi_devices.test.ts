/*
 * Tests binding and unbinding of meters, comparing three views: what the page shows, which
 * requests the cloud logged and what the cloud stores. Cloud, app and browser are shared, so the
 * owner's meters and the request log are emptied before each test. Every test signs in anew and
 * reaches the meter list through the drawer and the device picker. The Chinese test follows one
 * meter from blank input to unbinding, while the parameterised one covers a refused bind and its
 * retry in two other languages.
 */
import { DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import {
  BIND_HUAYI_PATH,
  bindHuayiMeter,
  huayiMetersOf,
  platformUserId,
  UNBIND_HUAYI_PATH,
} from "@mavo/cloud_double/resources/hardware.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  collectConsole,
  launchBrowser,
  openDrawerRow,
  type ServedApp,
  screenshot,
  serveApp,
  signInOnPage,
} from "./harness.ts";

const PICKER = '[data-key="select_blood_device_type"]';
const LIST = '[data-key="huayi_device_list"]';
const BIND = '[data-key="huayi_bind_dialog"]';
const ALERT = '[data-key="alert_dialog"]';
const ROW = `${LIST} [data-key="huayi_meter"]`;
const SERIAL = "HY20260001";
// The longest serial the field takes.
const LONG = `HY${"7".repeat(62)}`;

describe("DEROZOVAZUVI meters bound in the cloud", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  // A function rather than a constant, because cloud is assigned only in beforeAll, after the
  // describe body has run.
  const owner = () => {
    const user = cloud.state.findAccount(DEMO_PUMP_PATIENT.username)!;
    return platformUserId(cloud.state, user, "pump");
  };

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
      openAddressRoute: true,
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });
  beforeEach(() => {
    // Setting the length to 0 empties the array in place, which works only as long as
    // huayiMetersOf hands out the stored array itself. Clearing the log lets each test compare the
    // complete list of requests it caused.
    huayiMetersOf(cloud.state, owner()).length = 0;
    cloud.log.clear();
  });

  /** The picker of a signed-in demo patient, then its DEROZOVAZUVI tile. */
  async function openList(locale: string): Promise<{ page: Page; lines: string[] }> {
    // These contexts are not kept for closing one by one; they end when afterAll closes the
    // browser.
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const lines = collectConsole(page);
    await signInOnPage(page, app.url, DEMO_PUMP_PATIENT);
    await openDrawerRow(page, null, "blood_sugar");
    await page.locator(PICKER).waitFor();
    await page.locator('[data-key="kind_DEROZOVAZUVI"]').click();
    await page.locator(`${LIST} [data-key="add_bar"]`).waitFor();
    return { page, lines };
  }

  /** A swipe towards the row's start with the pointer, as a finger does. */
  async function swipeOpen(page: Page, serial: string): Promise<void> {
    const row = page.locator(ROW).filter({ hasText: serial });
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag runs from 80% to 50% of the row's width: on a row 300 px wide starting at x = 0,
    // from 240 to 150. The six steps send intermediate move events, so the row sees a gradual drag
    // and not a single jump.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
    await page.mouse.up();
    // The attribute must be on the row itself, not on something inside it. Waiting for it means
    // the unbind button is tapped only after the row has opened.
    await row.and(page.locator("[data-open]")).waitFor();
  }

  // A toast is keyed by its own text. The text goes into a quoted selector, so it must not contain
  // a double quote.
  const toast = (page: Page, text: string) => page.locator(`[data-layer="toast"] [data-key="${text}"]`);
  // Dialogs fade in: a picture taken at once shows them half drawn.
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(400);
    await screenshot(page, name);
  };
  // Judges toasts by computed opacity, since a faded one may still be in the DOM. With no toast at
  // all, every() is true for the empty list and the wait ends at once.
  const toastsGone = (page: Page) =>
    page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-layer="toast"] [data-opacity]')].every(
          (el) => getComputedStyle(el).opacity === "0",
        ),
      undefined,
      { timeout: 10_000 },
    );
  // Reduces each logged POST to the one field that names the meter, in log order, so other fields
  // in the body cannot break the comparisons. A serial number takes precedence over a hardware id.
  const bodies = (path: string) =>
    cloud.log.forPath(path, "POST").map((r) => {
      const { serial_no, hardware_id } = r.body as Record<string, unknown>;
      return serial_no !== undefined ? { serial_no } : { hardware_id };
    });

  it("in Chinese: the tile, a meter bound by serial and listed, then unbound by a swipe", async () => {
    const { page, lines } = await openList("zh-CN");
    await page.locator(LIST).getByText("设备列表").waitFor();
    expect(await page.locator(ROW).count()).toBe(0);
    await shot(page, "huayi-zh-empty");

    await page.locator(`${LIST} [data-key="add_bar"]`).click();
    await page.locator(BIND).getByText("绑定设备后将自动上传数据").waitFor();
    // Blank: the toast, the dialog stays, nothing sent.
    await page.locator(`${BIND} input`).fill("   ");
    await page.locator('[role="dialog"] [data-key="complete"]').click();
    await toast(page, "请输入DEROZOVAZUVI的序列号").waitFor();
    await shot(page, "huayi-zh-blank-serial");
    await toastsGone(page);
    // Spaces are put around the serial on purpose: the request checked further down must carry it
    // trimmed.
    await page.locator(`${BIND} input`).fill(` ${SERIAL} `);
    await shot(page, "huayi-zh-bind-dialog");
    // Still empty at this point, which shows that the blank attempt was stopped in the app before
    // any request.
    expect(bodies(BIND_HUAYI_PATH)).toEqual([]);
    await page.locator('[role="dialog"] [data-key="complete"]').click();

    await page.locator(ALERT).getByText("绑定成功", { exact: true }).waitFor();
    await page.locator(ALERT).getByText(`${SERIAL} 设备绑定成功`).waitFor();
    await shot(page, "huayi-zh-bound");
    await page.locator(ALERT).getByText("我知道了").click();
    await page.locator(ROW).filter({ hasText: SERIAL }).waitFor();
    expect(bodies(BIND_HUAYI_PATH)).toEqual([{ serial_no: SERIAL }]);
    await shot(page, "huayi-zh-listed");

    // Read before unbinding, because the meter is gone from the store afterwards. It is turned
    // into a string to match the form in which the request carries it.
    const id = String(huayiMetersOf(cloud.state, owner())[0]!["id"]);
    await swipeOpen(page, SERIAL);
    await shot(page, "huayi-zh-swiped");
    await page.locator(`${ROW} [data-key="unbind"]`).click();
    await page.locator(ALERT).getByText("解绑设备", { exact: true }).waitFor();
    await shot(page, "huayi-zh-unbind-confirm");
    await page.locator(ALERT).getByText("确认", { exact: true }).click();
    await toast(page, "解绑成功").waitFor();
    await page.locator(ROW).waitFor({ state: "detached" });
    expect(bodies(UNBIND_HUAYI_PATH)).toEqual([{ hardware_id: id }]);
    expect(huayiMetersOf(cloud.state, owner())).toEqual([]);
    await shot(page, "huayi-zh-unbound");
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it.each([
    ["en-US", "en", "Device List", "Input device serial no"],
    ["it-IT", "it", "Elenco dispositivi", "Inserisci il numero di serie del dispositivo"],
  ])("in %s: the list, the bind dialog and a refused bind's alert", async (locale, name, title, dialog) => {
    // Written straight into the cloud's state before the page opens, so the list already has one
    // row and no bind request is needed for it.
    bindHuayiMeter(cloud.state, owner(), "HY20260002");
    // Only the first bind is refused; with times at 1, the next one is handled normally.
    cloud.inject({ path: BIND_HUAYI_PATH, code: "40000", message: "refused", times: 1 });
    const { page } = await openList(locale);
    await page.locator(LIST).getByText(title).waitFor();
    await page.locator(ROW).filter({ hasText: "HY20260002" }).waitFor();
    await swipeOpen(page, "HY20260002");
    await shot(page, `huayi-${name}-listed`);
    await page.locator(`${LIST} [data-key="add_bar"]`).click();
    await page.locator('[role="dialog"]').getByText(dialog).waitFor();
    // 64 characters: "HY" and 62 sevens. It also shows how the dialog, the alert and the list cope
    // with a very long serial.
    await page.locator(`${BIND} input`).fill(LONG);
    await shot(page, `huayi-${name}-bind-dialog`);
    await page.locator('[role="dialog"] [data-key="complete"]').click();
    // The first 20 characters are enough to recognise the serial inside the alert's longer text.
    await page.locator(ALERT).getByText(LONG.slice(0, 20), { exact: false }).waitFor();
    await shot(page, `huayi-${name}-bind-failed`);
    // Confirming the alert sends the same bind again. This time it succeeds, so a second row
    // appears and the log holds two identical requests.
    await page.locator(`${ALERT} [data-key="complete"]`).click();
    await page.locator(ROW).nth(1).waitFor();
    await shot(page, `huayi-${name}-long-listed`);
    expect(bodies(BIND_HUAYI_PATH)).toEqual([{ serial_no: LONG }, { serial_no: LONG }]);
  });
});
