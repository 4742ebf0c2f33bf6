/*
 * Tries the interface kit's toasts, loadings, dialogs and sheets on the development page in a real
 * browser. One server, browser and page serve the whole suite, so the tests run in order on the
 * same page and inherit its counter and perhaps a toast from the test before. The counter button
 * is the probe for overlays: a test reads it with taps, clicks where it lies and reads it again to
 * learn whether the click got through.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  devPagesDir,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
} from "./harness.ts";

const counter = (page: Page) => page.locator('[data-key="counter"]');
/**
 * Drops whatever is not a digit, so a label like "Taps: 3" gives 3 and one without digits gives 0.
 * Because earlier tests have already tapped, compare with a value read beforehand, not with a
 * fixed number.
 */
const taps = async (page: Page) => Number((await counter(page).innerText()).replace(/\D+/g, ""));

describe("interface kit page", () => {
  let app: ServedApp;
  let browser: Browser;
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    app = await serveApp({}, devPagesDir);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    // Attached before the first goto, so that errors thrown while the page loads are gathered too.
    lines = collectConsole(page);
    await page.goto(`${app.url}/dev/kit`);
    await page.getByRole("heading", { name: "Interface kit" }).waitFor();
  });

  afterAll(async () => {
    // The optional calls let the teardown run when beforeAll failed before assigning the browser
    // or the app.
    await browser?.close();
    await app?.close();
  });

  it("draws every control at the scale of a 360 × 640 phone", async () => {
    await screenshot(page, "kit-page");
    // A 72-unit button on a 640-high screen is 36 px high.
    const box = await counter(page).boundingBox();
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    expect(box?.height).toBeCloseTo(36, 0);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("shows a text toast that lets taps through to the page", async () => {
    const before = await taps(page);
    await page.getByRole("button", { name: "Show toast" }).click();
    const toast = page.locator('[data-layer="toast"] [data-key="Saved to the pump"]');
    await toast.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, "kit-toast");
    // Playwright clicks only once the button itself would receive the event, so a toast that
    // caught taps would make this step time out.
    await counter(page).click();
    expect(await taps(page)).toBe(before + 1);
    // Gone (faded) after its 2300 ms.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-layer="toast"] [data-opacity]') as Element).opacity ===
        "0",
      undefined,
      { timeout: 5000 },
    );
  });

  it("shows a loading that blocks every tap and key beneath it until it closes", async () => {
    const before = await taps(page);
    // The box is measured in viewport coordinates, and elementFromPoint finds nothing outside the
    // viewport, so the counter must be scrolled into view first.
    await counter(page).scrollIntoViewIfNeeded();
    const box = await counter(page).boundingBox();
    if (!box) throw new Error("no counter");
    await page.getByRole("button", { name: "Show loading" }).click();
    await page.locator('[data-toast="loading"]').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, "kit-loading");

    // What lies under the counter's centre is the loading's barrier, not the counter.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.getAttribute("data-key") ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe("toast_barrier");
    // A raw mouse click at the point is needed: counter(page).click() would wait until the barrier
    // had gone and then succeed.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Nor can the keyboard reach it: the page beneath is inert.
    await counter(page).evaluate((el) => (el as HTMLElement).focus());
    expect(await counter(page).evaluate((el) => document.activeElement === el)).toBe(false);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await taps(page)).toBe(before);

    // The page closes its loading after 3 s; then the counter counts again.
    await page.locator('[data-toast="loading"]').waitFor({ state: "detached", timeout: 5000 });
    await counter(page).click();
    // Exactly one more than before, so the blocked click and key presses were not kept and
    // delivered late.
    expect(await taps(page)).toBe(before + 1);
  });

  it("replaces a loading nobody closed with the time-out toast", async () => {
    await page.getByRole("button", { name: "Loading, 5 s time-out" }).click();
    await page.locator('[data-toast="loading"]').waitFor();
    await page
      .locator('[data-layer="toast"] [data-key="Operation time out, try it again"]')
      .waitFor({ timeout: 7000 });
    // Read at once, without waiting: by the time the toast is visible, the loading must already
    // have gone.
    expect(await page.locator('[data-toast="loading"]').count()).toBe(0);
  });

  it("opens an alert that a tap outside leaves open and its button closes, above the page and below toasts", async () => {
    // The time-out toast of the previous test may still be up and would otherwise show in this
    // screenshot.
    await page.getByRole("button", { name: "Fade all out" }).click();
    await page.waitForTimeout(300);
    // Without exact, the name would match as a substring regardless of case and could fit several
    // buttons.
    await page.getByRole("button", { name: "Alert", exact: true }).click();
    const alert = page.getByRole("alertdialog", { name: "Basal rate saved" });
    await alert.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, "kit-dialog");

    // A point in the top left corner, away from the alert.
    await page.mouse.click(8, 8);
    expect(await alert.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await alert.isVisible()).toBe(true);

    // Focus stays inside: Tab from the only button comes back to it.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(
      true,
    );

    await alert.locator('[data-key="complete"]').click();
    await alert.waitFor({ state: "detached" });
  });

  it("keeps a custom dialog open on a bad form, with the toast drawn over it", async () => {
    await page.getByRole("button", { name: "Custom dialog" }).click();
    const dialog = page.getByRole("dialog", { name: "Target range" });
    await dialog.waitFor();
    await dialog.locator('[data-key="complete"]').click();
    await page
      .locator('[data-layer="toast"] [data-key="Enter a lowest and a highest value, lowest first"]')
      .waitFor();
    await page.waitForTimeout(350);
    await screenshot(page, "kit-dialog-toast");
    expect(await dialog.isVisible()).toBe(true);

    // As numbers 3.9 is below 10, but as text "3.9" sorts after "10", so this pair passes only if
    // the form compares numbers.
    await dialog.getByLabel("Lowest").fill("3.9");
    await dialog.getByLabel("Highest").fill("10");
    await dialog.locator('[data-key="complete"]').click();
    await dialog.waitFor({ state: "detached" });
  });

  it("opens a row sheet whose last row is set apart, closing before it answers", async () => {
    await page.getByRole("button", { name: "Row sheet" }).click();
    const sheet = page.locator('[data-key="bottom_modal"]');
    await sheet.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, "kit-sheet");
    const box = await sheet.boundingBox();
    // Three rows of 54 px and a gap of 10 px make 172 px.
    expect(box?.height).toBeCloseTo(3 * 54 + 10, 0);
    await sheet.getByText("Cancel").click();
    await sheet.waitFor({ state: "detached" });
    await page.locator('[data-layer="toast"] [data-key="Cancel"]').waitFor();
  });

  it("turns the scan icon 6.3 rad a second", async () => {
    const angle = await page.evaluate(() => {
      const el = document.querySelector('[data-key="rotating"]')?.parentElement as HTMLElement;
      const [animation] = el.getAnimations();
      animation.pause();
      // Pausing and setting the time by hand makes the angle independent of how long the page has
      // been open. At exactly one turn a second the result would be about -0.006 rad, which the
      // tolerance of 0.005 around the expected value still tells apart.
      animation.currentTime = 999;
      const m = new DOMMatrix(getComputedStyle(el).transform);
      // For a rotation matrix, a is the cosine and b the sine. atan2 gives an angle between -π and
      // π, which is why the expected value has a full turn subtracted.
      return Math.atan2(m.b, m.a);
    });
    // 6.3 × 0.999 rad is just past a full turn: about 0.0107 rad.
    expect(angle).toBeCloseTo(6.3 * 0.999 - 2 * Math.PI, 2);
  });

  it("captures the frame as a PNG", async () => {
    // The outcome is read from the page's own text; a result without these words runs into the 10
    // s limit.
    await page.getByRole("button", { name: "Capture" }).click();
    await page
      .locator('[data-key="capture_result"]', { hasText: "bytes of PNG" })
      .waitFor({ timeout: 10_000 });
  });
});
