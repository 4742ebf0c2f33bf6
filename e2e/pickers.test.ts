/*
 * Runs the same steps over the pickers' development page in Chinese and in Italian, with a fresh
 * cloud double, app and browser for each language. Within one language the tests share a page and
 * build on each other: the cancelled sheet is checked against the choice made just before it. A
 * test works a field, and the value the page received is then read from the field itself or from
 * the page's echo of it through shown. The country search is also checked against the query the
 * cloud double logged.
 */
import { COUNTRIES_PATH } from "@mavo/cloud_double/resources/countries.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  devPagesDir,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
} from "./harness.ts";

const field = (page: Page, key: string) => page.locator(`[data-key="${key}"] [role="button"]`).first();
const shown = (page: Page, name: string) => page.locator(`[data-shown="${name}"]`);
/** Lets a sheet's slide or a list's opening finish before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(300);

// The last two columns are the names the cloud and the drop list show in that language; the
// province name doubles as the key of its row.
describe.each([
  ["zh", "zh-CN", tables.zh, "中国", "江苏"],
  ["it", "it-IT", tables.it, "China", "Jiangsu"],
])("pickers page in %s", (name, locale, s, china, jiangsu) => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    app = await serveApp(
      {
        apiUrl: cloud.url,
        appId: cloud.credentials.appId,
        appSecret: cloud.credentials.appSecret,
      },
      devPagesDir,
    );
    browser = await launchBrowser();
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    page = await context.newPage();
    lines = collectConsole(page);
    await page.goto(`${app.url}/dev/pickers`);
    await page.locator('[data-key="pickers"]').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  it("types in the text field and clears it, keeping the focus", async () => {
    const input = page.locator('[data-key="phone"] [data-key="changename"]');
    await input.click();
    // Typed key by key, so the field judges one character at a time: the "a" is refused and the
    // seven digits around it stay.
    await page.keyboard.type("138a0013");
    await expect.poll(() => shown(page, "phone").innerText()).toBe("1380013");
    // The element with the key input holds the hint. It is empty while there is text and shows the
    // hint again after clearing, as checked below.
    await expect.poll(() => page.locator('[data-key="phone"] [data-key="input"]').innerText()).toBe("");
    await screenshot(page, `pickers-${name}-typed`);
    await page.locator('[data-key="phone"] [data-key="clear"]').click();
    expect(await input.inputValue()).toBe("");
    expect(await shown(page, "phone").innerText()).toBe("");
    // Clearing must hand the focus back to the input, although the tap landed on another element.
    expect(await input.evaluate((el) => document.activeElement === el)).toBe(true);
    expect(await page.locator('[data-key="phone"] [data-key="input"]').innerText()).toBe(s.input_phone);
    await page.keyboard.press("Escape");
  });

  it("chooses a date with the keys and confirms", async () => {
    await field(page, "birthday").click();
    const sheet = page.locator('[data-key="date_picker"]');
    await sheet.waitFor();
    await settled(page);
    await screenshot(page, `pickers-${name}-date`);
    // The year wheel has the focus; Tab moves to the month and then the day wheel.
    await page.keyboard.press("Home");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Tab");
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowUp");
    await sheet.locator('[data-key="done"]').click();
    await sheet.waitFor({ state: "detached" });
    const first = new Date().getFullYear() - 100;
    // February of that year: the day wheel has its 28 or 29 rows; End then Up is the day before the last.
    const leap = (first % 4 === 0 && first % 100 !== 0) || first % 400 === 0;
    // If the first year is 1925, February has 28 rows and the result is 27; for 1928 it has 29 and
    // the result is 28.
    const day = leap ? 28 : 27;
    await expect.poll(() => field(page, "birthday").innerText()).toContain(`${first}-02-${day}`);
  });

  it("chooses in the list picker", async () => {
    await field(page, "sex").click();
    const sheet = page.locator('[data-key="picker"]');
    await sheet.waitFor();
    await settled(page);
    // One step down from the row the sheet opens on must reach the female entry.
    await page.keyboard.press("ArrowDown");
    await screenshot(page, `pickers-${name}-list`);
    await sheet.locator('[data-key="done"]').click();
    await sheet.waitFor({ state: "detached" });
    expect(await field(page, "sex").innerText()).toContain(s.female);
  });

  it("a tap on the dimmed page closes a sheet without a choice", async () => {
    await field(page, "sex").click();
    await page.locator('[data-key="picker"]').waitFor();
    // A point near the top of the 640 px high screen, above the sheet.
    await page.mouse.click(180, 40);
    await page.locator('[data-key="picker"]').waitFor({ state: "detached" });
    // The value chosen in the previous test must survive, so this test cannot run alone.
    expect(await field(page, "sex").innerText()).toContain(s.female);
  });

  it("chooses in a drop list, which closes", async () => {
    await field(page, "province").click();
    // The drop list's own layer: a toast's layer bears the same key (the phone field told a refused "a").
    const overlay = page
      .locator('[data-key="overlay"]')
      .filter({ has: page.locator(`[data-key="${jiangsu}"]`) });
    await overlay.waitFor();
    await settled(page);
    await screenshot(page, `pickers-${name}-droplist`);
    // The sheet has no confirm button here: the tap on a row both chooses and closes.
    await overlay.locator(`[data-key="${jiangsu}"]`).click();
    await overlay.waitFor({ state: "detached" });
    expect(await field(page, "province").innerText()).toContain(jiangsu);
  });

  it("opens the country picker, searches 86, taps a row and gets the entry back", async () => {
    await page.locator('[data-key="open_country"]').click();
    const picker = page.locator('[data-route="/mavo_tech/select_country"]');
    await picker.waitFor();
    // One page of the list is 20 entries, the same number the request asks for as per.
    await expect.poll(() => picker.locator('[data-key="list"] li').count()).toBe(20);
    await screenshot(page, `pickers-${name}-countries`);
    // At the list's end the next page loads and is appended.
    await picker.locator('[data-key="list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => picker.locator('[data-key="list"] li').count()).toBe(40);
    await picker.locator('[data-key="search"] [data-key="changename"]').fill("86");
    await picker.getByRole("button", { name: s.search }).click();
    await expect.poll(() => picker.locator('[data-key="list"] li').count()).toBe(3);
    // The latest request shows that a search starts again at page 1, although two pages had been
    // loaded. Query values are text, hence the quoted numbers.
    const asked = cloud.log.forPath(COUNTRIES_PATH).at(-1)?.query;
    expect([asked?.page, asked?.per, asked?.["search[like_code]"]]).toEqual(["1", "20", "86"]);
    await screenshot(page, `pickers-${name}-countries-86`);
    const first = picker.locator('[data-key="list"] li').first();
    // The pattern is anchored at both ends, so the first match must be the code 86 itself and not
    // a longer code that contains it. The \s* allows for a line break between name and code.
    expect(await first.innerText()).toMatch(new RegExp(`^${china}\\s*86$`));
    await first.getByRole("button").click();
    await picker.waitFor({ state: "detached" });
    // The expected text is the same in both languages, so the entry handed back carries both names
    // whichever one the row showed.
    await expect.poll(() => shown(page, "country").innerText()).toBe("+86 China 中国");
    // The chosen code must also become the prefix of the phone field, not only appear in the echo.
    expect(await page.locator('[data-key="phone"] [data-prefix]').innerText()).toBe("+86");
    await screenshot(page, `pickers-${name}-done`);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
