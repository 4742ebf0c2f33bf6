/*
 * Searches for the simulated glucose devices at "/test" and checks what a tap on a found row does:
 * the account's own transmitter is bound and opens the data page, a second one is refused, a meter
 * opens its data. `watch` puts a recorder into the page and `seen` reads it back, because a
 * turning icon or a connecting text may be gone before the test can look. The Chinese test is one
 * chain whose later steps need the binding made earlier; the other checks wording and fit in
 * English and Italian.
 */
import { DEMO_PUMP_PATIENT } from "@mavo/cloud_double/demo.ts";
import { HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eStack, pageErrors, screenshot, storeSignIn } from "./harness.ts";

const LIST = '[data-key="blood_glucose_meter_device"]';
const DATA = '[data-key="blood_glucose_meter_data"]';
const ROW = '[data-key="device_entry"]';

describe("glucose device list against the simulated devices and the demo cloud", () => {
  const stack = e2eStack({ openAddressRoute: true });

  /** The demo pump patient signed in, then "/test" opened at its address. */
  async function open(locale: string): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await stack.newPage(locale);
    await storeSignIn(page, stack, stack.cloud.state.findAccount(DEMO_PUMP_PATIENT.username)!);
    await page.goto(`${stack.app.url}/test`);
    await page.locator(LIST).waitFor();
    return { page, lines };
  }

  /** Records, from now on, whether the search icon turned and which row subtitles showed. */
  async function watch(page: Page): Promise<void> {
    // This function runs in the browser and cannot reach the test's constants, so the row selector
    // is written out again. The recorder lives on `window`: it lasts through moves inside the app,
    // but a full page load would drop it.
    await page.evaluate(() => {
      const seen = { turned: false, texts: new Set<string>() };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Runs on changes only, not at the start, so `watch` has to be called before the search. It
      // runs often, and the set keeps each distinct text once.
      const look = () => {
        if (document.querySelector('[data-turning="true"] .mavo-kit-rotate')) seen.turned = true;
        for (const row of document.querySelectorAll('[data-key="device_entry"]')) {
          // Gives the name, a bar and the row's texts run together, such as
          // "SN2301014|SN2301014连接中SIM-POCTECH-0001".
          seen.texts.add(`${row.getAttribute("data-name")}|${row.textContent ?? ""}`);
        }
      };
      // Attributes are watched for the turning mark, character data for a text changed in place
      // without a new element.
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
  }

  const seen = (page: Page) =>
    page.evaluate(() => {
      const s = (window as unknown as { seen: { turned: boolean; texts: Set<string> } }).seen;
      // The set is spread into an array to pass from the page to the test as plain data.
      return { turned: s.turned, texts: [...s.texts] };
    });

  // Matches the start of the name, so "CGM" finds "CGM2301015".
  const row = (page: Page, name: string) => page.locator(`${LIST} ${ROW}[data-name^="${name}"]`);

  async function search(page: Page): Promise<void> {
    await page.locator(`${LIST} [data-key="search_button"]`).click();
    // This transmitter stands last in the expected order, so waiting for it gives the rows above
    // it time to appear.
    await row(page, "CGM").waitFor();
  }

  it("in Chinese: finds meters and transmitters, binds the account's own, refuses a second, opens a meter's data", async () => {
    const { page, lines } = await open("zh-CN");
    expect(await page.locator(`${LIST} [data-key="no_device"]`).textContent()).toBe("暂无设备");
    await watch(page);
    await search(page);
    expect((await seen(page)).turned).toBe(true);
    const names = await page
      .locator(`${LIST} ${ROW}`)
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-name")));
    expect(names).toEqual(["BLE-VC0003", "Yuwell-0005", "SN2301014", "CGM2301015"]);
    await screenshot(page, "glucose-devices-zh-found");

    // The account's own transmitter: bound, registered (the cloud has it already), then the data page.
    await row(page, "SN2301014").click();
    await page.locator(DATA).waitFor();
    expect((await seen(page)).texts).toContain("SN2301014|SN2301014连接中SIM-POCTECH-0001");
    const posted = stack.cloud.log.forPath(HARDWARE_PATH, "POST");
    // The whole list is compared, so a second registration or an extra field would fail as well.
    expect(posted.map((r) => (r.body as { hardware: unknown }).hardware)).toEqual([
      { serial_no: "SN2301014", category: "cgm" },
    ]);
    await screenshot(page, "glucose-devices-zh-data");

    await page.getByRole("button", { name: "返回" }).click();
    await page.locator(LIST).waitFor();
    const own = row(page, "SN2301014");
    await own.locator('[data-key="connected_label"]').waitFor();
    expect(await own.getAttribute("data-current")).toBe("true");
    expect(await own.locator('[data-key="connected_label"]').textContent()).toBe("已连接");
    expect(await own.locator('[data-key="row_icon"]').evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(253, 140, 78)",
    );
    await screenshot(page, "glucose-devices-zh-own-connected");

    // A second transmitter for an account that owns one.
    await row(page, "CGM2301015").click();
    // `first` is needed when the message is on the page more than once, as waiting on several
    // matches is an error in Playwright.
    await page.getByText("该用户已绑定CGM设备，请先解绑").first().waitFor();
    expect(await row(page, "CGM2301015").getAttribute("data-current")).toBe("false");
    await screenshot(page, "glucose-devices-zh-unbind-first");

    // A meter: connected, then its data; the data page's device row leads back to the list, and the
    // closed data page lets its meter go.
    await row(page, "BLE-VC0003").click();
    await page.locator(DATA).waitFor();
    await page.locator(`${DATA} [data-key="device_row"]`).click();
    await page.locator(LIST).waitFor();
    // The row has to be back before its label can be judged: "detached" is also met while the row
    // itself is not drawn.
    await row(page, "BLE-VC0003").waitFor();
    await row(page, "BLE-VC0003").locator('[data-key="connected_label"]').waitFor({ state: "detached" });
    await screenshot(page, "glucose-devices-zh-meter-connected");

    expect(pageErrors(lines)).toEqual([]);
    // Ends this page now and not at the end of the block, so it does not run on beside the next
    // test.
    await page.context().close();
  });

  it.each([
    ["en-GB", "Device List", "Search"],
    ["it-IT", "Elenco dispositivi", "Cerca"],
  ])("in %s: the list's texts, nothing cut", async (locale, title, searchText) => {
    const { page, lines } = await open(locale);
    await search(page);
    expect(await page.locator(`${LIST} h1`).textContent()).toBe(title);
    expect(await page.locator(`${LIST} [data-key="search_button"]`).textContent()).toBe(searchText);
    const cut = await page
      .locator(`${LIST} ${ROW} span, ${LIST} [data-key="search_button"] span`)
      .evaluateAll((els) =>
        els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent ?? ""),
      );
    expect(cut).toEqual([]);
    await screenshot(page, `glucose-devices-${locale}`);
    expect(pageErrors(lines)).toEqual([]);
    await page.context().close();
  });
});
