/*
 * Checks which addresses the launcher lets out of the app and what becomes of those it refuses.
 * The cases put a recording backend or a stubbed window where the browser would be, so nothing
 * really opens. The backend is shared by the whole module, so it is put back after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { canLaunch, launch, RecordingLauncher, useUrlLauncher } from "./url_launcher.ts";

afterEach(() => {
  useUrlLauncher(null);
  vi.restoreAllMocks();
});

describe("the URL launcher", () => {
  it.each([
    ["https://store.example.com/app?id=1", true],
    ["HTTPS://store.example.com/", true],
    ["http://store.example.com/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["weixin://dl/", false],
    ["//store.example.com/", false],
    ["https://user:pw@store.example.com/", false],
    [" https://store.example.com/", false],
    ["", false],
  ])("%j can be launched: %s", async (url, ok) => {
    const rec = new RecordingLauncher();
    useUrlLauncher(rec);
    expect(await canLaunch(url)).toBe(ok);
    expect(await launch(url, { universalLink: true })).toBe(ok);
    expect(rec.opened.map((o) => o.url)).toEqual(ok ? [url] : []);
  });

  it("logs a refused address by its scheme only", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    useUrlLauncher(new RecordingLauncher());
    await launch("http://store.example.com/?access_token=secret");
    expect(log.mock.calls.flat().join(" ")).toBe("cannot launch: scheme http");
  });

  it("answers false when the backend refuses", async () => {
    const rec = new RecordingLauncher();
    rec.refuse = true;
    useUrlLauncher(rec);
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await launch("https://store.example.com/")).toBe(false);
  });

  it("opens in the browser without opener or referrer", async () => {
    const open = vi.fn();
    // No backend is set here, so the call reaches the browser one.
    vi.stubGlobal("window", { open });
    try {
      expect(await launch("https://store.example.com/")).toBe(true);
      expect(open).toHaveBeenCalledWith("https://store.example.com/", "_blank", "noopener,noreferrer");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
