// Our chart core against uPlot, to pixels: a glucose series of 4 032 points (14 days) and of 25 920 points
// (90 days), with and without dots, in Debian's Chromium. Each draw is timed from the call that builds the
// chart to the read-back of the drawn box (the browser has then rasterised and composited it), the same way
// for both; medians of alternating runs after a warm-up. Goals: ours ≤ 1.0× uPlot in all four cases, and
// our model at 25 920 points ≤ 15 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "@mavo/e2e/harness.ts";
import react from "@vitejs/plugin-react";
import type { CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { quick } from "./quick.ts";

const origin = "http://charts.bench";
const CASES = [4032, 25_920] as const;
const MODEL_GOAL_MS = 15;

type Side = "ours" | "uplot";

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Reads back the drawn box: answers once its pixels have been produced; the PNG's size in bytes. */
async function readBack(cdp: CDPSession, clip: { x: number; y: number; width: number; height: number }) {
  const shot = await cdp.send("Page.captureScreenshot", {
    format: "png",
    clip: { ...clip, scale: 1 },
    optimizeForSpeed: true,
  });
  return shot.data.length;
}

export default async function chartsBench(options: { quick?: boolean } = {}): Promise<void> {
  const fewer = options.quick ?? quick;
  const runs = fewer ? 4 : 16;
  const warmup = fewer ? 1 : 4;
  const out = mkdtempSync(join(tmpdir(), "charts-bench-"));
  const browser = await launchBrowser();
  try {
    await build({
      configFile: false,
      root: fileURLToPath(new URL("./charts/", import.meta.url)),
      base: "./",
      plugins: [react()],
      logLevel: "warn",
      build: { outDir: out, emptyOutDir: true, target: "es2022" },
    });
    const page: Page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    // The built page is served from its folder without a server.
    await page.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      return route.fulfill({ path: join(out, path === "/" ? "index.html" : path) });
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.chartsBench !== undefined);
    const cdp = await page.context().newCDPSession(page);
    const clip = await page.evaluate(() => window.chartsBench?.box);
    if (!clip) throw new Error("the bench page did not start");
    const blank = await readBack(cdp, clip);

    /** One draw, to its pixels: [total ms, the in-page share ms]. */
    const once = async (side: Side, dots: boolean): Promise<[number, number]> => {
      const t0 = performance.now();
      const inPage = await page.evaluate(
        ([s, d]) => (s === "ours" ? window.chartsBench?.drawOurs(d) : window.chartsBench?.drawTheirs(d)),
        [side, dots] as const,
      );
      const bytes = await readBack(cdp, clip);
      const t = performance.now() - t0;
      // A box that reads back as blank was not drawn: no figure from it.
      if (bytes <= blank * 2) throw new Error(`${side} drew nothing`);
      await page.evaluate(() => window.chartsBench?.clear());
      await readBack(cdp, clip);
      return [t, inPage ?? Number.NaN];
    };

    for (const points of CASES) {
      await page.evaluate((n) => window.chartsBench?.prepare(n), points);
      for (const dots of [true, false]) {
        for (let i = 0; i < warmup; i++) {
          await once("ours", dots);
          await once("uplot", dots);
        }
        const t: Record<Side, number[]> = { ours: [], uplot: [] };
        const share: Record<Side, number[]> = { ours: [], uplot: [] };
        for (let i = 0; i < runs; i++) {
          // Alternate which goes first, so neither always follows the other's garbage.
          const order: Side[] = i % 2 === 0 ? ["ours", "uplot"] : ["uplot", "ours"];
          for (const side of order) {
            const [total, part] = await once(side, dots);
            t[side].push(total);
            share[side].push(part);
          }
        }
        const [a, b] = [median(t.ours), median(t.uplot)];
        console.log(
          `charts ${points} points ${dots ? "with dots" : "lines only"}, to pixels: ours ${a.toFixed(1)} ms, uPlot ${b.toFixed(1)} ms, ${(a / b).toFixed(2)}× (goal ≤ 1.0×)` +
            ` | in page: our model ${median(share.ours).toFixed(1)} ms, uPlot draw ${median(share.uplot).toFixed(1)} ms`,
        );
      }
    }
    const model = await page.evaluate(
      ([n, r]) => {
        window.chartsBench?.prepare(n);
        return window.chartsBench?.modelTime(r, true) ?? Number.NaN;
      },
      [CASES[1], fewer ? 10 : 40] as const,
    );
    console.log(
      `chart model ${CASES[1]} points with dots: ${model.toFixed(1)} ms, ${(model / MODEL_GOAL_MS).toFixed(2)}× the goal of ${MODEL_GOAL_MS} ms`,
    );
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
