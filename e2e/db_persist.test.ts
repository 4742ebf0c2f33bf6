/*
 * Drives the /dev/db page in a browser whose profile lies on disk, and checks that rows outlive
 * both a page reload and a browser restart. The first launch writes 25 rows through window.mavoDb,
 * reloads and reads them back; the second launch opens the same profile directory and must read
 * identical records. Server and profile serve the whole block and go away at its end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectConsole,
  devPagesDir,
  launchPersistent,
  type ServedApp,
  screenshot,
  serveApp,
} from "./harness.ts";

type Rec = { id: number | null; value: string | null; record_type: string | null };

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Loads the development page and opens the database through the mapper. */
async function openDb(page: Page, url?: string): Promise<void> {
  // Without a url the current page stays, as the reload case needs; the ready state is awaited
  // either way before the database is opened.
  if (url) await page.goto(`${url}/dev/db`);
  await page.getByTestId("db-state").filter({ hasText: "ready" }).waitFor();
  await page.evaluate(() => window.mavoDb!.open());
}

const records = (page: Page) => page.evaluate(() => window.mavoDb!.records()) as Promise<Rec[]>;
/**
 * Matches "error" anywhere in a line and in any case, so a logged error fails the test just as an
 * uncaught one does.
 */
const failures = (lines: string[]) => lines.filter((l) => /pageerror|error/i.test(l));

describe("local database in the browser", () => {
  let app: ServedApp;
  let profile: string;
  beforeAll(async () => {
    app = await serveApp({}, devPagesDir);
    profile = mkdtempSync(join(tmpdir(), "mavo-db-profile-"));
  });
  afterAll(async () => {
    await app?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it("keeps rows written through the mapper across a reload and a browser restart", async () => {
    // Texts from "4.0" (i = 0) to "6.4" (i = 24), all different, so a lost or swapped row shows in
    // the comparison.
    const values = Array.from({ length: 25 }, (_, i) => (4 + i / 10).toFixed(1));

    let context = await launchPersistent(profile);
    let page = await firstPage(context);
    const lines = collectConsole(page);
    await openDb(page, app.url);
    expect(await records(page)).toEqual([]);
    const ids = await page.evaluate((v) => window.mavoDb!.addRecords(v), values);
    expect(ids).toEqual(ids.toSorted((a, b) => a - b));
    expect(await page.evaluate(() => window.mavoDb!.version())).toBe(20221029);

    await page.reload();
    await openDb(page);
    const afterReload = await records(page);
    expect(afterReload.map((r) => r.value)).toEqual(values);
    await screenshot(page, "db-persist");
    // The browser has to let go of the profile directory before a second launch can use it.
    await context.close();
    expect(failures(lines)).toEqual([]);

    context = await launchPersistent(profile);
    page = await firstPage(context);
    await openDb(page, app.url);
    const afterRestart = await records(page);
    // Compares whole records, so a changed id fails as well as a changed value.
    expect(afterRestart).toEqual(afterReload);
    expect(afterRestart.every((r) => r.record_type === "blood_glucose")).toBe(true);
    await page.evaluate(() => window.mavoDb!.addRecords(["9.9"]));
    expect((await records(page)).length).toBe(values.length + 1);
    await context.close();
  });
});
