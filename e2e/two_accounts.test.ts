import { DEMO_DEVICES, DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { bindHardware, platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import { recordsOf } from "@mavo/cloud_double/resources/record_store.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eStack, pageErrors, storeSignIn } from "./harness.ts";

// Two people on one phone in turn: A pairs the demo Infinovo transmitter and signs out, B signs in on
// the sign-in page. B's glucose page must not offer A's transmitter, and B's cloud account gets nothing.

const DASH = '[data-route="/mavo_tech/pump_info"]:not([hidden])';
const PICKER = '[data-key="select_blood_device_type"]';
const DATA = '[data-key="blood_glucose_meter_data"]';
const DIALOG = '[data-key="pairing_dialog"]';
const SERIAL = "SIMINF0001";
const PIN = "246810";
const B = { username: "second_person", phone: "10000000077", password: "made-up-second-pass" };

type Create = { create: Record<string, unknown>[] };

describe("two accounts on one phone, A then B", () => {
  const stack = e2eStack();

  const toast = (page: Page, text: string) => page.locator(`[data-layer="toast"] [data-key="${text}"]`);
  const infinovoUploads = () =>
    stack.cloud.log
      .forPath(RECORDS_PATH, "POST")
      .filter((r) => (r.body as Create).create.some((c) => c["third_party_code"] === "infinovo"));
  /** Whose session an upload went out under. */
  const senderOf = (body: unknown) =>
    stack.cloud.state.sessions.get(String((body as { user_session_key?: unknown }).user_session_key))?.userId;

  /** Opens the pump page's drawer; the glucose entry leaves it open beneath the pages it opens. */
  async function openDrawer(page: Page): Promise<void> {
    const open = page.locator('[data-key="drawer"][data-open="true"]');
    if (!(await open.isVisible())) await page.locator(`${DASH} [data-key="work_menu"]`).click();
    await open.waitFor();
  }

  async function glucosePicker(page: Page): Promise<void> {
    await openDrawer(page);
    await page.locator('[data-key="drawer_blood_sugar"] [role="button"]').first().click();
    await page.locator(PICKER).waitFor({ timeout: 20_000 });
  }

  it("nothing of A's transmitter reaches B's glucose page or B's account", async () => {
    const { cloud } = stack;
    const personA = cloud.state.findAccount(DEMO_PUMP_PATIENT.username)!;
    const personB = cloud.state.addUser({ ...B, platforms: ["pump"] });
    bindHardware(cloud.state, personB, "pump", { ...DEMO_DEVICES.insulinPump });
    const { page, lines } = await stack.newPage("en-US");
    await storeSignIn(page, stack, personA, { flags: ["online", "agree_agreement", "guide_key"] });
    await page.goto(stack.app.url);
    await page.locator(DASH).waitFor({ timeout: 20_000 });

    // A pairs the transmitter; its history goes into A's account.
    await glucosePicker(page);
    await page.locator('[data-key="kind_Infinovo"]').click();
    await page.locator(DIALOG).waitFor();
    await page.locator(`${DIALOG} [data-key="serial_field"] input`).fill(SERIAL);
    await page.locator(`${DIALOG} [data-key="pin_field"] input`).fill(PIN);
    await page.locator('[role="dialog"] [data-key="complete"]').click();
    await page.locator(`${DATA} [data-key="device_row"]`).getByText(SERIAL).waitFor({ timeout: 20_000 });
    await expect.poll(() => infinovoUploads().length, { timeout: 20_000 }).toBe(1);
    await toast(page, "Successful synchronization").waitFor({ timeout: 20_000 });
    const ownerA = platformUserId(cloud.state, personA, "pump");
    const ofA = () =>
      recordsOf(cloud.state, ownerA).filter((r) => r["third_party_code"] === "infinovo").length;
    const keptByA = ofA();
    expect(keptByA).toBeGreaterThan(0);

    // A signs out from the pump's drawer.
    // Back down to the pump's page (the picker may still lie under the data page).
    for (let i = 0; i < 3 && !(await page.locator(DASH).isVisible()); i++) {
      await page.locator("[data-route]:not([hidden])").getByRole("button", { name: "Back" }).first().click();
      await page.waitForFunction(
        () => document.querySelectorAll("[data-route]:not([hidden])").length === 1,
        undefined,
        { timeout: 10_000 },
      );
    }
    await page.locator(DASH).waitFor();
    await openDrawer(page);
    await page.locator('[data-key="drawer_out"] [role="button"]').first().click();
    await page.locator('[data-key="signout"]').click();
    const login = page.locator('[data-route="/mavo_tech/login"]:not([hidden])');
    await login.locator('[data-key="agree_text"]').waitFor();

    // B signs in by name and password on the same phone, A's transmitter still in range.
    const tab = login.locator('[data-keep-alive="shown"]');
    await tab.locator('button[data-key="chang login"]').click();
    await tab.locator('[data-key="name"] input').fill(B.username);
    await tab.locator('[data-key="pwd"] input').fill(B.password);
    await tab.locator('input[data-key="agree"]').click();
    await tab.locator('button[data-key="login"]').click();
    await page.locator(DASH).waitFor({ timeout: 20_000 });

    await glucosePicker(page);
    await page.locator('[data-key="temporarily_not_connected"]').click();
    await page.locator(DATA).waitFor({ timeout: 20_000 });
    await page.locator(`${DATA} [data-key="device_row"]`).waitFor();
    // The data page has read its devices once B's sync settled: whatever it names, it is not A's.
    await expect
      .poll(() => page.locator(`${DATA} [data-key="device_row"]`).innerText(), { timeout: 10_000 })
      .not.toBe("");
    expect(await page.locator(DATA).innerText()).not.toContain(SERIAL);

    const ownerB = platformUserId(cloud.state, personB, "pump");
    expect(recordsOf(cloud.state, ownerB).filter((r) => r["third_party_code"] === "infinovo")).toEqual([]);
    expect(infinovoUploads().map((u) => senderOf(u.body))).toEqual([personA.id]);
    expect(ofA()).toBe(keptByA);
    expect(pageErrors(lines)).toEqual([]);
  });
});
