/*
 * Drives the built app in Chromium, signed in as the demo patient, and checks the glucose data
 * page: figures, charts, day sheet and day popup in Italian, then wording and fit in Chinese and
 * English. Each test starts through `open`, which stores a sign-in before it loads the route. The
 * tests share one cloud double and so one request log, which is why requests are counted against
 * an earlier count. Cut text is found by measuring the laid-out elements, and page errors by
 * searching the console lines at the end.
 */
import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eStack, pageErrors, screenshot, storeSignIn } from "./harness.ts";

const ROUTE = "/mavo_tech/blood_glucose_meter";
/**
 * Pads to two digits, so 3 becomes "03" and the built date matches the sheet's day keys.
 */
const two = (n: number) => String(n).padStart(2, "0");

describe("glucose data page against the demo cloud", () => {
  // Registers the set-up and tear-down hooks of this block, so it is called here and not inside a
  // test. Its `cloud` and `app` are getters filled by that set-up: read them only while a test
  // runs.
  const stack = e2eStack({ openAddressRoute: true });

  /** The demo patient signed in, then the page opened at its address. */
  async function open(locale: string): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await stack.newPage(locale);
    // Has to come before the page is opened: it goes to the preferences page on the app's own
    // origin, and local storage belongs to an origin.
    await storeSignIn(page, stack, stack.cloud.state.findAccount(DEMO_PATIENT.username)!);
    await page.goto(`${stack.app.url}${ROUTE}`);
    await page.locator('[data-key="blood_glucose_meter_data"]').waitFor();
    // The report has come: its lines are drawn.
    await page.locator('svg[data-chart="report_chart"] [data-line]').first().waitFor();
    return { page, lines };
  }

  /** No text of the page is cut: every label that has room to show shows whole. */
  async function clipped(page: Page, selector: string): Promise<string[]> {
    // Elements that are not displayed have no `offsetParent` and are left out. One pixel of excess
    // is allowed, as both widths are whole numbers: text of 80 in a box of 79 passes, in a box of
    // 78 it is reported.
    return page.locator(selector).evaluateAll((els) =>
      els
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent ?? ""),
    );
  }

  /** Band labels wider than their band or taller than its block. */
  async function labelsCut(page: Page): Promise<string[]> {
    return page.locator('[data-key="band_label"]').evaluateAll((els) =>
      els
        .filter((el) => {
          // Height is held against the parent because a label that wraps grows with its own text
          // and would fit itself at any height.
          const box = el.parentElement!;
          return (
            el.scrollWidth > el.clientWidth + 1 || (el as HTMLElement).offsetHeight > box.clientHeight + 1
          );
        })
        .map((el) => el.textContent ?? ""),
    );
  }

  it("in Italian: shares, figures, report chart and legend; the week charts scroll and open their popup; the day sheet picks a day", async () => {
    const { page, lines } = await open("it-IT");
    const shares = await page.locator('[data-key="band_share"]').allTextContents();
    expect(shares).toHaveLength(7);
    expect(shares.every((s) => /^\d+(\.\d+)?%$/.test(s))).toBe(true);
    // A precision of 0 accepts a difference below 0.5, which leaves room for rounded shares: a sum
    // of 99.6 passes, 99.4 fails.
    expect(shares.reduce((a, s) => a + Number.parseFloat(s), 0)).toBeCloseTo(100, 0);
    const figures = await page.locator('[data-key="detail_value"]').allTextContents();
    expect(figures).toHaveLength(8);
    expect(figures[0]).toMatch(/^\d+(\.\d+)?-\d+(\.\d+)?$/);
    expect(figures.includes("- -")).toBe(false);
    const chart = page.locator('svg[data-chart="report_chart"]');
    // Seven bands, and the blue band between the means.
    expect(await chart.locator("polygon[data-band]").count()).toBe(8);
    expect(await chart.locator('[data-titles="left"] text').allTextContents()).toEqual([
      "0",
      "5",
      "10",
      "15",
      "20",
      "25",
    ]);
    // These are raw texts, so the two leading spaces are part of what is expected.
    expect(await page.locator('[data-key="legend_text"]').allTextContents()).toEqual([
      "  25%",
      "  75%",
      "  Valore medio",
    ]);
    expect(await page.locator('[data-key="band_label"]').nth(2).textContent()).toBe("Ipoglicemia");
    const shown = await page.locator('[data-key="blood_glucose_meter_data"]').innerText();
    for (const english of [
      "Fluctuation",
      "Daily blood glucose",
      "Average value",
      "Connect",
      "Normal range",
    ]) {
      expect(shown).not.toContain(english);
    }
    expect(await clipped(page, '[data-key="legend_text"], [data-key="band_share"], [role="tab"]')).toEqual(
      [],
    );
    expect(await labelsCut(page)).toEqual([]);
    await screenshot(page, "glucose-data-it");

    // The day sheet: a day of this month chosen and confirmed.
    const today = new Date();
    // Picks a day that is not today: on 15 March the target is the 1st, on 1 March it is the 2nd.
    const target = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate() === 1 ? 2 : 1)}`;
    await page.locator('[data-key="day_button"]').click();
    const sheet = page.locator('[data-key="day_sheet"]');
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain("LUN");
    await page.waitForTimeout(300);
    await screenshot(page, "glucose-data-day-sheet-it");
    // Taken right before the pick, so the later `before + 1` proves that choosing and confirming a
    // day asks for the chart exactly once.
    const before = stack.cloud.log.forPath("/api/users/blood_glucose_chart.json").length;
    // The day is looked up inside its own month's grid: "2026-03-01" is sought in the grid
    // "2026-03".
    await sheet
      .locator(`[data-key="month_grid"][data-month="${target.slice(0, 7)}"] [data-key="${target}"]`)
      .click();
    await sheet.locator('[data-key="day_sheet_confirm"]').click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => page.locator('[data-key="day_button"]').innerText()).toBe(target);
    await expect
      .poll(() => stack.cloud.log.forPath("/api/users/blood_glucose_chart.json").map((e) => e.query["day"]))
      .toContain(target);
    expect(stack.cloud.log.forPath("/api/users/blood_glucose_chart.json").length).toBe(before + 1);

    // The Daily tab: two week charts whose days scroll sideways, and a day's popup.
    await page.getByRole("tab", { name: "Glicemia giornaliera" }).click();
    await expect.poll(() => page.locator('[data-key="week_chart"]').count()).toBe(2);
    // The tab bar and the pages move together.
    await expect
      .poll(() => page.getByRole("tab", { name: "Glicemia giornaliera" }).getAttribute("aria-selected"))
      .toBe("true");
    await expect.poll(() => page.locator('[data-key="week_chart"]').first().isVisible()).toBe(true);
    // Gives the index of the page in view: 360 scrolled in a width of 360 is 1. Rounding already
    // answers 1 from halfway, so the pages may still be moving when this passes; the pause further
    // down lets them come to rest.
    await expect
      .poll(() =>
        page.locator('[data-key="tab_pages"]').evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)),
      )
      .toBe(1);
    const days = page.locator('[data-key="week_days"]').first();
    // The browser limits the value set to the furthest possible scroll, and reading it back shows
    // whether the strip moved. It stays at 0 when the days fit, and `moved` also needs the strip
    // to start short of its end.
    const scroll = await days.evaluate((el) => {
      const before = el.scrollLeft;
      el.scrollLeft = el.scrollWidth;
      return { wider: el.scrollWidth > el.clientWidth, moved: el.scrollLeft > before };
    });
    expect(scroll).toEqual({ wider: true, moved: true });
    await page.waitForTimeout(400);
    // The figure titles and the dates fit their columns.
    expect(
      await page
        .locator('[data-key="week_stat_title"], [data-key="week_day_date"]')
        .evaluateAll((els) =>
          els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
        ),
    ).toEqual([]);
    await screenshot(page, "glucose-data-daily-it");
    // Index 1 counts from zero, so this is the second day chart, and the console line expected
    // below carries the same 1. Playwright scrolls the chart back into view before it clicks.
    await page.locator('[data-key="week_day_chart"]').nth(1).click();
    const popup = page.locator('[data-key="day_chart_popup"]');
    await popup.waitFor();
    expect(await popup.locator('[data-key="day_chart_title"]').innerText()).toMatch(
      /^Grafico delle oscillazioni glicemiche（\d{4}-\d{2}-\d{2}）$/,
    );
    expect(await popup.locator('svg[data-chart="day_chart"] [data-line]').count()).toBe(1);
    expect(lines).toContain("第1天被点击");
    await page.waitForTimeout(300);
    await screenshot(page, "glucose-data-popup-it");
    // A click in the barrier's corner, away from the popup, must leave it open; the popup goes by
    // its close button. `force` skips Playwright's check that the barrier itself would receive the
    // click.
    await page.locator('[data-key="modal_barrier"]').click({ position: { x: 5, y: 5 }, force: true });
    expect(await popup.isVisible()).toBe(true);
    await popup.locator('[data-key="day_chart_close"]').click();
    await popup.waitFor({ state: "detached" });
    expect(pageErrors(lines)).toEqual([]);
  });

  it.each([
    ["zh-CN", "zh", ["波动", "每日血糖"], "  平均值"],
    ["en-US", "en", ["Fluctuation", "Daily blood glucose"], "  Average value"],
  ])("in %s the page speaks its language and nothing is cut", async (locale, name, tabs, average) => {
    const { page, lines } = await open(locale);
    expect(await page.getByRole("tab").allInnerTexts()).toEqual(tabs);
    expect(await page.locator('[data-key="legend_text"]').allTextContents()).toContain(average);
    if (name === "zh") {
      // With the unit removed, three Latin letters in a row count as a foreign word; one or two
      // pass. `match` answers null when it finds none.
      const shown = await page.locator('[data-key="blood_glucose_meter_data"]').innerText();
      // Only the unit is in Latin letters.
      expect(shown.replaceAll("mmol/l", "").match(/[A-Za-z]{3,}/g)).toBeNull();
    }
    expect(await clipped(page, '[data-key="legend_text"], [data-key="band_share"], [role="tab"]')).toEqual(
      [],
    );
    expect(await labelsCut(page)).toEqual([]);
    await screenshot(page, `glucose-data-${name}`);
    await page.getByRole("tab", { name: tabs[1] }).click();
    await expect
      .poll(() =>
        page.locator('[data-key="tab_pages"]').evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)),
      )
      .toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, `glucose-data-daily-${name}`);
    expect(pageErrors(lines)).toEqual([]);
  });
});
