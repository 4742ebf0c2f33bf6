/*
 * Checks the browser saver by intercepting the download link's click, and the recording saver
 * through the `useImageSaver` switch, which is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DownloadImageSaver, imageSaver, RecordingImageSaver, useImageSaver } from "./image_saver.ts";

afterEach(() => {
  useImageSaver(null);
  vi.restoreAllMocks();
});

describe("the image saver", () => {
  it("downloads the PNG under its name in the browser", async () => {
    const clicks: { href: string; download: string }[] = [];
    // A plain function rather than an arrow, so `this` is the clicked anchor; its href and name
    // are noted during the click because the link is gone afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    const create = vi.fn(() => "blob:card");
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: create, revokeObjectURL: vi.fn() }));
    expect(await new DownloadImageSaver().saveImage(new Uint8Array([137, 80]), "airport_card_AI1")).toBe(
      "airport_card_AI1.png",
    );
    expect(clicks).toEqual([{ href: "blob:card", download: "airport_card_AI1.png" }]);
    expect(document.querySelector("a[download]")).toBeNull();
    vi.unstubAllGlobals();
  });

  it("the recording saver keeps the bytes and fails on command", async () => {
    const rec = new RecordingImageSaver();
    useImageSaver(rec);
    await imageSaver().saveImage(new Uint8Array([1]), "a.png");
    // Set only after a.png was saved, so the final list shows that the rejected b.png left no
    // entry.
    rec.fail = true;
    await expect(imageSaver().saveImage(new Uint8Array([2]), "b.png")).rejects.toThrow();
    expect(rec.saved.map((s) => s.name)).toEqual(["a.png"]);
  });
});
