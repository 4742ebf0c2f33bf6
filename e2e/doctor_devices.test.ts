/*
 * Runs the physician's two pump pages in a real browser against a cloud double, checking what the
 * screen shows as well as what the double holds and logs. One double, one app server and one
 * browser serve all tests, while each sign-in gets a browser context of its own. Because the
 * double's state is shared, order matters: the layout test and the exact row list need the free
 * pump still unbound, the next test binds it, and a later one unbinds the pump without patient.
 * The last test clears the request log first, so that it judges its own traffic alone.
 */
import { DEMO_DOCTOR, DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { HARDWARE_PATH, hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import {
  ADD_PATIENT_PATH,
  PATIENT_HARDWARES_PATH,
  UNBIND_PATIENT_HARDWARE_PATH,
} from "@mavo/cloud_double/resources/patients.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import type { PlatformCode } from "@mavo/cloud_double/state.ts";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
  signInOnPage,
  storeSignIn,
} from "./harness.ts";

// The physician's device list and device management on the tablet, against the cloud double's demo and
// the simulated world: the demo physician's pumps with their patients' beds and names, a free simulated
// pump bound, a pump without patient unbound, and a patient's session kept off these pages.

const pageErrors = (lines: string[]) => lines.filter((l) => l.startsWith("pageerror"));
/**
 * Route and content key together pin a selector to one page, so a row of the other list kept in
 * the document cannot match by mistake.
 */
const LIST = '[data-route="/mavo_tech/doctor_device_list"] [data-key="doctor_device_list"]';
const MANAGE = '[data-route="/mavo_tech/doctor_manage_list"] [data-key="doctor_manage_list"]';
const DASHBOARD = '[data-route="/mavo_tech/pump_info"]';
// Bound to nobody in the simulated world and the demo cloud.
const FREE_PUMP = "AI2301422";
// The demo physician's insulin pump that no patient uses.
const UNUSED_PUMP = "AI2301105";

/** Nothing on the page is wider than the screen, and no text is cut. */
async function expectNothingClipped(page: Page, width: number): Promise<void> {
  // Hidden routes are skipped and the last visible one is taken as the page on top. An element
  // counts as cut when its content is more than one pixel wider than its box, which leaves room
  // for the rounding of scrollWidth and clientWidth, and its overflow is not "visible", since
  // visible overflow still shows the text. The texts themselves are returned, so a failure names
  // what was cut.
  const report = await page.evaluate(() => {
    const top = [...document.querySelectorAll("[data-route]:not([hidden])")].at(-1);
    const cut = [...(top?.querySelectorAll("h1, button, span, p") ?? [])]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== "visible")
      .map((el) => el.textContent);
    return { width: document.documentElement.scrollWidth, cut };
  });
  expect(report).toEqual({ width, cut: [] });
}

describe("the physician's pump lists on the tablet", () => {
  let cloud: CloudDouble;
  let app: ServedApp;
  let browser: Browser;
  // Contexts opened by the tests are collected here and closed in afterAll, before the browser
  // they belong to.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    cloud = await startCloudDouble({ pingIntervalMs: 0 });
    app = await serveApp({
      apiUrl: cloud.url,
      appId: cloud.credentials.appId,
      appSecret: cloud.credentials.appSecret,
      openAddressRoute: true,
    });
    browser = await launchBrowser();
  });
  // The optional calls matter when beforeAll fails halfway: whatever was not started is still
  // undefined, and the rest must be stopped all the same.
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  /** A browser signed in to a demo account, with the page of `route` opened at its address. */
  async function open(
    route: string,
    {
      locale = "zh-CN",
      username = DEMO_DOCTOR.username,
      platform = "hospital_pad" as PlatformCode,
      viewport = { width: 360, height: 640 },
    } = {},
  ): Promise<{ page: Page; lines: string[] }> {
    // A new context starts with empty storage, so no sign-in or preference leaks from one test
    // into another.
    const context = await browser.newContext({ locale, viewport });
    contexts.push(context);
    const page = await context.newPage();
    const lines = collectConsole(page);
    const user = cloud.state.findAccount(username)!;
    // The sign-in has to be stored before the goto below, because the app needs the session when
    // it starts at the route. The hospital_manager object goes with the tablet platform only; a
    // patient's session gets no such object.
    await storeSignIn(page, { cloud, app }, user, {
      platform,
      objects: platform === "hospital_pad" ? { hospital_manager: { id: 1, user_id: 1 } } : {},
      flags: ["online", "agree_agreement", "guide_key"],
    });
    await page.goto(`${app.url}${route}`);
    return { page, lines };
  }

  // `root` is LIST or MANAGE: both pages use the same row keys, so the helpers serve either one.
  const bound = (page: Page, root: string) => page.locator(`${root} [data-key="bound_row"]`);
  const found = (page: Page, root: string, name: string) =>
    page.locator(`${root} [data-key="found_row"][data-name="${name}"]`);

  // Works only while FREE_PUMP is unbound: a pump the physician already has is shown as a bound
  // row, and the wait for its found row would then time out.
  async function search(page: Page, root: string): Promise<void> {
    await page.locator(`${root} [data-key="search_button"]`).click();
    await found(page, root, FREE_PUMP).waitFor();
  }

  it("in English and Italian, at phone and tablet size: both lists fit, no English left in Italian", async () => {
    for (const [locale, name] of [
      ["en-US", "en"],
      ["it-IT", "it"],
    ] as const) {
      // Two locales times two sizes give four runs, each with its own context and four page
      // checks: clipping and a screenshot on the list, then the same on the management page.
      for (const [size, viewport] of [
        ["phone", { width: 360, height: 640 }],
        ["tablet", { width: 800, height: 1280 }],
      ] as const) {
        const { page, lines } = await open("/mavo_tech/doctor_device_list", { locale, viewport });
        await bound(page, LIST).first().waitFor();
        await search(page, LIST);
        await expectNothingClipped(page, viewport.width);
        await screenshot(page, `doctor-devices-${name}-${size}-list`);
        // A full page load in the same context: the stored sign-in carries over, but the search
        // results do not, so the search is run again.
        await page.goto(`${app.url}/mavo_tech/doctor_manage_list`);
        await bound(page, MANAGE).first().waitFor();
        await search(page, MANAGE);
        await expectNothingClipped(page, viewport.width);
        await screenshot(page, `doctor-devices-${name}-${size}-manage`);
        if (name === "it") {
          // Read after the search, so the header and rows of the found pumps are covered by the
          // word check too.
          const text = await page.locator(MANAGE).innerText();
          for (const word of [
            "Paired",
            "Unpaired",
            "Using",
            "Beds",
            "Others",
            "Search",
            "Device List",
            "Bind",
          ]) {
            expect(text, `"${word}" left in English`).not.toContain(word);
          }
          // A positive check beside the negative ones: an empty page would pass all the "not left
          // in English" checks.
          expect(text).toContain("Letto");
        } else {
          expect(await page.locator(`${MANAGE} [data-key="found_header"]`).textContent()).toBe("Others");
        }
        expect(pageErrors(lines)).toEqual([]);
      }
    }
  });

  it("in Chinese: the pumps with beds and names; a search finds the free simulated pump; bind → the dashboard", async () => {
    // From the sign-in page: the physician's sign-in opens the hospital's pump list.
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    const lines = collectConsole(page);
    await signInOnPage(page, app.url, DEMO_DOCTOR);
    await bound(page, LIST).first().waitFor();
    expect(await page.locator(`${LIST} h1`).textContent()).toBe("设备列表");
    // Serial and label are read in one call in document order, so the comparison below fixes the
    // order of the pumps as well as their content. Pumps without a patient have an empty label.
    const rows = await bound(page, LIST).evaluateAll((els) =>
      els.map((el) => [
        el.getAttribute("data-serial"),
        el.querySelector('[data-key="row_label"]')?.textContent,
      ]),
    );
    // The physician's hormone pump AS2301102 is no insulin pump: this list neither holds nor opens it.
    expect(rows).toEqual([
      ["AI2301101", "12床   Demo Inpatient"],
      [UNUSED_PUMP, ""],
      ["AI2301103", ""],
    ]);
    await screenshot(page, "doctor-devices-zh-list");

    await search(page, LIST);
    // The simulated pump of the physician's own serial is a bound row, not a found one.
    expect(await found(page, LIST, "AI2301101").count()).toBe(0);
    await screenshot(page, "doctor-devices-zh-found");

    // Drops the requests made by sign-in, list and search, so the GET looked for below must come
    // from the binding or from the dashboard after it.
    cloud.log.clear();
    await found(page, LIST, FREE_PUMP).locator('[role="button"]').click();
    await page.locator(DASHBOARD).waitFor();
    const doctor = cloud.state.findAccount(DEMO_DOCTOR.username)!;
    // Checks the outcome on both sides: the double now counts the pump among the physician's
    // hardware, and the app asked for it by its serial number.
    expect(hardwareOf(cloud.state, doctor, "hospital_pad").map((d) => d["serial_no"])).toContain(FREE_PUMP);
    expect(cloud.log.forPath(HARDWARE_PATH, "GET").map((r) => r.query["search[serial_no]"])).toContain(
      FREE_PUMP,
    );
    // If the key is missing, the empty text makes JSON.parse throw, so the test fails rather than
    // passing over an absent preference.
    const current = await page.evaluate(() => localStorage.getItem("prefs.current_hardware") ?? "");
    // The preferences keep each object as its JSON text; the dashboard rewrites it when it reloads.
    expect(JSON.parse(JSON.parse(current) as string)).toMatchObject({ serial_no: FREE_PUMP });
    await page.waitForTimeout(2700);
    await screenshot(page, "doctor-devices-zh-dashboard");
    expect(pageErrors(lines)).toEqual([]);
  });

  it("in Chinese, management: the pump without patient unbound; the physician list the only page", async () => {
    const { page, lines } = await open("/mavo_tech/doctor_manage_list");
    const unused = page.locator(`${MANAGE} [data-key="bound_row"][data-serial="${UNUSED_PUMP}"]`);
    await unused.waitFor();
    expect(await page.locator(`${MANAGE} [data-key="bound_header"]`).textContent()).toBe("绑定");
    expect(
      await page.locator(`${MANAGE} [data-serial="AI2301101"] [data-key="using_button"]`).textContent(),
    ).toBe("12床   Demo Inpatient   使用中");
    await screenshot(page, "doctor-devices-zh-manage");

    await unused.locator('[data-key="unbind_button"]').click();
    await page.getByText(`您确定要解除 ${UNUSED_PUMP} 设备的绑定吗？`).waitFor();
    await screenshot(page, "doctor-devices-zh-unbind-confirm");
    await page.getByRole("button", { name: "确定" }).click();
    await page.locator(LIST).waitFor();
    const doctor = cloud.state.findAccount(DEMO_DOCTOR.username)!;
    expect(hardwareOf(cloud.state, doctor, "hospital_pad").map((d) => d["serial_no"])).not.toContain(
      UNUSED_PUMP,
    );
    // Counts hidden routes too, so this proves that the management page was not left underneath
    // the list.
    expect(await page.locator("[data-route]").count()).toBe(1);
    // Waits for a row before checking that one is absent; a list still loading would have no rows
    // and pass for the wrong reason.
    await page.locator(`${LIST} [data-key="bound_row"]`).first().waitFor();
    expect(await page.locator(`${LIST} [data-serial="${UNUSED_PUMP}"]`).count()).toBe(0);
    await screenshot(page, "doctor-devices-zh-unbound");
    expect(pageErrors(lines)).toEqual([]);
  });

  it("a patient's session at the physician list lands on its own page; no physician request reaches the cloud", async () => {
    // Cleared before the page is opened, so requests made during its very first moments are
    // included.
    cloud.log.clear();
    const { page, lines } = await open("/mavo_tech/doctor_device_list", {
      username: DEMO_PATIENT.username,
      platform: "pump",
    });
    await page.locator('[data-route="/mavo_tech/my_device_list"]').waitFor();
    expect(await page.locator('[data-key="doctor_device_list"]').count()).toBe(0);
    const tablet = [PATIENT_HARDWARES_PATH, UNBIND_PATIENT_HARDWARE_PATH, ADD_PATIENT_PATH];
    // The three fixed paths alone would miss addresses that carry a patient's id, hence the prefix
    // check as well.
    expect(
      cloud.log.entries.filter((e) => tablet.includes(e.path) || e.path.startsWith("/api/patients/")),
    ).toEqual([]);
    // Exactly one: the patient's own list loads its hardware once, and a second load caused by the
    // redirect would fail here.
    expect(
      cloud.log.forPath(HARDWARE_PATH, "GET").filter((e) => e.query["search[order]"] === "updated_at ASC"),
    ).toHaveLength(1);
    expect(new URL(page.url()).pathname).toBe("/mavo_tech/my_device_list");
    await screenshot(page, "doctor-devices-zh-patient-session");
    expect(pageErrors(lines)).toEqual([]);
  });
});
