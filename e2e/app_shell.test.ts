/*
 * Drives the built app in a real browser at 360 × 640 and checks its tabbed pump pages, the test
 * home page, back navigation, an unknown address, the tab languages and a page that displays HTML.
 * The tests share one server and one browser, while `open` makes a new context per call, so a
 * stored tab or language can't leak from one test into another. The nested block works
 * differently: it serves the development pages itself and keeps a single page for all its tests,
 * so each starts from what the one before left on screen.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  devPagesDir,
  launchBrowser,
  type ServedApp,
  screenshot,
  serveApp,
} from "./harness.ts";

describe("app shell", () => {
  let app: ServedApp;
  let browser: Browser;
  // Contexts from `open` and from the nested block are collected here, so `afterAll` can close
  // them even when a test stops halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Pages are opened by address here: the switch lets the address choose the only first page.
    app = await serveApp({ openAddressRoute: true });
    browser = await launchBrowser();
  });
  // Contexts close before the browser that owns them, and the server goes last. If `beforeAll`
  // failed, `browser` or `app` is still undefined; the `?.` keeps the cleanup from adding a
  // TypeError to the real error.
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await app?.close();
  });

  /** A fresh browser (own storage) in a locale, opened at a path of the app. */
  async function open(path: string, locale = "en-US"): Promise<{ page: Page; lines: string[] }> {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    // Listening has to start before the navigation, or errors thrown while the app starts would be
    // missed. The array keeps filling afterwards, so a test can look in it for lines logged by
    // later taps.
    const lines = collectConsole(page);
    await page.goto(`${app.url}${path}`);
    await page.locator('[data-app="root"]').waitFor();
    return { page, lines };
  }

  // Several routes can be in the document at once, with those underneath marked `hidden`. Without
  // the `:not([hidden])` part, the tabs of a covered page could be counted too.
  const tabs = (page: Page) => page.locator('[data-route]:not([hidden]) [data-key="tab_bar"] [role="tab"]');
  const labels = (page: Page) => tabs(page).allTextContents();
  // `textContent` on a locator throws when more than one element matches, so this also requires
  // that no second tab is marked as selected.
  const selected = (page: Page) =>
    page
      .locator('[data-route]:not([hidden]) [data-key="tab_bar"] [role="tab"][aria-selected="true"]')
      .textContent();
  const pageErrors = (lines: string[]) => lines.filter((l) => l.startsWith("pageerror"));
  // Matches the home page even while another page covers it, so callers wait for the `visible`
  // state to learn that it is on top again.
  const homeTitle = (page: Page) => page.locator('[data-route="/mavo_tech/home"] h1');
  /** Opens a page from the test home page, as a tap inside the app does. */
  const tapHome = async (page: Page, button: "搜索泵" | "胰岛素泵" | "激素泵") => {
    await homeTitle(page).waitFor({ state: "visible" });
    await page.locator('[data-route="/mavo_tech/home"]').getByRole("button", { name: button }).click();
  };

  it("opens the insulin pump shell on four equal tabs; a tapped tab stays selected in a reopened shell", async () => {
    const { page, lines } = await open("/mavo_tech/home");
    await tapHome(page, "胰岛素泵");
    await tabs(page).first().waitFor();
    expect(await labels(page)).toEqual(["Pump info", "History", "Data chart", "Me"]);
    expect(await selected(page)).toBe("Pump info");
    expect(await page.locator('[data-route]:not([hidden]) [data-key="PumpInfo"]').isVisible()).toBe(true);
    // Four equal tabs across the 360 pixel viewport are 360 / 4 = 90 wide. `toBeCloseTo(90, 0)`
    // accepts a difference below 0.5, and a tab without a box counts as 0 and fails.
    const widths = await Promise.all(
      (await tabs(page).all()).map(async (t) => (await t.boundingBox())?.width ?? 0),
    );
    for (const w of widths) expect(w).toBeCloseTo(90, 0);

    await page.getByRole("tab", { name: "Data chart" }).click();
    await expect.poll(() => selected(page)).toBe("Data chart");
    expect(await page.locator('[data-route]:not([hidden]) [data-key="DataChartTab"]').isVisible()).toBe(true);
    // The logged index counts from zero: "Data chart" is the third of the four labels, hence 2.
    expect(lines).toContain("tabindex == 2");
    await screenshot(page, "app-shell-insulin-pump");

    // The browser's back button pops the shell off the first page; opened again, it is on the same tab.
    await page.goBack();
    await homeTitle(page).waitFor({ state: "visible" });
    expect(new URL(page.url()).pathname).toBe("/mavo_tech/home");
    // This line shows that the tab bar was really disposed of. The tab found selected after
    // reopening therefore can't come from a bar that had merely been hidden.
    expect(lines).toContain("tabbar dispose");
    await screenshot(page, "app-shell-first-page");
    await tapHome(page, "胰岛素泵");
    await expect.poll(() => selected(page)).toBe("Data chart");
    expect(new URL(page.url()).pathname).toBe("/mavo_tech/insulin_pump");
    expect(pageErrors(lines)).toEqual([]);
  });

  // The two shells share one remembered index although they have four and three tabs, so the
  // choice made in one decides where the other opens.
  it("opens the injection pump shell on the stored tab, and on its last tab for an index beyond it", async () => {
    const { page, lines } = await open("/mavo_tech/home");
    await tapHome(page, "胰岛素泵");
    // "History" has index 1 in both shells, so the injection pump shell opens on its own
    // "History".
    await page.getByRole("tab", { name: "History" }).click();
    await page.goBack();
    await tapHome(page, "激素泵");
    await expect.poll(() => labels(page)).toEqual(["Pump status", "History", "Me"]);
    expect(await selected(page)).toBe("History");
    // The count takes visible tiles only and is polled, since the tiles may appear later than the
    // tab labels.
    await expect
      .poll(() =>
        page
          .locator('[data-route]:not([hidden]) [data-key="record_tiles"] > button')
          .filter({ visible: true })
          .count(),
      )
      .toBe(8);
    await screenshot(page, "app-shell-injection-pump");

    // Back works here because "History" is the open tab. On the status tab the same shell refuses
    // it, as the next test shows.
    await page.goBack();
    await tapHome(page, "胰岛素泵");
    // "Me" has index 3 among the four tabs. The three-tab shell ends at index 2, so 3 is brought
    // down to 2, which is also labelled "Me".
    await page.getByRole("tab", { name: "Me" }).click();
    await page.goBack();
    await tapHome(page, "激素泵");
    await expect.poll(() => selected(page)).toBe("Me");
    await expect
      .poll(() =>
        page.locator('[data-route]:not([hidden]) [data-key="user_info"]').filter({ visible: true }).count(),
      )
      .toBe(1);
    expect(pageErrors(lines)).toEqual([]);
  });

  it("test home page: each of the three buttons opens its page, and back returns to it but from the hormone pump's status", async () => {
    const { page, lines } = await open("/mavo_tech/home");
    const title = homeTitle(page);
    await title.waitFor();
    expect(await title.textContent()).toBe("首页");
    await screenshot(page, "app-shell-home");
    // Each check is a function, so its polling starts only after the button has been tapped. A
    // bare promise in this table would start polling while the home page is still showing.
    for (const [button, check] of [
      [
        "搜索泵",
        async () =>
          expect
            .poll(() =>
              page.locator('[data-route="/mavo_tech/device_list"] [data-key="device_list"] h1').textContent(),
            )
            .toBe("Device List"),
      ],
      ["胰岛素泵", async () => expect.poll(async () => (await labels(page)).length).toBe(4)],
    ] as const) {
      await page.getByRole("button", { name: button }).click();
      // The address must have changed before `goBack`; going back too early would leave the app's
      // first page instead of popping the opened one.
      await page.waitForFunction(() => window.location.pathname !== "/mavo_tech/home");
      await check();
      await page.goBack();
      await title.waitFor({ state: "visible" });
      expect(new URL(page.url()).pathname).toBe("/mavo_tech/home");
    }
    // The app's own back button pops too; the address's page is the first page, with nothing under it.
    await page.getByRole("button", { name: "胰岛素泵" }).click();
    await page
      .locator('[data-route="/mavo_tech/insulin_pump"]:not([hidden]) button[aria-label="Back"]')
      .first()
      .click();
    await title.waitFor({ state: "visible" });
    expect(new URL(page.url()).pathname).toBe("/mavo_tech/home");
    // One route left means the popped page was removed from the document, not just hidden, and
    // that no splash page lies under the home page.
    expect(await page.locator("[data-route]").count()).toBe(1);
    expect(await page.locator('[data-key="splash"]').count()).toBe(0);
    // The hormone pump's status page refuses the back action: its shell stays.
    await page.getByRole("button", { name: "激素泵" }).click();
    await page.waitForFunction(() => window.location.pathname === "/mavo_tech/injection_pump");
    await expect.poll(() => labels(page)).toHaveLength(3);
    await page.goBack();
    // Leaves time for a pop to happen. Without the pause, the checks below would also pass if the
    // page were only slow to close.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe("/mavo_tech/injection_pump");
    expect(await labels(page)).toHaveLength(3);
    expect(pageErrors(lines)).toEqual([]);
  });

  it("shows the navigator's not-found page for an unknown address", async () => {
    const { page, lines } = await open("/mavo_tech/no_such_page");
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("Not found");
    expect(pageErrors(lines)).toEqual([]);
  });

  // Each row holds the browser's locale, the preference the app derives from it and the tab
  // labels. The preference needs its own column because its form differs: `zh-CN` keeps the
  // hyphen, while `it-IT` becomes `it_IT`.
  it.each([
    ["zh-CN", "zh-CN", ["泵信息", "历史记录", "数据图表", "我的"]],
    ["it-IT", "it_IT", ["Info pompa", "Storico", "Grafico dei dati", "Profilo"]],
  ])("in a %s browser shows the tabs in that language", async (locale, pref, expected) => {
    const { page, lines } = await open("/mavo_tech/insulin_pump", locale);
    await tabs(page).first().waitFor();
    expect(await labels(page)).toEqual(expected);
    expect(lines).toContain(`local === ${pref}`);
    // Preferences are stored as JSON, so the quotes are part of the stored text, and
    // `JSON.stringify` adds them to the expected value.
    expect(await page.evaluate(() => localStorage.getItem("prefs.locale"))).toBe(JSON.stringify(pref));
    await screenshot(page, `app-shell-insulin-pump-${locale}`);
    expect(pageErrors(lines)).toEqual([]);
  });

  describe("system configuration page", () => {
    let page: Page;
    let lines: string[];
    let devPages: ServedApp;
    // Runs after the outer `beforeAll`, so `browser` is ready. The context joins the outer list
    // and is closed there, after this block's server has stopped.
    beforeAll(async () => {
      devPages = await serveApp({}, devPagesDir);
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      contexts.push(context);
      page = await context.newPage();
      lines = collectConsole(page);
      await page.goto(`${devPages.url}/dev/system_configs`);
      // The hook exists only once the page's script has run. The tests call it with `?.`, which
      // would silently do nothing if they began earlier.
      await page.waitForFunction(() => window.systemConfigsHook !== undefined);
    });
    afterAll(() => devPages?.close());

    it("shows the disclaimer", async () => {
      // Counts the paragraphs the page starts with, so this test has to run before any other calls
      // `show` and replaces them.
      expect(await page.locator(".mavo-html-view p").count()).toBe(16);
      await screenshot(page, "app-shell-disclaimer");
    });

    it("runs neither a script nor an event handler of the HTML it is given", async () => {
      // Each route to running code sets its own number, so a failure tells which one ran: 1 for
      // the script, 2 and 3 for the image error handlers, 4 for the link.
      await page.evaluate(() =>
        window.systemConfigsHook?.show({
          name: "Privacy policy",
          content:
            '<p>Policy text</p><script>window.__ran = 1</script><img src="data:," onerror="window.__ran = 2">' +
            '<img src="nope.png" onerror="window.__ran = 3"><a href="javascript:window.__ran = 4">js</a>',
        }),
      );
      await page.getByText("Policy text").waitFor();
      await page.getByText("js", { exact: true }).click();
      // Image errors arrive asynchronously; the pause gives a surviving handler time to run before
      // `__ran` is read.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      expect(await page.locator(".mavo-html-view script, .mavo-html-view [onerror]").count()).toBe(0);
      expect(await page.locator('.mavo-html-view a[href^="javascript"]').count()).toBe(0);
      expect(await page.locator("[data-key=system_configs] h1").textContent()).toBe("Privacy policy");
      await screenshot(page, "app-shell-system-configs");
    });

    it("keeps cloud HTML inside its box: a fixed full-screen overlay leaves the back button working", async () => {
      await page.evaluate(() =>
        window.systemConfigsHook?.show({
          name: "Overlay",
          content:
            '<p>Overlay text</p><div id="cover" style="position:fixed;inset:0;z-index:99999;background:#c00">' +
            'covered</div><p><input value="x"><button>b</button><select><option>o</option></select></p>',
        }),
      );
      await page.getByText("Overlay text").waitFor();
      const view = page.locator("[data-key=system_configs] .mavo-html-view");
      expect(await view.locator("[style]").count()).toBe(0);
      expect(await view.locator("input, button, select, option").count()).toBe(0);
      // And should anything fixed slip through, the view contains and clips it.
      await view.evaluate((el) => {
        const slipped = document.createElement("div");
        slipped.id = "slipped";
        slipped.setAttribute("style", "position:fixed;inset:0;z-index:99999;background:rgba(0,0,200,.5)");
        el.appendChild(slipped);
      });
      const box = (await view.boundingBox())!;
      for (const id of ["#cover", "#slipped"]) {
        const inner = (await view.locator(id).boundingBox())!;
        // Half a pixel of slack allows for fractional layout positions.
        expect(inner.y).toBeGreaterThanOrEqual(box.y - 0.5);
        expect(inner.x).toBeGreaterThanOrEqual(box.x - 0.5);
        expect(inner.x + inner.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
      }
      const back = page.locator("[data-key=system_configs] header button");
      const at = (await back.boundingBox())!;
      // Asks the browser which element is on top at the centre of the back button. `closest` is
      // needed because the hit may be an icon inside it; an overlay covering the button would give
      // null or another label.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest("button")?.getAttribute("aria-label") ?? null,
        [at.x + at.width / 2, at.y + at.height / 2],
      );
      expect(hit).toBe("Back");
      await screenshot(page, "app-shell-system-configs-overlay");
      await back.click();
      await page.locator("[data-key=system_configs_beneath]").waitFor();
      expect(await page.locator("[data-key=system_configs]").count()).toBe(0);
      // The tests that follow call `show` on this same page, so it must be open again before this
      // test ends.
      await page.evaluate(() => window.systemConfigsHook?.reopen());
      await page.locator("[data-key=system_configs]").waitFor();
    });

    it("logs a tapped link and stays on the page", async () => {
      await page.evaluate(() =>
        window.systemConfigsHook?.show({
          name: "Terms",
          content: '<p><a href="https://example.org/terms">terms</a></p>',
        }),
      );
      const before = page.url();
      // `exact` also makes the match case-sensitive. Without it, the heading "Terms" would match
      // as well and the click would fail on two elements.
      await page.getByText("terms", { exact: true }).click();
      await expect.poll(() => lines).toContain("Opening https://example.org/terms...");
      expect(page.url()).toBe(before);
    });

    // Each row gives what is removed, the input and the exact string expected back. Scripts, style
    // sheets, svg and iframes vanish with their content, while forms and buttons lose only their
    // tags, so `<button>h</button>` leaves `h`. A link with a refused address stays as `<a>`
    // without `href`.
    it.each([
      ["a script", "<p>a</p><script>x()</script>", "<p>a</p>"],
      [
        "event handlers",
        '<p onclick="x()">b</p><img src="y.png" onerror="x()">',
        '<p>b</p><img src="y.png">',
      ],
      [
        "javascript: and data: links",
        '<a href="javascript:x()">c</a><a href="data:text/html,x">d</a>',
        "<a>c</a><a>d</a>",
      ],
      [
        "a style sheet and a form",
        '<style>*{display:none}</style><form action="https://e.example"><p>e</p></form>',
        "<p>e</p>",
      ],
      [
        "style attributes and form controls",
        '<div style="position:fixed;inset:0;z-index:99999"><p style="color:red">g</p></div><input><button>h</button>',
        "<div><p>g</p></div>h",
      ],
      [
        "svg and iframes",
        '<svg onload="x()"></svg><iframe src="https://e.example"></iframe><p>f</p>',
        "<p>f</p>",
      ],
      [
        "nothing from plain rich text",
        '<h2>T</h2><p><b>1</b> <a href="https://e.example/t">t</a></p>',
        '<h2>T</h2><p><b>1</b> <a href="https://e.example/t">t</a></p>',
      ],
    ])("sanitises %s", async (_, dirty, clean) => {
      expect(await page.evaluate((html) => window.systemConfigsHook?.sanitize(html), dirty)).toBe(clean);
    });

    // Has to stay last: `lines` has been collecting since the page was opened, so this one check
    // covers all the tests above.
    it("had no page errors", () => {
      expect(pageErrors(lines)).toEqual([]);
    });
  });
});
