/*
 * Goes from the dashboard's drawer to the glucose device picker, pairs the demo Infinovo
 * transmitter by serial and PIN, and follows it through the upload of its history to a
 * calibration. `open` prepares the patient's hardware in the cloud double, then signs in on the
 * sign-in page. Uploads are judged by the cloud double's request log, and what the patient is told
 * by the toasts. The steps of the test build on one another, so their order matters.
 */
import { DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { RECORDS_PATH } from "@mavo/cloud_double/resources/records.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eStack, openDrawerRow, screenshot, signInOnPage } from "./harness.ts";

const PICKER = '[data-key="select_blood_device_type"]';
const DATA = '[data-key="blood_glucose_meter_data"]';
const DIALOG = '[data-key="pairing_dialog"]';
const SERIAL = "SIMINF0001";
const PIN = "246810";

type Create = { create: Record<string, unknown>[] };

describe("glucose device kind picker and the demo Infinovo transmitter", () => {
  const stack = e2eStack({ openAddressRoute: true });

  async function open(locale: string): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await stack.newPage(locale);
    const patient = stack.cloud.state.findAccount(DEMO_PUMP_PATIENT.username)!;
    // The patient's own CGM transmitter was bound days ago: no warm-up of it runs on the data page.
    for (const d of hardwareOf(stack.cloud.state, patient, "pump")) {
      if (d["category"] === "cgm") d["created_at"] = "2026-01-02 08:00:00";
    }
    // Signing in follows the date change, so the app loads the hardware with the old date. The
    // null in the next call keeps the app as it stands instead of loading an address again.
    await signInOnPage(page, stack.app.url, DEMO_PUMP_PATIENT);
    await openDrawerRow(page, null, "blood_sugar");
    await page.locator(PICKER).waitFor();
    return { page, lines };
  }

  // A toast's `data-key` is its own text, so the text passed must be in the page's language.
  const toast = (page: Page, text: string) => page.locator(`[data-layer="toast"] [data-key="${text}"]`);
  // Reads the log afresh at each call. A request counts only if all its records carry this code;
  // one that mixes codes is left out, while one with an empty list would count.
  const uploads = () =>
    stack.cloud.log
      .forPath(RECORDS_PATH, "POST")
      .filter((r) => (r.body as Create).create.every((c) => c["third_party_code"] === "infinovo"));

  it("in Italian: the tiles, pairing the demo transmitter, its history once, a calibration", async () => {
    const { page, lines } = await open("it-IT");
    await page.locator(PICKER).getByText("Dispositivo glicemia /CGM").waitFor();
    await expect(page.locator(`${PICKER} [data-key^="kind_"]`)).toBeTruthy();
    expect(await page.locator(`${PICKER} [data-key^="kind_"]`).count()).toBe(6);
    await screenshot(page, "glucose-kinds-it-tiles");

    await page.locator('[data-key="kind_Infinovo"]').click();
    await page.locator(DIALOG).waitFor();
    await page.locator(`${DIALOG} [data-key="serial_field"] input`).fill(SERIAL);
    await page.locator(`${DIALOG} [data-key="pin_field"] input`).fill(PIN);
    await screenshot(page, "glucose-kinds-it-pairing");
    await page.locator('[role="dialog"] [data-key="complete"]').click();

    await page.locator(DATA).waitFor({ timeout: 20_000 });
    await page.locator(`${DATA} [data-key="device_row"]`).getByText(SERIAL).waitFor({ timeout: 20_000 });
    // Polled, because the upload follows the data page without any click. The history must arrive
    // as one request, whose 60 records are checked next.
    await expect.poll(() => uploads().length, { timeout: 20_000 }).toBe(1);
    expect((uploads()[0]!.body as Create).create).toHaveLength(60);
    await toast(page, "Sincronizzazione riuscita").waitFor({ timeout: 20_000 });
    // The demo sensor is past its warm-up: the calibration button, no countdown.
    await page.locator(`${DATA} [data-key="calibrate_button"]`).waitFor();
    await screenshot(page, "glucose-kinds-it-data");

    // Lets the sync's toast fade before the calibration brings its own. With no toast on the page
    // `every` is true at once. The `undefined` fills the argument's place, so that the timeout is
    // taken as an option.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-layer="toast"] [data-opacity]')].every(
          (el) => getComputedStyle(el).opacity === "0",
        ),
      undefined,
      { timeout: 10_000 },
    );
    await page.locator(`${DATA} [data-key="calibrate_button"]`).click();
    await page.locator('[data-key="calibration_dialog"] input').fill("5.6");
    await screenshot(page, "glucose-kinds-it-calibration");
    await page.locator('[role="dialog"] [data-key="complete"]').click();
    await toast(page, "Calibrazione riuscita").waitFor({ timeout: 10_000 });
    await screenshot(page, "glucose-kinds-it-calibrated");

    // Back on the picker, "Temporarily not connected" opens the data page too.
    await page.locator(`${DATA} [data-key="device_row"]`).click();
    await page.locator(PICKER).waitFor();
    await page.locator('[data-key="temporarily_not_connected"]').click();
    await page.locator(DATA).waitFor();
    await screenshot(page, "glucose-kinds-it-not-connected");
    // Checked last, so that it covers the console lines of the pairing, the sync and the
    // calibration together.
    expect(lines.join("\n")).not.toContain(PIN);
  });
});
