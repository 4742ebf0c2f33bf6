/*
 * Signs a newly made pump patient in for each test through `storeSignIn`, then reads the bolus
 * list or the basal screen. The tests share one stack from `e2eStack`, so `dashboard` counts up
 * `n` to keep their users apart, and `basalScreen` continues from `dashboard` through the menu.
 * The `allowed` flag passes through both and decides whether the patient may set the basal rates,
 * which separates the read-only test from the one that fills in a dose.
 */
import { platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { storeRecords } from "@mavo/cloud_double/resources/record_store.ts";
import { grantPermission } from "@mavo/cloud_double/resources/users.ts";
import { type S, tables } from "@mavo/kol/generated/l10n.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  bindSimulatedPump,
  e2eStack,
  localPermission,
  pageErrors,
  routeShown,
  screenshot,
  shownField,
  shownKey,
  storeSignIn,
  toastsSeen,
  watchToasts,
} from "./harness.ts";

// What a patient reads on a 360 px phone: labels that keep their meaning, texts joined with their blanks,
// and screens that say what they show, in the three languages.

const locales = [
  ["en-US", tables.en],
  ["zh-CN", tables.zh],
  ["it-IT", tables.it],
] as const;

/** Labels of the route shown that the kit had to cut even at its smallest size. */
const cutLabels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-route]:not([hidden]) [data-fit="cut"]')].map((el) => el.textContent),
  );

describe("readable texts on the basal screen", () => {
  const stack = e2eStack();
  let n = 0;

  /** A new pump patient with a bound pump, signed in on the dashboard in `locale`. */
  async function dashboard(locale: string, allowed: boolean) {
    // The first call gives `readable_1` and a phone number ending in `01`, so users don't clash in
    // the shared cloud. Two padded digits keep the number's length the same up to 99 users.
    n += 1;
    const { cloud } = stack;
    const { page, lines } = await stack.newPage(locale);
    const user = cloud.state.addUser({
      username: `readable_${n}`,
      phone: `100000007${String(n).padStart(2, "0")}`,
      password: "made-up-pass",
      platforms: ["pump"],
    });
    // The right is set twice, here in the cloud and below in the stored `local_permission`; the
    // two must agree, or the app would start from one answer while the cloud holds another.
    if (allowed) grantPermission(cloud.state, user, "pump/basic_rate_setting");
    const pump = bindSimulatedPump(cloud, user, "2");
    await storeSignIn(page, stack, user, {
      objects: {
        insulin_pump: pump,
        local_permission: localPermission(cloud, user, { bolus_setting: false, basic_rate_setting: allowed }),
      },
      flags: ["online", "agree_agreement", "guide_key"],
    });
    await page.goto(stack.app.url);
    await routeShown(page, "/mavo_tech/pump_info");
    return { page, lines, user, pumpId: pump["id"] as number };
  }

  /** The same, then on the basal screen from the dashboard's menu. */
  async function basalScreen(locale: string, allowed: boolean) {
    const { page, lines } = await dashboard(locale, allowed);
    await page
      .locator('[data-route="/mavo_tech/pump_info"] [data-key="menu_base_mode"]')
      .click({ timeout: 20_000 });
    await shownKey(page, "base_rate_setting").waitFor({ timeout: 20_000 });
    return { page, lines };
  }

  it.each(locales)("in %s the bolus list writes every dose one way and no empty kind", async (locale, s) => {
    const { cloud } = stack;
    const { page, lines, user, pumpId } = await dashboard(locale, true);
    // Dated by the cloud's clock, not the machine's. `getMonth()` starts at 0, hence the `+ 1`:
    // March is 2 and is written `03`.
    const day = new Date(cloud.state.now());
    const two = (n: number) => String(n).padStart(2, "0");
    const today = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
    const bolus = (value: string, annotation: string, time: string) => ({
      resource_type: "Hardware",
      resource_id: pumpId,
      unit: "U",
      record_type: "day_big",
      code: "bolus",
      value,
      internal: "0",
      annotation,
      record_day: today,
      record_time: time,
    });
    // The cloud's tenths, the pump's hundredths and a bolus whose kind is not known.
    storeRecords(cloud.state, platformUserId(cloud.state, user, "pump"), [
      bolus("35.2", "normal", "08:00"),
      bolus("35.30", "square", "09:00"),
      bolus("4", "", "10:00"),
    ]);
    await page.locator('[data-route="/mavo_tech/pump_info"] [data-key="menu_large"]').click();
    const rows = page.locator('[data-route]:not([hidden]) [data-key="record_row"]');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
    // `allTextContents` doesn't wait, so the poll above has to see the three rows first.
    const values = await rows.locator('[data-key="record_value"]').allTextContents();
    // Sorted on both sides, so the order of the rows plays no part. `35.2` has to be drawn as
    // `35.20 U` and `4` as `4.00 U`.
    expect([...values].sort()).toEqual(["35.20 U", "35.30 U", "4.00 U"]);
    const kinds = await rows.locator('[data-key="record_kind"]').allTextContents();
    // Two kinds for three rows: the bolus with an empty annotation must have no kind element. The
    // line below also rules out bare brackets written elsewhere in a row.
    expect([...kinds].sort()).toEqual([`(${s.conventional})`, `(${s.square_wave})`].sort());
    expect(await rows.filter({ hasText: "()" }).count()).toBe(0);
    await screenshot(page, `readable-bolus-list-${locale}`);
    expect(pageErrors(lines)).toEqual([]);
  });

  it.each(locales)(
    "before any record, the read-only screen in %s says there is no record yet",
    async (locale, s) => {
      const { page, lines } = await basalScreen(locale, false);
      const empty = shownKey(page, "no_basal_record");
      await empty.waitFor({ timeout: 20_000 });
      expect(await empty.innerText()).toBe(s.no_basal_record);
      expect(await shownKey(page, "table_row").count()).toBe(0);
      // Without a record this shows a placeholder, not a zero that could be read as a real dose.
      expect(await shownKey(page, "daily_set").innerText()).toContain("-- U");
      await screenshot(page, `readable-basal-empty-${locale}`);
      expect(pageErrors(lines)).toEqual([]);
    },
  );

  it.each(locales)("in %s at 360 px the tabs and the app bar keep whole labels", async (locale, s: S) => {
    const { page, lines } = await basalScreen(locale, true);
    await shownKey(page, "tab_0").waitFor({ timeout: 20_000 });
    const texts = [
      await shownKey(page, "tab_0").innerText(),
      await shownKey(page, "security_setting").innerText(),
    ].map((t) => t.replace(/\s+/g, " ").trim());
    // Runs of whitespace were folded to one blank, so a label wrapped over two lines still equals
    // its plain text.
    expect(texts).toEqual([`${s.automatic}/${s.manual}`, s.security_setting]);
    expect(await cutLabels(page)).toEqual([]);
    await screenshot(page, `readable-basal-tabs-${locale}`);

    // A refusal that joins a text and a value keeps the blank between them.
    await watchToasts(page);
    // 60 lies above the limit of 50 named in the refusal. The toast watch is set up before the
    // button is pressed, so a toast that fades quickly isn't missed.
    await shownField(page, "dose").fill("60");
    await page
      .locator("[data-route]:not([hidden])")
      .getByRole("button", { name: s.distribution, exact: true })
      .click();
    // Chinese puts the number straight after the text, while the other two languages put one blank
    // before it.
    const joined =
      locale === "zh-CN" ? `${s.maximum_value_cannot_exceed}50` : `${s.maximum_value_cannot_exceed} 50`;
    await expect.poll(() => toastsSeen(page), { timeout: 10_000 }).toContain(joined);
    expect(pageErrors(lines)).toEqual([]);
  });
});
