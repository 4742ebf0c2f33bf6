/*
 * Takes a bolus through the setting screen to the simulated pump, then checks the safety limit
 * screen, in Chinese in full and in Italian for texts and layout. The outcome is read in three
 * places: the page, the pump's own list of boluses through window.bolusHook, and the hardware
 * record in the cloud double. The Chinese test also opens a second page as a physician, where a
 * former patient's screen must show the records without the controls. Both tests share one stack
 * but sign in separate users.
 */
import { DEMO_DOCTOR } from "@mavo/cloud_double/demo.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { grantPermission } from "@mavo/cloud_double/resources/users.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  clippedReport,
  e2eStack,
  physicianOnPatientOfPump,
  pumpPatientOnDevPage,
  screenshot,
  shownField,
  shownKey,
  shownTitle,
  toastsSeen,
  watchToasts,
} from "./harness.ts";

// The bolus and limit screens in the built app, against the simulated pump and the cloud double.

const texts = {
  "zh-CN": {
    title: "大剂量设置",
    ok: "确认",
    ask: "确认输注此大剂量？",
    deliver: "输注",
    synced: "同步成功",
    limit: "安全设置",
    save: "保存",
    warning: "请在正确范围内输入安全限值",
    saved: "保存成功",
  },
  "it-IT": { limit: "Impostazioni di sicurezza", save: "Salva" },
} as const;

/** English words of these screens that must not show in another language. */
const english = ["Bolus", "Large", "Confirm", "Security", "Save", "Enter", "Limit", "accuracy", "Once"];

const shown = shownKey;
const field = shownField;
/**
 * A toast's key is its displayed text, so the translated text is put straight into the selector.
 */
const toast = (page: Page, text: string) => page.locator(`[data-layer="toast"] [data-key="${text}"]`);
const title = shownTitle;

/** Lets toasts fade before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(2700);

async function expectNothingClipped(page: Page): Promise<void> {
  expect(await clippedReport(page)).toEqual({ width: 360, cut: [] });
}

/**
 * Matches are case-sensitive and cover the visible route alone, so toasts or dialogs drawn outside
 * it are not examined.
 */
async function expectNoEnglish(page: Page): Promise<void> {
  const body = await page.locator("[data-route]:not([hidden])").innerText();
  for (const word of english) expect(body).not.toContain(word);
}

describe("bolus setting and safety limits", () => {
  const stack = e2eStack();

  /** A browser in `locale` signed in as a pump patient with the simulated pump bound, on its dashboard. */
  const signedIn = (locale: string, n: number) =>
    pumpPatientOnDevPage(stack, locale, {
      username: `bolus_screen_${n}`,
      phone: `1000000080${n}`,
      grants: ["pump/bolus_setting"],
      permission: { bolus_setting: true, basic_rate_setting: false },
      averageLimit: "15",
      devPage: "/dev/bolus",
    });

  it("in Chinese: a bolus of 2.5 reaches the pump after its second confirmation and the list; the limit screen warns at 26 and saves 12", async () => {
    const t = texts["zh-CN"];
    const { page, lines, user } = await signedIn("zh-CN", 1);
    await page.evaluate(() => window.bolusHook!.open());
    await title(page).filter({ hasText: t.title }).waitFor();
    await field(page, "dose").fill("2.5");
    // Watching must begin before the tap that leads to the toast, since a toast fades and could be
    // gone before a later look.
    await watchToasts(page);
    await page.getByRole("button", { name: t.ok, exact: true }).click();
    // Asked once more, with the dose as the pump will get it; nothing has reached the pump yet.
    const ask = page.getByRole("dialog").filter({ hasText: t.ask });
    await ask.waitFor({ timeout: 10_000 });
    expect(await ask.locator('[data-key="bolus_as_sent"]').innerText()).toBe("2.5 U");
    // Guards the second confirmation: the first button must open the question without sending
    // anything.
    expect(await page.evaluate(() => window.bolusHook!.boluses())).toEqual([]);
    await screenshot(page, "bolus-confirm-zh");
    await expectNoEnglish(page);
    await ask.getByRole("button", { name: t.deliver, exact: true }).click();
    await expect.poll(() => toastsSeen(page), { timeout: 20_000 }).toContain(t.synced);
    await shown(page, "record").filter({ hasText: "2.50 U" }).first().waitFor({ timeout: 20_000 });
    // The pump counts in tenths of a unit, so 2.5 U arrives as 25. The exact list also proves that
    // the bolus was delivered once.
    expect(await page.evaluate(() => window.bolusHook!.boluses())).toEqual([25]);
    expect(await field(page, "dose").inputValue()).toBe("");
    await settled(page);
    await screenshot(page, "bolus-setting-zh");
    await expectNoEnglish(page);
    await expectNothingClipped(page);

    await page.getByRole("button", { name: t.limit, exact: true }).click();
    await title(page).filter({ hasText: t.limit }).waitFor();
    // Waits for the present limit to load, so that a late value cannot overwrite the 26 typed
    // next.
    await expect.poll(() => field(page, "dosage_limit_field").inputValue()).toBe("10");
    await field(page, "dosage_limit_field").fill("26");
    await shown(page, "dosage_limit_warning").filter({ hasText: t.warning }).waitFor();
    const save = page.getByRole("button", { name: t.save, exact: true });
    // A trial click waits until the button could be clicked but does not click it. Here the
    // timeout is the wanted result: the second handler swallows it, while success throws. Both
    // handlers go into one then, because a catch chained afterwards would swallow that thrown
    // error as well.
    await save.click({ trial: true, timeout: 1000 }).then(
      () => {
        throw new Error("Save took a tap at 26");
      },
      () => {},
    );
    await screenshot(page, "security-setting-warning-zh");
    await expectNoEnglish(page);
    await field(page, "dosage_limit_field").fill("12");
    // The warning must leave the document once 12 is entered, before Save is tapped for real.
    await shown(page, "dosage_limit_warning").waitFor({ state: "detached" });
    await save.click();
    await toast(page, t.saved).waitFor();
    // After saving, the app returns to the bolus screen by itself.
    await title(page).filter({ hasText: t.title }).waitFor({ timeout: 5000 });
    // The limit is stored as text with one decimal, so the 12 typed above becomes "12.0".
    expect(hardwareOf(stack.cloud.state, user, "pump")[0]!["dosage_limit"]).toBe("12.0");

    // A history patient, a former patient of a hospital pump on the physician's tablet, sees the list alone.
    const tablet = await stack.newPage("zh-CN");
    const doctor = stack.cloud.state.findAccount(DEMO_DOCTOR.username)!;
    // Granted before the physician's page is opened on the patient, so the bolus entry is there to
    // be tapped in the menu.
    grantPermission(stack.cloud.state, doctor, "pump/bolus_setting");
    await physicianOnPatientOfPump(tablet.page, stack, doctor, "AI2301101", "Demo Former Inpatient");
    // More than one route can be visible at this point, so the last one is taken.
    await tablet.page
      .locator("[data-route]:not([hidden])")
      .last()
      .locator('[data-key="menu_bolus_setting"]')
      .click();
    await title(tablet.page).filter({ hasText: t.title }).waitFor();
    // The list has to be there before the two counts below, because a count does not wait and
    // would also be zero on a screen still being drawn.
    await shown(tablet.page, "records").waitFor();
    expect(await shown(tablet.page, "dose_row").count()).toBe(0);
    expect(await shown(tablet.page, "security_setting").count()).toBe(0);
    await screenshot(tablet.page, "bolus-setting-history-zh");
    expect(tablet.lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("in Italian: the limit screen", async () => {
    const t = texts["it-IT"];
    const { page, lines } = await signedIn("it-IT", 2);
    await page.evaluate(() => window.bolusHook!.open());
    // The title is written out because the Italian entry in texts holds just the words of the
    // limit screen.
    await title(page).filter({ hasText: "Impostazione bolo" }).waitFor();
    await screenshot(page, "bolus-setting-it");
    await expectNoEnglish(page);
    await expectNothingClipped(page);
    await page.getByRole("button", { name: t.limit, exact: true }).click();
    await title(page).filter({ hasText: t.limit }).waitFor();
    await expect.poll(() => field(page, "dosage_limit_field").inputValue()).toBe("10");
    await screenshot(page, "security-setting-it");
    await expectNoEnglish(page);
    await expectNothingClipped(page);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
