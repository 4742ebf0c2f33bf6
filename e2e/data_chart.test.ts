/*
 * Exercises the day chart in the data tab: choosing a day, adding an event, changing the glucose
 * range and keeping the selected tab, with a shorter pass in Italian and English. The Chinese
 * tests share one signed-in page and one cloud log, so requests, stored settings and collected
 * errors carry over from test to test. Request counts are therefore compared with a number noted
 * just before the action. What the app asked for or sent is read from the cloud's log, while the
 * drawing is checked through the SVG.
 */
import { DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { DAILY_CHART_PATH, EVENT_RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { e2eStack, screenshot, storeSignIn } from "./harness.ts";

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Built from the local date parts. An ISO string would be in UTC and could name the neighbouring
 * day around midnight.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

describe("day data chart and the data shells, in Chinese", () => {
  const stack = e2eStack({ openAddressRoute: true });
  // Opened once for the Chinese tests. The helpers below read this variable when they are called,
  // so they work although it is assigned later, in beforeAll.
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; without them the line would
    // be parsed as a block.
    ({ page, lines } = await signedIn("zh-CN"));
  });
  /** A fresh browser in a locale, signed in as the demo pump patient. */
  async function signedIn(locale: string): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
    const opened = await stack.newPage(locale);
    await storeSignIn(opened.page, stack, stack.cloud.state.findAccount(DEMO_PUMP_PATIENT.username)!, {
      flags: ["guide_key", "online"],
    });
    return opened;
  }

  const route = (name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);
  const shell = () => route("/mavo_tech/insulin_pump");
  // hasText matches a part of the text, so the name need not be the tab's whole content.
  const bottomTab = (name: string) => shell().locator('[data-key="tab_bar"] [role="tab"]', { hasText: name });
  const dataTabs = () => shell().locator('[data-key="data_tabs"] [role="tab"]');
  const chartCard = () => shell().locator('[data-key="chart_card"]');
  // The band's polygon points serve as its fingerprint: when the range changes, the text of this
  // attribute changes with it.
  const band = () =>
    chartCard().locator('[data-chart="blood_sugar_line_chart"] [data-band]').getAttribute("points");
  // The days of the chart requests logged so far, oldest first. The list grows over the whole
  // suite, so at(-1) is the latest request and the length counts reloads.
  const chartDays = () => stack.cloud.log.forPath(DAILY_CHART_PATH).map((r) => r.query.day);
  const pageErrors = () => lines.filter((l) => l.startsWith("pageerror"));
  // A short pause for animations before a screenshot. Results from the cloud are awaited by
  // polling instead.
  const settled = () => page.waitForTimeout(300);

  // Loads the address anew, so each test that calls this starts from a fresh page whatever the one
  // before left open.
  async function openDataChart(): Promise<void> {
    await page.goto(`${stack.app.url}/mavo_tech/insulin_pump`);
    await bottomTab("数据图表").click();
    await chartCard().waitFor();
  }

  async function setRange(min: string, max: string): Promise<void> {
    // The visibility filter is needed because a tab that is not selected can keep its own range
    // button in the document, inside a route that is itself not hidden.
    await page
      .locator('[data-route]:not([hidden]) [data-key="bg_range_button"]')
      .filter({ visible: true })
      .click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    for (const [key, value] of [
      ["min", min],
      ["max", max],
    ] as const) {
      const input = dialog.locator(`[data-key="range_${key}_field"] input`);
      await input.fill(value);
    }
    await settled();
    await screenshot(page, "data-chart-range-dialog-zh-CN");
    await dialog.getByRole("button", { name: "确定" }).click();
    // Waiting until the dialog is gone ensures that the new range has been accepted before the
    // caller looks at the band.
    await dialog.waitFor({ state: "detached" });
  }

  // Reads the range that the dialog starts from, then leaves through Cancel so that the stored
  // range stays as it was.
  async function dialogFields(): Promise<string[]> {
    await page
      .locator('[data-route]:not([hidden]) [data-key="bg_range_button"]')
      .filter({ visible: true })
      .click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    const values = await Promise.all(
      ["min", "max"].map((k) => dialog.locator(`[data-key="range_${k}_field"] input`).inputValue()),
    );
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    return values;
  }

  it("the third tab shows the day select, both charts and the five chips, then another day", async () => {
    await openDataChart();
    const today = dayText(new Date());
    // The day select and the first request are polled separately: one shows what the user sees,
    // the other what the cloud was asked for.
    await expect.poll(() => chartCard().locator('[data-key="day_select"]').innerText()).toContain(today);
    await expect.poll(() => chartDays()).toContain(today);
    expect(await dataTabs().allTextContents()).toEqual(["数据图表", "血糖"]);
    for (const chart of ["glucose_chart", "insulin_chart"]) {
      expect(await chartCard().locator(`[data-key="${chart}"] svg`).count()).toBe(1);
    }
    const chips = shell().locator('[data-key^="chip_"]');
    expect(await chips.allInnerTexts()).toEqual(["血糖", "运动", "进餐", "用药", "睡眠"]);
    expect(await shell().locator('[data-key="data_chart"]').getByText("添加事件").count()).toBe(1);
    // Series appear once the data has arrived, so more than three of them means that the charts
    // hold more than empty axes.
    await expect.poll(() => chartCard().locator("[data-series]").count()).toBeGreaterThan(3);
    await settled();
    await screenshot(page, "data-chart-zh-CN");

    // The day before, through the date picker: year, month, then the day wheel one row up.
    const before = await chartCard().locator('[data-key="glucose_chart"]').innerHTML();
    const requests = chartDays().length;
    await chartCard().locator('[data-key="day_select"]').getByRole("button").first().click();
    const picker = page.locator('[data-key="date_picker"]');
    await picker.waitFor();
    await settled();
    // Two tabs move the focus from the year past the month to the day wheel.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowUp");
    await picker.locator('[data-key="done"]').click();
    await picker.waitFor({ state: "detached" });
    // Under a loaded machine the request and the redraw can take longer than a poll's default second.
    await expect.poll(() => chartDays().length, { timeout: 10_000 }).toBe(requests + 1);
    // The day is taken from the request instead of being calculated, then compared with today and
    // with the day select, so request and display must agree.
    const picked = chartDays().at(-1)!;
    expect(picked).not.toBe(today);
    expect(await chartCard().locator('[data-key="day_select"]').innerText()).toContain(picked);
    await expect
      .poll(() => chartCard().locator('[data-key="glucose_chart"]').innerHTML(), { timeout: 10_000 })
      .not.toBe(before);
    await settled();
    await screenshot(page, "data-chart-day-before-zh-CN");
    expect(pageErrors()).toEqual([]);
  });

  it("an exercise at 23:30 for 90 minutes sends two records and reloads the charts", async () => {
    await openDataChart();
    // The first load has to be in the log before the count is taken, or it would be mistaken for
    // the reload after the event.
    await expect.poll(() => chartDays().length).toBeGreaterThan(0);
    const requests = chartDays().length;
    await shell().locator('[data-key="chip_1"]').getByRole("button").click();
    const sheet = page.locator('[data-key="add_chart_event"]');
    await sheet.waitFor();
    await sheet.locator('[data-key="chart_event_value"] input').fill("90");
    await sheet.locator('[data-key="hour"]').focus();
    // End jumps to the last hour, 23. For the minutes, Home first goes to 0, so that thirty steps
    // down land on 30 whatever time the sheet opened with.
    await page.keyboard.press("End");
    await sheet.locator('[data-key="minute"]').focus();
    await page.keyboard.press("Home");
    for (let i = 0; i < 30; i++) await page.keyboard.press("ArrowDown");
    // The wheels may still be moving after the keys, and the sheet must not be confirmed before
    // both indices have arrived.
    await expect
      .poll(() => sheet.locator('[data-key="hour"]').getAttribute("data-selected-index"))
      .toBe("23");
    await expect
      .poll(() => sheet.locator('[data-key="minute"]').getAttribute("data-selected-index"))
      .toBe("30");
    await settled();
    await screenshot(page, "data-chart-exercise-sheet-zh-CN");
    await sheet.locator('[data-key="determine"]').click();

    // One request carries both records, and no other test in this suite posts an event.
    await expect.poll(() => stack.cloud.log.forPath(EVENT_RECORDS_PATH, "POST").length).toBe(1);
    const sent = (
      stack.cloud.log.forPath(EVENT_RECORDS_PATH, "POST")[0]!.body as { create: Record<string, unknown>[] }
    ).create;
    const today = new Date();
    // Adding one to the day rolls over correctly at the end of a month or year.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    // 23:30 plus 90 minutes ends at 01:00, so the event is split at midnight: 30 minutes stay on
    // today and 60 start at 00:00 tomorrow. The later part comes first in the request.
    expect(sent.map((r) => [r.record_day, r.record_time, r.code, r.internal])).toEqual([
      [dayText(tomorrow), "00:00", "sport", "60"],
      [dayText(today), "23:30", "sport", "30"],
    ]);
    // Under a loaded machine the request and the redraw can take longer than a poll's default second.
    await expect.poll(() => chartDays().length, { timeout: 10_000 }).toBe(requests + 1);
    await expect.poll(() => page.getByText("已添加").count()).toBeGreaterThan(0);
    expect(pageErrors()).toEqual([]);
  });

  it("BG Range 4–8 moves the band at once; after a reload both shells' dialogs start from 4–8", async () => {
    await openDataChart();
    // The band has to exist, and the first data to be in, before its position is noted; otherwise
    // a late first drawing could pass for the effect of the new range.
    await expect.poll(() => band()).not.toBeNull();
    await expect.poll(() => chartDays().length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    const was = await band();
    await setRange("4", "8");
    await expect.poll(() => band()).not.toBe(was);
    await settled();
    await screenshot(page, "data-chart-range-4-8-zh-CN");

    // A reload discards what the page held in memory, so the 4 and 8 read afterwards must come
    // from storage.
    await page.reload();
    await bottomTab("数据图表").click();
    await chartCard().waitFor();
    expect(await dialogFields()).toEqual(["4", "8"]);

    // The glucose meter shell is a different route that shares the range setting. It shows the
    // glucose data directly, without the row of data tabs.
    await page.goto(`${stack.app.url}/mavo_tech/blood_glucose_meter`);
    const glucose = route("/mavo_tech/blood_glucose_meter");
    await glucose.locator("header h1").waitFor();
    expect(await glucose.locator("header h1").innerText()).toBe("数据图表");
    expect(await glucose.locator('[data-key="blood_glucose_meter_data"]').count()).toBe(1);
    expect(await glucose.locator('[data-key="data_tabs"]').count()).toBe(0);
    expect(await dialogFields()).toEqual(["4", "8"]);
    await screenshot(page, "glucose-data-page-zh-CN");
    expect(pageErrors()).toEqual([]);
  });

  // Leaving the bottom tab and coming back must not reset the inner tab to the first one.
  it("after a tap on the second tab, another bottom tab and back: still the second", async () => {
    await openDataChart();
    await dataTabs().nth(1).click();
    await expect.poll(() => dataTabs().nth(1).getAttribute("aria-selected")).toBe("true");
    await bottomTab("我的").click();
    await bottomTab("数据图表").click();
    await expect.poll(() => dataTabs().nth(1).getAttribute("aria-selected")).toBe("true");
    expect(await shell().locator('[data-key="blood_glucose_meter_data"]').isVisible()).toBe(true);
    await screenshot(page, "data-chart-second-tab-zh-CN");
    expect(pageErrors()).toEqual([]);
  });

  it.each([
    [
      "it-IT",
      "Grafico dei dati",
      "Intervallo glicemico",
      ["Glicemia", "Esercizio", "Pasto", "Farmaci", "Sonno"],
    ],
    ["en-US", "Data chart", "BG Range", ["BG", "Exercise", "Dining", "Medication", "Sleep"]],
  ])(
    "in %s: the tab, its charts and the range dialog in that language",
    async (locale, title, range, chips) => {
      // A context of its own is needed because the locale is fixed when a context is created. The
      // finally block closes it even when a check fails.
      const other = await signedIn(locale);
      try {
        const p = other.page;
        await p.goto(`${stack.app.url}/mavo_tech/insulin_pump`);
        // Chosen by position, the third tab, so that the step works in both languages.
        await p.locator('[data-route]:not([hidden]) [data-key="tab_bar"] [role="tab"]').nth(2).click();
        const tab = p.locator('[data-route]:not([hidden]) [data-key="DataChartTab"]');
        await expect
          .poll(() => tab.locator('[data-key="chart_card"] [data-series]').count())
          .toBeGreaterThan(3);
        expect(await tab.locator("header h1").innerText()).toBe(title);
        expect(await tab.locator('[data-key="bg_range_button"]').innerText()).toBe(range);
        expect(await tab.locator('[data-key^="chip_"]').allInnerTexts()).toEqual(chips);
        await p.waitForTimeout(300);
        await screenshot(p, `data-chart-${locale}`);
        // Nothing of the header or the entry row is cut off or pushed beyond the screen.
        for (const key of ["bg_range_button", "entry_card"]) {
          // The half pixel allows for fractional layout positions on the 360 px screen.
          const box = (await tab.locator(`[data-key="${key}"]`).boundingBox())!;
          expect(box.x + box.width).toBeLessThanOrEqual(360.5);
        }
        await tab.locator('[data-key="bg_range_button"]').click();
        await p.getByRole("dialog").waitFor();
        await p.waitForTimeout(300);
        await screenshot(p, `data-chart-range-dialog-${locale}`);
        if (locale !== "en-US") {
          // The whole body is read, since the open dialog's words count as well as those of the
          // tab behind it.
          const shown = await p.locator("body").innerText();
          for (const english of ["Data chart", "BG Range", "Add event", "Basal rate", "Cancel", "Confirm"]) {
            expect(shown).not.toContain(english);
          }
        }
        expect(other.lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
      } finally {
        await other.context.close();
      }
    },
  );
});
