/*
 * Exercises the chart event sheets and the calendar sheet of a development page, once in Chinese
 * and once in Italian, at a 360 px wide phone size. Expected texts are put together from the same
 * language tables the app uses. The tests of one language share a single page that is loaded once
 * with its clock fixed, so they run in order, and each closes its sheet before the next opens
 * another.
 */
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

const sheet = (page: Page) => page.locator('[data-key="add_chart_event"]');
const wheel = (page: Page, name: string) => sheet(page).locator(`[role="listbox"][data-key="${name}"]`);
/**
 * Reads the label of the wheel's selected row, which is the value the wheel stands at.
 */
const centre = (page: Page, name: string) =>
  wheel(page, name).locator('[aria-selected="true"]').getAttribute("aria-label");
/** Lets a sheet's slide or a wheel's glide finish before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(300);

/**
 * The keys go to whatever holds the focus, so the wheel is focused first. Each press moves it by
 * one row.
 */
async function turn(page: Page, name: string, key: string, times: number) {
  await wheel(page, name).focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Every text box inside `root` shows its whole text: nothing cut off at 360 px. */
async function nothingClipped(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // selector is handed over as an argument.
  return page.evaluate((sel) => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${sel} span, ${sel} h2`)) {
      // Just leaf elements that are drawn and hold text are measured; a parent would repeat its
      // children's text.
      if (el.children.length > 0 || !el.textContent || el.getClientRects().length === 0) continue;
      // One pixel of slack absorbs rounding: in a box 100 px wide, a text of 101 px passes and one
      // of 102 px is reported. Overflow that is not hidden stays readable, so it does not count as
      // cut.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow === "hidden")
        cut.push(el.textContent);
    }
    return cut;
  }, selector);
}

describe.each([
  ["zh", "zh-CN", tables.zh, ["周日", "周一", "周二", "周三", "周四", "周五", "周六"]],
  ["it", "it-IT", tables.it, ["DOM", "LUN", "MAR", "MER", "GIO", "VEN", "SAB"]],
])("events page in %s", (name, locale, s, week) => {
  let app: ServedApp;
  let browser: Browser;
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    app = await serveApp({ simulator: false }, devPagesDir);
    browser = await launchBrowser();
    const context = await browser.newContext({
      locale,
      timezoneId: "Asia/Shanghai",
      viewport: { width: 360, height: 640 },
    });
    page = await context.newPage();
    // New Year's Eve, 23:00 local time.
    await page.clock.setFixedTime(new Date("2026-12-31T23:00:00+08:00"));
    lines = collectConsole(page);
    // Navigation comes after the clock and the console collector are set, so even the page's first
    // script sees the fixed time and an early error is recorded.
    await page.goto(`${app.url}/dev/events`);
    await page.locator('[data-key="events"]').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("records a sleep from 31 December 23:00 to 1 January 07:00 on the wheels", async () => {
    await page.locator('[data-key="open_4"]').click();
    await sheet(page).waitFor();
    expect(await sheet(page).locator('[data-key="title"]').innerText()).toBe(
      name === "zh" ? `${s.add}${s.sleep}${s.time}` : `${s.add} ${s.sleep} ${s.time}`,
    );
    expect(await centre(page, "month")).toBe(`12 ${s.month}`);
    expect(await centre(page, "day")).toBe(`31 ${s.day}`);
    expect(await centre(page, "hour")).toBe(`23 ${s.hour}`);
    await settled(page);
    await screenshot(page, `events-${name}-sleep-open`);
    expect(await nothingClipped(page, '[data-key="add_chart_event"]')).toEqual([]);

    // From here the wheels edit the end of the sleep; the begin keeps its 23:00 on 31 December.
    await sheet(page).locator('[data-key="end_time"]').click();
    await turn(page, "month", "ArrowDown", 1);
    // The day wheel is made anew for January, at today's day, and loops round to the 1st.
    await turn(page, "day", "ArrowDown", 1);
    // Eight rows down from 23 loop past midnight: 23 + 8 = 31, and 31 - 24 = 7.
    await turn(page, "hour", "ArrowDown", 8);
    expect([await centre(page, "month"), await centre(page, "day"), await centre(page, "hour")]).toEqual([
      `1 ${s.month}`,
      `01 ${s.day}`,
      `07 ${s.hour}`,
    ]);
    const times = sheet(page).locator('[data-key="time"]');
    expect(await times.allInnerTexts()).toEqual(["12-31 23:00", "01-01 07:00"]);
    await settled(page);
    await screenshot(page, `events-${name}-sleep-end`);

    await sheet(page).locator('[data-key="determine"]').click();
    await sheet(page).waitFor({ state: "detached" });
    // The test turns no year wheel, and the sheet's short times leave the year out, so this is
    // where the step from 2026 to 2027 is checked.
    expect((await page.locator('[data-shown="event"]').innerText()).split("\n")).toEqual([
      `${s.time} 07:00`,
      `${s.begin_time} 2026-12-31 23:00`,
      `${s.end_time} 2027-01-01 07:00`,
    ]);
  });

  it("refuses an empty glucose reading with a toast in the page's language", async () => {
    await page.locator('[data-key="open_0"]').click();
    await sheet(page).waitFor();
    await sheet(page).locator('[data-key="determine"]').click();
    // Chinese joins the two words directly. For Italian the table's text is trimmed first, so a
    // blank at its end does not double the joining space.
    const message =
      name === "zh"
        ? `${s.please_input}${s.blood_sugar_level}`
        : `${s.please_input.trim()} ${s.blood_sugar_level}`;
    await page.locator(`[data-layer="toast"] [data-key="${message}"]`).waitFor();
    // The sheet is still open after the refusal, so the same one takes the value and is confirmed
    // again.
    await sheet(page).locator("input").fill("6.8");
    await settled(page);
    await screenshot(page, `events-${name}-glucose`);
    expect(await nothingClipped(page, '[data-key="add_chart_event"]')).toEqual([]);
    await sheet(page).locator('[data-key="determine"]').click();
    await sheet(page).waitFor({ state: "detached" });
    expect((await page.locator('[data-shown="event"]').innerText()).split("\n")[0]).toBe("6.8");
  });

  // The wait below also passes when no toast element is left, since every is true for an empty
  // list. It keeps the old toast out of the calendar screenshots.
  it("opens the calendar in a sheet: its weekday head in the language, a tapped day filled", async () => {
    // The last test's toast has faded.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-layer="toast"] [data-opacity]')].every(
          (el) => getComputedStyle(el).opacity === "0",
        ),
      undefined,
      { timeout: 5000 },
    );
    await page.locator('[data-key="open_calendar"]').click();
    const calendar = page.locator('[data-key="calendar_sheet"]');
    await calendar.waitFor();
    expect(await calendar.locator('[data-key="week_head"] > div').allInnerTexts()).toEqual(week);
    expect(await calendar.locator('[data-key="month_head"]').innerText()).toBe("2026-12");
    const grid = calendar.locator('[data-key="month_grid"][data-month="2026-12"]');
    // Nothing scrolls the pages' clip: a day brought into view (as focus does, or a tap during the sheet's
    // slide) stays where the track draws it, so the finger's lift lands on the day it went down on.
    const moved = await grid.locator('[data-key="2026-12-19"]').evaluate((el) => {
      const before = el.getBoundingClientRect().x;
      el.scrollIntoView({ block: "nearest", inline: "center" });
      return el.getBoundingClientRect().x - before;
    });
    expect(moved).toBe(0);
    const day = grid.locator('[data-key="2026-12-15"]');
    await day.click();
    // The fill may still be changing right after the tap, so the colour is polled until it
    // arrives.
    await expect
      .poll(() => day.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe("rgb(78, 210, 194)");
    expect(await day.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 255, 255)");
    await settled(page);
    await screenshot(page, `events-${name}-calendar`);

    // The head's chevron pages to the next month, named by the head.
    await calendar.locator('[data-key="month_head"]').locator("..").locator("button").last().click();
    // Paging on from December must carry the year along, from 2026-12 to 2027-01.
    await expect.poll(() => calendar.locator('[data-key="month_head"]').innerText()).toBe("2027-01");
    await calendar.locator('[data-key="done"]').click();
    await calendar.waitFor({ state: "detached" });
    // The chosen day survives the paging: January was on show when the sheet closed, yet the page
    // reports 15 December.
    expect(await page.locator('[data-shown="day"]').innerText()).toBe("2026-12-15");
    await screenshot(page, `events-${name}-page`);
    // The lines have been gathered since setup, so this covers page errors from the earlier tests
    // of this language as well.
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
