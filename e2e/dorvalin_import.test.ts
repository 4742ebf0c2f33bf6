/*
 * Plays the whole path from the device picker to imported readings, with one double for the app's
 * own cloud and another for the CGM data cloud. Readings are planted in the data cloud, fetched by
 * the app in the browser, and posted to the app's cloud, whose log and account state the tests
 * then inspect. Both doubles, the app and the account are shared by all tests here, so each test
 * first sets the account's link to the state it needs.
 */
import { type DataCloud, GLUCOSE_DATA_PATH, startDataCloud } from "@mavo/cloud_double/data_cloud/server.ts";
import { DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import { APP_UPDATE_PATH } from "@mavo/cloud_double/resources/users.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { format } from "date-fns";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
const DATA = '[data-key="blood_glucose_meter_data"]';
const SHEET = '[data-key="import_range_sheet"]';
const PROGRESS = '[data-key="import_progress"]';
/** The account the simulated companion app reports. */
const OPEN_ID = "sim-open-user-1";

type Create = { create: Record<string, unknown>[] };

describe("CGM data cloud link and import from the glucose device kind picker", () => {
  let cloud: CloudDouble;
  let dataCloud: DataCloud;
  let app: ServedApp;
  let browser: Browser;
  let user: CloudUser;

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    // The simulated companion app (the browser counts as Android) opens its own scheme.
    dataCloud = await startDataCloud({ redirectUrl: "yanqidc://authorize" });
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
      dorvalinUrl: dataCloud.url,
      dorvalinAccessKeyId: dataCloud.akId,
      dorvalinSecretKey: dataCloud.key,
      dorvalinRedirectSchemes: "yanqidc",
      dorvalinRedirectHosts: "authorize",
      openAddressRoute: true,
    });
    browser = await launchBrowser();
    // This is the double's own account record, not a snapshot: tests edit its profile to prepare a
    // link, and the app's profile update shows up in it afterwards.
    user = cloud.state.findAccount(DEMO_PUMP_PATIENT.username)!;
  });
  // Teardown runs in the reverse order of setup, so the browser and the app are gone before the
  // doubles they talk to.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await dataCloud?.stop();
    await cloud?.stop();
  });

  // Each call makes a fresh browser context and signs in again, so no session or stored data
  // carries over between tests. The caller closes the context, which also closes the page.
  async function open(locale: string): Promise<{ page: Page; lines: string[] }> {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const lines = collectConsole(page);
    await signInOnPage(page, app.url, DEMO_PUMP_PATIENT);
    await openDrawerRow(page, null, "blood_sugar");
    await page.locator(PICKER).waitFor();
    return { page, lines };
  }

  const toast = (page: Page, text: string) => page.locator(`[data-layer="toast"] [data-key="${text}"]`);
  // Counts a POST as an import when each record in it carries the import's third-party code, which
  // leaves out other writes to the same path. It reads the double's log anew at each call.
  const uploads = () =>
    cloud.log
      .forPath(RECORDS_PATH, "POST")
      .filter((r) => (r.body as Create).create.every((c) => c["third_party_code"] === "dorvalin"));

  /**
   * The begin moved back on the sheet's wheels (two hours, or a day shortly after midnight), and the data
   * cloud given `count` readings one minute apart inside the range.
   */
  async function chooseRange(page: Page, count: number): Promise<void> {
    // The instant comes from the page's clock, but getHours and format below work in the test
    // process's time zone, so browser and process have to share a zone.
    const now = new Date(await page.evaluate(() => Date.now()));
    // At 14:20 the hour wheel goes up two rows, to 12:20. At 01:20 there are not two earlier hours
    // left in the day, so the day wheel goes back one row instead.
    const back =
      now.getHours() >= 2
        ? { wheel: "hour", rows: 2, ms: 2 * 3_600_000 }
        : { wheel: "day", rows: 1, ms: 86_400_000 };
    const begin = now.getTime() - back.ms;
    // Readings start two minutes after the begin, clear of the range's edge. With 70 of them the
    // last is at minute 69 + 2 = 71, inside even the shorter range of 120 minutes. The values
    // swing between 3.5 and 7.5, and the first is 55 / 10 = 5.5.
    dataCloud.setReadings(
      OPEN_ID,
      Array.from({ length: count }, (_, i) => ({
        glucoseTime: format(new Date(begin + (i + 2) * 60_000), "yyyy-MM-dd HH:mm:ss"),
        glucoseValue: Math.round(55 + 20 * Math.sin(i / 9)) / 10,
      })),
    );
    const wheel = page.locator(`${SHEET} [role="listbox"][data-key="${back.wheel}"]`);
    for (let i = 0; i < back.rows; i++) await wheel.press("ArrowUp");
  }

  it("in Chinese: authorisation through the companion app, then a range imported page by page", async () => {
    // Without a stored link, the tap on the device kind starts the authorisation. The same tap
    // further down, with the link in place, opens the range sheet.
    delete user.profile["yanqi_id"];
    delete user.profile["yanqi_bindtime"];
    const { page, lines } = await open("zh-CN");

    await page.locator('[data-key="kind_Dorvalin"]').click();
    await toast(page, "授权成功").waitFor({ timeout: 10_000 });
    await screenshot(page, "dorvalin-zh-authorised");
    // The app may update the profile more than once, so the newest entry is the one that must
    // carry the link.
    const put = cloud.log.entries.filter((e) => e.path === APP_UPDATE_PATH).at(-1)!;
    expect((put.body as { update: Record<string, unknown> }).update).toMatchObject({ yanqi_id: OPEN_ID });
    expect(user.profile["yanqi_id"]).toBe(OPEN_ID);
    // The range must begin after the link: the link is taken as made a day ago.
    user.profile["yanqi_bindtime"] = format(Date.now() - 86_400_000 - 60_000, "yyyy-MM-dd HH:mm:ss");

    await page.locator('[data-key="kind_Dorvalin"]').click();
    await page.locator(SHEET).waitFor();
    await page.locator(SHEET).getByText("选择血糖数据的时间范围").waitFor();
    await screenshot(page, "dorvalin-zh-sheet");
    // Confirmed unchanged, the range is refused and the sheet stays.
    await page.locator(`${SHEET} [data-key="determine"]`).click();
    await toast(page, "结束时间不能早于开始时间").waitFor();

    // The begin may move back a whole day here. The link time written above is a day and a minute
    // old, so the begin still falls after it.
    await chooseRange(page, 70);
    await screenshot(page, "dorvalin-zh-range");
    // The first upload waits a little, so the progress dialog can be seen.
    cloud.inject({ path: RECORDS_PATH, method: "POST", delayMs: 1500, times: 1 });
    await page.locator(`${SHEET} [data-key="determine"]`).click();
    await page.locator(PROGRESS).waitFor({ timeout: 10_000 });
    // The count stays at 0 until the delayed first upload is answered, so this text has to be
    // caught before the pause and the screenshot.
    await page.locator(PROGRESS).getByText("共 70 条数据，已同步 0 条").waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in
    await screenshot(page, "dorvalin-zh-progress");

    await page.locator(DATA).waitFor({ timeout: 20_000 });
    await screenshot(page, "dorvalin-zh-data");
    expect(await page.locator(PROGRESS).count()).toBe(0);
    // The 70 readings leave as a batch of 50 and a rest of 20. The log spans all tests in the
    // suite, so these exact lists hold because no import runs before this one.
    expect(uploads().map((u) => (u.body as Create).create.length)).toEqual([50, 20]);
    expect(
      dataCloud.log.forPath(GLUCOSE_DATA_PATH).map((e) => (e.body as { pageIndex: number }).pageIndex),
    ).toEqual([1, 2]);

    // Back from the data page leads straight to the picker.
    await page.goBack();
    await page.locator(PICKER).waitFor();
    expect(lines.join("\n")).not.toContain(OPEN_ID);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.context().close();
  });

  it.each([
    ["it-IT", "Seleziona", "it"],
    ["en-US", "Select the time range", "en"],
  ])("in %s: the sheet and the progress dialog at 360 × 640", async (locale, title, tag) => {
    // The link is written directly into the account, so these runs skip the authorisation. Two
    // days of age leave room for a begin moved back by up to one day.
    user.profile["yanqi_id"] = OPEN_ID;
    user.profile["yanqi_bindtime"] = format(Date.now() - 2 * 86_400_000, "yyyy-MM-dd HH:mm:ss");
    const { page } = await open(locale);
    await page.locator('[data-key="kind_Dorvalin"]').click();
    await page.locator(SHEET).waitFor();
    await page.locator(SHEET).getByText(title, { exact: false }).first().waitFor();
    await page.locator(`${SHEET} [data-key="end_time"]`).click();
    await screenshot(page, `dorvalin-${tag}-sheet`);
    // The wheels turn whichever end is selected. The end was selected for the screenshot, so the
    // begin must be chosen again before chooseRange turns them.
    await page.locator(`${SHEET} [data-key="begin_time"]`).click();
    await chooseRange(page, 30);
    cloud.inject({ path: RECORDS_PATH, method: "POST", delayMs: 1500, times: 1 });
    await page.locator(`${SHEET} [data-key="determine"]`).click();
    await page.locator(PROGRESS).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400); // the dialog's fade-in
    await screenshot(page, `dorvalin-${tag}-progress`);
    await page.locator(DATA).waitFor({ timeout: 20_000 });
    await page.context().close();
  });
});
