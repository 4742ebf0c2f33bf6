import { BOLUS_PARAMS_PATH, bolusParamsOf, clearBolusParams } from "@mavo/cloud_double/resources/bolus.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { BuildContext } from "@mavo/kol/store/build_context.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BolusParamsModel } from "../models/bolus_params.ts";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { ParameterSettingsBloc, suggestFactors } from "./parameter_settings.bloc.ts";
import { withTestToasts } from "./test_toasts.ts";

const t = withTestCloud();
const toasts = withTestToasts();
let navigator: NavigatorState;
/** What the settings page was closed with; "open" while it is open. */
let result: unknown;
/**
 * Lets pending promise callbacks and zero-delay timers run, so a check that nothing was sent is
 * not made too early.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const saves = () => t.cloud.log.forPath(BOLUS_PARAMS_PATH, "POST");

/**
 * init must run before any edit: it publishes the model's four texts, and handleChange copies the
 * latest map. Without it getInfo would be an empty object, and an edit would leave the other rows
 * absent instead of "".
 */
function opened(model = new BolusParamsModel()): ParameterSettingsBloc {
  const bloc = new ParameterSettingsBloc(model);
  bloc.init();
  return bloc;
}

/**
 * TDD goes first because handleChange overwrites ICR and ISF whenever the TDD suggests them. Typed
 * last, a TDD of 40 would replace the given factors with 12.5 and 2.5.
 */
function typeAll(bloc: ParameterSettingsBloc, tdd: string, icr: string, isf: string, target: string): void {
  bloc.handleChange(tdd, "total_insulin");
  bloc.handleChange(icr, "carbohydrate_factor");
  bloc.handleChange(isf, "insulin_sensitivity_factor");
  bloc.handleChange(target, "blood_glucose");
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  t.signIn();
  // The success test expects exactly one stored record, so anything the user already has is
  // removed first.
  clearBolusParams(t.cloud.state, t.user);
  navigator = new NavigatorState({}, () => null);
  ContextStore.navigatorKey.currentState = navigator;
  void navigator.push({ name: "/calculator", build: () => null });
  result = "open";
  // The unnamed page on top plays the settings page. Its push promise resolves with whatever pop
  // receives, so a successful save turns `result` from "open" into "success", while the calculator
  // page stays beneath it.
  void navigator.push({ build: () => null }).then((r) => {
    result = r;
  });
});
afterEach(() => {
  ContextStore.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

describe("suggested ICR and ISF", () => {
  // The tenths come from whole-number division with half the divisor added. For 16, (10000 + 16) ÷
  // 32 gives 313, hence 31.3, and (2000 + 16) ÷ 32 gives 63, hence 6.3. The exact values 31.25 and
  // 6.25 are ties, so this row pins rounding a half upwards. "040" shows that a leading zero does
  // not matter.
  it.each([
    ["4", "125.0", "25.0"],
    ["16", "31.3", "6.3"],
    ["40", "12.5", "2.5"],
    ["80", "6.3", "1.3"],
    ["400", "1.3", "0.3"],
    ["2000", "0.3", "0.1"],
    ["10000", "0.1", "0.0"],
    ["040", "12.5", "2.5"],
  ])("TDD %j gives ICR %j and ISF %j", (tdd, icr, isf) => {
    expect(suggestFactors(tdd)).toEqual({ icr, isf });
  });

  it("a TDD far above a safe integer still rounds exactly", () => {
    // 500 ÷ 4e20 and 100 ÷ 4e20 are far below a tenth.
    expect(suggestFactors("400000000000000000000")).toEqual({ icr: "0.0", isf: "0.0" });
    // Length alone must not matter: thirty zeros before 16 still parse to 16.
    expect(suggestFactors(`${"0".repeat(30)}16`)).toEqual({ icr: "31.3", isf: "6.3" });
  });

  // Two paths lead to no suggestion. "0" and "00" are digits but parse to zero, which would be a
  // divisor; the others fail the digits-only pattern. Either way the typed text is still stored
  // under total_insulin.
  it.each(["", "0", "00", "12.5", "4.", " 4", "-4"])("TDD %j changes neither factor", (tdd) => {
    const bloc = opened(BolusParamsModel.fromJson({ tdd: "40", icr: "9.9", isf: "1.1", target: "6.0" }));
    bloc.handleChange(tdd, "total_insulin");
    expect(bloc.getInfo).toEqual({
      total_insulin: tdd,
      carbohydrate_factor: "9.9",
      insulin_sensitivity_factor: "1.1",
      blood_glucose: "6.0",
    });
  });

  it("typing 4 then 40 shows 125.0 / 25.0, then 12.5 / 2.5; a hand-typed ICR gives way to the next TDD", () => {
    const bloc = opened();
    expect(bloc.getInfo).toEqual({
      total_insulin: "",
      carbohydrate_factor: "",
      insulin_sensitivity_factor: "",
      blood_glucose: "",
    });
    bloc.handleChange("4", "total_insulin");
    expect([bloc.getInfo.carbohydrate_factor, bloc.getInfo.insulin_sensitivity_factor]).toEqual([
      "125.0",
      "25.0",
    ]);
    bloc.handleChange("40", "total_insulin");
    expect([bloc.getInfo.carbohydrate_factor, bloc.getInfo.insulin_sensitivity_factor]).toEqual([
      "12.5",
      "2.5",
    ]);
    // An ICR edit touches its own key only. No mark is kept that it was typed by hand, which is
    // why the next usable TDD replaces it.
    bloc.handleChange("11", "carbohydrate_factor");
    expect(bloc.getInfo.carbohydrate_factor).toBe("11");
    bloc.handleChange("4", "total_insulin");
    expect(bloc.getInfo.carbohydrate_factor).toBe("125.0");
    // The target has no derivation.
    bloc.handleChange("6.0", "blood_glucose");
    expect(bloc.getInfo).toEqual({
      total_insulin: "4",
      carbohydrate_factor: "125.0",
      insulin_sensitivity_factor: "25.0",
      blood_glucose: "6.0",
    });
  });
});

describe("save", () => {
  // Rows are checked in page order and the first failing one ends the check, so a single toast
  // appears even when three fields are empty, as in the second case. "6." fails because a point
  // must be followed by at least one digit.
  it.each([
    [["", "", "", ""], "Enter TDD"],
    [["40", "", "", ""], "Enter ICR"],
    [["40", "12.5", "", "6.0"], "Enter ISF"],
    [["40", "12.5", "2.5", ""], "Enter Target blood glucose"],
    [["0", "12.5", "2.5", "6.0"], "TDD: The value must be greater than 0"],
    [["40", "0.0", "2.5", "6.0"], "ICR: The value must be greater than 0"],
    [["40", "12.5", "0", "6.0"], "ISF: The value must be greater than 0"],
    [["40", "12.5", ".", "6.0"], "ISF: “.” is not a number"],
    [["40", "12.5", "1.2.3", "6.0"], "ISF: “1.2.3” is not a number"],
    [["40", "12.5", "2.5", "6."], "Target blood glucose: “6.” is not a number"],
  ])("refuses %j with %j and sends nothing", async (values, toast) => {
    const bloc = opened();
    // Straight into the map, so the derivation does not fill what is being checked.
    bloc.changeInfo({
      total_insulin: values[0],
      carbohydrate_factor: values[1],
      insulin_sensitivity_factor: values[2],
      blood_glucose: values[3],
    });
    // A refused entry returns before the loading indicator is shown and before the request is
    // made.
    bloc.save(null);
    await tick();
    expect(toasts.texts).toEqual([toast]);
    expect(saves()).toEqual([]);
    expect(result).toBe("open");
  });

  it("refuses the ISF 0.0 that a TDD of 10000 derives", async () => {
    const bloc = opened();
    // For 10000 the ISF tenths are (2000 + 10000) ÷ 20000, which is 0 in whole numbers. The
    // resulting "0.0" has no digit from 1 to 9, so the bloc's own suggestion cannot be saved
    // unchanged.
    typeAll(bloc, "10000", "0.1", "0.0", "6.0");
    bloc.save(null);
    await tick();
    expect(toasts.texts).toEqual(["ISF: The value must be greater than 0"]);
  });

  it("creates a parameter record of the signed-in user with the texts as typed and closes with success", async () => {
    const bloc = opened();
    bloc.handleChange("40", "total_insulin");
    bloc.handleChange("6.0", "blood_glucose");
    // With a context given, the page closes only while that context is mounted; the other saves
    // here pass null, which skips this test.
    bloc.save(new BuildContext(null, "settings"));
    await vi.waitFor(() => expect(result).toBe("success"));
    expect(toasts.texts).toEqual(["Has been added"]);
    expect(toasts.loading()).toBe(false);
    // Only TDD and target were typed, so 12.5 and 2.5 in the body prove that suggested factors are
    // saved like typed ones.
    expect(saves()[0].body).toMatchObject({
      create: { user_id: t.user.id, tdd: "40", icr: "12.5", isf: "2.5", target: "6.0" },
    });
    expect(bolusParamsOf(t.cloud.state, t.user.id)).toMatchObject([
      { tdd: "40", icr: "12.5", isf: "2.5", target: "6.0" },
    ]);
  });

  it("a refused save shows its message and keeps the page and the entries; a second Save sends them again", async () => {
    const bloc = opened();
    typeAll(bloc, "40", "12.5", "2.5", "6.0");
    // Limited to one answer, so the first Save is refused and the second reaches the normal
    // handling.
    const refused = t.cloud.inject({
      path: BOLUS_PARAMS_PATH,
      method: "POST",
      code: "40000",
      message: "made-up refusal",
      times: 1,
    });
    bloc.save(null);
    await vi.waitFor(() => expect(toasts.texts).toEqual(["made-up refusal"]));
    expect(result).toBe("open");
    expect(bloc.getInfo).toEqual({
      total_insulin: "40",
      carbohydrate_factor: "12.5",
      insulin_sensitivity_factor: "2.5",
      blood_glucose: "6.0",
    });
    // This works only because the answer handler clears the busy flag before it looks at the code;
    // otherwise save would return at once.
    bloc.save(null);
    await vi.waitFor(() => expect(result).toBe("success"));
    expect(saves().map((r) => (r.body as { create: unknown }).create)).toEqual([
      expect.objectContaining({ tdd: "40", icr: "12.5" }),
      expect.objectContaining({ tdd: "40", icr: "12.5" }),
    ]);
    refused.remove();
  });

  it("opens with the stored record's texts", () => {
    const bloc = opened(BolusParamsModel.fromJson({ tdd: "40", icr: "12.5", isf: "2.5", target: "6.0" }));
    expect(bloc.getInfo).toEqual({
      total_insulin: "40",
      carbohydrate_factor: "12.5",
      insulin_sensitivity_factor: "2.5",
      blood_glucose: "6.0",
    });
    // Each row's value is also its key in the info map, so these four must match the keys that
    // init fills.
    expect(bloc.list.map((r) => [r.value, r.name, r.unit])).toEqual([
      ["total_insulin", "TDD", "u"],
      ["carbohydrate_factor", "ICR", "gm/u"],
      ["insulin_sensitivity_factor", "ISF", ""],
      ["blood_glucose", "Target blood glucose", "mmol/L"],
    ]);
  });
});
