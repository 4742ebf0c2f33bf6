import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { setToastHandler } from "@mavo/kol/util/toast_port.ts";
import { setPlatformKind } from "@mavo/platform/platform_kind.ts";
import { RecordingLauncher, useUrlLauncher } from "@mavo/platform/url_launcher/url_launcher.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemConfigsModel } from "../common/system_configs_model.ts";
import { checkUpdate, compareVersions } from "./update_check.ts";

function configs(
  version: string | null,
  android = "https://store.example.com/android",
  ios = "https://store.example.com/ios",
) {
  const m = new SystemConfigsModel();
  m.version_no = version;
  m.app_url_android = android;
  m.app_url_ios = ios;
  return m;
}

let launcher: RecordingLauncher;
let toasts: string[];

beforeEach(() => {
  toasts = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  launcher = new RecordingLauncher();
  useUrlLauncher(launcher);
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 1, textScaleFactor: 1 });
  render(<Toast>{null}</Toast>);
  setToastHandler((text) => toasts.push(text));
});

afterEach(() => {
  // Dialogs that a test left open are popped until none remains, inside `act` and before `cleanup`
  // unmounts the tree, so they cannot show up in the next test.
  act(() => {
    while (AlertUtil.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  useUrlLauncher(null);
  setToastHandler(null);
  setPlatformKind(null);
  vi.restoreAllMocks();
});

describe("compareVersions", () => {
  it.each([
    ["1.2.7.1", "1.2.8", -1],
    ["1.2.7.1", "1.2.10", -1],
    ["1.2.7.1", "1.3", -1],
    ["1.2.7", "1.2.7.0", 0],
    ["1.2.7.1", "1.2.7", 1],
    ["10.0", "9.99", 1],
    ["1.x", "1.2", null],
    ["1..2", "1.2", null],
    ["", "1", null],
    ["1.2", "-1", null],
  ])("%s against %s gives %s", (a, b, order) => {
    const r = compareVersions(a, b);
    // Null is kept apart because `Math.sign(null)` is 0 and would read as equal.
    expect(r === null ? null : Math.sign(r)).toBe(order);
  });
});

describe("the update check against the app's 1.2.7.1", () => {
  // `act` lets the dialog render before the assertions; the outcome leaves through a variable, as
  // `act` does not hand it back here.
  const open = (c: SystemConfigsModel) => {
    let outcome = "";
    act(() => {
      outcome = checkUpdate(c, "1.2.7.1");
    });
    return outcome;
  };

  it.each(["1.2.8.0", "1.3", "1.2.10"])("cloud %s opens the dialog", (v) => {
    expect(open(configs(v))).toBe("dialog");
    // The version follows the text without a space, since the two are simply joined.
    expect(screen.getByRole("alertdialog").textContent).toContain(`A new version to update${v}`);
    expect(toasts).toEqual([]);
  });

  it.each([["1.2.7.1"], ["1.2.7"], [""], [null]])("cloud %j toasts latest_version", (v) => {
    expect(open(configs(v))).toBe("latest");
    expect(toasts).toEqual(["Already the latest version"]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("an unreadable cloud version shows nothing", () => {
    expect(open(configs("1.x"))).toBe("none");
    expect(toasts).toEqual([]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it.each([
    ["android", "https://store.example.com/android"],
    ["ios", "https://store.example.com/ios"],
  ] as const)("Update now on %s opens its store address", async (kind, url) => {
    setPlatformKind(kind);
    open(configs("1.2.8"));
    // The click handler does not wait for the launch, so the async `act` lets pending promises run
    // first.
    await act(async () => fireEvent.click(screen.getByText("Update now")));
    expect(launcher.opened.map((o) => o.url)).toEqual([url]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("Next time closes the dialog and opens nothing; an http store address is not opened", async () => {
    open(configs("1.2.8"));
    await act(async () => fireEvent.click(screen.getByText("Next time")));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    setPlatformKind("android");
    open(configs("1.2.8", "http://store.example.com/android"));
    await act(async () => fireEvent.click(screen.getByText("Update now")));
    // The launcher is not renewed between the two halves, so an empty list covers both buttons.
    expect(launcher.opened).toEqual([]);
  });
});
