/*
 * Checks a development page that shows the app's icon tables and a Chinese text sample. One page
 * is loaded in beforeAll and shared by both tests, which only read from it. The first test counts
 * and compares the drawn SVGs; the second draws text on a canvas to find out whether the browser
 * has Chinese glyphs.
 */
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

describe("icons development page", () => {
  let app: ServedApp;
  let browser: Browser;
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    app = await serveApp({}, devPagesDir);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    lines = collectConsole(page);
    await page.goto(`${app.url}/dev/icons`);
    await page.locator("[data-icon-table='kol'] li").first().waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("draws every icon of both tables as an SVG", async () => {
    // The counts are exact, so adding or removing an icon means changing them here. Paths are only
    // a lower bound, because one icon may consist of several.
    for (const [table, count] of [
      ["app", 62],
      ["kol", 4],
    ] as const) {
      const cells = page.locator(`[data-icon-table='${table}'] li`);
      expect(await cells.count()).toBe(count);
      expect(await page.locator(`[data-icon-table='${table}'] li svg path`).count()).toBeGreaterThanOrEqual(
        count,
      );
      expect(await page.locator(`[data-icon-table='${table}'] li > svg`).count()).toBe(count);
      expect(await page.locator(`[data-icon-table='${table}'] [data-icon-missing]`).count()).toBe(0);
    }
    const box = await page.locator("[data-icon-name='home'] svg").boundingBox();
    // With 0 digits the tolerance is half a pixel: 27.6 passes, 27.4 does not.
    expect(box?.width).toBeCloseTo(28, 0);
    // warn and circle_warning share a code point, so they share a drawing
    const inner = (name: string) =>
      page.locator(`[data-icon-table='app'] [data-icon-name='${name}'] svg`).innerHTML();
    expect(await inner("warn")).toBe(await inner("circle_warning"));
    // The counterpart to the zero counts above: an unknown name does produce the missing marker,
    // so the marker can be relied on.
    expect(await page.locator("[data-unknown-icon] [data-icon-missing]").count()).toBe(1);
    await screenshot(page, "icons");
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("renders Chinese glyphs rather than empty boxes", async () => {
    const sample = await page.locator("[data-sample='zh']").innerText();
    expect(sample).toContain("血糖监测");
    // Missing glyphs would all draw the same box: two different words must leave different ink.
    const ink = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 40;
      const ctx = canvas.getContext("2d")!;
      const draw = (text: string) => {
        ctx.clearRect(0, 0, 160, 40);
        ctx.font = "28px sans-serif";
        ctx.fillStyle = "#000";
        ctx.fillText(text, 4, 30);
        // Keeps every fourth byte from index 3, the alpha channel: 160 × 40 pixels give 6400
        // values, with 0 where nothing was drawn.
        return Array.from(ctx.getImageData(0, 0, 160, 40).data.filter((_, i) => i % 4 === 3));
      };
      const a = draw("血糖监测");
      const b = draw("设备列表");
      const dark = a.filter((v) => v > 128).length;
      // Counts pixels that are inked in one word and nearly empty in the other. Two rows of
      // identical boxes would give about 0.
      const differing = a.filter((v, i) => Math.abs(v - b[i]) > 128).length;
      return { dark, differing, width: ctx.measureText("血糖监测").width };
    });
    // Four full-width characters at 28 px take about 112 px; the factor 0.8 lowers the bound to
    // 89.6 to allow for font differences.
    expect(ink.width).toBeGreaterThan(4 * 28 * 0.8);
    expect(ink.dark).toBeGreaterThan(300);
    expect(ink.differing).toBeGreaterThan(200);
  });
});
