/*
 * Checks how settings turn into a build number, with blank or absent ones falling back to "1", and
 * how the label is joined.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PackageInfoReader, versionLabel } from "./package_info.ts";

// The configured settings are module state: without this reset the "42" of the last table row
// would still answer in the next test.
afterEach(() => PackageInfoReader.configure(null));

describe("the app-version reader", () => {
  it.each([
    [{}, "1"],
    [{ buildNumber: "" }, "1"],
    [{ buildNumber: " 42 " }, "42"],
  ])("settings %j give build number %s", async (settings, build) => {
    PackageInfoReader.configure(settings);
    expect((await PackageInfoReader.fromPlatform()).buildNumber).toBe(build);
  });

  it("answers build number 1 when the build sets none", async () => {
    expect((await PackageInfoReader.fromPlatform()).buildNumber).toBe(process.env.VITE_BUILD_NUMBER || "1");
  });

  it("labels the version with and without the environment name", () => {
    expect(versionLabel("1.2.7.1", "1", "dev")).toBe("V1.2.7.1+1 dev");
    expect(versionLabel("1.2.7.1", "1")).toBe("V1.2.7.1+1");
  });
});
