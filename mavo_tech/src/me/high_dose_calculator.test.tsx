/*
 * Drives the bolus calculator through a real Navigator, with the repository's answers replaced by
 * fixed observables. Each test opens the page with pushed, acts on the fields and buttons, then
 * checks the screen, the navigation stack, the shared store or the number of fetches. The setup
 * must run before the page is pushed, since the bloc fetches its data on opening. Empty act calls
 * after a step let pending promises and renders settle before the next check.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { Navigator, NavigatorKey } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HighDoseCalculatorBloc } from "../../blocs/high_dose_calculator.bloc.ts";
import { withTestToasts } from "../../blocs/test_toasts.ts";
import { BolusParamsModel } from "../../models/bolus_params.ts";
import { UserRepository } from "../../repository/user.repository.ts";
import { HighDoseCalculator } from "./high_dose_calculator.tsx";

withTestToasts();
/**
 * The one saved parameter record. Its tdd of 40 is what the settings page must later show as
 * total_insulin.
 */
const stored = BolusParamsModel.fromJson({ id: 7, tdd: "40", icr: "12.5", isf: "2.5", target: "6.0" });
let key: NavigatorKey;

beforeEach(() => {
  // Store values outlive a single test, so they are cleared first; otherwise a "highDose"
  // published by one test could satisfy another.
  Store.resetForTesting();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(UserRepository, "getBolusParams").mockImplementation(() => of([stored]));
  vi.spyOn(UserRepository, "getInsulin").mockImplementation(() => of("1.5"));
  // The estimate is the bare number 4.3, so the tests can tell the shown form "4.30 U" from the
  // published form "4.3".
  vi.spyOn(UserRepository, "addCalcBolus").mockImplementation(() =>
    of({ data: { code: "20000", value: 4.3 } }),
  );
});
afterEach(async () => {
  cleanup();
  // Lets work started by the unmount finish while the mocks are still in place; they are restored
  // only afterwards.
  await act(async () => {});
  vi.restoreAllMocks();
});

/** The calculator pushed over a bolus screen, as it pushes it; answers the push. */
async function pushed(callback: boolean) {
  key = new NavigatorKey();
  // Drops the navigator of an earlier test, so nothing can reach it while the new one is
  // rendering.
  ContextStore.navigatorKey.currentState = null;
  render(
    <LocalizationsScope value={tables.en}>
      <Navigator navigatorKey={key} home={() => <p>bolus screen</p>} routes={{}} />
    </LocalizationsScope>,
  );
  // The key has a state only once the Navigator is rendered, so the global one is linked here,
  // after render and before the push.
  ContextStore.navigatorKey.currentState = key.currentState;
  const bloc = new HighDoseCalculatorBloc({ callback });
  let result: Promise<unknown> = Promise.resolve();
  await act(async () => {
    result = key.currentState!.push({
      build: () => <BlocProvider bloc={bloc} child={<HighDoseCalculator />} />,
    });
  });
  await act(async () => {});
  // The push promise is wrapped in an object on purpose: returned bare, it would be awaited along
  // with this function, and that would hang until the calculator closes.
  return { bloc, result };
}

/**
 * Throws no error for a missing row: the cast hides the null, and the test then fails at the first
 * use of the result.
 */
const input = (k: string) => document.querySelector(`[data-key="${k}"] input`) as HTMLInputElement;
const tap = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("HighDoseCalculator", () => {
  it("fills the active insulin from the cloud and shows the estimate with its unit after Calculation", async () => {
    await pushed(false);
    expect(input("insulin").value).toBe("1.5");
    // With callback false there is nobody to hand the estimate to, so Confirm must be absent.
    expect(screen.queryByRole("button", { name: "Confirm" })).toBeNull();
    await act(async () => {
      fireEvent.change(input("carbohydrate"), { target: { value: "60" } });
      fireEvent.change(input("blood_sugar"), { target: { value: "8.5" } });
      fireEvent.change(input("blood_sugar"), { target: { value: "8.5a" } });
    });
    // A letter is refused where it is typed, and told.
    expect(input("blood_sugar").value).toBe("8.5");
    expect(input("blood_sugar").closest("[data-refused]")?.getAttribute("data-refused")).toBe(
      "“a” cannot be entered in this field",
    );
    await tap("Calculation");
    await act(async () => {});
    expect(document.querySelector('[data-key="estimate"]')?.textContent).toBe(
      "Current estimated large dose: 4.30 U",
    );
    await tap("Clear");
    expect([input("carbohydrate").value, input("blood_sugar").value, input("insulin").value]).toEqual([
      "",
      "",
      "",
    ]);
    // Clear empties the three inputs but leaves the last estimate on show.
    expect(document.querySelector('[data-key="estimate"]')?.textContent).toContain("4.30 U");
  });

  it("hand-back mode: Confirm publishes the estimate of the inputs shown and closes the calculator", async () => {
    const { result } = await pushed(true);
    await act(async () => {
      fireEvent.change(input("carbohydrate"), { target: { value: "60" } });
      fireEvent.change(input("blood_sugar"), { target: { value: "8.5" } });
    });
    await tap("Calculation");
    await act(async () => {});
    await tap("Confirm");
    // The calculator pops without a value; the estimate travels through the store instead.
    await expect(result).resolves.toBeUndefined();
    expect(key.currentState?.stack).toEqual(["/"]);
    // A second Store made with the same name reads the value that Confirm published.
    expect(new Store("highDose").value).toBe("4.3");
  });

  it("Setting opens the parameters with the newest record; only a save's result reloads them", async () => {
    await pushed(false);
    // Opening the calculator fetches the parameters once. The later counts are cumulative and
    // build on this one.
    expect(UserRepository.getBolusParams).toHaveBeenCalledTimes(1);
    await tap("Setting");
    await act(async () => {});
    expect(input("total_insulin").value).toBe("40");
    await tap("Back");
    await act(async () => {});
    // Back closes the settings without a result, so the count stays at 1.
    expect(UserRepository.getBolusParams).toHaveBeenCalledTimes(1);

    vi.spyOn(UserRepository, "addBolusParams").mockImplementation(() => of({ data: { code: "20000" } }));
    await tap("Setting");
    await act(async () => {});
    await tap("Save");
    await act(async () => {});
    // Save has closed the settings, leaving the bolus screen and the calculator on the stack.
    expect(key.currentState?.stack).toHaveLength(2);
    expect(UserRepository.getBolusParams).toHaveBeenCalledTimes(2);
  });
});
