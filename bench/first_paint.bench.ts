// Time to the splash's first paint from the production build, against a page with one React element built
// and served the same way, in the same run: cold browser contexts, alternating, median of each (of 11
// runs, 3 when quick). Goal ≤ 1.5×, local and throttled.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, launchBrowser, serveApp } from "@mavo/e2e/harness.ts";
import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { quick } from "./quick.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

declare global {
  interface Window {
    /**
     * Time of the first frame after the awaited element appeared, in milliseconds since the page's
     * own time origin. Unset until then, which is what `firstPaint` waits on.
     */
    __painted?: number;
  }
}

/** A network and a processor as a middling phone meets them. */
const kSlow = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, cpu: 4 };

/**
 * Each build goes into a temporary folder of its own, which the caller must delete once its server
 * has closed.
 */
async function buildInto(kind: "app" | "reference"): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `mavo-first-paint-${kind}-`));
  const common = { logLevel: "warn" as const, build: { outDir, emptyOutDir: true } };
  // Options given inline win over the config file's, so the app keeps its production config but
  // writes to `outDir`.
  if (kind === "app") await build({ configFile: join(here, "../mavo_tech/vite.config.ts"), ...common });
  else
    await build({
      configFile: false,
      root: join(here, "first_paint_reference"),
      plugins: [react()],
      ...common,
    });
  return outDir;
}

/** Milliseconds from navigation to the frame that first draws `selector`. */
async function firstPaint(browser: Browser, url: string, selector: string, slow: boolean): Promise<number> {
  // A context per sample starts with an empty cache, so no load profits from files an earlier one
  // fetched.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: "en-US" });
  try {
    const page = await context.newPage();
    if (slow) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      // Must come before `goto`, or the document itself would load unthrottled. The protocol
      // counts bytes per second: 1 600 000 bits / 8 = 200 000.
      await cdp.send("Network.emulateNetworkConditions", { offline: false, ...kSlow });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: kSlow.cpu });
    }
    // An init script runs ahead of the page's own scripts, so the observer is in place before
    // React adds anything.
    await page.addInitScript((sel) => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector(sel)) return;
        seen.disconnect();
        // The observer answers right after the DOM change, before it is drawn; the next animation
        // frame is the one that draws it, and `t` is that frame's start. Disconnecting first keeps
        // later changes from moving the time.
        requestAnimationFrame((t) => {
          window.__painted = t;
        });
      });
      seen.observe(document, { childList: true, subtree: true });
    }, selector);
    await page.goto(url);
    // Polls until the time is set; after 60 s it throws, and the context is still closed.
    const handle = await page.waitForFunction(() => window.__painted, null, { timeout: 60_000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/**
 * Run counts are odd (3 or 11), so the middle index, 1 or 5, is a real sample.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(options: { quick?: boolean } = {}): Promise<void> {
  const runs = (options.quick ?? quick) ? 3 : 11;
  try {
    // Asked before the two builds, so a machine without a browser skips quickly instead of
    // failing.
    findChromium();
  } catch {
    console.log("first paint: skipped, no Chromium");
    return;
  }
  const [appDir, refDir] = [await buildInto("app"), await buildInto("reference")];
  const app = await serveApp({ simulator: false }, appDir);
  const ref = await serveApp({}, refDir);
  const browser = await launchBrowser();
  try {
    for (const slow of [false, true]) {
      const splash: number[] = [];
      const one: number[] = [];
      for (let i = 0; i < runs; i++) {
        splash.push(await firstPaint(browser, app.url, '[data-key="splash"]', slow));
        one.push(await firstPaint(browser, ref.url, '[data-key="reference"]', slow));
      }
      const [s, r] = [median(splash), median(one)];
      const label = slow ? "1.6 Mbit/s, 150 ms, CPU ÷4" : "local, unthrottled";
      console.log(
        `splash first paint (${label}): ${s.toFixed(0)} ms | one React element ${r.toFixed(0)} ms | ratio ${(s / r).toFixed(2)}× (goal ≤ 1.5×)`,
      );
    }
  } finally {
    // The browser goes first, then the servers, and only then the folders they serve from.
    await browser.close();
    await app.close();
    await ref.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(refDir, { recursive: true, force: true });
  }
}
