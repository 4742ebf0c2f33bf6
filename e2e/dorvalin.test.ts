/*
 * Runs one signed authorisation call from a development page in a real browser and checks it from
 * both ends: the result the page leaves on window, and the requests logged by a local double of
 * the data cloud. The double must start first, because its address and key pair go into the
 * configuration the app is served with.
 */
import { AUTH_INFO_PATH, type DataCloud, startDataCloud } from "@mavo/cloud_double/data_cloud/server.ts";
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

describe("CGM data cloud from the browser", () => {
  let cloud: DataCloud;
  let app: ServedApp;
  let browser: Browser;
  beforeAll(async () => {
    cloud = await startDataCloud();
    app = await serveApp(
      {
        dorvalinUrl: cloud.url,
        dorvalinAccessKeyId: cloud.akId,
        dorvalinSecretKey: cloud.key,
      },
      devPagesDir,
    );
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when setup fails midway: what did start is still stopped, and what
    // was never assigned is skipped.
    await browser?.close();
    await app?.close();
    await cloud?.stop();
  });

  it("one signed authInfo call passes the browser's CORS rules against the double", async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    const lines = collectConsole(page);
    await page.goto(`${app.url}/dev/dorvalin`);
    await page.getByTestId("dorvalin-settings").filter({ hasText: "configured" }).waitFor();
    await page.getByRole("button", { name: "Ask for authorisation" }).click();
    await page.getByTestId("dorvalin-result").filter({ hasText: "HTTP" }).waitFor();
    await screenshot(page, "dorvalin-auth-info");

    expect(await page.evaluate(() => window.dorvalinResult)).toEqual({
      outcome: "answered",
      status: 200,
      code: 200,
      hasRedirectUrl: true,
      hasAuthCode: true,
    });
    // The browser asked first (the signed headers are not simple ones), then sent the call once.
    expect(cloud.log.forPath(AUTH_INFO_PATH, "OPTIONS")).toHaveLength(1);
    // A repeated call would land in more, so the failure would show the extra entry itself and not
    // just a wrong count.
    const [call, ...more] = cloud.log.forPath(AUTH_INFO_PATH);
    expect(more).toEqual([]);
    expect(call).toMatchObject({ status: 200, refused: null });
    // arrayContaining leaves room for the other headers a browser adds by itself.
    expect(call!.headerNames).toEqual(expect.arrayContaining(["akid", "mid", "ts", "source-from", "origin"]));
    // Nothing of the key or the signature reaches the console.
    const consoleText = lines.join("\n");
    expect(consoleText).not.toContain(cloud.key);
    expect(consoleText).not.toContain(cloud.akId);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.close();
  });
});
