/*
 * Follows one patient record through the tablet's offline mode: a pump is bound in the cloud
 * double, the app starts on its dashboard, goes offline, and the patient form is filled in and
 * saved. The double's request log then shows whether anything was sent: nothing while offline, one
 * POST after going online, and still one after a further round trip. The offline switch sits in
 * the dashboard's drawer and each switch ends on the device list, so the test has to open the
 * pump's dashboard again before it can switch once more.
 */
import { DEMO_DOCTOR } from "@mavo/cloud_double/demo.ts";
import { DEMO_HOSPITAL_POST } from "@mavo/cloud_double/resources/auth.ts";
import { bindHardware } from "@mavo/cloud_double/resources/hardware.ts";
import { ADD_PATIENT_PATH, patientsOf } from "@mavo/cloud_double/resources/patients.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectConsole, e2eStack, pageErrors, screenshot, storeSignIn } from "./harness.ts";

// The physician's tablet in offline mode, at a tablet's size: a patient added there reaches the cloud
// once the tablet is online again, and stays the pump's patient in between.

const s = tables.en;
const PUMP = "AI2301170";
/**
 * The last visible route is the page on top, so form helpers reach the form and not a page beneath
 * it.
 */
const top = (page: Page) => page.locator("[data-route]:not([hidden])").last();
const dash = (page: Page) => page.locator('[data-route="/mavo_tech/pump_info"]:not([hidden])');
const list = (page: Page) => page.locator('[data-route="/mavo_tech/doctor_device_list"]:not([hidden])');

async function type(page: Page, key: string, text: string): Promise<void> {
  // The key sits on a wrapper around the field, so the real input or textarea is looked up inside
  // it.
  const input = top(page).locator(`[data-key="${key}"]`).locator("input, textarea").first();
  await input.click();
  await input.fill(text);
}

async function confirmSheet(page: Page): Promise<void> {
  const sheet = page.locator('[data-key="picker"], [data-key="date_picker"]').first();
  await sheet.waitFor();
  // A fixed pause for the sheet to come to rest before "done" is clicked. The wait for "detached"
  // afterwards keeps the next click from landing on a sheet that is still closing.
  await page.waitForTimeout(350);
  await sheet.locator('[data-key="done"]').click();
  await sheet.waitFor({ state: "detached" });
}

/** The drawer's offline switch; the tablet then starts again on the physician's list. */
async function switchOffline(page: Page): Promise<void> {
  await dash(page).locator('[data-key="work_menu"]').click();
  await page.locator('[data-key="drawer"][data-open="true"]').waitFor();
  await page.waitForTimeout(400);
  await page.locator('[data-key="offline_switch"]').click();
  await list(page).waitFor();
}

describe("the tablet's offline mode", () => {
  const stack = e2eStack();

  it("a patient added offline reaches the cloud once when the tablet is online again", async () => {
    const { cloud } = stack;
    const doctor = cloud.state.findAccount(DEMO_DOCTOR.username)!;
    // Bound in the double before the browser opens, because the returned record is also what gets
    // stored as the app's current pump below.
    const pump = bindHardware(cloud.state, doctor, "hospital_pad", {
      serial_no: PUMP,
      category: "insulin_pump",
    });
    const context = await stack.browser.newContext({
      locale: "en-US",
      viewport: { width: 800, height: 1280 },
    });
    const page = await context.newPage();
    const lines = collectConsole(page);
    await storeSignIn(page, stack, doctor, {
      platform: "hospital_pad",
      objects: {
        hospital_manager: { id: doctor.id, user_id: doctor.id, ...DEMO_HOSPITAL_POST },
        current_hardware: {
          ...pump,
          online_id: pump["id"],
          platform_id: String(pump["platform_id"]),
          dosage: String(pump["dosage"]),
        },
      },
      flags: ["online", "agree_agreement", "guide_key"],
    });
    await page.goto(stack.app.url);
    await dash(page).locator('[data-key="add_patient"]').waitFor({ timeout: 20_000 });
    // A function, not a value: each call reads the log afresh, which the polls below depend on.
    const added = () => cloud.log.forPath(ADD_PATIENT_PATH, "POST");
    // Offline, the tablet lists the devices it copied while online: the dashboard's copy must be done.
    await expect
      .poll(() => lines.some((l) => /getHardware: [1-9]\d* of \d+ devices copied/.test(l)), {
        timeout: 20_000,
      })
      .toBe(true);

    await switchOffline(page);
    await list(page).locator('[data-key="offline_banner"]').waitFor();
    await list(page).locator(`[data-key="bound_row"][data-serial="${PUMP}"] [role="button"]`).click();
    await dash(page).locator('[data-key="add_patient"]').click();
    await top(page).locator('[data-key="patient_form"]').waitFor();
    await type(page, "name", "Offline Example");
    await type(page, "phone", "10000000170");
    await top(page).locator('[data-key="sex"] [role="button"]').first().click();
    await confirmSheet(page);
    await type(page, "age", "52");
    await type(page, "height", "168");
    await type(page, "weight", "61");
    await type(page, "bed_no", "7");
    await type(page, "hospital_no", "H-0170");
    await top(page).locator('[data-key="in_hospital_time"] [role="button"]').first().click();
    await confirmSheet(page);
    await screenshot(page, "doctor-offline-patient-form-en");
    await top(page).locator('[data-key="save"]').click();
    // "attached" accepts the message as soon as it is in the document, even if it is not yet, or
    // no longer, visible.
    await page.getByRole("status").filter({ hasText: s.add_success }).waitFor({ state: "attached" });
    await dash(page).waitFor();
    // The form reports success although no request has left the tablet.
    expect(added()).toHaveLength(0);

    // Online again: the list sends what offline mode kept, once, and shows the pump's patient.
    await switchOffline(page);
    await expect.poll(() => added().length, { timeout: 15_000 }).toBe(1);
    // A locator is looked up again at each use, so this one stays valid after the app restarts and
    // is used again further down.
    const row = list(page).locator(`[data-key="bound_row"][data-serial="${PUMP}"]`);
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain("Offline Example");
    expect(await list(page).locator('[data-key="offline_banner"]').count()).toBe(0);
    await screenshot(page, "doctor-offline-patient-online-en");
    // Checks the double's stored patients as well as its log, so a doubled record would be noticed
    // even behind a single request.
    expect(patientsOf(cloud.state).patients.filter((p) => p["name"] === "Offline Example")).toHaveLength(1);

    // Offline and online once more: nothing is sent again, and the patient is still there offline.
    await row.locator('[role="button"]').click();
    await switchOffline(page);
    await expect
      .poll(() => list(page).locator(`[data-key="bound_row"][data-serial="${PUMP}"]`).innerText())
      .toContain("Offline Example");
    await list(page).locator(`[data-key="bound_row"][data-serial="${PUMP}"] [role="button"]`).click();
    await switchOffline(page);
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain("Offline Example");
    // The count covers the whole test, so 1 means that the second return online sent nothing new.
    expect(added()).toHaveLength(1);
    expect(pageErrors(lines)).toEqual([]);
  }, 120_000);
});
