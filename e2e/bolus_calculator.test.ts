/*
 * Runs the bolus calculator from parameters to saved history in a real browser, once in each of
 * the three languages, against one cloud double and one served app shared by the cases. A case
 * signs in a new patient whose active insulin is already set in the cloud, saves the parameters,
 * calculates a dose, then opens the history entry and its details. The steps depend on one
 * another: the dose comes from the saved parameters, and the history shows the dose just
 * calculated. Screenshots and checks for clipped text follow the main screens, and uncaught page
 * errors are checked at the end.
 */
import { setActiveInsulin } from "@mavo/cloud_double/resources/bolus.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
  storeSignIn,
} from "./harness.ts";

/** The texts the test looks for, per browser language. */
const texts = {
  "zh-CN": {
    title: "大剂量计算器",
    setting: "设置",
    settings: "参数设置",
    save: "保存",
    calculation: "计算",
    history: "历史计算",
    estimate: "当前预估大剂量：",
    dose: "预估最大剂量",
    details: "详情",
    inputs: ["当日碳水化合物", "当前血糖", "活性胰岛素"],
    parameters: ["每日胰岛素总量", "碳水系数", "胰岛素敏感系数", "目标血糖"],
  },
  "it-IT": {
    title: "Calcolatore del bolo",
    setting: "Impostazioni",
    settings: "Impostazione dei parametri",
    save: "Salva",
    calculation: "Calcolo",
    history: "Calcoli precedenti",
    estimate: "Bolo stimato attuale: ",
    dose: "Dose massima stimata",
    details: "dettagli",
    inputs: ["Carboidrati del giorno", "Glicemia attuale", "Insulina attiva"],
    parameters: ["TDD", "ICR", "ISF", "Glicemia target"],
  },
  "en-US": {
    title: "Bolus calculator",
    setting: "Setting",
    settings: "Parameter settings",
    save: "Save",
    calculation: "Calculation",
    history: "Historical calculation",
    estimate: "Current estimated large dose: ",
    dose: "Estimated maximum dose",
    details: "details",
    inputs: ["Carbohydrate of the day", "Current blood glucose", "Active insulin"],
    parameters: ["TDD", "ICR", "ISF", "Target blood glucose"],
  },
} as const;

/** English words of these pages that must not show in another language. */
const english = [
  "Bolus",
  "Setting",
  "Enter",
  "Clear",
  "Calculation",
  "Historical",
  "Carbohydrate",
  "glucose",
  "Estimated",
  "reference",
];

/**
 * Keeps the collected lines that begin with "pageerror", so ordinary console output does not fail
 * a test.
 */
const pageErrors = (lines: string[]) => lines.filter((l) => l.startsWith("pageerror"));
/**
 * Looks inside the visible route alone, because a hidden route can stay in the document with
 * elements of the same key.
 */
const shown = (page: Page, key: string) => page.locator(`[data-route]:not([hidden]) [data-key="${key}"]`);
const field = (page: Page, key: string) => shown(page, key).locator("input");
/** Lets toasts fade before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(2700);

/** Nothing on the page is wider than the screen, and no title is cut. */
async function expectNothingClipped(page: Page): Promise<void> {
  // This callback runs inside the browser, so it can use nothing from the test's scope and must
  // return plain data.
  const report = await page.evaluate(() => {
    const route = document.querySelector("[data-route]:not([hidden])");
    // One pixel of tolerance absorbs the rounding of scrollWidth and clientWidth to whole numbers.
    // Text styled with an ellipsis is exempt, since it is shortened on purpose.
    const cut = [...(route?.querySelectorAll("h1, h2, [data-key] span, label, p") ?? [])]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== "ellipsis")
      .map((el) => el.textContent);
    return { width: document.documentElement.scrollWidth, cut };
  });
  // 360 is the viewport width set in signedIn. The document's scrollWidth does not fall below the
  // viewport, so a larger number means that something sticks out sideways.
  expect(report).toEqual({ width: 360, cut: [] });
}

describe("bolus calculator, parameters and history", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // The cloud starts first because the app is served with its address and credentials.
  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
      openAddressRoute: true,
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Contexts are closed before the browser that owns them. The optional calls below let the
    // cleanup run even when beforeAll failed before it had started everything.
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  /** A browser in `locale` with a session of a new pump patient, on the calculator's address. */
  async function signedIn(locale: keyof typeof texts, n: number): Promise<{ page: Page; lines: string[] }> {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    // Collecting starts before the first navigation, so errors thrown while the page loads are
    // caught too.
    const lines = collectConsole(page);
    // The case number makes the user name and phone number unique, since all cases share one
    // cloud. With a single digit, the phone number keeps its length of eleven.
    const user = cloud.state.addUser({
      username: `bolus_tester_${n}`,
      phone: `1000000070${n}`,
      password: "made-up-pass",
      platforms: ["pump"],
    });
    // Set before the page opens, because the calculator fills its active insulin field from the
    // cloud on arrival.
    setActiveInsulin(cloud.state, user, 1.5);
    await storeSignIn(page, { cloud, app }, user);
    await page.goto(`${app.url}/mavo_tech/high_dose_calculator`);
    await shown(page, "high_dose_calculator").waitFor();
    return { page, lines };
  }

  // Object.keys returns plain strings, so the cast restores the locale type that indexes texts.
  // The title's %s takes the first element, the locale.
  it.each(Object.keys(texts).map((locale, n) => [locale, n] as [keyof typeof texts, number]))(
    "in %s: Setting, TDD 40, Save; 60 g, 8.5 mmol/L and the cloud's 1.5 U give 4.3 U; the history and its details",
    async (locale, n) => {
      const t = texts[locale];
      const { page, lines } = await signedIn(locale, n);
      const tag = locale.slice(0, 2);
      // Polled because the value arrives from the cloud after the route is already visible.
      await expect.poll(() => field(page, "insulin").inputValue()).toBe("1.5");
      expect(await page.locator("[data-route]:not([hidden]) h1").textContent()).toBe(t.title);
      await screenshot(page, `bolus-calculator-${tag}`);
      await expectNothingClipped(page);

      await page.getByRole("button", { name: t.setting, exact: true }).click();
      await shown(page, "parameter_settings").waitFor();
      // The carbohydrate factor follows the total without a save. Both expected values fit 500
      // divided by the total: 500 / 4 = 125.0 and 500 / 40 = 12.5.
      await field(page, "total_insulin").fill("4");
      await expect.poll(() => field(page, "carbohydrate_factor").inputValue()).toBe("125.0");
      await field(page, "total_insulin").fill("40");
      await expect.poll(() => field(page, "carbohydrate_factor").inputValue()).toBe("12.5");
      // The sensitivity factor fits 100 / 40 = 2.5.
      expect(await field(page, "insulin_sensitivity_factor").inputValue()).toBe("2.5");
      await field(page, "blood_glucose").fill("6.0");
      await screenshot(page, `bolus-parameters-${tag}`);
      await expectNothingClipped(page);
      await page.getByRole("button", { name: t.save, exact: true }).click();
      await shown(page, "high_dose_calculator").waitFor();

      await field(page, "carbohydrate").fill("60");
      await field(page, "blood_sugar").fill("8.5");
      // The exact match matters here: by default a name matches as a substring regardless of case,
      // so "Calculation" would also find "Historical calculation", and "计算" would find "历史计算".
      await page.getByRole("button", { name: t.calculation, exact: true }).click();
      // The dose follows from the saved parameters: 60 / 12.5 = 4.8 for the carbohydrates, plus
      // (8.5 - 6.0) / 2.5 = 1.0 for the glucose, minus 1.5 active insulin, gives 4.30.
      await expect.poll(() => shown(page, "estimate").textContent()).toBe(`${t.estimate}4.30 U`);
      await settled(page);
      await screenshot(page, `bolus-calculator-result-${tag}`);
      if (locale !== "en-US") {
        const body = await page.locator("[data-route]:not([hidden])").innerText();
        for (const word of english) expect(body).not.toContain(word);
      }

      // The empty view stands until the history answers.
      const slow = cloud.inject({ path: RECORDS_PATH, delayMs: 800, times: 1 });
      await page.getByRole("button", { name: t.history, exact: true }).click();
      await shown(page, "no_content").waitFor();
      await screenshot(page, `bolus-history-empty-${tag}`);
      await shown(page, "history_list").waitFor();
      slow.remove();
      // Reading the text of a locator fails when it matches several elements, so this also proves
      // that the history holds a single dose.
      expect(await shown(page, "dose").textContent()).toBe(`${t.dose}4.30 U`);
      await screenshot(page, `bolus-history-${tag}`);
      await expectNothingClipped(page);

      await shown(page, "time").click();
      await shown(page, "history_calculation_details").waitFor();
      // The Chinese text uses a full-width colon without a space, the other two a plain colon
      // followed by a space.
      expect(await shown(page, "details_header").innerText()).toContain(
        `${t.dose}${tag.startsWith("zh") ? "：" : ": "}4.30 U`,
      );
      // Label and value of a row stand on separate lines of its inner text, so splitting at the
      // line break gives pairs such as ["TDD", "40"].
      const rows = async (key: string) =>
        (await shown(page, key).locator("[data-key] > div").allInnerTexts()).map((r) => r.split("\n"));
      expect(await rows("inputs")).toEqual([
        [t.inputs[0], "60"],
        [t.inputs[1], "8.5"],
        [t.inputs[2], "1.5"],
      ]);
      expect(await rows("parameters")).toEqual([
        [t.parameters[0], "40"],
        [t.parameters[1], "12.5"],
        [t.parameters[2], "2.5"],
        [t.parameters[3], "6.0"],
      ]);
      expect(await page.locator("[data-route]:not([hidden]) h1").textContent()).toBe(t.details);
      await screenshot(page, `bolus-details-${tag}`);
      await expectNothingClipped(page);
      expect(pageErrors(lines)).toEqual([]);
    },
  );
});
