/*
 * Takes the basal rate screen through its three ways of setting a pattern, and through the view
 * shown without the permission. A write is checked at both ends: the screen reports it in a toast,
 * and `basalHook.patterns()` tells what the pump then holds. The steps of the Italian test build
 * on each other, since all of them write pattern two and later checks compare with what an earlier
 * step left there.
 */
import { InsulinTotalDailyBasal } from "@mavo/kol/constant/insulin_total_daily_basal.constant.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  clippedReport,
  e2eStack,
  pumpPatientOnDevPage,
  screenshot,
  shownField,
  shownKey,
  shownTitle,
  toastsSeen,
  watchToasts,
} from "./harness.ts";

// The basal rate screen in the built app, against the simulated pump and the cloud double.

const shown = shownKey;
const field = shownField;
const title = shownTitle;
const sheet = (page: Page) => page.locator('[data-key="segment_sheet"]');

/**
 * A fixed pause before screenshots and layout checks, giving toasts time to disappear.
 */
const settled = (page: Page) => page.waitForTimeout(2700);

/**
 * A `width` of 360 means the page doesn't scroll sideways in the viewport; an empty `cut` means no
 * text was reported as cut off.
 */
async function expectNothingClipped(page: Page): Promise<void> {
  expect(await clippedReport(page)).toEqual({ width: 360, cut: [] });
}

describe("basal rate setting", () => {
  const stack = e2eStack();

  // `n` keeps the accounts of the two tests apart on the shared stack: 1 gives `basal_screen_1`, 2
  // gives `basal_screen_2`. `allowed` sets the cloud grant and the local permission together so
  // that they agree. The average limit of 2 is what makes 2.5 fail later on.
  const signedIn = (locale: string, n: number, allowed: boolean) =>
    pumpPatientOnDevPage(stack, locale, {
      username: `basal_screen_${n}`,
      phone: `1000000090${n}`,
      grants: allowed ? ["pump/basic_rate_setting"] : [],
      permission: { bolus_setting: false, basic_rate_setting: allowed },
      averageLimit: "2",
      devPage: "/dev/basal",
    });

  const tapButton = (page: Page, name: string) =>
    page.locator("[data-route]:not([hidden])").getByRole("button", { name, exact: true }).click();

  it("in Italian: pattern two by distribution, segments and an average", async () => {
    const { page, lines } = await signedIn("it-IT", 1, true);
    await page.evaluate(() => window.basalHook!.open());
    await shown(page, "tab_0").waitFor({ timeout: 20_000 });
    await shown(page, "pattern_3").click();
    // Has to start before the write: a toast may be gone again between two polls, and the watcher
    // keeps a record of those that appeared.
    await watchToasts(page);

    // Automatico/Manuale: 24 spread over the day, then written to pattern two.
    await field(page, "dose").fill("24");
    await tapButton(page, "Distribuzione");
    // Rates are kept as whole tenths of a unit per hour, so a stored 8 is displayed as `0.8 U`.
    const row24 = InsulinTotalDailyBasal.getBasal("24")!;
    await expect.poll(() => shown(page, "hour_rate").first().textContent()).toBe(`${row24[0]! / 10} U`);
    await shown(page, "sync").click();
    await expect.poll(() => toastsSeen(page), { timeout: 40_000 }).toContain("Aggiornamento completato");
    // The array counts from zero, so index 1 is pattern two.
    expect((await page.evaluate(() => window.basalHook!.patterns()))[1]).toEqual(row24);
    await expect.poll(() => shown(page, "daily_set").textContent(), { timeout: 10_000 }).toContain("24.00 U");
    expect(await shown(page, "bar_total").textContent()).toContain("24.00 U");
    await settled(page);
    await screenshot(page, "basal-manual-it");
    await expectNothingClipped(page);

    // Segmenti: 00:00 0.80 and 06:30 1.20, one edited, one deleted.
    await shown(page, "tab_1").click();
    await shown(page, "add").click();
    await sheet(page).waitFor();
    const rateWheel = sheet(page).locator('[data-key="segment_rate"]');
    await rateWheel.focus();
    // The rate wheel starts at 0 and moves 0.1 per key press, so eight presses give 0.80.
    for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(800);
    await screenshot(page, "basal-sheet-it");
    await sheet(page).locator('[data-key="done"]').click();
    await shown(page, "segment_00:00").filter({ hasText: "0.80U/Ora" }).waitFor();
    await shown(page, "add").click();
    await sheet(page).waitFor();
    const startWheel = sheet(page).locator('[data-key="segment_start"]');
    await startWheel.focus();
    // With 00:00 already taken, the start wheel begins at 00:30. Twelve half-hour steps add six
    // hours, which gives 06:30.
    for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowDown");
    await rateWheel.focus();
    for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowDown");
    await sheet(page).locator('[data-key="done"]').click();
    await shown(page, "segment_06:30").filter({ hasText: "1.20U/Ora" }).waitFor();
    await shown(page, "segment_06:30").locator('[role="button"]').click();
    await sheet(page).waitFor();
    await rateWheel.focus();
    // An edited segment opens at its present rate, so one press turns 1.20 into 1.30.
    await page.keyboard.press("ArrowDown");
    await sheet(page).locator('[data-key="done"]').click();
    await shown(page, "segment_06:30").filter({ hasText: "1.30U/Ora" }).waitFor();
    await settled(page);
    await screenshot(page, "basal-segments-it");
    await expectNothingClipped(page);
    await shown(page, "segment_00:00").locator('[data-key="delete"]').focus();
    await shown(page, "segment_00:00").locator('[data-key="delete"]').click();
    await page.getByRole("button", { name: "Conferma", exact: true }).last().click();
    // Sync has to wait until the row is gone, or the 0.80 segment could still be part of what is
    // written.
    await shown(page, "segment_00:00").waitFor({ state: "detached" });
    await shown(page, "sync").click();
    const patternTwo = () => page.evaluate(() => window.basalHook!.patterns()[1]!);
    // The one segment left, 06:30 at 1.30, covers the whole day.
    await expect.poll(patternTwo, { timeout: 40_000 }).toEqual(Array(24).fill(13));
    const updated = page.locator('[data-layer="toast"] [data-key="Aggiornamento completato"]');
    await updated.waitFor({ timeout: 20_000 });
    // The average write below shows the same toast text. This pause gives the present toast time
    // to go, so that the later wait doesn't find the old one.
    await settled(page);

    // Media: 1.5 goes through, 2.5 is above the average limit 2.
    await shown(page, "tab_2").click();
    await field(page, "dose").fill("1.5");
    await shown(page, "ok").click();
    // Grey while the write runs.
    await expect
      .poll(() => shown(page, "ok").evaluate((b) => getComputedStyle(b).backgroundColor))
      .toBe("rgb(192, 196, 204)");
    // 1.5 is written as 15 tenths for each of the 24 hours.
    await expect.poll(patternTwo, { timeout: 40_000 }).toEqual(Array(24).fill(15));
    await updated.waitFor({ timeout: 20_000 });
    await shown(page, "average_record").first().waitFor({ timeout: 10_000 });
    await field(page, "dose").fill("2.5");
    await shown(page, "ok").click();
    await page.locator('[data-layer="toast"] [data-key="Il valore massimo non può superare2"]').waitFor();
    // Gives a wrongly started write time to reach the pump; the pattern must still hold 15 and not
    // 25.
    await page.waitForTimeout(1000);
    expect(await patternTwo()).toEqual(Array(24).fill(15));
    await settled(page);
    await screenshot(page, "basal-average-it");
    await expectNothingClipped(page);

    await shown(page, "security_setting").click();
    await title(page).filter({ hasText: "Impostazioni di sicurezza" }).waitFor();
    await page.locator("[data-route]:not([hidden]) header button").first().click();
    await shown(page, "tab_2").waitFor();
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  }, 180_000);

  it("in Chinese: the read-only view of a user without the permission", async () => {
    const { page, lines } = await signedIn("zh-CN", 2, false);
    await page.evaluate(() => window.basalHook!.open());
    await shown(page, "read_only").waitFor({ timeout: 20_000 });
    // Counted only once the read-only view is present, so zero means the tabs are left out and not
    // that they are still to come.
    expect(await shown(page, "tab_0").count()).toBe(0);
    await shown(page, "security_setting").waitFor();
    await shown(page, "read_pattern").waitFor();
    await settled(page);
    await screenshot(page, "basal-read-only-zh");
    await expectNothingClipped(page);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
