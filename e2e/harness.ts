import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";

const here = fileURLToPath(new URL(".", import.meta.url));
// MAVO_DIST lets a run serve a build made elsewhere.
export const distDir = resolve(process.env.MAVO_DIST ?? resolve(here, "../mavo_tech/dist"));
export const screenshotDir = resolve(here, "screenshots");

/** Chromium from the CHROMIUM_PATH setting, else from PATH. Never a downloaded browser. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: set CHROMIUM_PATH or install Debian's chromium");
}

// The machine has no network: keep Chromium from trying to reach out.
const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

function launchOptions(extra?: LaunchOptions): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, ...(extra?.args ?? [])],
    ...extra,
  };
}

export function launchBrowser(extra?: LaunchOptions): Promise<Browser> {
  return chromium.launch(launchOptions(extra));
}

/** A browser with a profile folder on disk, for tests of data that must survive a restart. */
export function launchPersistent(
  profileDir: string,
  options: { locale?: string; viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  mkdirSync(profileDir, { recursive: true });
  return chromium.launchPersistentContext(profileDir, {
    ...launchOptions(),
    locale: options.locale,
    viewport: options.viewport ?? { width: 360, height: 640 },
  });
}

const mime: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built app on 127.0.0.1 with a free port. Unknown paths fall back to index.html so the app's
 * own routes load; "/config.json" answers the given runtime settings (the simulated devices are on unless
 * the settings turn them off). `dir` serves another build the same way (the benchmarks' reference page).
 */
export async function serveApp(settings: Record<string, unknown> = {}, dir = distDir): Promise<ServedApp> {
  const runtimeConfig = { simulator: true, ...settings };
  if (!existsSync(join(dir, "index.html"))) throw new Error(`nothing built in ${dir}: run npm run build`);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/config.json") {
      res.writeHead(200, { "content-type": mime[".json"], "cache-control": "no-store" });
      res.end(JSON.stringify(runtimeConfig));
      return;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, "index.html");
    }
    res.writeHead(200, { "content-type": mime[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Browser contexts may still hold keep-alive connections; closing waits for none of them.
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/** Saves a screenshot under e2e/screenshots (git-ignored) and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** Collects console lines of a page, for tests that check what was logged. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}
