/*
 * Drives the dashboard's chart card in a real browser and checks it from two sides: what the page
 * draws, and which requests the cloud double logged. The first block signs in once and keeps a
 * single page for its tests, so they must run in order: each starts from the day, range and
 * request log that the one before left. Its tests take the log's length before acting and expect
 * an exact rise after it. The later blocks build their own stack and page, for other languages and
 * for a physician looking at a former patient.
 */
import { DEMO_DOCTOR, DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { patientsOf } from "@mavo/cloud_double/resources/patients.ts";
import { DAILY_CHART_PATH, EVENT_RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { e2eStack, physicianOnPatientOfPump, screenshot, storeSignIn } from "./harness.ts";

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Local calendar day in the form the chart requests carry. getMonth counts from 0, hence the + 1:
 * 5 March 2024 gives "2024-03-05".
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * The underscore keeps the Italian table apart from vitest's `it`.
 */
const it_ = tables.it;
// A busy machine draws slowly: polls wait up to 10 s.
const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });

describe("the dashboard's charts, in Italian, for the demo pump patient", () => {
  const stack = e2eStack({ weChatAppId: "wx-demo-app", weChatInstalled: true });
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // an assignment to the two outer variables.
    ({ page, lines } = await stack.newPage("it-IT"));
    await storeSignIn(page, stack, stack.cloud.state.findAccount(DEMO_PUMP_PATIENT.username)!, {
      flags: ["guide_key", "agree_agreement", "online"],
    });
    // Start routing opens the dashboard of the patient's one pump.
    await page.goto(stack.app.url);
    await page.locator('[data-route="/mavo_tech/pump_info"]').waitFor();
  });

  // These helpers are functions because `page` is set only in beforeAll, after this block's body
  // has run. Locators look up the DOM afresh at each use, so a redraw does not make them stale.
  const dash = () => page.locator('[data-route="/mavo_tech/pump_info"]');
  const card = () => dash().locator('[data-key="pump_chart_card"]');
  const pressed = (hours: string) =>
    card().locator(`[data-key="hour_${hours}"]`).getAttribute("aria-pressed");
  // Queries of the chart requests in log order: the tests take the last entry as the newest and
  // the length as a counter. Values are text, so a period is compared as "24", not 24.
  const requests = () => stack.cloud.log.forPath(DAILY_CHART_PATH).map((r) => r.query);
  const glucoseBand = () => card().locator('[data-key="glucose_chart"] [data-band]').getAttribute("points");
  const bottomLabels = () =>
    card().locator('[data-key="insulin_chart"] [data-titles="bottom"] text').allTextContents();
  // `lines` grows for as long as the page lives, so this check at the end of one test also catches
  // an error raised during an earlier one.
  const pageErrors = () => lines.filter((l) => l.startsWith("pageerror"));
  const settled = () => page.waitForTimeout(400);
  const toast = (text: string) => page.locator("[data-toast=text]", { hasText: text });

  it("opens on today with 24H: both charts, the target band, the day's marks", async () => {
    const today = dayText(new Date());
    // Looks for a match anywhere in the log, not just in the last entry, so further chart requests
    // made while the dashboard opens do no harm.
    await poll(() => requests().some((q) => q.day === today && q.period === "24")).toBe(true);
    expect(await pressed("24")).toBe("true");
    for (const chart of ["insulin_chart", "glucose_chart"]) {
      expect(await card().locator(`[data-key="${chart}"] svg`).count()).toBe(1);
    }
    await poll(() => glucoseBand()).not.toBeNull();
    await poll(() => card().locator('[data-key="glucose_chart"] [data-series]').count()).toBeGreaterThan(3);
    expect(await dash().getByText(it_.switch_to_current_user).count()).toBe(0);
    await settled();
    await screenshot(page, "pump-charts-today-it");
    expect(pageErrors()).toEqual([]);
  });

  it('"4H" asks for a 4-hour window; yesterday forces 24H and "4H" keeps it', async () => {
    await card().locator('[data-key="hour_4"]').click();
    // The log may not hold the new request yet right after the click, so the last entry is polled
    // until its period changes from "24" to "4".
    await poll(() => requests().at(-1)?.period).toBe("4");
    expect(await pressed("4")).toBe("true");
    // Four hours: the labels of the three inner hours.
    await poll(async () => (await bottomLabels()).filter((t) => t !== "").length).toBe(3);
    await settled();
    await screenshot(page, "pump-charts-4h-it");

    // Baseline for the exact counts below. With n requests so far, picking a day makes n + 1 and
    // the click on "4H" makes n + 2.
    const asked = requests().length;
    await card().locator('[data-key="pump_day_select"]').getByRole("button").first().click();
    const picker = page.locator('[data-key="date_picker"]');
    await picker.waitFor();
    await settled();
    // Keys go to whatever has focus, so the picker must be open and settled first. Two Tabs reach
    // the wheel to change, and ArrowUp moves it one step back.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowUp");
    await picker.locator('[data-key="done"]').click();
    await picker.waitFor({ state: "detached" });
    await poll(() => requests().length).toBe(asked + 1);
    const picked = requests().at(-1)!;
    // Expects a day other than today, and a period of "24" although "4H" was pressed a moment ago:
    // choosing another day resets the window.
    expect([picked.day === dayText(new Date()), picked.period]).toEqual([false, "24"]);
    expect(await pressed("24")).toBe("true");
    await card().locator('[data-key="hour_4"]').click();
    // The click on "4H" does send a request, so the count rises again, but on another day that
    // request still asks for 24 hours and the 24H button stays pressed.
    await poll(() => requests().length).toBe(asked + 2);
    expect([requests().at(-1)!.period, await pressed("24")]).toEqual(["24", "true"]);
    await settled();
    await screenshot(page, "pump-charts-yesterday-it");

    // Back to today for the entries below.
    await card().locator('[data-key="pump_day_select"]').getByRole("button").first().click();
    await picker.waitFor();
    await settled();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    // ArrowDown undoes the one step of ArrowUp above. The meal test depends on this return, since
    // it expects its record to be dated today.
    await page.keyboard.press("ArrowDown");
    await picker.locator('[data-key="done"]').click();
    await picker.waitFor({ state: "detached" });
    await poll(() => requests().at(-1)?.day).toBe(dayText(new Date()));
    expect(pageErrors()).toEqual([]);
  });

  it("a meal of 80 g: the Italian add_success and a meal mark showing 80g", async () => {
    const asked = requests().length;
    // Chips count from 0, so chip 2 is the third one, dining, in the order that the language test
    // below checks.
    await dash().locator('[data-key="pump_chip_2"]').click();
    const sheet = page.locator('[data-key="add_chart_event"]');
    await sheet.waitFor();
    await sheet.locator('[data-key="chart_event_value"] input').fill("80");
    await settled();
    await screenshot(page, "pump-charts-meal-sheet-it");
    await sheet.locator('[data-key="determine"]').click();
    // An absolute count, unlike the relative ones for charts: it holds because no earlier test in
    // this block posts an event record to the shared log.
    await poll(() => stack.cloud.log.forPath(EVENT_RECORDS_PATH, "POST").length).toBe(1);
    const sent = (
      stack.cloud.log.forPath(EVENT_RECORDS_PATH, "POST")[0]!.body as { create: Record<string, unknown>[] }
    ).create;
    // One record is sent, with the amount as the text typed into the field, "80", and not as a
    // number.
    expect(sent.map((r) => [r.code, r.internal, r.record_day])).toEqual([["eat", "80", dayText(new Date())]]);
    await poll(() => toast(it_.add_success).count()).toBeGreaterThan(0);
    // Saving makes the charts load once more, and the mark looked for next is drawn on the glucose
    // chart.
    await poll(() => requests().length).toBe(asked + 1);
    await poll(() =>
      card().locator('[data-key="glucose_chart"] [data-tooltip]', { hasText: "80g" }).count(),
    ).toBeGreaterThan(0);
    await settled();
    await screenshot(page, "pump-charts-meal-it");
  });

  it("a range of 4.0–8.0 moves the band", async () => {
    // The band is compared only with its former outline, so the range in force before must differ
    // from 4.0–8.0 for this test to pass.
    const was = await glucoseBand();
    await card().locator('[data-key="pump_bg_range"]').click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await dialog.locator('[data-key="range_min_field"] input').fill("4.0");
    await dialog.locator('[data-key="range_max_field"] input').fill("8.0");
    await settled();
    await screenshot(page, "pump-charts-range-dialog-it");
    await dialog.locator('[data-key="complete"]').click();
    await dialog.waitFor({ state: "detached" });
    await poll(() => glucoseBand()).not.toBe(was);
    await settled();
    await screenshot(page, "pump-charts-range-it");
  });

  it("the sync button runs against the simulated pump and ends with the success toast", async () => {
    await card().locator('[data-key="chart_sync"]').click();
    // The sync runs a whole exchange with the simulated pump before its toast appears, hence 30 s
    // here instead of the usual 10 s.
    await poll(() => toast(it_.sync_success).count(), 30_000).toBeGreaterThan(0);
    // The basic mode the pump answered is read back: the overlay and the basal legend show it.
    await poll(() => card().locator('[data-key="basal_overlay"]').innerText()).not.toContain("--u");
    // Text is matched as a substring here, so a legend that continues after the 1, such as "1.05",
    // would count as well.
    expect(await card().getByText(`${it_.base_rate} 1`).count()).toBe(1);
    await screenshot(page, "pump-charts-synced-it");
    expect(pageErrors()).toEqual([]);
  });

  it("the share with WeChat installed records one image", async () => {
    await card().locator('[data-key="chart_share"]').click();
    await page.getByText(it_.share_to).waitFor();
    await settled();
    await screenshot(page, "pump-charts-share-sheet-it");
    await page.locator('[data-key="share_wechat"]').click();
    await poll(() => page.evaluate(() => window.weChatStandIn?.shares.length ?? 0)).toBe(1);
    const path = await page.evaluate(() => window.weChatStandIn!.shares[0]!.source.path);
    expect(path).toContain("share.png");
    expect(await page.getByText(it_.share_to).count()).toBe(0);
    expect(pageErrors()).toEqual([]);
  });
});

// Each row gives the browser's locale and the text table expected for it; only the locale fills
// the %s in the title.
describe.each([
  ["zh-CN", tables.zh],
  ["en-US", tables.en],
] as const)("the dashboard's charts in %s", (locale, texts) => {
  const stack = e2eStack();

  it("shows both charts, the legends and the chips in the page's language", async () => {
    const { context, page, lines } = await stack.newPage(locale);
    await storeSignIn(page, stack, stack.cloud.state.findAccount(DEMO_PUMP_PATIENT.username)!, {
      flags: ["guide_key", "online"],
    });
    await page.goto(stack.app.url);
    const card = page.locator('[data-route="/mavo_tech/pump_info"] [data-key="pump_chart_card"]');
    await card.waitFor();
    await poll(() => card.locator('[data-key="glucose_chart"] [data-series]').count()).toBeGreaterThan(3);
    for (const text of [
      texts.active_insulin,
      texts.large_dose,
      texts.active_carbohydrate,
      texts.blood_glucose_range,
    ]) {
      // Exact matching keeps a longer text that merely contains the label from passing for the
      // legend.
      expect(await card.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
    }
    const chips = page.locator('[data-key^="pump_chip_"]');
    // Compares the whole list, so a missing, extra or reordered chip fails, not just a wrong text.
    expect(await chips.allTextContents()).toEqual([
      texts.blood,
      texts.motion,
      texts.dining,
      texts.medication,
      texts.sleep,
    ]);
    // No control leaves the screen's width.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // The difference is 0 when the page fits. A page 372 px wide in a 360 px window would give 12
    // and fail.
    expect(overflow).toBeLessThanOrEqual(0);
    await page.waitForTimeout(400);
    await screenshot(page, `pump-charts-today-${locale}`);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });
});

describe("a stopped patient's dashboard on the hospital tablet, in Italian", () => {
  const stack = e2eStack();

  it("has no share, sync or range control and shows the switch strip", async () => {
    const { context, page, lines } = await stack.newPage("it-IT");
    const doctor = stack.cloud.state.findAccount(DEMO_DOCTOR.username)!;
    // The name must be the one given to the helper below, as this record's id is later looked for
    // in the chart requests.
    const former = patientsOf(stack.cloud.state).patients.find((p) => p["name"] === "Demo Former Inpatient")!;
    await physicianOnPatientOfPump(page, stack, doctor, "AI2301101", "Demo Former Inpatient");
    // The former patient's dashboard, pushed over the current one.
    const top = page.locator("[data-route]:not([hidden])").last();
    // Searched inside the top route only: the dashboard beneath stays in the DOM with a chart card
    // of its own, and a page-wide locator could match both.
    const card = top.locator('[data-key="pump_chart_card"]');
    await card.waitFor();
    const strip = top.locator('[data-key="switch_to_current_user"]');
    await poll(() => strip.count()).toBe(1);
    expect(await strip.innerText()).toContain(it_.switch_to_current_user);
    // The current patient's dashboard below may still ask for its own chart; the pushed one asks for the
    // former patient's.
    await poll(() =>
      stack.cloud.log
        .forPath("/api/patients/daily_bolus_chart.json")
        .some((r) => r.query.patient_id === String(former["id"])),
    ).toBe(true);
    // count() does not wait, so a zero means something only once the page is drawn. The waits for
    // the card, the strip and the former patient's request therefore come first.
    for (const key of ["chart_share", "chart_sync", "pump_bg_range", "event_header"]) {
      expect(await top.locator(`[data-key="${key}"]`).count()).toBe(0);
    }
    expect(await card.getByText(it_.active_insulin, { exact: true }).count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, "pump-charts-stopped-patient-it");
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });
});
