/*
 * Drives the calculator bloc and the "highDose" hand-back end to end against a test cloud, so
 * requests, toasts and stream values are checked together. Each calculation test stores parameters
 * first, opens a calculator, waits for its two loads, types the inputs and waits for the toast
 * that ends a calculation. Toasts, the cloud's log and the named store are shared state, and the
 * hooks put user, parameters and active insulin back to a known start before each test. The last
 * group listens to the store as the bolus screen would, and a final table covers how an answered
 * value becomes text.
 */
import {
  ACTIVE_INSULIN_PATH,
  addBolusParams,
  CALC_BOLUS_PATH,
  clearBolusParams,
  setActiveInsulin,
} from "@mavo/cloud_double/resources/bolus.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { registerSimulator, type Simulator } from "@mavo/simulator/index.ts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { withTestCloud } from "../repository/test_cloud.fixture.ts";
import { listenHighDose, publishHighDose } from "./high_dose.ts";
import { estimateText, HighDoseCalculatorBloc } from "./high_dose_calculator.bloc.ts";
import { withTestToasts } from "./test_toasts.ts";

const t = withTestCloud();
const toasts = withTestToasts();
const blocs: HighDoseCalculatorBloc[] = [];
let sim: Simulator;

/**
 * Lets work that is already queued run before a check, which matters most where the test claims
 * that nothing was sent, shown or handed over.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const calcRequests = () => t.cloud.log.forPath(CALC_BOLUS_PATH, "POST");

/**
 * Call this before the bloc loads: with an empty parameter list `calculation` stops at its first
 * toast and never looks at the inputs.
 */
function setParams(): void {
  addBolusParams(t.cloud.state, t.user, { tdd: "40", icr: "12.5", isf: "2.5", target: "6.0" });
}

/** A calculator whose two loads have answered. */
async function opened(callback = false): Promise<HighDoseCalculatorBloc> {
  const bloc = new HighDoseCalculatorBloc({ callback });
  blocs.push(bloc);
  bloc.init();
  // Typing has to wait for this, because the active-insulin load writes its answer into the
  // insulin field and would replace what was typed.
  await vi.waitFor(() => expect(bloc.ready.value).toBe(true));
  return bloc;
}

function type(bloc: HighDoseCalculatorBloc, carbs: string, bg: string, insulin: string): void {
  bloc.changeCarbohydrate(carbs);
  bloc.changeBloodSugar(bg);
  bloc.changeInsulin(insulin);
}

async function calculated(bloc: HighDoseCalculatorBloc): Promise<void> {
  // Counted before the call, so a toast left from an earlier calculation in the same test cannot
  // end the wait. The bloc dismisses its loading indicator before it shows the result toast, so
  // the indicator can be checked right after.
  const before = toasts.texts.length;
  bloc.calculation();
  await vi.waitFor(() => expect(toasts.texts.length).toBeGreaterThan(before));
  expect(toasts.loading()).toBe(false);
}

beforeAll(() => {
  sim = registerSimulator({ demo: true });
});
afterAll(() => sim.unregister());

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Tests read "highDose" by name, so a value published in one test must not be there in the next.
  Store.resetForTesting();
  t.signIn();
  clearBolusParams(t.cloud.state, t.user);
  setActiveInsulin(t.cloud.state, t.user, null);
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its blocs, so none is carried into the next
  // test. A bloc that a test disposed itself is disposed a second time here, which `dispose` must
  // tolerate.
  for (const b of blocs.splice(0)) b.dispose();
  vi.restoreAllMocks();
});

describe("calculation", () => {
  it("without parameters and with empty inputs shows only the parameters toast and sends nothing", async () => {
    const bloc = await opened();
    bloc.calculation();
    await tick();
    expect(toasts.texts).toEqual(["Please set large dose parameters first"]);
    expect(calcRequests()).toEqual([]);
  });

  it("loads the newest parameters of the signed-in user with one record, and the active insulin", async () => {
    setActiveInsulin(t.cloud.state, t.user, 1.5);
    const bloc = await opened();
    expect(t.cloud.log.last("/api/bolus_params.json")?.query).toMatchObject({
      "search[order]": "created_at desc",
      "search[user_id]": String(t.user.id),
      per: "1",
    });
    expect(bloc.insulin.value).toBe("1.5");
    expect(bloc.bolusParams).toEqual([]);
  });

  // Fields are checked in the order carbohydrate, glucose, insulin, and the first problem ends the
  // check, hence exactly one toast per row. With "60", "" and "" the carbohydrate passes and the
  // empty glucose is asked for; an empty insulin is skipped, so it needs no row of its own.
  it.each([
    ["", "", "", "Enter Carbohydrate of the day"],
    ["60", "", "", "Enter Current blood glucose"],
    ["5.", "8.5", "", "Carbohydrate of the day: “5.” is not a number"],
    ["60", ".", "", "Current blood glucose: “.” is not a number"],
    ["60", "1.2.3", "", "Current blood glucose: “1.2.3” is not a number"],
    ["60", "3..9", "", "Current blood glucose: “3..9” is not a number"],
    ["60", "8,5", "", "Current blood glucose: Use a point for decimals, as in 6.5"],
    ["60", "8.5", "1..2", "Active insulin: “1..2” is not a number"],
    ["60", "8.5", ".", "Active insulin: “.” is not a number"],
    ["99999", "8.5", "", "Carbohydrate of the day: Too high: the highest value is 300 g"],
    ["60", "0", "", "Current blood glucose: Too low: the lowest value is 1.1 mmol/L"],
    ["60", "40", "", "Current blood glucose: Too high: the highest value is 33.3 mmol/L"],
    ["-60", "8.5", "", "Carbohydrate of the day: The value cannot be negative"],
  ])(
    "refuses carbs %j, glucose %j, insulin %j with %j and sends nothing",
    async (carbs, bg, insulin, toast) => {
      setParams();
      const bloc = await opened();
      type(bloc, carbs, bg, insulin);
      bloc.calculation();
      await tick();
      expect(toasts.texts).toEqual([toast]);
      expect(calcRequests()).toEqual([]);
    },
  );

  // The expected figures agree with carbs / icr + (glucose − target) / isf − active insulin, to
  // one decimal and not below 0. First row: 60 / 12.5 + (8.5 − 6.0) / 2.5 − 1.5 = 4.8 + 1.0 − 1.5
  // = 4.3. Last row: 0 − 0.4 − 2.0 is negative, so "0".
  it.each([
    ["60", "8.5", "1.5", "4.3"],
    ["60", "4.5", "", "4.2"],
    ["55", "6.3", "0", "4.5"],
    ["45", "10.0", "", "5.2"],
    ["0", "5.0", "2.0", "0"],
  ])("sends %j g, %j mmol/L, %j U as typed and shows the cloud's %j", async (carbs, bg, insulin, shown) => {
    setParams();
    const bloc = await opened();
    type(bloc, carbs, bg, insulin);
    await calculated(bloc);
    expect(toasts.texts).toEqual(["Calculation successfully"]);
    expect(bloc.value.value).toBe(shown);
    // The body must carry the typed text itself: "10.0" stays "10.0" and an empty insulin stays
    // "", with no conversion to a number on the way.
    expect(calcRequests().map((r) => r.body)).toEqual([
      expect.objectContaining({ day_carb: carbs, current_bg: bg, active_insulin: insulin }),
    ]);
  });

  it("an estimate above the pump's bolus limit says so instead of a plain success", async () => {
    setParams();
    // The limit is read when an answer arrives, not when the bloc opens. "10" comes back as
    // "10.0", the form seen in the toast and in `overLimit`.
    SpUtil.setObject("insulin_pump", { id: 41, dosage_limit: "10" });
    const bloc = await opened();
    type(bloc, "200", "8.5", "");
    await calculated(bloc);
    expect(Number(bloc.value.value)).toBeGreaterThan(10);
    expect(toasts.texts).toEqual(["Above the pump's bolus limit of 10.0 U: the pump will not deliver it"]);
    expect(bloc.overLimit.value).toBe("10.0");
    // A later estimate within the limit has to clear the warning, or it would stand beside a dose
    // it does not belong to.
    type(bloc, "60", "8.5", "");
    await calculated(bloc);
    expect(toasts.texts.at(-1)).toBe("Calculation successfully");
    expect(bloc.overLimit.value).toBeNull();
  });

  it("waits for both loads: the calculation is off until the active insulin has answered", async () => {
    setParams();
    const slow = t.cloud.inject({ path: ACTIVE_INSULIN_PATH, delayMs: 300 });
    const bloc = new HighDoseCalculatorBloc();
    blocs.push(bloc);
    bloc.init();
    // This insulin "1.5" does not last: the delayed load answers with nothing and sets the field
    // to "".
    type(bloc, "60", "8.5", "1.5");
    await new Promise((r) => setTimeout(r, 100));
    expect(bloc.ready.value).toBe(false);
    bloc.calculation();
    await tick();
    expect([toasts.texts, calcRequests()]).toEqual([[], []]);
    await vi.waitFor(() => expect(bloc.ready.value).toBe(true));
    // An empty active insulin after its load goes out as such.
    expect(bloc.insulin.value).toBe("");
    type(bloc, "60", "4.5", "");
    await calculated(bloc);
    expect(bloc.value.value).toBe("4.2");
    slow.remove();
  });

  it("a refusal shows its message and keeps the last estimate; a value that is no estimate shows Error", async () => {
    setParams();
    const bloc = await opened();
    type(bloc, "60", "8.5", "1.5");
    await calculated(bloc);
    const refused = t.cloud.inject({ path: CALC_BOLUS_PATH, code: "40000", message: "made-up refusal" });
    await calculated(bloc);
    // Removed before the next injection on the same path, so each calculation meets only the
    // answer meant for it.
    refused.remove();
    // These are raw JSON fragments, so the inner quotes decide between text and number.
    // `estimateText` gives null for each, and the bloc returns before touching the estimate or its
    // basis, which is why "4.3" survives.
    for (const value of ['"abc"', "-1", '"5."', "null"]) {
      const odd = t.cloud.inject({
        path: CALC_BOLUS_PATH,
        code: "20000",
        body: `{"status":{"code":"20000","message":"ok"},"data":{"value":${value}}}`,
      });
      await calculated(bloc);
      odd.remove();
    }
    expect(toasts.texts).toEqual([
      "Calculation successfully",
      "made-up refusal",
      "Error",
      "Error",
      "Error",
      "Error",
    ]);
    expect(bloc.value.value).toBe("4.3");
  });

  // The estimate is only still displayed: its basis no longer matches the emptied fields, so
  // Confirm would hand back "".
  it("Clear empties the three fields and keeps the estimate", async () => {
    setParams();
    setActiveInsulin(t.cloud.state, t.user, 1.5);
    const bloc = await opened();
    type(bloc, "60", "8.5", "1.5");
    await calculated(bloc);
    bloc.clear();
    expect([bloc.carbohydrate.value, bloc.bloodSugar.value, bloc.insulin.value]).toEqual(["", "", ""]);
    expect(bloc.value.value).toBe("4.3");
  });

  it("a late answer after dispose shows no toast and leaves no loading indicator", async () => {
    setParams();
    const slow = t.cloud.inject({ path: CALC_BOLUS_PATH, delayMs: 200 });
    const bloc = await opened();
    type(bloc, "60", "8.5", "1.5");
    bloc.calculation();
    expect(toasts.loading()).toBe(true);
    // The request must have reached the cloud before the bloc is disposed, otherwise no answer
    // would be under way to arrive late.
    await vi.waitFor(() => expect(slow.hits).toBe(1));
    bloc.dispose();
    expect(toasts.loading()).toBe(false);
    await new Promise((r) => setTimeout(r, 400));
    expect(toasts.texts).toEqual([]);
    slow.remove();
  });
});

describe("hand-back", () => {
  /** What the bolus screen would take, listening from now on. */
  function listening(): string[] {
    const got: string[] = [];
    const sub = listenHighDose((v) => got.push(v));
    // Tied to the running test, so the subscription ends even when an expectation fails; call
    // `listening` only inside a test.
    onTestFinished(() => sub.unsubscribe());
    return got;
  }

  it("Confirm before any calculation, and after an edit, hands back nothing; with the inputs shown, the estimate", async () => {
    setParams();
    const got: string[] = [];
    const sub = listenHighDose((v) => got.push(v));
    const bloc = await opened(true);
    bloc.confirm();
    await tick();
    // The empty text does reach the store; it is the listener that drops it, so `got` stays empty
    // until the last Confirm.
    expect(new Store("highDose").value).toBe("");

    type(bloc, "60", "8.5", "1.5");
    await calculated(bloc);
    bloc.changeBloodSugar("8.6");
    bloc.confirm();
    await tick();
    expect(new Store("highDose").value).toBe("");

    // Inputs are compared as text with those of the estimate, not tracked by an "edited" mark, so
    // typing the old glucose back makes the estimate valid again.
    bloc.changeBloodSugar("8.5");
    bloc.confirm();
    await tick();
    expect(got).toEqual(["4.3"]);
    sub.unsubscribe();
  });

  it("after new parameters are loaded, the estimate of the old ones is not handed back", async () => {
    setParams();
    const bloc = await opened(true);
    type(bloc, "60", "8.5", "1.5");
    await calculated(bloc);
    addBolusParams(t.cloud.state, t.user, { tdd: "50", icr: "10.0", isf: "2.0", target: "6.0" });
    bloc.getBolus();
    // Empty at once, because `getBolus` marks the parameters as not loaded before its request
    // answers. After the load it stays empty for another reason: the new record differs from the
    // one in the basis.
    expect(bloc.handBackValue()).toBe("");
    await vi.waitFor(() => expect(bloc.ready.value).toBe(true));
    expect(bloc.handBackValue()).toBe("");
    await calculated(bloc);
    expect(bloc.handBackValue()).toBe(bloc.value.value);
  });

  it("the calculator alone never sends a frame to the pump; without callback Confirm publishes nothing", async () => {
    setParams();
    const bloc = await opened(false);
    type(bloc, "60", "8.5", "1.5");
    await calculated(bloc);
    bloc.confirm();
    const handing = await opened(true);
    type(handing, "60", "8.5", "1.5");
    await calculated(handing);
    handing.confirm();
    await tick();
    expect(new Store("highDose").value).toBe("4.3");
    // Were there no simulated pump, the left side would be undefined and fail the comparison, so
    // the check cannot pass for lack of a device.
    expect(sim.devices?.insulinPump.received).toEqual([]);
  });

  it("the listening function delivers plain numbers published after it started, never the replayed one", async () => {
    publishHighDose("3.2");
    await tick();
    const got = listening();
    await tick();
    // Only "2.5", "10.05" and the second "2.5" fit the plain-number pattern; the repeat is
    // delivered again because equal doses are not merged. The number 4 sent next is refused for
    // not being a text.
    for (const v of ["", "5.", "-1", "1e3", "2.5", "10.05", "2.5"]) publishHighDose(v);
    new Store<unknown>("highDose").next(4);
    await tick();
    expect(got).toEqual(["2.5", "10.05", "2.5"]);
    // A second listener that starts now does not get the last value either.
    const later = listening();
    await tick();
    expect(later).toEqual([]);
  });
});

// NaN and infinity are of type number and fall only at the finite check, while "4.3U" fails the
// digit pattern. "4.30" passes through a number, which drops its last zero.
it.each([
  [2.5, "2.5"],
  [4, "4"],
  [0, "0"],
  ["4.30", "4.3"],
  [-0.1, null],
  [Number.NaN, null],
  [Number.POSITIVE_INFINITY, null],
  ["4.3U", null],
  [null, null],
  [true, null],
])("estimateText(%j) is %j", (value, text) => {
  expect(estimateText(value)).toBe(text);
});
