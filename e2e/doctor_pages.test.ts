/*
 * Walks the physician's patient form, pump-use history and profile through a real browser at phone
 * size, and checks the page, the requests logged by the cloud double and the records it ends up
 * with. signedIn writes a session and a current pump into the app's preferences, and viaDrawer
 * then starts the app and opens a page from the pump drawer. The Chinese tests carry out whole
 * flows and change the double's state; the Italian and English ones look at each page and take
 * screenshots. Stack, browser and state are shared by the block, so each test picks its pump by
 * serial.
 */
import { DEMO_DOCTOR } from "@mavo/cloud_double/demo.ts";
import { DEMO_HOSPITAL_POST } from "@mavo/cloud_double/resources/auth.ts";
import { bindHardware, hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { ADD_PATIENT_PATH, patientsOf } from "@mavo/cloud_double/resources/patients.ts";
import { APP_UPDATE_PATH } from "@mavo/cloud_double/resources/users.ts";
import type { CloudDouble } from "@mavo/cloud_double/server.ts";
import { type S, tables } from "@mavo/kol/generated/l10n.ts";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectConsole, e2eStack, kPrefsPage, type ServedApp, screenshot } from "./harness.ts";

// The physician's patient form, pump-use history and profile at 360 × 640 as the demo physician against
// the cloud double: in Chinese with the whole flows, in Italian and English for the look of each page.

const zh = tables.zh;
const pageErrors = (lines: string[]) => lines.filter((l) => l.startsWith("pageerror"));
const route = (page: Page) => page.locator("[data-route]:not([hidden])").last();
/**
 * Searches only the page on top, so a key repeated on a page beneath cannot answer. With first(),
 * a key found twice does not trip Playwright's strict mode, and count() on the result is 0 or 1.
 */
const shown = (page: Page, key: string) => route(page).locator(`[data-key="${key}"]`).first();
/**
 * Looked up from the whole page, not through route(), because the sheet's entries are addressed by
 * the bottom_modal key alone.
 */
const sheetEntry = (page: Page, key: string) => page.locator(`[data-key="bottom_modal"] [data-key="${key}"]`);
/**
 * A plain pause, used before screenshots and around sheets where there is no state to wait for.
 */
const settled = (page: Page, ms = 400) => page.waitForTimeout(ms);

/** English words of these pages that must not show in Chinese. */
const english = [
  "Name",
  "Phone",
  "Gender",
  "Age",
  "Height",
  "Weight",
  "Bed",
  "Hospital",
  "Admission",
  "Save",
];
const english_ = [
  "Using",
  "Stopped",
  "Pump history",
  "Profile photo",
  "Delete Account",
  "Department",
  "Upload",
];

async function expectNoEnglish(page: Page): Promise<void> {
  const text = await route(page).innerText();
  // The match is by case and by substring, so "Age" is also found inside a longer word such as
  // "Agenda".
  for (const word of [...english, ...english_]) expect(text, `"${word}" left in English`).not.toContain(word);
}

/** Nothing is wider than the screen, and no text is cut without an ellipsis. */
async function expectNothingClipped(page: Page): Promise<void> {
  // An element is reported when its content is over a pixel wider than its box, it has no ellipsis
  // and its overflow is not "visible". So a long name shortened with "…" passes, while one chopped
  // off at the edge fails with its text in the report.
  const report = await page.evaluate(() => {
    const top = [...document.querySelectorAll("[data-route]:not([hidden])")].at(-1);
    const cut = [...(top?.querySelectorAll("h1, button, span, p") ?? [])]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== "ellipsis")
      .filter((el) => getComputedStyle(el).overflow !== "visible")
      .map((el) => el.textContent);
    return { width: document.documentElement.scrollWidth, cut };
  });
  expect(report).toEqual({ width: 360, cut: [] });
}

/** A small picture drawn by the browser itself, as PNG bytes. */
async function drawnPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#F5A623";
    g.fillRect(0, 0, 64, 64);
    return canvas.toDataURL("image/png");
  });
  // A data URL reads "data:image/png;base64,…": the part after the comma is the picture itself.
  // Drawing it in the page means the test needs no image file on disk.
  return Buffer.from(dataUrl.split(",")[1]!, "base64");
}

describe("the physician's patient form, pump-use history and profile", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // The stack's hooks start the cloud double, the app and the browser first and stop them last.
  const stack = e2eStack({ openAddressRoute: true });
  // The stack is filled by its own hooks, so its members can be read only once those have run;
  // taking them apart in the describe body would be too early.
  beforeAll(() => {
    ({ cloud, app, browser } = stack);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  // Both lookups are functions, so each call sees the double's present state; the first test
  // relies on this when it reads the pump again after the patient was added.
  const doctor = () => cloud.state.findAccount(DEMO_DOCTOR.username)!;
  const pumpOf = (serial: string) =>
    hardwareOf(cloud.state, doctor(), "hospital_pad").find((d) => d["serial_no"] === serial);

  /** A browser signed in as the demo physician, working on the pump `serial`. */
  async function signedIn(locale: string, serial: string) {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    const lines = collectConsole(page);
    // The session is opened directly in the double, so these tests skip the sign-in page; its key
    // is what the app will present as its own.
    const session = cloud.state.openSession(doctor(), "hospital_pad", "password");
    const pump = pumpOf(serial)!;
    // Local storage belongs to an origin, so a page of the app must be open before its preferences
    // can be written. The page stays here on return: callers have to navigate on to start the app
    // with them.
    await page.goto(`${app.url}${kPrefsPage}`);
    await page.waitForFunction(() => window.prefsHook !== undefined);
    // The function runs in the browser and cannot see variables of the test, so everything it
    // needs is passed as one serialised array, taken apart in the same order.
    await page.evaluate(
      async ([key, userRecord, platformUser, post, hardware]) => {
        const hook = window.prefsHook!;
        await hook.setString("user_session_key", key);
        await hook.setObject("user", userRecord);
        await hook.setObject("platform_user", platformUser);
        await hook.setObject("hospital_manager", post);
        await hook.setString("platform_code", "hospital_pad");
        await hook.setObject("current_hardware", hardware);
        localStorage.setItem("prefs.online", "true");
        localStorage.setItem("prefs.agree_agreement", "true");
      },
      [
        session.key,
        cloud.state.userRecord(doctor()),
        cloud.state.platformUser(doctor(), "hospital_pad"),
        { id: doctor().id, user_id: doctor().id, ...DEMO_HOSPITAL_POST },
        // As the app stores its pump record: the cloud id twice, platform and dosage as texts.
        {
          ...pump,
          online_id: pump["id"],
          platform_id: String(pump["platform_id"]),
          dosage: String(pump["dosage"]),
        },
      ] as const,
    );
    return { page, lines };
  }

  async function type(page: Page, key: string, text: string): Promise<void> {
    const input = shown(page, key).locator("input, textarea").first();
    await input.click();
    await input.fill(text);
  }

  // `down` is how many entries to move below the one first selected; 0 accepts the sheet's own
  // selection.
  async function confirmSheet(page: Page, down = 0): Promise<void> {
    const sheet = page.locator('[data-key="picker"], [data-key="date_picker"]').first();
    await sheet.waitFor();
    await settled(page, 350);
    // Keys go to whatever has the focus, which is why the sheet is given time to settle first.
    for (let i = 0; i < down; i++) await page.keyboard.press("ArrowDown");
    await sheet.locator('[data-key="done"]').click();
    await sheet.waitFor({ state: "detached" });
  }

  /**
   * From the app's start on the tablet (the stored current pump's dashboard): the physician's page that
   * the pump drawer pushes, as the physician opens it.
   */
  async function viaDrawer(page: Page, target: "pump_use_record" | "about_me" | "patient_info_edit") {
    // Past the guide, as after the first start.
    await page.evaluate(() => localStorage.setItem("prefs.guide_key", "true"));
    await page.goto(app.url);
    const dash = page.locator('[data-route="/mavo_tech/pump_info"]:not([hidden])');
    // Two ways into a drawer: the patient's cell leads to the entry for editing the patient, the
    // work menu to the history and the profile.
    await dash
      .locator(`[data-key="${target === "patient_info_edit" ? "patient_cell" : "work_menu"}"]`)
      .click();
    const drawer = page.locator('[data-key="drawer"][data-open="true"]');
    if (target === "pump_use_record")
      await drawer.locator('[data-key="drawer_pump_use_record"] [role="button"]').first().click();
    else await drawer.locator(`[data-key="${target === "about_me" ? "about_me" : "edit_ref"}"]`).click();
  }

  it("in Chinese adds the patient of a free pump from the dashboard", async () => {
    // Has to come before signedIn, which looks the pump up by its serial and stores its record.
    bindHardware(cloud.state, doctor(), "hospital_pad", { serial_no: "AI2301148", category: "insulin_pump" });
    const { page, lines } = await signedIn("zh-CN", "AI2301148");
    await page.goto(`${app.url}/mavo_tech/pump_info`);
    // Opened by its address the dashboard has no current pump yet: it is picked from the pump menu, as
    // the physician does; the plus button then opens the form for that pump.
    await shown(page, "pump_picker").locator('[role="button"]').first().click();
    await page.locator('[data-key="pump_AI2301148"] [role="button"]').click();
    await expect.poll(() => shown(page, "pump_picker").textContent()).toContain("AI2301148");
    // The overlay may or may not still be there after the choice; if it is, it would catch the
    // click on the plus button.
    if (await page.locator('[data-key="overlay_catcher"]').count())
      await page.locator('[data-key="overlay_catcher"]').click();
    await shown(page, "add_patient").click();
    await shown(page, "patient_form").waitFor();
    await settled(page, 800);
    expect(await route(page).locator("h1").first().textContent()).toBe(zh.add_patient);
    // A new patient's form offers no photo, unlike the edit form used in the photo test below.
    expect(await shown(page, "patient_photo").count()).toBe(0);
    expect(await shown(page, "row_create_account").textContent()).toContain(zh.yes);
    await screenshot(page, "doctor-patient-add-zh");
    await expectNothingClipped(page);
    await expectNoEnglish(page);

    await type(page, "name", "李明");
    await type(page, "phone", "10000000123");
    await shown(page, "sex").locator('[role="button"]').first().click();
    // One step down from the first entry selects female, as the row confirms.
    await confirmSheet(page, 1);
    expect(await shown(page, "row_sex").textContent()).toContain(zh.female);
    await type(page, "age", "45");
    await type(page, "height", "175");
    await type(page, "weight", "70");
    await type(page, "bed_no", "21");
    await type(page, "hospital_no", "H-0021");
    await shown(page, "in_hospital_time").locator('[role="button"]').first().click();
    await confirmSheet(page);
    expect(await shown(page, "row_in_hospital_time").textContent()).toMatch(/\d{4}-\d{2}-\d{2}/);
    // The switch starts at yes, as checked above, so one click turns it off; the request below
    // must then carry create_account "false".
    await shown(page, "create_account_switch").click();
    expect(await shown(page, "row_create_account").textContent()).toContain(zh.noy);
    await page.keyboard.press("Escape");
    await settled(page);
    await screenshot(page, "doctor-patient-add-filled-zh");

    await shown(page, "save").click();
    await page.getByRole("status").filter({ hasText: zh.add_success }).waitFor({ state: "attached" });
    await page.locator('[data-route="/mavo_tech/pump_info"]:not([hidden])').waitFor();
    // Polled, since the form may still be the last visible route for a moment while it closes.
    await expect.poll(() => route(page).locator('[data-key="patient_form"]').count()).toBe(0);

    const sent = cloud.log.forPath(ADD_PATIENT_PATH, "POST");
    expect(sent).toHaveLength(1);
    // Turns the form's name and value pairs into an object. The BMI is worked out by the app from
    // the typed values: 70 kg / (1.75 m)² = 70 / 3.0625 = 22.857…, sent as "22.86".
    const fields = Object.fromEntries(sent[0]!.form!);
    expect(fields).toMatchObject({
      "create[name]": "李明",
      "create[sex]": "female",
      "create[bmi]": "22.86",
      "create[bed_no]": "21",
      create_account: "false",
      active: "true",
      hardware_id: String(pumpOf("AI2301148")!["id"]),
    });
    expect(sent[0]!.files).toEqual([]);
    // Read from the double again, to show that the patient is now attached to the pump and not
    // just stored.
    expect(pumpOf("AI2301148")!["patient"]).toMatchObject({ name: "李明", bed_no: "21" });
    await settled(page, 2700);
    await screenshot(page, "doctor-patient-added-dashboard-zh");
    expect(pageErrors(lines)).toEqual([]);
  });

  it("in Chinese lists the pump's patients and opens a former one as history", async () => {
    const { page, lines } = await signedIn("zh-CN", "AI2301101");
    await viaDrawer(page, "pump_use_record");
    const rows = route(page).locator('[data-key="pump_use_row"]');
    await rows.first().waitFor();
    expect(await route(page).locator("h1").first().textContent()).toBe(zh.pump_history);
    // Whole texts in order: the current patient comes first, the former one second, and nth(1)
    // below relies on that.
    expect(await rows.allTextContents()).toEqual([
      `Demo Inpatient${zh.using}`,
      `Demo Former Inpatient${zh.stopped}`,
    ]);
    const colours = await rows
      .locator('[data-key="use_state"]')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    // Opened from the current patient's dashboard, whose bloc holds no patient: no row is the one on screen.
    expect(colours).toEqual(["rgb(144, 147, 153)", "rgb(144, 147, 153)"]);
    await screenshot(page, "doctor-pump-history-zh");
    await expectNothingClipped(page);
    await expectNoEnglish(page);

    await rows.nth(1).locator('[role="button"]').click();
    // This button marks the dashboard as showing a former patient, so it is the sign that the
    // history view has opened.
    await route(page).locator('[data-key="switch_to_current_user"]').waitFor();
    await settled(page, 800);
    await screenshot(page, "doctor-pump-history-former-zh");
    // The dashboard opened over the history is left by its back button, back to the history.
    await route(page).locator('header button[aria-label="返回"]').click();
    await rows.first().waitFor();
    expect(await route(page).locator("h1").first().textContent()).toBe(zh.pump_history);
    expect(pageErrors(lines)).toEqual([]);
  });

  it("in Chinese changes the physician's photo through the file input", async () => {
    const { page, lines } = await signedIn("zh-CN", "AI2301101");
    await viaDrawer(page, "about_me");
    await shown(page, "about_me").waitFor();
    await settled(page, 600);
    expect(await route(page).locator("h1").first().textContent()).toBe(zh.about_me);
    expect(await shown(page, "current_hospital").textContent()).toContain(DEMO_HOSPITAL_POST.hospital.name);
    // The default picture has to be there first, otherwise the later check for a blob image would
    // not prove a change.
    expect(await shown(page, "avatar").locator('[data-key="avatar_default"]').count()).toBe(1);
    await screenshot(page, "doctor-about-me-zh");
    await expectNothingClipped(page);
    await expectNoEnglish(page);

    await shown(page, "avatar").locator('[role="button"]').click();
    // Cancels once and opens the sheet again, to show that dismissing it leaves the avatar usable.
    await sheetEntry(page, "cancel").click();
    await settled(page);
    await shown(page, "avatar").locator('[role="button"]').click();
    const picture = await drawnPicture(page);
    // The wait is set up before the click and awaited after it: the event fires during the click,
    // and a listener added later would miss it.
    const chooser = page.waitForEvent("filechooser");
    await sheetEntry(page, "phone_album").click();
    await (await chooser).setFiles({ name: "doctor.png", mimeType: "image/png", buffer: picture });
    // Drawn from memory after a fetch with the session; the stored address is the cloud's (below).
    await expect
      .poll(() => shown(page, "avatar").locator("img").getAttribute("src"), { timeout: 10_000 })
      .toMatch(/^blob:/);
    expect(cloud.log.forPath(APP_UPDATE_PATH, "PUT")).toHaveLength(1);
    await settled(page, 2700);
    await screenshot(page, "doctor-about-me-photo-zh");
    // Goes back to the preferences page because prefsHook is read there. The stored user must hold
    // the uploaded file's address, not the blob address on screen, which dies with its page.
    await page.goto(`${app.url}${kPrefsPage}`);
    await page.waitForFunction(() => window.prefsHook !== undefined);
    expect(await page.evaluate(() => window.prefsHook!.getString("user"))).toContain("/files/avatars/");

    // The patient's own form takes a photo the same way, and sends it with the update.
    await viaDrawer(page, "patient_info_edit");
    await shown(page, "patient_photo").waitFor();
    await shown(page, "avatar").click();
    const second = page.waitForEvent("filechooser");
    await sheetEntry(page, "phone_album").click();
    await (await second).setFiles({ name: "patient.png", mimeType: "image/png", buffer: picture });
    // The chosen picture shows before saving; the upload itself is sent by the save button below.
    await expect.poll(() => shown(page, "avatar").locator("img").getAttribute("src")).toMatch(/^blob:/);
    await settled(page);
    await screenshot(page, "doctor-patient-edit-photo-zh");
    await shown(page, "save").click();
    // Waits for the request to arrive, since the click on save returns before the app has sent it.
    await expect
      .poll(
        () =>
          cloud.log.entries.filter((e) => e.method === "PUT" && e.path === "/api/patients/9001.json").length,
      )
      .toBe(1);
    const put = cloud.log.entries.find((e) => e.method === "PUT" && e.path === "/api/patients/9001.json")!;
    // Exactly one file in the request, under the field name of the update; the text fields are not
    // compared here.
    expect(put.files.map((f) => f.field)).toEqual(["update[avatar]"]);
    expect(patientsOf(cloud.state).patients.find((p) => p["id"] === 9001)!["avatar"]).toContain(
      "/files/patient_avatars/9001.jpg",
    );
    expect(pageErrors(lines)).toEqual([]);
  });

  // Each row gives the name used in screenshots, the browser's locale and the table holding the
  // expected texts, so the same test body serves both languages. English takes its texts from
  // `base`.
  describe.each([
    ["it", "it-IT", tables.it],
    ["en", "en-US", tables.base],
  ])("in %s", (name, locale, s: S) => {
    it("the three pages as they look", async () => {
      const { page, lines } = await signedIn(locale, "AI2301101");
      // Opened by its address rather than from the drawer, the form comes up unfilled, which is
      // why save must be disabled. The later visit through the drawer shows the form for the
      // pump's patient, with a photo.
      await page.goto(`${app.url}/mavo_tech/patient_info_edit`);
      await shown(page, "patient_form").waitFor();
      await settled(page, 800);
      expect(await shown(page, "save").isDisabled()).toBe(true);
      await screenshot(page, `doctor-patient-add-${name}`);
      await expectNothingClipped(page);

      await viaDrawer(page, "patient_info_edit");
      await shown(page, "patient_photo").waitFor();
      await settled(page, 600);
      expect(await shown(page, "save").textContent()).toBe(s.save);
      await screenshot(page, `doctor-patient-edit-${name}`);
      await expectNothingClipped(page);

      // Each viaDrawer call starts the app again, so the three visits do not depend on the page
      // before them.
      await viaDrawer(page, "pump_use_record");
      await route(page).locator('[data-key="pump_use_row"]').first().waitFor();
      await settled(page, 600);
      expect(await route(page).locator('[data-key="use_state"]').first().textContent()).toBe(s.using);
      await screenshot(page, `doctor-pump-history-${name}`);
      await expectNothingClipped(page);

      await viaDrawer(page, "about_me");
      await shown(page, "about_me").waitFor();
      await settled(page, 600);
      expect(await shown(page, "delete_account").textContent()).toBe(s.delete_account);
      await screenshot(page, `doctor-about-me-${name}`);
      await expectNothingClipped(page);
      // Checked once at the end: the console lines are gathered from the page's creation on, so
      // this covers all the visits above.
      expect(pageErrors(lines)).toEqual([]);
    });
  });
});
