/*
 * Drives the app in a real browser against a cloud double that the test can inspect directly, and
 * follows a pump's training checklist through its four steps: basic, alarm_processing,
 * pump_implantation and mastery. The helpers address rows by key inside the visible route, while
 * the assertions read both the page and the records held in the double's state. In the first two
 * groups one page and one cloud are opened in beforeAll and kept until afterAll. The two Italian
 * cases therefore run in order: the second reopens the record that the first one saved.
 */
import { DEMO_PATIENT } from "@mavo/cloud_double/demo.ts";
import { documentsOf, TRAINS } from "@mavo/cloud_double/resources/device_documents.ts";
import { hardwareOf } from "@mavo/cloud_double/resources/hardware.ts";
import { startCloudDouble } from "@mavo/cloud_double/server.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  e2eStack,
  kPrefsPage,
  launchBrowser,
  patientOnMyDevice,
  screenshot,
  serveApp,
} from "./harness.ts";

/**
 * Routes that are covered stay in the document with the hidden attribute. Without this filter the
 * same data-key could match on two pages, and Playwright refuses to act on a locator with several
 * matches.
 */
const top = (page: Page) => page.locator("[data-route]:not([hidden])");
/**
 * Searched inside the visible route, so waiting for a block also proves that the my-device page is
 * in front again, which is how the cases detect that a save has returned.
 */
const block = (page: Page, serial: string) =>
  top(page).locator(`[data-key="device_block"][data-serial="${serial}"]`);
/**
 * A key is either a bare field name such as "trainer", or a group and an option joined by a space,
 * such as "basic_function lock". The group is needed because option names repeat: basic_rate
 * occurs under both setting and advanced_function.
 */
const rowOf = (page: Page, key: string) => top(page).locator(`[data-row="${key}"]`);
const box = (page: Page, key: string) => rowOf(page, key).locator('input[type="checkbox"]');
const fieldOf = (page: Page, key: string) => rowOf(page, key).locator('[data-key="changename"]');
/**
 * The same button serves all four steps. Its text is what tells Next from Save, so the cases check
 * the text before relying on it.
 */
const button = (page: Page) => top(page).locator('[data-key="checklist_button"]');
/**
 * Several overlays can match at once; the last in document order is read. Callers poll it, since
 * the message appears some time after the tap.
 */
const lastToast = (page: Page) => page.locator('[data-key="overlay"]').last().innerText();
const settled = (page: Page, ms = 350) => page.waitForTimeout(ms);

async function onStep(page: Page, step: string) {
  // Waiting for the step's own data-step value keeps the following lookups from hitting the rows
  // of the step just left.
  await top(page).locator(`[data-key="checklist_body"][data-step="${step}"]`).waitFor();
  // The page's load has answered once the serial row (first page) or the rows are published again.
  await settled(page, 500);
}

async function toEnd(page: Page) {
  await top(page)
    .locator('[data-key="checklist_body"]')
    .evaluate((el) => {
      // The browser clamps scrollTop to its maximum, so passing the full scrollHeight lands
      // exactly at the end whatever the height of the content.
      el.scrollTop = el.scrollHeight;
    });
  await settled(page, 100);
}

async function tick(page: Page, ...keys: string[]) {
  // Taps run one after another and toggle: a key whose box is already ticked would be cleared. The
  // order counts for a single-choice group, where the last tap wins.
  for (const key of keys) await box(page, key).click();
}

async function type(page: Page, key: string, text: string) {
  const input = fieldOf(page, key);
  await input.click();
  // fill replaces the whole content, so typing a new trainer over a loaded one leaves nothing of
  // the old name behind.
  await input.fill(text);
}

/**
 * Confirms the picker without turning it, so the row receives the date the picker opens on. For a
 * row that is still empty the Italian case expects that to be today.
 */
async function pickToday(page: Page, key: string) {
  await rowOf(page, key).locator('[role="button"]').first().click();
  const sheet = page.locator('[data-key="date_picker"]');
  await sheet.waitFor();
  await settled(page);
  await sheet.locator('[data-key="done"]').click();
  // The sheet has to be gone before the next tap, which would otherwise land on it instead of on
  // the row beneath.
  await sheet.waitFor({ state: "detached" });
}

/**
 * Built from local date parts because toISOString would give the UTC day: at 00:30 on 5 March in a
 * zone one hour ahead of UTC it would still say 4 March. getMonth counts from 0, hence the + 1,
 * and padStart turns 3 into "03".
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** The demo patient signed in, on the my-device page, in `locale`. */
async function openMyDevice(locale: string) {
  // The cloud comes first because the app is served with its address and credentials.
  const cloud = await startCloudDouble({ pingIntervalMs: 0 });
  const app = await serveApp({
    apiUrl: cloud.url,
    appId: cloud.credentials.appId,
    appSecret: cloud.credentials.appSecret,
    openAddressRoute: true,
  });
  const browser = await launchBrowser();
  const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  // Attached before the first navigation, so messages from the very first load are collected too.
  const lines = collectConsole(page);
  // Local storage belongs to an origin, so the preferences have to be written from a page of the
  // app itself before the real page is opened.
  await page.goto(`${app.url}${kPrefsPage}`);
  // The hook is set by the page's own script some time after navigation, and the evaluate below
  // uses it without a null check.
  await page.waitForFunction(() => window.prefsHook !== undefined);
  const user = cloud.state.findAccount(DEMO_PATIENT.username)!;
  // Opening the session directly in the double's state gives a valid key without passing through
  // the sign-in page.
  const session = cloud.state.openSession(user, "pump", "password");
  // The callback runs in the browser and can't see variables of this file, so the values travel as
  // one serialized argument; as const keeps it a tuple with a type for each position.
  await page.evaluate(
    async ([key, userRecord, platformUser]) => {
      const hook = window.prefsHook!;
      await hook.setString("user_session_key", key);
      await hook.setObject("user", userRecord);
      await hook.setObject("platform_user", platformUser);
      await hook.setString("platform_code", "pump");
      localStorage.setItem("prefs.guide_key", "true");
      localStorage.setItem("prefs.agree_agreement", "true");
      localStorage.setItem("prefs.online", "true");
    },
    [session.key, cloud.state.userRecord(user), cloud.state.platformUser(user, "pump")] as const,
  );
  // A fresh load, so the app starts with the stored session and flags already in place.
  await page.goto(`${app.url}/mavo_tech/my_device`);
  await block(page, "AI2301001").waitFor();
  // Looks up the hardware id and the records anew on each call, so a case can compare the cloud
  // before and after a save.
  const trainsOf = (serial: string) => {
    const id = hardwareOf(cloud.state, user, "pump").find((d) => d["serial_no"] === serial)?.["id"];
    return documentsOf(cloud.state, TRAINS).filter((r) => r["hardware_id"] === id);
  };
  return { cloud, app, browser, page, lines, trainsOf };
}

type Opened = Awaited<ReturnType<typeof openMyDevice>>;

/**
 * Keeps lines containing "error" in any letter case, except those that also mention the favicon or
 * a missing deployment setting.
 */
function consoleErrors(lines: string[]): string[] {
  return lines.filter((l) => /error/i.test(l) && !/favicon|Deployment setting missing/.test(l));
}

describe("the insulin pump's training checklist in Italian", () => {
  const s = tables.it;
  const PUMP = "AI2301001";
  let o: Opened;

  beforeAll(async () => {
    o = await openMyDevice("it-IT");
  }, 60000);
  afterAll(async () => {
    // When beforeAll fails, o is still undefined; the optional calls keep the cleanup from adding
    // a second error on top of the real one.
    await o?.browser.close();
    await o?.app.close();
    await o?.cloud.stop();
  });

  it("fills the four pages of a pump without a record and saves it, back on my device", async () => {
    const { page } = o;
    await block(page, PUMP).locator('[data-key="training_table"]').click();
    await onStep(page, "basic");
    expect(await top(page).locator("header").innerText()).toBe(s.training_table);
    expect(await fieldOf(page, "serial_no").inputValue()).toBe(PUMP);
    expect(await fieldOf(page, "serial_no").isDisabled()).toBe(true);
    expect(await button(page).innerText()).toBe(s.next);
    await screenshot(page, "training-it-basic-empty");

    // Next with an empty name must be refused: the toast asks for the name, and the lines below go
    // on filling the same first step.
    await button(page).click();
    await expect.poll(() => lastToast(page)).toContain(s.input + s.user_name);
    await type(page, "username", "Anna Esempio");
    await pickToday(page, "complete_date");
    await pickToday(page, "sign");
    await type(page, "trainer", "Marco Formatore");
    await tick(page, "basic_function parts", "basic_function material", "basic_function lock");
    await type(page, "basic_function_remark", "Batteria da ripetere");
    // A tap between the rows closes the keyboard.
    await rowOf(page, "1").click();
    // The remark field is a textarea, so focus still resting on one would mean that the tap had
    // not closed the keyboard.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("TEXTAREA");
    await screenshot(page, "training-it-basic-filled");
    await toEnd(page);
    await screenshot(page, "training-it-basic-end");

    await button(page).click();
    await onStep(page, "alarm_processing");
    await tick(page, "implant pipe", "implant needle", "setting basic_rate");
    await type(page, "setting_remark", "Onda doppia mostrata");
    await screenshot(page, "training-it-page2");
    await toEnd(page);
    await screenshot(page, "training-it-page2-end");

    await button(page).click();
    await onStep(page, "pump_implantation");
    await tick(page, "basic_alert block", "advanced_function basic_rate", "advanced_function bluetooth");
    await screenshot(page, "training-it-page3");
    await toEnd(page);
    await screenshot(page, "training-it-page3-end");

    await button(page).click();
    await onStep(page, "mastery");
    expect(await button(page).innerText()).toBe(s.save);
    expect(await rowOf(page, "maintain low_glucose").innerText()).toBe(s.hypoglycemia_handling);
    // The remark row does not exist until a rating that calls for it is ticked; "rate 4" below
    // brings it up.
    expect(await rowOf(page, "rate_remark").count()).toBe(0);
    await tick(page, "maintain wear", "maintain low_glucose", "rate 4");
    await rowOf(page, "rate_remark").waitFor();
    await type(page, "rate_remark", "Attesa lunga");
    // level holds a single choice: ticking basic clears master, and the record ends with the
    // string "basic" where the tick groups store arrays.
    await tick(page, "level master", "level basic");
    expect(await box(page, "level master").isChecked()).toBe(false);
    await type(page, "suggestion", "Altra sessione tra un mese");
    await screenshot(page, "training-it-mastery");
    await toEnd(page);
    await screenshot(page, "training-it-mastery-end");

    await button(page).click();
    await block(page, PUMP).waitFor();
    await expect.poll(() => lastToast(page)).toContain(s.save_success);
    expect(await top(page).getAttribute("data-route")).toBe("/mavo_tech/my_device");
    await screenshot(page, "training-it-saved");
    const stored = o.trainsOf(PUMP);
    expect(stored).toHaveLength(1);
    // Extra properties of the record are ignored here, but the arrays must agree in length and
    // order, so a stray tick would fail the match.
    expect(stored[0]).toMatchObject({
      serial_no: PUMP,
      username: "Anna Esempio",
      trainer: "Marco Formatore",
      complete_date: today(),
      sign: today(),
      basic_function: ["parts", "material", "lock"],
      implant: ["pipe", "needle"],
      setting: ["basic_rate"],
      basic_alert: ["block"],
      advanced_function: ["basic_rate", "bluetooth"],
      maintain: ["wear", "low_glucose"],
      level: "basic",
      rate: "4",
      rate_remark: "Attesa lunga",
      category: "insulin_pump",
    });
  }, 60000);

  it("reopened: the rows are loaded, and Save updates the record", async () => {
    const { page, cloud } = o;
    await settled(page, 2500);
    await block(page, PUMP).locator('[data-key="training_table"]').click();
    await onStep(page, "basic");
    expect(await fieldOf(page, "username").inputValue()).toBe("Anna Esempio");
    expect(await box(page, "basic_function material").isChecked()).toBe(true);
    expect(await box(page, "basic_function drug").isChecked()).toBe(false);
    expect(await rowOf(page, "complete_date").innerText()).toContain(today());
    await screenshot(page, "training-it-reopened");
    await type(page, "trainer", "Giulia Formatrice");
    // Save sits on the last step, so even a change made on the first one has to be carried through
    // all the others.
    for (const step of ["alarm_processing", "pump_implantation", "mastery"]) {
      await button(page).click();
      await onStep(page, step);
    }
    expect(await fieldOf(page, "rate_remark").inputValue()).toBe("Attesa lunga");
    expect(await box(page, "level basic").isChecked()).toBe(true);
    await screenshot(page, "training-it-reopened-mastery");
    // Read before saving, so the PUT below is checked against the record that already existed. One
    // PUT and still one record together show an update rather than a second create.
    const id = o.trainsOf(PUMP)[0]?.["id"];
    await button(page).click();
    await block(page, PUMP).waitFor();
    expect(cloud.log.forPath(`/api/trains/${String(id)}.json`, "PUT")).toHaveLength(1);
    expect(o.trainsOf(PUMP)).toHaveLength(1);
    expect(o.trainsOf(PUMP)[0]).toMatchObject({ trainer: "Giulia Formatrice", level: "basic" });
    // The console lines have been gathered since the page was opened, so this covers the preceding
    // case as well.
    expect(consoleErrors(o.lines)).toEqual([]);
  }, 60000);
});

describe("the hormone pump's training checklist in Chinese", () => {
  const s = tables.zh;
  const PUMP = "AS2301002";
  let o: Opened;

  beforeAll(async () => {
    // A new cloud double, so nothing saved by the Italian group is present; the record loaded
    // below comes from the demo data.
    o = await openMyDevice("zh-CN");
  }, 60000);
  afterAll(async () => {
    await o?.browser.close();
    await o?.app.close();
    await o?.cloud.stop();
  });

  it("loads the demo record page by page and updates it", async () => {
    const { page, cloud } = o;
    await block(page, PUMP).locator('[data-key="training_table"]').click();
    await onStep(page, "basic");
    expect(await top(page).locator("header").innerText()).toBe(s.training_table);
    expect(await fieldOf(page, "username").inputValue()).toBe("Demo Patient");
    expect(await box(page, "basic_function drug").isChecked()).toBe(true);
    await screenshot(page, "training-zh-hormone-basic");
    await toEnd(page);
    await screenshot(page, "training-zh-hormone-basic-end");
    for (const step of ["alarm_processing", "pump_implantation"]) {
      await button(page).click();
      await onStep(page, step);
      await screenshot(page, `training-zh-hormone-${step}`);
      await toEnd(page);
      await screenshot(page, `training-zh-hormone-${step}-end`);
    }
    // For this pump the maintain rows belong to the third step, while the insulin pump shows them
    // on the last. The loaded record already has wear, so ticking support should store ["wear",
    // "support"].
    await tick(page, "maintain support");
    await button(page).click();
    await onStep(page, "mastery");
    expect(await button(page).innerText()).toBe(s.save);
    expect(await box(page, "level normal").isChecked()).toBe(true);
    await tick(page, "level master");
    expect(await box(page, "level normal").isChecked()).toBe(false);
    await screenshot(page, "training-zh-hormone-mastery");
    await toEnd(page);
    // The trainer is on the last step here, not on the first as for the insulin pump.
    expect(await rowOf(page, "trainer").locator('[data-key="changename"]').inputValue()).toBe("Demo Trainer");
    await screenshot(page, "training-zh-hormone-mastery-end");
    const id = o.trainsOf(PUMP)[0]?.["id"];
    await button(page).click();
    await block(page, PUMP).waitFor();
    await expect.poll(() => lastToast(page)).toContain(s.save_success);
    expect(cloud.log.forPath(`/api/trains/${String(id)}.json`, "PUT")).toHaveLength(1);
    const [stored] = o.trainsOf(PUMP);
    // complete_date was never touched in this case, so the demo record's own date must survive the
    // update.
    expect(stored).toMatchObject({
      level: "master",
      maintain: ["wear", "support"],
      complete_date: "2024-03-02",
    });
    // The insulin pump's record carries a category; this one must be saved without the property at
    // all.
    expect(stored).not.toHaveProperty("category");
    expect(consoleErrors(o.lines)).toEqual([]);
  }, 60000);
});

describe("My device and the training checklist on the patient's road, in Chinese", () => {
  const stack = e2eStack();

  it("from the sign-in page: the pump's card, the drawer's My device, the pump's checklist", async () => {
    const { page, lines } = await stack.newPage("zh-CN");
    // This group doesn't use openMyDevice and its prepared preferences; it gets to the device list
    // through the harness's patient route.
    await patientOnMyDevice(page, stack.app.url, DEMO_PATIENT, "AI2301001");
    await block(page, "AI2301001").locator('[data-key="training_table"]').click();
    await onStep(page, "basic");
    expect(await top(page).locator("header").innerText()).toBe(tables.zh.training_table);
    expect(await fieldOf(page, "serial_no").inputValue()).toBe("AI2301001");
    expect(consoleErrors(lines)).toEqual([]);
  });
});
