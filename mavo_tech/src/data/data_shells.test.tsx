/*
 * Runs the tabbed shell and the single-page shell with real blocs, in-memory preferences and the
 * real target-range dialog. The dialog cases are repeated for both shells, because each hands its
 * own bloc to the same dialog; they compare the fields, the saved preference, the bloc and the
 * shared range store. The last group covers which page is shown, and how taps, swipes and
 * visibility decide the selected tab.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { PageVisibility } from "@mavo/kol/components/keep_alive_widget.component.tsx";
import { Toast, ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { NEVER } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BloodGlucoseMeterBloc } from "../../blocs/blood_glucose_meter.bloc.ts";
import { DataChartTabBloc } from "../../blocs/data_chart_tab.bloc.ts";
import { bloodRangeStore, type GlucoseRange } from "../../common/chart_event_entry.ts";
import { DataRepository } from "../../repository/data.repository.ts";
import { GlucoseDataPage } from "./blood_glucose_meter.tsx";
import { DataChartTab } from "./data_chart_tab.tsx";

/**
 * Searches the whole body rather than the rendered container, so dialog content drawn elsewhere in
 * the document is found too.
 */
const byKey = (key: string) => document.body.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Needs an open dialog: without one the query gives null, and reading its value throws.
 */
const field = (key: "min" | "max") =>
  document.body.querySelector<HTMLInputElement>(`[data-key="range_${key}_field"] input`)!;
const dialogOpen = () => document.body.querySelector('[role="dialog"]') !== null;
const toasts = () => [...document.body.querySelectorAll("[data-toast=text]")].map((e) => e.textContent);

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The day chart's requests never answer here: these tests are about the shells.
  vi.spyOn(DataRepository, "getDailyBolusChart").mockReturnValue(NEVER);
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 1, textScaleFactor: 1 });
  Store.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
});
afterEach(() => {
  act(() => {
    // The refused cases end with the dialog still open, so open dialogs are popped until none is
    // left; otherwise one would reach into the next test.
    while (AlertUtil.pop()) {}
    ToastManager.instance().dismissAll();
  });
  cleanup();
  vi.restoreAllMocks();
});

type Shell = "DataChartTab" | "GlucoseDataPage";
/**
 * The wrapper goes inside the toast host but around the bloc provider, which lets a test add a
 * context that the page reads. The returned bloc is typed as either shell's bloc, so a test that
 * needs one kind has to narrow it.
 */
function mount(shell: Shell, wrap: (page: ReactNode) => ReactNode = (p) => p) {
  const bloc = shell === "DataChartTab" ? new DataChartTabBloc() : new BloodGlucoseMeterBloc();
  const page = shell === "DataChartTab" ? <DataChartTab /> : <GlucoseDataPage />;
  const view = render(<Toast>{wrap(<BlocProvider bloc={bloc} child={page} />)}</Toast>);
  return { bloc, view };
}

async function openDialog(): Promise<void> {
  await act(async () => {
    byKey("bg_range_button")!.click();
    // Waits for modules that the tap began to import, so the dialog is there when the check below
    // runs.
    await vi.dynamicImportSettled();
  });
  expect(dialogOpen()).toBe(true);
}
/**
 * Replaces the field's whole text in one change event instead of key by key, so "4a" reaches the
 * field as a single edit.
 */
function type(key: "min" | "max", text: string): void {
  act(() => {
    fireEvent.focus(field(key));
    fireEvent.change(field(key), { target: { value: text } });
  });
}
async function confirm(): Promise<void> {
  await act(async () => byKey("complete")!.click());
}
async function cancel(): Promise<void> {
  await act(async () => screen.getByRole("button", { name: "Cancel" }).click());
}

describe.each<Shell>(["DataChartTab", "GlucoseDataPage"])("the target-range dialog of %s", (shell) => {
  it("starts from 3.9 and 6.1 when no range is saved; its title and buttons", async () => {
    mount(shell);
    await openDialog();
    expect([field("min").value, field("max").value]).toEqual(["3.9", "6.1"]);
    expect(screen.getByText("Normal BG Range")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Confirm" })).toBeTruthy();
  });

  // Columns: case name, typed low, typed high, range expected to be saved, message expected on
  // refusal. Exactly one of the last two is null in each row. The limits are inclusive: 50 passes
  // and 50.1 does not, and a low equal to the high passes. In the letter case the field rejects
  // "4a" and keeps 3.9, so the confirm saves 3.9 with 8.
  it.each<[string, string, string, GlucoseRange | null, string | null]>([
    ["4 and 50 are saved", "4", "50", { min: "4", max: "50" }, null],
    ["7 and 7 are saved", "7", "7", { min: "7", max: "7" }, null],
    ["a high of 50.1 is refused", "4", "50.1", null, "The maximum value cannot exceed 50"],
    ["a low of 7.1 over a high of 7 is refused", "7.1", "7", null, "Min cannot be greater than max"],
    ["a lone point as low is refused", ".", "7", null, "Min: “.” is not a number"],
    ["two points as low are refused", "3..9", "7", null, "Min: “3..9” is not a number"],
    ["two points as high are refused", "4", "1..2", null, "Max: “1..2” is not a number"],
    ["an empty low is refused", "", "7", null, "Input Min"],
    ["an empty high is refused", "4", "", null, "Input Max"],
    ["a letter is refused where it is typed", "4a", "8", { min: "3.9", max: "8" }, null],
  ])("%s", async (_what, min, max, saved, refusal) => {
    const { bloc } = mount(shell);
    const published: unknown[] = [];
    // Subscribed before the dialog opens, so a range published at any moment of the case is
    // caught. A null may come through as "no range yet", which is why the refused branch filters
    // nulls out.
    bloodRangeStore().subscribe((v) => published.push(v));
    await openDialog();
    type("min", min);
    type("max", max);
    await confirm();
    await act(async () => {});
    if (saved) {
      // A saved range must agree in three places: the preference, the bloc's stream and, below,
      // the shared store.
      expect([dialogOpen(), SpUtil.getObject("bg_range"), bloc.rangeStream.value]).toEqual([
        false,
        saved,
        saved,
      ]);
      expect(published.at(-1)).toEqual(saved);
    } else {
      // On refusal the dialog stays open for a correction and the preference, empty at the start
      // of the test, stays empty.
      expect([dialogOpen(), SpUtil.getObject("bg_range"), toasts().at(-1)]).toEqual([true, null, refusal]);
      expect(published.filter((v) => v !== null)).toEqual([]);
    }
  });

  it("typed 8 and 10, cancelled and reopened: an untouched confirm keeps the saved range", async () => {
    // Saved before mounting, so the shell starts with this range instead of the defaults.
    SpUtil.setObject("bg_range", { min: "4", max: "8" });
    const { bloc } = mount(shell);
    await openDialog();
    type("min", "8");
    type("max", "10");
    await cancel();
    expect(dialogOpen()).toBe(false);
    await openDialog();
    // The fields are filled again from the saved range; the cancelled 8 and 10 must not survive
    // the reopening, or the untouched confirm would save them.
    expect([field("min").value, field("max").value]).toEqual(["4", "8"]);
    await confirm();
    expect([dialogOpen(), SpUtil.getObject("bg_range"), bloc.min, bloc.max]).toEqual([
      false,
      { min: "4", max: "8" },
      "4",
      "8",
    ]);
  });
});

describe("the shells' pages", () => {
  it("GlucoseDataPage shows the glucose data page alone, without tabs", () => {
    mount("GlucoseDataPage");
    expect(document.body.querySelector('[data-key="blood_glucose_meter_data"]')).not.toBeNull();
    expect(document.body.querySelector('[data-key="data_tabs"]')).toBeNull();
    expect(byKey("data_chart")).toBeNull();
  });

  it("DataChartTab: a tap publishes its tab, a swipe only turns the page; shown again, the tab last tapped", async () => {
    const { bloc: shellBloc, view } = mount("DataChartTab", (p) => (
      <PageVisibility.Provider value={true}>{p}</PageVisibility.Provider>
    ));
    const bloc = shellBloc as DataChartTabBloc;
    // Repeats the element order of the first render exactly. With a different nesting React would
    // remount the tab, and its remembered page would be lost for the wrong reason.
    const rerender = (visible: boolean) =>
      view.rerender(
        <Toast>
          <PageVisibility.Provider value={visible}>
            <BlocProvider bloc={bloc} child={<DataChartTab />} />
          </PageVisibility.Provider>
        </Toast>,
      );
    const selected = () =>
      screen.getAllByRole("tab").find((t) => t.getAttribute("aria-selected") === "true")?.textContent;
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["Data chart", "BG"]);
    expect(selected()).toBe("Data chart");
    expect(byKey("data_chart")).not.toBeNull();

    const pages = byKey("data_pages")!;
    // Only the down and up points matter to the page. The 10 pixels of vertical drift are far less
    // than 120, so the move counts as horizontal.
    const swipe = (dx: number) =>
      act(() => {
        fireEvent.pointerDown(pages, { clientX: 200, clientY: 300 });
        fireEvent.pointerUp(pages, { clientX: 200 + dx, clientY: 310 });
      });
    // A move to the left goes to the next page, from 0 to 1.
    swipe(-120);
    // The stream still has no value, which shows that the swipe changed the page without telling
    // the bloc.
    expect([selected(), bloc.tabStream.hasValue]).toEqual(["BG", false]);
    expect(document.body.querySelector('[data-key="blood_glucose_meter_data"]')).not.toBeNull();
    // Hidden then shown again, the shell rereads the bloc's tab; nothing was tapped, so it falls
    // back to 0.
    rerender(false);
    rerender(true);
    expect(selected()).toBe("Data chart");

    await act(async () => screen.getByRole("tab", { name: "BG" }).click());
    expect([selected(), bloc.tabStream.value]).toEqual(["BG", 1]);
    // To the right is one page back, from 1 to 0, while the bloc still remembers the tapped tab 1;
    // the next hide and show therefore returns to "BG".
    swipe(120);
    expect(selected()).toBe("Data chart");
    rerender(false);
    rerender(true);
    expect(selected()).toBe("BG");
    // A short or mostly vertical move is no swipe.
    swipe(-30);
    expect(selected()).toBe("BG");
  });
});
