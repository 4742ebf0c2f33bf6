/*
 * Renders the whole app from its root on in-memory stores and follows the start from the white
 * splash page to the first real route. The stored flags given to `start` decide the path: without
 * `guide_key` the guide appears with the consent dialog over it, and with it the start goes
 * straight to routing by the device list. Results are read from three places: the DOM, the
 * navigator's stack and the saved preferences. The state lives in module-level singletons, so the
 * setup before each test and the clean-up after it must stay in step. The last block checks the
 * guide's page scaling on its own.
 */
import { WeChatConfig } from "@mavo/kol/configs/we_chat_config.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { StandInWeChatSdk } from "@mavo/platform/wechat/stand_in_we_chat_sdk.ts";
import { setWeChatSdk } from "@mavo/platform/wechat/we_chat_sdk.ts";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { NEVER, of, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../../app.tsx";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { HardwareListUnavailable, UserRepository } from "../../repository/user.repository.ts";
import { AppExit } from "./app_exit.ts";
import { pageScale } from "./splash_page.component.tsx";

let sdk: StandInWeChatSdk;

/**
 * Gives null when nothing matches, so the same lookup serves for checks of presence and of
 * absence.
 */
const byKey = (key: string) => document.body.querySelector<HTMLElement>(`[data-key="${key}"]`);
const consent = () => byKey("consent_dialog");
const refusal = () => byKey("refusal_dialog");
const stack = () => ContextStore.navigatorKey.currentState?.stack;
const guideShown = () => document.querySelectorAll("[data-guide-page]").length;
/**
 * `getByRole` throws unless exactly one accessible button has the name, so a tap also proves that
 * the button can be reached. Where the name occurs more than once or the button is hidden, the
 * tests below query for it themselves.
 */
const tap = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
const configs = (json: Record<string, string>) => SystemConfigsModel.fromJson(json);

/**
 * Seeds the preferences before the first render, since the path of the start depends on them. It
 * returns while the splash is still waiting, so callers can look at the white page first.
 */
async function start(prefs: [string, string | boolean][] = []) {
  // biome-ignore lint/correctness/useHookAtTopLevel: picks the preference stores, not a React hook
  SpUtil.useBackends({ prefs: new MemoryPrefs(prefs), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  render(<MyApp />);
  // Lets promise work that is already queued, and the state updates it causes, finish inside `act`
  // before the caller asserts.
  await act(async () => {});
}

/** After the splash wait, on a first start: the guide with the consent over it. */
async function firstStart(prefs: [string, string | boolean][] = []) {
  await start(prefs);
  await waitFor(() => expect(consent()).not.toBeNull());
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The tests find buttons and texts by their English wording, so the language must not depend on
  // the machine that runs them.
  vi.spyOn(navigator, "languages", "get").mockReturnValue(["en"]);
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 1, textScaleFactor: 1 });
  Store.resetForTesting();
  SpUtil.resetForTesting();
  Environment.resetForTesting();
  new Environment({ weChatConfig: new WeChatConfig({ appId: "wx0123456789abcdef" }) });
  sdk = new StandInWeChatSdk();
  setWeChatSdk(sdk);
  // An empty record is the default answer. A test that needs policies replaces this answer before
  // it renders the app.
  vi.spyOn(UserRepository, "getSystemConfigs").mockReturnValue(of(new SystemConfigsModel()));
});
afterEach(async () => {
  // Unmount first: the app must be gone before the singletons it uses are reset below.
  cleanup();
  await act(async () => {});
  history.replaceState(null, "", "/");
  AppExit.resetForTesting();
  setWeChatSdk(null);
  Environment.resetForTesting();
  SpUtil.resetForTesting();
  ScrUtil.setMediaQuery(null);
  vi.restoreAllMocks();
});

describe("first start", () => {
  it("is a white page during the wait, then the guide with the consent dialog over it", async () => {
    await start();
    // These checks must come straight after `start`, while the splash is still waiting; the
    // `waitFor` below lets that wait run out.
    expect(byKey("splash")).not.toBeNull();
    expect(guideShown()).toBe(0);
    expect(consent()).toBeNull();

    await waitFor(() => expect(consent()).not.toBeNull());
    expect(guideShown()).toBe(3);
    expect(screen.getByRole("dialog", { name: "Welcome to MavoPump app" })).toBeTruthy();
    expect(SpUtil.getBool("agree_agreement")).toBe(false);
    expect(UserRepository.getSystemConfigs).toHaveBeenCalledTimes(1);
    // Only the last page has "Try Now".
    expect(screen.getAllByRole("button", { name: "Try Now", hidden: true })).toHaveLength(1);
  });

  // The third column is the number of links, used only as zero or not zero. The second row shows
  // that a privacy policy alone gives no link: both depend on the service agreement being there.
  it.each([
    ["a record with the service agreement", { user_rule: "<p>rule</p>", privacy_policy: "<p>policy</p>" }, 2],
    ["a record with only the privacy policy", { privacy_policy: "<p>policy</p>" }, 0],
    ["no record", {}, 0],
  ])("links the policies for %s", async (_, record, links) => {
    vi.mocked(UserRepository.getSystemConfigs).mockReturnValue(of(configs(record)));
    await firstStart();
    const shown = screen.queryAllByRole("button", { name: /^《/ }).map((b) => b.textContent);
    expect(shown).toEqual(links ? ["《Privacy Policy》", "《Service Agreement》"] : []);
    expect(consent()?.textContent).toContain("Please read and agree carefully before using");
    expect(consent()?.textContent).toContain("If you do not agree, you will not be able to use our products");
  });

  it("opens a policy over the dialog, and its back button returns to the dialog unchanged", async () => {
    vi.mocked(UserRepository.getSystemConfigs).mockReturnValue(
      of(configs({ user_rule: "<p>The rule text</p>", privacy_policy: "<p>The policy text</p>" })),
    );
    await firstStart();
    await tap("《Service Agreement》");
    // The policy page arrives when it is first opened.
    expect(await screen.findByRole("heading", { name: "Service Agreement" })).toBeTruthy();
    expect(screen.getByText("The rule text")).toBeTruthy();
    // The dialog stays mounted under a hidden ancestor while the policy is open, which is why Back
    // can return to it unchanged.
    expect(consent()?.closest("[hidden]")).not.toBeNull();

    await tap("Back");
    expect(consent()?.closest("[hidden]")).toBeNull();
    expect(screen.queryByText("The rule text")).toBeNull();
    expect(stack()).toEqual(["/"]);
  });

  it("Disagree asks again; Cancel returns to the consent dialog", async () => {
    await firstStart();
    await tap("Disagree");
    expect(refusal()?.textContent).toContain("Alerting");
    // The refusal lies over the consent dialog and does not replace it, so Cancel only has to
    // remove the upper one.
    expect(consent()).not.toBeNull();
    await tap("Cancel");
    expect(refusal()).toBeNull();
    expect(consent()).not.toBeNull();
    expect(screen.getByRole("button", { name: "Agree" })).toBeTruthy();
  });

  it("Exit ends the app without saving anything", async () => {
    await firstStart();
    await tap("Disagree");
    await tap("Exit");
    expect(document.querySelector('[data-app="closed"]')).not.toBeNull();
    expect(consent()).toBeNull();
    expect(AppExit.exitCode).toBe(0);
    expect([SpUtil.getBool("agree_agreement"), SpUtil.getBool("guide_key")]).toEqual([false, false]);
  });

  it("Agree closes the dialog, keeps the guide and registers WeChat; Skip then opens the sign-in page", async () => {
    await firstStart();
    await tap("Agree");
    expect(consent()).toBeNull();
    expect(SpUtil.getBool("agree_agreement")).toBe(true);
    // Registration may finish after the tap has been handled, so it is polled for instead of read
    // at once.
    await waitFor(() => expect(sdk.registered).toBe(true));
    expect(guideShown()).toBe(3);

    // More than one guide page can offer this button, so `tap` would throw here; the first match
    // is taken.
    act(() => fireEvent.click(screen.getAllByRole("button", { name: "Skipping" })[0]!));
    expect(SpUtil.getBool("guide_key")).toBe(true);
    expect(stack()).toEqual(["/mavo_tech/login"]);
  });

  it("Try Now with a stored session runs start routing and leaves the guide to show next time", async () => {
    const pump = DoctorHardwareModel.fromJson({ id: 5, serial_no: "AS2301002", category: "injection_pump" });
    const asked = vi.spyOn(UserRepository, "getHardware").mockReturnValue(of([pump]));
    // A session is stored but `guide_key` is not, so the guide still comes first and routing waits
    // for Try Now.
    await firstStart([
      ["user_session_key", "k"],
      ["user", '{"id":1}'],
    ]);
    await tap("Agree");
    // The button is on the last guide page, which is not the one in view, so the query has to
    // include hidden elements.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Try Now", hidden: true })));
    expect(asked).toHaveBeenCalledTimes(1);
    // The device's category picks the route: an `injection_pump` leads here, while the
    // `insulin_pump` in the Retry test leads to "/mavo_tech/pump_info".
    expect(stack()).toEqual(["/mavo_tech/working_status"]);
    expect(SpUtil.getBool("guide_key")).toBe(false);
  });
});

describe("start routing", () => {
  // With `guide_key` set the start skips guide and consent. The explicit tuple type is needed
  // because TypeScript would otherwise infer plain arrays, which `start` does not accept.
  const session: [string, string | boolean][] = [
    ["guide_key", true],
    ["user_session_key", "k"],
    ["user", '{"id":1}'],
  ];

  it("stays white while the device list is on its way", async () => {
    // `NEVER` neither emits, completes nor fails, which holds the start in its waiting state for
    // the whole test.
    vi.spyOn(UserRepository, "getHardware").mockReturnValue(NEVER);
    await start(session);
    await waitFor(() => expect(UserRepository.getHardware).toHaveBeenCalled());
    expect(guideShown()).toBe(0);
    expect(byKey("network_error")).toBeNull();
    expect(consent()).toBeNull();
  });

  it("shows the network-error view when the list could not be had, and Retry asks again", async () => {
    const pump = DoctorHardwareModel.fromJson({ id: 5, serial_no: "AI2301001", category: "insulin_pump" });
    // The answers are used up in order: the first request fails, and the one made by Retry gets
    // the pump.
    const asked = vi
      .spyOn(UserRepository, "getHardware")
      .mockReturnValueOnce(throwError(() => new HardwareListUnavailable("transport")))
      .mockReturnValueOnce(of([pump]));
    await start(session);
    await waitFor(() => expect(byKey("network_error")).not.toBeNull());
    expect(screen.getByRole("alert").textContent).toContain(
      "Network error, please check the network and try again",
    );
    // A transport failure must not sign the user out: the session key is still there for Retry to
    // use.
    expect(SpUtil.getString("user_session_key")).toBe("k");

    await tap("Retry");
    // The splash asked twice; the dashboard it opens then asks for its own lists.
    expect(asked.mock.calls.slice(0, 2)).toEqual([[{ requireAnswer: true }], [{ requireAnswer: true }]]);
    await waitFor(() => expect(stack()).toEqual(["/mavo_tech/pump_info"]));
  });
});

describe("pageScale", () => {
  // The rows fit 1 - 0.4 × |d| with |d| capped at 1: half a width away gives 1 - 0.2 = 0.8, and
  // both -1 and 2 give 0.6. The sign does not matter, so pages on either side shrink alike.
  it.each([
    [0, 1],
    [0.5, 0.8],
    [-1, 0.6],
    [2, 0.6],
  ])("a page %d widths from rest is drawn at %d", (d, scale) => {
    expect(pageScale(d)).toBeCloseTo(scale);
  });
});
