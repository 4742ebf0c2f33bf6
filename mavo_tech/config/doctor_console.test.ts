/*
 * Follows the doctor console's address from the settings to the launcher that opens it. A
 * recording launcher stands in for the real one, so the tests can read which addresses were
 * opened, or that none was. The configured address outlives a single test, so it is cleared
 * afterwards along with the launcher.
 */
import { Environment } from "@mavo/kol/environment.ts";
import { RecordingLauncher, useUrlLauncher } from "@mavo/platform/url_launcher/url_launcher.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvironment, loadDeploymentSettings } from "./deployment.ts";
import { configureDoctorConsole, doctorConsoleLoginUrl, openDoctorConsole } from "./doctor_console.ts";

let launcher: RecordingLauncher;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  launcher = new RecordingLauncher();
  useUrlLauncher(launcher);
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  configureDoctorConsole("");
  useUrlLauncher(null);
  Environment.resetForTesting();
  vi.restoreAllMocks();
});

describe("the doctor web console", () => {
  it("comes from config.json through the deployment settings and opens its /login", async () => {
    const file = { apiUrl: "https://cloud.example.com", doctorConsoleUrl: "https://console.example.com/" };
    const fetch = vi.fn(async () => new Response(JSON.stringify(file)));
    // Building the environment is what hands the address to the console module; loading the
    // settings alone would not.
    buildEnvironment(await loadDeploymentSettings({ fetch, env: {} }));
    // The configured address ends in a slash, yet "/login" follows with a single one.
    expect(doctorConsoleLoginUrl()).toBe("https://console.example.com/login");
    expect(await openDoctorConsole()).toBe(true);
    expect(launcher.opened.map((o) => o.url)).toEqual(["https://console.example.com/login"]);
  });

  it("unset: nothing opens and the log names the missing setting", async () => {
    expect(await openDoctorConsole()).toBe(false);
    expect(launcher.opened).toEqual([]);
    expect(String(log.mock.calls.at(-1)?.[0])).toContain("doctorConsoleUrl");
  });

  // Neither a plain http address nor another scheme is opened, even though a value is configured.
  it.each(["http://console.example.com", "javascript:alert(1)"])("%s is not opened", async (address) => {
    configureDoctorConsole(address);
    expect(await openDoctorConsole()).toBe(false);
    expect(launcher.opened).toEqual([]);
  });
});
