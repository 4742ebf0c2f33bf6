/*
 * Opens the working-status page with a pump record already stored in the preferences, and checks
 * what it shows in three languages. The stored values differ from those the simulated pump
 * answers, so a case can tell whether the page shows the record or a fresh reading. Until sync is
 * tapped the record is expected; afterwards both the page and the stored record must carry the
 * pump's answers. The other checks measure the layout, to prove that long translations are neither
 * cut off nor run into their neighbours.
 */
import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eStack, pageErrors, screenshot, storeSignIn } from "./harness.ts";

// The hormone pump's working-status page on the demo patient's hormone pump (AS2301002), whose
// simulated twin answers 80 %, 15.0 U, normal, 300 μg, 30 min and 10 μg.

const ROUTE = "/mavo_tech/working_status";

/**
 * The keys serve as the locale type for open and as the case list of the first test, so a language
 * added here is tested there without further change.
 */
const texts = {
  "it-IT": {
    labels: ["Batteria", "Dose", "Stato", "Regolazione dell'infusione"],
    title: "Situazione attuale dell'iniezione",
    synced: "Sincronizzazione riuscita",
    alarm: "Storico allarmi",
  },
  "zh-CN": {
    labels: ["电量", "剂量", "工作状态", "输注调整"],
    title: "当前注射情况",
    synced: "同步成功",
    alarm: "报警记录",
  },
  "en-US": {
    labels: ["Electricity", "Dosage", "Status", "Infusion adjustment"],
    title: "Current Injection Situation",
    synced: "Successful synchronization",
    alarm: "Alarm History",
  },
} as const;

/** English words of this page that must not show in another language. */
const english =
  /\b(Electricity|Dosage|Status|Normal|Concentration|Injection|interval|record|History|Alarm)\b/;

const byKey = (page: Page, key: string) => page.locator(`[data-route]:not([hidden]) [data-key="${key}"]`);
/**
 * allTextContents returns what is there at that moment, in document order, without waiting.
 * Callers compare after open has waited, or poll when the values are about to change.
 */
const values = (page: Page) =>
  page
    .locator(
      '[data-route]:not([hidden]) [data-key="tile_value"], [data-route]:not([hidden]) [data-key="row_value"]',
    )
    .allTextContents();

describe("hormone pump working status against the demo cloud and the simulated pump", () => {
  const stack = e2eStack({ weChatAppId: "made-up-app-id", weChatInstalled: true, openAddressRoute: true });

  /** The demo patient signed in with the hormone pump stored, then the page opened at its address. */
  async function open(locale: keyof typeof texts): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await stack.newPage(locale);
    const user = stack.cloud.state.findAccount(DEMO_PATIENT.username)!;
    // The record comes from the double's own hardware list, so its values are those the cloud
    // holds for this pump, not what the simulated pump would answer.
    const pump = hardwareOf(stack.cloud.state, user, "pump").find((d) => d["serial_no"] === "AS2301002")!;
    await storeSignIn(page, stack, user, {
      objects: { injection_pump: pump },
      flags: ["online", "agree_agreement"],
    });
    await page.goto(`${stack.app.url}${ROUTE}`);
    await byKey(page, "working_status").waitFor();
    // The entrance of the rows is over.
    await page.waitForTimeout(1200);
    return { page, lines };
  }

  // Reports the texts that are wider than their box, along with the width of the document. A
  // document wider than 360 would mean that the page scrolls sideways.
  async function expectNothingClipped(page: Page): Promise<void> {
    const report = await page.evaluate(() => {
      const route = document.querySelector("[data-route]:not([hidden])");
      // Elements without an offsetParent, such as those under display: none, are left out. One
      // pixel is allowed for rounding: 101 in a box of 100 passes, 102 is reported. Text styled to
      // end in an ellipsis is shortened on purpose and does not count.
      const cut = [...(route?.querySelectorAll("h1, h2, span") ?? [])]
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .filter(
          (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== "ellipsis",
        )
        .map((el) => el.textContent);
      return { width: document.documentElement.scrollWidth, cut };
    });
    expect(report).toEqual({ width: 360, cut: [] });
  }

  it.each(Object.keys(texts) as (keyof typeof texts)[])(
    "in %s: the stored pump's values, whole",
    async (locale) => {
      const { page, lines } = await open(locale);
      const t = texts[locale];
      expect(await byKey(page, "serial_no").textContent()).toBe("AS2301002");
      // 65 % and 8.0 U are the stored values; the pump itself would give 80 % and 15.0 U. The
      // third entry is the status, a translated word, so any string is accepted here.
      expect(await values(page)).toEqual(["65 %", "8.0 U", expect.any(String), "20 μg", "90 min", "4 μg"]);
      const body = (await byKey(page, "working_status").innerText()).replace(/AS2301002/g, "");
      for (const label of t.labels) expect(body).toContain(label);
      expect(body).toContain(t.title);
      // Catches labels that were left untranslated; English itself is naturally exempt.
      if (locale !== "en-US") expect(body).not.toMatch(english);
      // The shortcuts' labels wrap or shrink rather than end in an ellipsis.
      await expect
        .poll(() =>
          byKey(page, "shortcut_label").evaluateAll((els) => els.map((e) => e.getAttribute("data-fit"))),
        )
        .toEqual(["whole", "whole", "whole", "whole"]);
      await expectNothingClipped(page);
      await screenshot(page, `working_status_${locale}`);
      expect(pageErrors(lines)).toEqual([]);
    },
  );

  it.each(["en-US", "it-IT", "zh-CN"] as const)(
    "in %s the dose dialog's hint shows its whole range",
    async (locale) => {
      const { page, lines } = await open(locale);
      await byKey(page, "tile_adjustment").first().click();
      await byKey(page, "average_dose_distribution").locator('[role="button"]').first().click();
      const hint = page.locator('[data-key="dose_field"] [data-key="input"]');
      await expect.poll(() => hint.getAttribute("data-fit"), { timeout: 10_000 }).toBe("whole");
      // Both ASCII and full-width brackets are accepted, as Chinese text may use the latter. The $
      // demands that the range closes the hint, so its end can't have been dropped.
      expect(await hint.innerText()).toMatch(/[(（]0-30[)）]$/);
      // The hint's last line lies inside the field, where it can be read.
      const [box, text] = await Promise.all([
        page.locator('[data-key="dose_field"] [data-key="input"]').locator("xpath=..").boundingBox(),
        hint.evaluate((el) => {
          // A range over the text yields rectangles for its rendered lines, and the last one's
          // bottom is where the final line ends. Measuring the element instead would give its box,
          // not the text in it.
          const r = document.createRange();
          r.selectNodeContents(el);
          const rects = [...r.getClientRects()];
          return rects.at(-1)!.bottom;
        }),
      ]);
      // Both figures are viewport coordinates, so they compare directly; half a pixel absorbs
      // fractional layout.
      expect(text).toBeLessThanOrEqual(box!.y + box!.height + 0.5);
      await screenshot(page, `working_status_dose_hint_${locale}`);
      expect(pageErrors(lines)).toEqual([]);
    },
  );

  it("in Italian a long record title keeps clear of the share icon", async () => {
    const { page, lines } = await open("it-IT");
    await byKey(page, "shortcut_setting").click();
    // The opened page is the last route in the document, and taking the last keeps the locator
    // unique even while the page below is still visible.
    const header = page.locator("[data-route]:not([hidden])").last().locator("header");
    await header.locator('[data-key="share"]').waitFor();
    // Polled so that the boxes below are measured with the final title in place.
    await expect.poll(() => header.locator("h1").innerText()).toBe("Storico impostazioni pompa");
    // The title's whole box, where a longer title would run, ends before the button.
    const [title, share] = await Promise.all([
      header.locator("h1").boundingBox(),
      header.locator('[data-key="share"]').boundingBox(),
    ]);
    expect(title!.x + title!.width).toBeLessThanOrEqual(share!.x);
    expect(await header.locator('h1 [data-fit="cut"]').count()).toBe(0);
    await screenshot(page, "working_status_it-IT_setting_record");
    expect(pageErrors(lines)).toEqual([]);
  });

  it("in Italian: sync reads the pump, the share goes to WeChat, a shortcut opens its page", async () => {
    const { page, lines } = await open("it-IT");
    const t = texts["it-IT"];
    expect(await values(page)).toEqual(["65 %", "8.0 U", "Normale", "20 μg", "90 min", "4 μg"]);

    await byKey(page, "sync").click();
    await page.getByText(t.synced).first().waitFor();
    // Five of the six values change with the sync, so the poll can't succeed on the old record.
    await expect.poll(() => values(page)).toEqual(["80 %", "15.0 U", "Normale", "300 μg", "30 min", "10 μg"]);
    await screenshot(page, "working_status_it-IT_synced");
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("prefs.injection_pump") ?? "{}"),
    );
    // The preference may parse to an object or to a string that itself holds JSON. A string is
    // parsed a second time, and an object is turned into text first, so both end as the same
    // object. Battery and mic are stored as text: "80" is shown as 80 %, "300" as 300 μg.
    expect(JSON.parse(typeof stored === "string" ? stored : JSON.stringify(stored))).toMatchObject({
      serial_no: "AS2301002",
      battery: "80",
      mic: "300",
    });
    await page.waitForTimeout(2700);

    await byKey(page, "share").click();
    await page.getByRole("button", { name: "WeChat" }).waitFor();
    // The sheet has slid up.
    await page.waitForTimeout(600);
    await screenshot(page, "working_status_it-IT_share_sheet");
    await page.getByRole("button", { name: "WeChat" }).click();
    // The count falls back to 0 while the recording object is not there yet; once it reaches 1,
    // the first entry can be read without a check.
    await expect.poll(() => page.evaluate(() => window.weChatStandIn?.shares.length ?? 0)).toBe(1);
    const share = await page.evaluate(() => window.weChatStandIn!.shares[0]!);
    expect(share.scene).toBe("session");
    expect(share.source.path).toContain("share.png");

    await byKey(page, "shortcut_alarm").click();
    await byKey(page, "InfusionAlarmRecord").waitFor();
    await expect.poll(() => byKey(page, "InfusionAlarmRecord").innerText()).toContain(t.alarm);
    await screenshot(page, "working_status_it-IT_alarm_record");
    expect(pageErrors(lines)).toEqual([]);
  });
});
