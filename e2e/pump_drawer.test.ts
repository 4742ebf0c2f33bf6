/*
 * Walks the insulin pump app through two browser scenarios per language and compares what it shows
 * with that language's generated text table. `beforeAll` starts the cloud double, serves the app
 * against it and launches the browser; both tests share these three, but open a browser context of
 * their own, so stored preferences don't pass from one to the other. The phone test signs in
 * through the page, while the tablet test writes a session taken straight from the cloud's state
 * into the app's preferences. Within a test the steps build on each other, since a step starts
 * from the screen the one before left.
 */
import { DEMO_DOCTOR, DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { systemConfigsOf } from "@mavo/cloud_double/resources/system_configs.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import { type S, tables } from "@mavo/kol/generated/l10n.ts";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  kPrefsPage,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
  signInOnPage,
} from "./harness.ts";

// The insulin pump dashboard's drawer in Chinese and Italian: the patient's phone after a password
// sign-in (sync, drawer, update dialog, sign-out), and the hospital tablet (pump picker, patient drawer,
// stop). Each language gets a cloud of its own: the stop changes the demo hospital.

// A busy machine draws slowly: polls wait up to 10 s.
const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });
const pageErrors = (lines: string[]) => lines.filter((l) => l.startsWith("pageerror"));

const locales: readonly (readonly [string, string, S])[] = [
  ["zh-CN", "zh", tables.zh],
  ["it-IT", "it", tables.it],
];

describe.each(locales)("the pump dashboard's drawer in %s", (locale, tag, s) => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // The cloud has to come first because its URL and credentials go into the app's configuration,
  // and the version is raised before a page can ask for it.
  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    // A newer version in the cloud than the app's own, so the update check opens its dialog.
    for (const c of systemConfigsOf(cloud.state)) c.version_no = "1.2.8";
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
      openAddressRoute: true,
      doctorConsoleUrl: "https://console.example.com",
    });
    browser = await launchBrowser();
  });
  // Runs in the reverse order of the start. The `?.` covers a start that failed halfway: if
  // `serveApp` throws, `browser` is still undefined while the cloud has to be stopped.
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  // Leaving out `hidden` routes keeps a screen that stays in the document behind another from
  // matching, so waiting on this locator also waits until the dashboard is shown.
  const dash = (page: Page) => page.locator('[data-route="/mavo_tech/pump_info"]:not([hidden])');
  const cell = (page: Page, type: string) => dash(page).locator(`[data-key="work_${type}"]`).innerText();
  // Opens the drawer from the dashboard control named by `by`. The `data-open` wait shows that the
  // state has changed, and the pause after it lets the picture settle before texts are read or a
  // screenshot is taken.
  const openDrawer = async (page: Page, by = "work_menu") => {
    await dash(page).locator(`[data-key="${by}"]`).click();
    await page.locator('[data-key="drawer"][data-open="true"]').waitFor();
    await page.waitForTimeout(400);
  };
  const tapRow = (page: Page, type: string) =>
    page.locator(`[data-key="drawer_${type}"] [role="button"]`).first().click();
  /** Each entry row's text, against the titles expected in order. */
  const expectEntries = async (page: Page, titles: readonly string[]) => {
    const texts = await page
      .locator('[data-key="drawer_rows"] [data-key^="drawer_"]')
      .evaluateAll((rows) => rows.map((r) => r.textContent ?? ""));
    // The count is compared first, so a surplus row fails even when the expected titles match.
    // Titles are then looked for inside the row text because a row can hold more, as the update
    // row does with its version.
    expect(texts).toHaveLength(titles.length);
    for (const [i, title] of titles.entries()) expect(texts[i]).toContain(title);
  };

  // Gives a test a fresh context with empty storage. The console is collected before the first
  // navigation, so errors thrown while the app loads are in `lines` too.
  async function newPage(): Promise<{ page: Page; lines: string[] }> {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    return { page, lines: collectConsole(page) };
  }

  it("the phone: sign-in, a sync, the drawer, the update dialog and sign-out", async () => {
    const { page, lines } = await newPage();
    await signInOnPage(page, app.url, DEMO_PUMP_PATIENT);
    const login = page.locator('[data-route="/mavo_tech/login"]:not([hidden])');
    await dash(page).waitFor();
    await poll(() => dash(page).locator('[data-key="pump_menu"] button').count()).toBeGreaterThanOrEqual(5);
    expect(await cell(page, "menu")).toBe(s.menu);
    await page.waitForTimeout(600);
    await screenshot(page, `pump-drawer-dashboard-${tag}`);

    await dash(page).locator('[data-key="chart_sync"]').click();
    await poll(
      () => page.locator("[data-toast=text]", { hasText: s.sync_success }).count(),
      30_000,
    ).toBeGreaterThan(0);
    // The values must be real numbers after the sync: `87 %` passes, while a placeholder without
    // digits doesn't. The dose below may have one decimal at most, so `120.5 U` passes and `120.55
    // U` fails.
    await poll(() => cell(page, "power"), 15_000).toMatch(/^\d+ %$/);
    await poll(() => cell(page, "dose")).toMatch(/^\d+(\.\d)? U$/);
    expect([s.infusione_on, s.infusione_off]).toContain(await cell(page, "infusion_switch"));
    await screenshot(page, `pump-drawer-synced-${tag}`);
    // The toast fades after 2.3 s; the drawer's picture is taken without it.
    await page.waitForTimeout(2600);

    await openDrawer(page);
    expect(await page.locator('[data-key="edit_ref"]').innerText()).toBe(s.edit_ref);
    await expectEntries(page, [
      s.high_dose_calculator,
      s.search_device,
      s.blood_glucose_monitoring,
      s.change_device,
      s.device_management,
      s.user_rule,
      s.privacy_policy,
      s.check_update,
      s.sign_out,
    ]);
    // The app's own version. Its third part, 7, is below the 8 of the 1.2.8 set in the cloud,
    // which is why the check below finds an update.
    expect(await page.locator('[data-key="drawer_update"]').innerText()).toContain("V1.2.7.1+");
    await screenshot(page, `pump-drawer-user-${tag}`);

    await tapRow(page, "update");
    await page.getByText(`${s.detection_new_version}1.2.8`).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `pump-drawer-update-dialog-${tag}`);
    await page.getByText(s.say_next_time).click();
    // The dialog must be gone before the next tap, which goes to the drawer that is still open.
    await page.getByText(`${s.detection_new_version}1.2.8`).waitFor({ state: "detached" });

    await tapRow(page, "out");
    await page.locator('[data-key="signout"]').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('[data-key="drawer"]').getAttribute("data-open")).toBe("false");
    await screenshot(page, `pump-drawer-sign-out-sheet-${tag}`);
    await page.locator('[data-key="signout"]').click();
    await page.waitForURL(/\/mavo_tech\/login/);
    await login.locator('[data-key="agree_text"]').waitFor();
    // `getItem` gives null for a missing key, so this proves that the session key was removed and
    // not merely blanked.
    expect(await page.evaluate(() => localStorage.getItem("prefs.user_session_key"))).toBeNull();
    await page.waitForTimeout(400);
    await screenshot(page, `pump-drawer-signed-out-${tag}`);
    expect(pageErrors(lines)).toEqual([]);
  });

  // The tablet is set by the platform code `hospital_pad`; the viewport is the same 360 by 640 as
  // the phone's. The current pump changes from AI2301101 to the free AI2301103 and back, because
  // the stop at the end needs a pump with a patient.
  it("the tablet: the pump picker, a pick, the patient drawer's stop and the plus button", async () => {
    const { page, lines } = await newPage();
    await page.goto(`${app.url}${kPrefsPage}`);
    await page.waitForFunction(() => window.prefsHook !== undefined);
    const doctor = cloud.state.findAccount(DEMO_DOCTOR.username)!;
    const session = cloud.state.openSession(doctor, "hospital_pad", "password");
    const pump = hardwareOf(cloud.state, doctor, "hospital_pad").find((d) => d["serial_no"] === "AI2301101")!;
    // The callback runs in the browser and can't see the test's variables, so the records travel
    // as one serialised argument.
    await page.evaluate(
      async ([key, userRecord, platformUser, hardware]) => {
        const hook = window.prefsHook!;
        await hook.setString("user_session_key", key);
        await hook.setObject("user", userRecord);
        await hook.setObject("platform_user", platformUser);
        await hook.setString("platform_code", "hospital_pad");
        await hook.setObject("current_hardware", hardware);
        await hook.setObject("insulin_pump", hardware);
        localStorage.setItem("prefs.online", "true");
        localStorage.setItem("prefs.agree_agreement", "true");
        localStorage.setItem("prefs.guide_key", "true");
      },
      [
        session.key,
        cloud.state.userRecord(doctor),
        cloud.state.platformUser(doctor, "hospital_pad"),
        { ...pump, platform_id: String(pump["platform_id"]), dosage: String(pump["dosage"]) },
      ] as const,
    );
    // Start routing on the tablet opens the stored current pump.
    await page.goto(app.url);
    await dash(page).waitFor();
    const patientCell = dash(page).locator('[data-key="patient_cell"]');
    await poll(() => patientCell.innerText()).toContain("Demo Inpatient");
    expect(await patientCell.innerText()).toContain(`12${s.beds}`);

    const picker = dash(page).locator('[data-key="pump_picker"]');
    const row = (serial: string) => page.locator(`[data-key="pump_${serial}"]`);
    const titleColour = (serial: string) =>
      row(serial)
        .locator('[role="button"] span')
        .first()
        .evaluate((e) => getComputedStyle(e).color);
    await picker.locator('[role="button"]').first().click();
    await row("AI2301103").waitFor();
    expect(await row("AI2301101").innerText()).toContain(`12${s.beds}     Demo Inpatient`);
    // The current pump's title colour, read from the page instead of being fixed here, is the
    // reference for the later checks. The next line shows that the colour tells the two pumps
    // apart; without that, finding it on the picked pump would prove nothing.
    const accent = await titleColour("AI2301101");
    expect(await titleColour("AI2301103")).not.toBe(accent);
    await page.waitForTimeout(300);
    await screenshot(page, `pump-drawer-picker-${tag}`);
    // The list stays open on a pick; its highlight follows the current pump.
    await row("AI2301103").locator('[role="button"]').click();
    await poll(() => titleColour("AI2301103")).toBe(accent);
    expect(await titleColour("AI2301101")).not.toBe(accent);
    await screenshot(page, `pump-drawer-picked-${tag}`);
    // Clicks near the corner, since Playwright's default is the centre of the element, where the
    // list could lie on top.
    const closeList = () => page.locator('[data-key="overlay_catcher"]').click({ position: { x: 5, y: 5 } });
    await closeList();
    await dash(page).locator('[data-key="add_patient"]').waitFor();
    await screenshot(page, `pump-drawer-free-pump-${tag}`);
    await picker.locator('[role="button"]').first().click();
    await row("AI2301101").locator('[role="button"]').click();
    await poll(() => titleColour("AI2301101")).toBe(accent);
    await closeList();
    await poll(() => patientCell.innerText()).toContain("Demo Inpatient");

    // Opened from the patient cell, the drawer is the `patient` one; from `work_menu`, further
    // down, it is the `doctor` one.
    await openDrawer(page, "patient_cell");
    const drawer = page.locator('[data-key="pump_drawer"]');
    expect(await drawer.getAttribute("data-drawer")).toBe("patient");
    const drawerText = await drawer.innerText();
    for (const text of [s.name, s.gender, s.male, s.bed_no, s.hospital_no, s.drug_stop, s.edit_ref]) {
      expect(drawerText).toContain(text);
    }
    await screenshot(page, `pump-drawer-patient-${tag}`);

    await page.locator('[data-key="codebtn"]').click();
    await page.getByText(s.disable_this_user).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `pump-drawer-stop-dialog-${tag}`);
    // Without `exact`, `getByText` also matches parts of longer texts, and a word as short as this
    // could be found in several places.
    await page.getByText(s.yes, { exact: true }).click();
    const stoppedToast = page.locator("[data-toast=text]", { hasText: s.stopped });
    await stoppedToast.waitFor({ timeout: 15_000 });
    // The add button was seen earlier on the free pump, so finding it here shows that the
    // dashboard now treats this pump as free too.
    await dash(page).locator('[data-key="add_patient"]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-key="drawer"]').getAttribute("data-open")).toBe("false");
    await page.waitForTimeout(400);
    await screenshot(page, `pump-drawer-stopped-${tag}`);
    await page.waitForTimeout(2600);

    await openDrawer(page);
    expect(await page.locator('[data-key="pump_drawer"]').getAttribute("data-drawer")).toBe("doctor");
    expect(await page.locator('[data-key="about_me"]').innerText()).toBe(s.about_me);
    await expectEntries(page, [
      s.reset_password,
      s.doctor_pc,
      s.version_number,
      s.device_management,
      s.pump_use_record,
      s.sign_out,
      s.switch_offline_mode,
    ]);
    await screenshot(page, `pump-drawer-doctor-${tag}`);
    expect(pageErrors(lines)).toEqual([]);
  });
});
