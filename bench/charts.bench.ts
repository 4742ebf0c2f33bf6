// Our chart core against uPlot: the same 4 032-point 14-day glucose series, first draw to first frame,
// median of 20 alternating runs after a warm-up, in Debian's Chromium. Goal: ours no slower (≤ 1.0×).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "@mavo/e2e/harness.ts";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { rounds } from "./quick.ts";

const RUNS = rounds(20, 3);
const WARMUP = rounds(5, 1);
const origin = "http://charts.bench";

export default async function chartsBench(): Promise<void> {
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
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    // The built page is served from its folder without a server.
    await page.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      return route.fulfill({ path: join(out, path === "/" ? "index.html" : path) });
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.chartsBench !== undefined);
    const points = await page.evaluate(() => window.chartsBench?.points);
    const r = await page.evaluate(([runs, warmup]) => window.chartsBench?.run(runs, warmup), [RUNS, WARMUP]);
    if (!r) throw new Error("the bench page did not run");
    console.log(
      `charts ${points} points: ours ${r.ours.toFixed(1)} ms, uPlot ${r.uplot.toFixed(1)} ms, ${(r.ours / r.uplot).toFixed(2)}×`,
    );
    const split = (p: [string, number][]) => p.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(", ");
    console.log(`  last run: ours ${split(r.parts.ours)} | uPlot ${split(r.parts.uplot)} (ms)`);
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
