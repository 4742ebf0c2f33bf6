/*
 * Drives the day chart page through a real bloc while the repository's answer is a subject held by
 * the tests, so a test decides when data arrives. The page tests render inside a toast host and a
 * bloc provider, then check streams, drawn elements and recorded calls. Preferences, store and
 * screen metrics are set up anew before each test. The last group calls the scaling function
 * directly, without rendering.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { showAddChartEvent } from "@mavo/kol/common/add_chart_event.tsx";
import {
  BarLineBarsData,
  InsulinLineBarsData,
  MySpot,
} from "@mavo/kol/common/insulin_line_chart.common/insulin_line_chart.tsx";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, render, screen } from "@testing-library/react";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataChartBloc } from "../../blocs/data_chart.bloc.ts";
import { bloodRangeStore } from "../../common/chart_event_entry.ts";
import { type DailyChart, DataRepository } from "../../repository/data.repository.ts";
import { DataChart, onInsulinScale, targetBand } from "./data_chart.tsx";

// Vitest hoists this above the imports, so the page itself receives the mock: a chip tap opens no
// sheet and only records its arguments.
vi.mock("@mavo/kol/common/add_chart_event.tsx", () => ({ showAddChartEvent: vi.fn() }));

let answers: Subject<DailyChart>;
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  answers = new Subject();
  // A subject does not replay, so an answer sent before anything has subscribed is lost; a test
  // must render and flush first.
  vi.spyOn(DataRepository, "getDailyBolusChart").mockImplementation(() => answers);
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 1, textScaleFactor: 1 });
  Store.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
});
afterEach(() => {
  act(() => ToastManager.instance().dismissAll());
  cleanup();
  // The sheet's mock is created once for the whole file, so its recorded calls must be emptied
  // here or they would add up from test to test.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe("the day data chart page", () => {
  it("before the first answer: today in the day select, the frames with no data, the band at 0 to 0", async () => {
    const bloc = new DataChartBloc();
    render(
      <Toast>
        <BlocProvider bloc={bloc} child={<DataChart />} />
      </Toast>,
    );
    // Lets effects and pending promises finish, so the subscriptions exist before the checks.
    await act(async () => {});
    expect(document.querySelector('[data-key="day_select"]')?.textContent).toContain(bloc.dayStream.value!);
    for (const chart of ["glucose_chart", "insulin_chart"]) {
      expect(document.querySelector(`[data-key="${chart}"] svg`)).not.toBeNull();
    }
    // With no range yet, both bounds fall back to the text "0" and parse to 0.
    expect([bloc.rangeStream.hasValue, targetBand(bloc.rangeStream.value)]).toEqual([
      false,
      [
        { y: 0, color: "#222222" },
        { y: 0, color: "#E02020" },
      ],
    ]);
    // The first answer publishes the saved range, which the band then follows at once.
    await act(async () => answers.next({}));
    // Nothing was saved in the fresh preferences, so 3.9 and 6.1 are the default bounds.
    expect(targetBand(bloc.rangeStream.value).map((b) => b.y)).toEqual([3.9, 6.1]);
    await act(async () => bloodRangeStore().next({ min: "4", max: "8" }));
    expect(targetBand(bloc.rangeStream.value).map((b) => b.y)).toEqual([4, 8]);
    expect(screen.getByText("Basal rate")).toBeTruthy();
  });

  it("each of the five chips opens the sheet with its kind; a confirm goes to the bloc with that kind", async () => {
    const bloc = new DataChartBloc();
    const added = vi.spyOn(bloc, "doAddEvent").mockImplementation(() => {});
    render(
      <Toast>
        <BlocProvider bloc={bloc} child={<DataChart />} />
      </Toast>,
    );
    const titles = ["BG", "Exercise", "Dining", "Medication", "Sleep"];
    for (const title of titles) await act(async () => screen.getByRole("button", { name: title }).click());
    const calls = vi.mocked(showAddChartEvent).mock.calls;
    // Position in the list equals the kind here, so an index into the calls also names the kind.
    // The colour passed is the same for all five, not the chip's own square colour.
    expect(calls.map((c) => [c[1], c[2]])).toEqual([0, 1, 2, 3, 4].map((k) => [k, "#4DD2C2"]));
    const result = { inputValue: "30", currentHour: "10", currentMin: "00", begin: "", end: "" };
    // The fifth argument is the confirm callback. Calling it after all the sheets were requested
    // shows that each callback keeps its own chip's kind.
    calls[1]![4]!(result);
    calls[4]![4]!(result);
    expect(added.mock.calls).toEqual([
      [1, result],
      [4, result],
    ]);
    // "Add event" is a label without an action.
    await act(async () => screen.getByRole("button", { name: "Add event" }).click());
    expect(calls).toHaveLength(5);
  });
});

describe("the insulin chart's scale", () => {
  it("brings amounts onto the 0 to 3 scale, so a rate reads its amount on the right-hand labels", () => {
    const rate = new InsulinLineBarsData({
      color: "#74A7EE",
      dotColor: "#74A7EE",
      flag: false,
      spots: [new MySpot(0, 4)],
    });
    const bolus = new BarLineBarsData({ color: "#FD8C4E", spots: [new MySpot(12.25, 2)] });
    // With a top of 4 the factor is 3 / 4 = 0.75, so the rate of 4 becomes 3 and the bolus of 2
    // becomes 1.5.
    const [r, b] = onInsulinScale([rate, bolus], 4);
    expect([r!.kind, r!.spots[0]!.y, r!.color, b!.kind, b!.spots[0]!.y]).toEqual([
      "line",
      3,
      "#74A7EE",
      "bars",
      1.5,
    ]);
    // A top of 5.2 gives about 2.31, a fraction that floating point cannot hold exactly, hence the
    // close comparison.
    expect(onInsulinScale([rate], 5.2)[0]!.spots[0]!.y).toBeCloseTo((4 * 3) / 5.2);
  });
});
