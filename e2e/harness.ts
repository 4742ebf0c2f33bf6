import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { bindHardware, hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { grantPermission, type PermissionKey } from "@mavo/cloud_double/resources/users.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { CloudUser, PlatformCode } from "@mavo/cloud_double/state.ts";
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { kPrefsPage, prefsPageHtml } from "./prefs_page.ts";

export { kPrefsPage, type PrefsHook } from "./prefs_page.ts";

const here = fileURLToPath(new URL(".", import.meta.url));
// MAVO_DIST lets a run serve a build made elsewhere.
export const distDir = resolve(process.env.MAVO_DIST ?? resolve(here, "../mavo_tech/dist"));
/**
 * The app built with its development pages (`vite build --mode dev-pages`, made by the browser tests'
 * global set-up), for the tests of those pages only; every other test serves the production build.
 */
export const devPagesDir = resolve(process.env.MAVO_DEV_PAGES_DIST ?? resolve(here, "../mavo_tech/dist_dev"));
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
 * the settings turn them off), and `kPrefsPage` the harness's preferences page. `dir` serves another build
 * the same way (the development pages' build, the benchmarks' reference page).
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
    if (path === kPrefsPage) {
      res.writeHead(200, { "content-type": mime[".html"], "cache-control": "no-store" });
      res.end(prefsPageHtml());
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

/** The lines of page errors among a page's console lines. */
export const pageErrors = (lines: readonly string[]) => lines.filter((l) => l.startsWith("pageerror"));

export interface E2eStack {
  readonly cloud: CloudDouble;
  readonly app: ServedApp;
  readonly browser: Browser;
  /** A new browser context at 360 × 640 in `locale`, its page, and the page's console lines. */
  newPage(locale: string): Promise<{ context: BrowserContext; page: Page; lines: string[] }>;
}

/**
 * For the describe block it is called in: the cloud double, the built app served against it with
 * `settings` added to its credentials, and a browser; afterwards the contexts opened by `newPage`, the
 * browser, the app and the cloud are closed in that order. A block's own hooks run after its
 * beforeAll and before its afterAll. `dir` serves another build (`devPagesDir` for development pages).
 */
export function e2eStack(settings: Record<string, unknown> = {}, dir = distDir): E2eStack {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    app = await serveApp(
      {
        apiUrl: cloud.url,
        appId: cloud.credentials.appId,
        appSecret: cloud.credentials.appSecret,
        ...settings,
      },
      dir,
    );
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });
  return {
    get cloud() {
      return cloud;
    },
    get app() {
      return app;
    },
    get browser() {
      return browser;
    },
    async newPage(locale) {
      const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page, lines: collectConsole(page) };
    },
  };
}

export interface StoredSignIn {
  /** The platform signed in to; "pump" unless told. */
  platform?: PlatformCode;
  /** Further preferences stored after the session, in this order. */
  strings?: Record<string, string>;
  objects?: Record<string, unknown>;
  /** Preference flags set to "true" in local storage: "online", "agree_agreement", "guide_key". */
  flags?: readonly string[];
}

/**
 * Signs `user` in the way the app keeps a sign-in: a new session on the cloud double, and its key, the
 * user, the platform user and the platform's code stored through the harness's preferences page.
 */
export async function storeSignIn(
  page: Page,
  stack: Pick<E2eStack, "cloud" | "app">,
  user: CloudUser,
  { platform = "pump", strings = {}, objects = {}, flags = ["online"] }: StoredSignIn = {},
): Promise<void> {
  const { cloud, app } = stack;
  const session = cloud.state.openSession(user, platform, "password");
  await openPrefs(page, app.url);
  await page.evaluate(
    async ([key, userRecord, platformUser, code, moreStrings, moreObjects, set]) => {
      const hook = window.prefsHook!;
      await hook.setString("user_session_key", key);
      await hook.setObject("user", userRecord);
      await hook.setObject("platform_user", platformUser);
      await hook.setString("platform_code", code);
      for (const [k, v] of moreStrings) await hook.setString(k, v);
      for (const [k, v] of moreObjects) await hook.setObject(k, v as Record<string, unknown>);
      for (const flag of set) localStorage.setItem(`prefs.${flag}`, "true");
    },
    [
      session.key,
      cloud.state.userRecord(user),
      cloud.state.platformUser(user, platform),
      platform,
      Object.entries(strings),
      Object.entries(objects),
      flags,
    ] as const,
  );
}

/** Opens the harness's preferences page on the app at `url` and waits for `window.prefsHook`. */
export async function openPrefs(page: Page, url: string): Promise<void> {
  await page.goto(`${url}${kPrefsPage}`);
  await page.waitForFunction(() => window.prefsHook !== undefined);
}

/** The pump patient's permission record as the dashboard keeps it, limits at their usual values. */
export function localPermission(
  cloud: CloudDouble,
  user: CloudUser,
  allowed: { bolus_setting: boolean; basic_rate_setting: boolean },
): Record<string, unknown> {
  return { ...allowed, basic_rate_threshold: 4.0, id: cloud.state.userRecord(user)["id"] };
}

/**
 * Starts the app at `url` (none: the app as it stands) for a stored patient whose one bound pump is an
 * insulin pump, waits for the dashboard and opens its drawer's row `type` ("blood_sugar", "device", ...)
 * as the patient taps it.
 */
export async function openDrawerRow(page: Page, url: string | null, type: string): Promise<void> {
  if (url !== null) await page.goto(url);
  const dash = page.locator('[data-route="/mavo_tech/pump_info"]:not([hidden])');
  await dash.locator('[data-key="work_menu"]').click();
  await page.locator('[data-key="drawer"][data-open="true"]').waitFor();
  await page.locator(`[data-key="drawer_${type}"] [role="button"]`).first().click();
}

/**
 * The demo physician signed in on the tablet with the hospital pump `serial` as the current one (stored
 * as the app stores its pump record: platform and dosage as texts); start routing opens its dashboard,
 * then the physician's drawer, its pump-use record and the row of `patientName`, whose dashboard shows.
 */
export async function physicianOnPatientOfPump(
  page: Page,
  stack: Pick<E2eStack, "cloud" | "app">,
  doctor: CloudUser,
  serial: string,
  patientName: string,
): Promise<void> {
  const pump = hardwareOf(stack.cloud.state, doctor, "hospital_pad").find((d) => d["serial_no"] === serial);
  if (!pump) throw new Error(`no hospital pump ${serial}`);
  const current = { ...pump, platform_id: String(pump["platform_id"]), dosage: String(pump["dosage"]) };
  await storeSignIn(page, stack, doctor, {
    platform: "hospital_pad",
    objects: { current_hardware: current, insulin_pump: current },
    flags: ["online", "agree_agreement", "guide_key"],
  });
  await openDrawerRow(page, stack.app.url, "pump_use_record");
  await page
    .locator('[data-key="pump_use_row"]', { hasText: patientName })
    .locator('[role="button"]')
    .first()
    .click();
  await page.locator('[data-key="pump_use_list"]').waitFor({ state: "hidden" });
}

/**
 * A patient with several bound pumps, signed in on the sign-in page: start routing opens the list of the
 * bound pumps, where the card of the insulin pump `serial` opens its dashboard; then the drawer's row
 * "my_device" opens My device, as the patient goes there.
 */
export async function patientOnMyDevice(
  page: Page,
  url: string,
  account: { username: string; password: string },
  serial: string,
): Promise<void> {
  await signInOnPage(page, url, account);
  await page.locator(`[data-key="device_card"][data-serial="${serial}"]`).click();
  await openDrawerRow(page, null, "my_device");
}

/** Waits until the page of route `name` shows. */
export function routeShown(page: Page, name: string): Promise<void> {
  return page.locator(`[data-route="${name}"]:not([hidden])`).waitFor();
}

/** Keeps the text of every toast that appears from now on (each toast replaces the one before). */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-layer="toast"] [data-key]')) {
        const text = el.getAttribute("data-key") ?? "";
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The toasts seen since `watchToasts`. */
export const toastsSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen]);

/**
 * The page's width and the texts cut without an ellipsis among `selector`'s elements of the route shown;
 * `{ width: 360, cut: [] }` when nothing is clipped.
 */
export function clippedReport(
  page: Page,
  selector = "h1, span, p, div[data-key]",
): Promise<{ width: number; cut: (string | null)[] }> {
  return page.evaluate((sel) => {
    const route = document.querySelector("[data-route]:not([hidden])");
    const cut = [...(route?.querySelectorAll(sel) ?? [])]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== "ellipsis")
      .map((el) => el.textContent);
    return { width: document.documentElement.scrollWidth, cut };
  }, selector);
}

/** In the route shown: the element keyed `key`, that element's input, and the page's title. */
export const shownKey = (page: Page, key: string) =>
  page.locator(`[data-route]:not([hidden]) [data-key="${key}"]`);
export const shownField = (page: Page, key: string) => shownKey(page, key).locator("input");
export const shownTitle = (page: Page) => page.locator("[data-route]:not([hidden]) h1");

export interface NewPumpPatient {
  username: string;
  phone: string;
  /** Access rights granted on the cloud double, such as "pump/bolus_setting". */
  grants: readonly PermissionKey[];
  /** The permission record the dashboard would have kept. */
  permission: { bolus_setting: boolean; basic_rate_setting: boolean };
  /** The bound pump's basal limit per hour on average. */
  averageLimit: string;
  /** The screen opened from the dashboard's menu row: "/dev/bolus" (bolus setting) or "/dev/basal" (base mode). */
  devPage: string;
}

/** A password the harness gives the accounts it makes. */
export const kMadeUpPassword = "made-up-pass";

/**
 * From a fresh browser on the app at `url`: past the guide and the consent (stored as the app stores
 * them), then the sign-in page, where the password tab gets the typed account and the agreement ticked.
 */
export async function signInOnPage(
  page: Page,
  url: string,
  account: { username: string; password: string },
): Promise<void> {
  await openPrefs(page, url);
  await page.evaluate(() => {
    localStorage.setItem("prefs.guide_key", "true");
    localStorage.setItem("prefs.agree_agreement", "true");
  });
  await page.goto(url);
  const login = page.locator('[data-route="/mavo_tech/login"]:not([hidden])');
  const tab = login.locator('[data-keep-alive="shown"]');
  await login.locator('[data-key="agree_text"]').waitFor();
  await tab.locator('button[data-key="chang login"]').click();
  await tab.locator('[data-key="name"] input').fill(account.username);
  await tab.locator('[data-key="pwd"] input').fill(account.password);
  await tab.locator('input[data-key="agree"]').click();
  await tab.locator('button[data-key="login"]').click();
}

// The dashboard's menu row entry of each screen a test opens over the dashboard.
const kMenuEntries: Record<string, string> = {
  "/dev/bolus": "menu_bolus_setting",
  "/dev/basal": "menu_base_mode",
};

/** Binds the simulated insulin pump AI2301001 to `user`'s pump account, with the usual limits. */
export function bindSimulatedPump(cloud: CloudDouble, user: CloudUser, averageLimit: string) {
  return bindHardware(cloud.state, user, "pump", {
    name: "Insulin pump",
    serial_no: "AI2301001",
    category: "insulin_pump",
    battery: "80",
    medicine_value: "100.0",
    status: "normal",
    switch: true,
    day_basic_total_limit: "50",
    basic_rate_limit_common: "4",
    basic_rate_limit_average: averageLimit,
    dosage_limit: "10",
  } as never);
}

/**
 * A new pump patient with the simulated insulin pump AI2301001 bound, signed in through the sign-in page
 * on a page in `locale`; start routing opens the dashboard. `window.bolusHook` / `window.basalHook` then
 * open the screen of `devPage` through the dashboard's menu row, as the patient taps it, and read what
 * reached the simulated pump.
 */
export async function pumpPatientOnDevPage(
  stack: E2eStack,
  locale: string,
  patient: NewPumpPatient,
): Promise<{ page: Page; lines: string[]; user: CloudUser }> {
  const { cloud } = stack;
  const { page, lines } = await stack.newPage(locale);
  const user = cloud.state.addUser({
    username: patient.username,
    phone: patient.phone,
    password: kMadeUpPassword,
    platforms: ["pump"],
  });
  for (const key of patient.grants) grantPermission(cloud.state, user, key);
  bindSimulatedPump(cloud, user, patient.averageLimit);
  await signInOnPage(page, stack.app.url, { username: patient.username, password: kMadeUpPassword });
  await routeShown(page, "/mavo_tech/pump_info");
  const entry = kMenuEntries[patient.devPage];
  if (!entry) throw new Error(`no menu entry opens ${patient.devPage}`);
  await page.locator(`[data-route="/mavo_tech/pump_info"]:not([hidden]) [data-key="${entry}"]`).waitFor();
  await page.evaluate((key) => {
    const open = (history = false) => {
      // A patient's phone has no history patient's view: that one opens from the physician's tablet.
      if (history) throw new Error("the history patient's screen opens from the physician's tablet");
      document
        .querySelector<HTMLElement>(`[data-route="/mavo_tech/pump_info"]:not([hidden]) [data-key="${key}"]`)
        ?.click();
    };
    const pump = () => window.simulator?.devices?.insulinPump;
    window.bolusHook = { open, boluses: () => [...(pump()?.boluses ?? [])] };
    window.basalHook = { open, patterns: () => (pump()?.state.patterns ?? []).map((p) => [...p]) };
  }, entry);
  return { page, lines, user };
}
