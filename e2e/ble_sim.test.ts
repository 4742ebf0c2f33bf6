/*
 * Opens the development Bluetooth page and follows its peer list through a scan, a successful
 * connect and a refused one. The order matters: the first pump stays connected while the refusal
 * clears the list, and the second scan must show it as connected without another tap.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  devPagesDir,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
} from "./harness.ts";

describe("simulated Bluetooth in the browser build", () => {
  let app: ServedApp;
  let browser: Browser;
  beforeAll(async () => {
    app = await serveApp({}, devPagesDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("scans the simulated peers, connects one and shows a refused connect", async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    const lines = collectConsole(page);
    await page.goto(`${app.url}/dev/ble`);
    // No button has been tapped yet: the page starts its first scan by itself.
    await page.getByTestId("ble-scan-state").filter({ hasText: "5 found" }).waitFor();
    const rows = page.getByTestId("ble-peer");
    // The peer without a name is named by its address.
    const nameless = rows.filter({ hasText: "5C:F8:21:00:00:04" });
    expect(await nameless.getByTestId("ble-peer-name").textContent()).toBe("5C:F8:21:00:00:04");

    const pump = rows.filter({ hasText: "AI2301001" });
    await pump.getByRole("button", { name: "Connect" }).click();
    // The `^` anchor keeps a state such as "disconnected" from matching.
    await pump
      .getByTestId("ble-peer-state")
      .filter({ hasText: /^connected/ })
      .waitFor();
    await pump.getByRole("button", { name: "Disconnect" }).waitFor();

    const refusing = rows.filter({ hasText: "AI2301005" });
    await refusing.getByRole("button", { name: "Connect" }).click();
    // A refusal also empties the hits ("connectFailed"); scan again to see the rows.
    await page.getByTestId("ble-scan-state").filter({ hasText: "0 found" }).waitFor();
    await page.getByRole("button", { name: "Scan" }).click();
    await page.getByTestId("ble-scan-state").filter({ hasText: "5 found" }).waitFor();
    // The pump is still connected, so its new record is connected at once.
    await rows
      .filter({ hasText: "AI2301001" })
      .getByTestId("ble-peer-state")
      .filter({ hasText: /^connected/ })
      .waitFor();

    await screenshot(page, "ble-sim");
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.close();
  });
});
