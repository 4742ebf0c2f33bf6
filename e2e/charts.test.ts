/*
 * Opens the charts bench page in Chinese and Italian, checks the drawn SVG parts and the legend,
 * then has the page capture a chart as a PNG and reads the reported size and ink from its text. A
 * separate test reads the built app's scripts to make sure that the bench's chart library has not
 * slipped into them. That second test needs a finished build on disk but no browser page.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  devPagesDir,
  distDir,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
} from "./harness.ts";

describe("charts page", () => {
  let app: ServedApp;
  let browser: Browser;

  beforeAll(async () => {
    // Served from the dev pages directory, which holds the /dev/charts page opened below.
    app = await serveApp({ simulator: false }, devPagesDir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it.each([
    ["zh-CN", "zh", ["基础率", "活性胰岛素", "大剂量", "碳水化合物"], "分享到"],
    ["it-IT", "it", ["Tasso basale", "Insulina attiva", "Bolo", "Carboidrati"], "Condividi su"],
  ])(
    "draws the three charts in %s and captures a PNG that is not blank",
    async (locale, name, legend, share) => {
      const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      const lines = collectConsole(page);
      await page.goto(`${app.url}/dev/charts`);
      // The charts are drawn by script after the page has loaded, so the counts below must wait
      // for the first one.
      await page.locator("svg[data-chart]").first().waitFor();

      expect(await page.locator("svg[data-chart]").count()).toBe(4);
      // The window at 02:10 crosses midnight: its labels run past 0:00.
      const window = page.locator('svg[data-chart="common_insulin_chart"]').first();
      expect(await window.locator('[data-titles="bottom"] text').allTextContents()).toEqual([
        "0:00",
        "1:00",
        "2:00",
      ]);
      expect(await window.locator("[data-tooltip]").allTextContents()).toEqual(["2.0u", "血糖", "15g"]);
      expect(await window.locator("polygon[data-band]").count()).toBe(1);

      const insulin = page.locator('svg[data-chart="insulin_line_chart"]');
      // The four labels divide the range from 0 to 4 into thirds, rounded to two decimals: 4 / 3 =
      // 1.33 and 8 / 3 = 2.67.
      expect(await insulin.locator('[data-titles="right"] text').allTextContents()).toEqual([
        "0.00",
        "1.33",
        "2.67",
        "4.00",
      ]);
      // Three dose strokes; the placeholder has none.
      expect((await insulin.locator("[data-strokes]").getAttribute("d"))?.match(/M/g)).toHaveLength(4);
      const cells = page.locator("[data-legend-cell]");
      // The page has legend cells from several charts, and the last four belong to the legend
      // under test.
      expect((await cells.allInnerTexts()).slice(-4)).toEqual(legend);

      // Every legend text fits its cell: nothing cut off at 360 px.
      for (const cell of await cells.all()) {
        // The cell's last child holds the text. The extra pixel allows for rounding of the two
        // widths.
        const fits = await cell.evaluate((el) => {
          const text = el.lastElementChild as HTMLElement;
          return text.scrollWidth <= text.clientWidth + 1;
        });
        expect(fits).toBe(true);
      }
      // A drawn chart has real size: its dots and lines are there.
      const day = page.locator('svg[data-chart="blood_sugar_line_chart"]');
      // The box is null for an element that is not visible. The optional access then yields
      // undefined, which fails the comparison instead of throwing a type error.
      const box = await day.boundingBox();
      expect(box?.width).toBeGreaterThan(250);
      expect(await day.locator("[data-dots]").count()).toBe(1);

      await screenshot(page, `charts-${name}`);
      await page.getByRole("button", { name: share }).click();
      const result = page.locator('[data-key="capture_result"]');
      // Waits for either outcome, so a failed capture ends the wait at once and is reported by the
      // match below rather than by a timeout.
      await page.waitForFunction(() =>
        /PNG|failed/.test(document.querySelector('[data-key="capture_result"]')?.textContent ?? ""),
      );
      const m = /PNG (\d+) × (\d+), (\d+)/.exec(await result.innerText());
      // The page's own text is passed as the failure message, which shows the reason when the
      // capture did not produce a PNG.
      expect(m, await result.innerText()).not.toBeNull();
      // The first element is the whole match and is skipped. The other three are width, height and
      // the ink count.
      const [, w, h, ink] = (m ?? []).map(Number);
      // Drawn at pixel ratio 2, with the line, dots, band and labels in it.
      expect(w).toBeGreaterThan(600);
      expect(h).toBeGreaterThan(150);
      // A blank picture would still have a proper size, so the ink count is what proves that
      // something was drawn.
      expect(ink).toBeGreaterThan(5000);
      expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
      await context.close();
    },
  );

  it("keeps the bench's chart library out of the app's bundle", () => {
    const assets = join(distDir, "assets");
    const scripts = readdirSync(assets).filter((f) => f.endsWith(".js"));
    // Without this check an empty directory would let the loop below pass without having read a
    // single script.
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) expect(readFileSync(join(assets, f), "utf8")).not.toMatch(/uPlot|uplot/);
  });
});
