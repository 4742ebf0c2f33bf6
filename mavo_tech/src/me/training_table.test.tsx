/*
 * Tests both training checklists, insulin and hormone, by pushing a real page onto a navigator and
 * tapping what it draws, with a test cloud answering its requests. Each test opens its page
 * through one helper that waits for the record to load, then reads rows by their data-row key.
 * Some tests write straight into the bloc's row models; those that check how such a write is drawn
 * must republish the map first. The modal stack and toasts live outside the rendered tree, so they
 * are cleared after each test.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { ModalLayer } from "@mavo/kol/components/modal/modal_layer.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InsulinTrainingTableBloc } from "../../blocs/insulin_training_table.bloc.ts";
import { type TrainingChecklistBloc, TrainStep } from "../../blocs/training_checklist.bloc.ts";
import { TrainingTableBloc } from "../../blocs/training_table.bloc.ts";
import { TrainBuildModel, TrainBuildType } from "../../common/step_form/train_build_model.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { InsulinTrainingTable } from "./insulin_training_table.tsx";
import { TrainingTable } from "./training_table.tsx";

/**
 * Polls until the check stops throwing, for up to five seconds, since bloc answers and redraws
 * arrive asynchronously.
 */
const waitLong = <T,>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 });
const t = withTestCloud();

beforeEach(() => {
  // The screen size is fixed before a page is rendered, so each test starts from the same layout
  // input.
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  t.signIn();
});
afterEach(() => {
  act(() => {
    // The loop runs until pop returns something falsy. It comes before cleanup, while the modal
    // layer is still mounted, and inside act so that its updates are flushed.
    while (modalStack.pop());
  });
  cleanup();
  ToastManager.instance().dismissAll();
  // Undoes the silenced console.log as well as any handleChange spy a test has set.
  vi.restoreAllMocks();
});

/**
 * Pages lower in the stack can stay in the document with the hidden attribute, so this picks the
 * shown one. It is looked up afresh at each call and so follows a push.
 */
const top = () => document.querySelector<HTMLElement>("[data-route]:not([hidden])") as HTMLElement;
const rowOf = (key: string) => top().querySelector<HTMLElement>(`[data-row="${key}"]`);
/**
 * A missing row gives undefined and a row without a checkbox gives null, so an expectation of true
 * or false fails in both cases.
 */
const box = (key: string) => rowOf(key)?.querySelector<HTMLInputElement>('input[type="checkbox"]');
const field = (key: string) => rowOf(key)?.querySelector<HTMLInputElement>("input, textarea");
const button = () => top().querySelector<HTMLElement>('[data-key="checklist_button"]');

/** A page of a checklist pushed as My device pushes it; its load done. */
async function openPage<B extends TrainingChecklistBloc>(bloc: B, page: ReactNode): Promise<B> {
  render(
    <>
      <Navigator
        navigatorKey={ContextStore.navigatorKey}
        routes={{}}
        home={() => <div data-page="my_device" />}
      />
      <ModalLayer />
    </>,
  );
  // The result of push is not awaited; act only has to flush the render that the push causes.
  await act(async () => {
    void ContextStore.navigatorKey.currentState!.push({
      build: () => (
        <LocaleComponent>
          <BlocProvider bloc={bloc} child={page} />
        </LocaleComponent>
      ),
    });
  });
  // Passes only while exactly one load has been logged, so a page that loaded twice would fail
  // here.
  await waitLong(() => expect(t.cloud.log.forPath("/api/trains.json", "GET")).toHaveLength(1));
  // The log shows the request, not that its answer was applied. The pause lets the answer reach
  // the bloc before a test changes rows it could overwrite.
  await act(async () => await new Promise((ok) => setTimeout(ok, 120)));
  return bloc;
}

/**
 * The serial's prefix picks the category: "AS9000002" binds an injection_pump, while the default
 * "AI9000001" binds an insulin_pump.
 */
function pump(serial = "AI9000001"): HardwareModel {
  const [record] = t.bind({
    serial_no: serial,
    category: serial.startsWith("AS") ? "injection_pump" : "insulin_pump",
  });
  return HardwareModel.fromJson(record!);
}

/**
 * Tests change row models in place, which the page does not notice by itself. Sending the same map
 * again triggers the redraw, and the zero timeout keeps act open until queued work has run.
 */
async function republish(bloc: TrainingChecklistBloc) {
  await act(async () => {
    bloc.updateTrainModels(bloc.latestTrainModels);
    await new Promise((ok) => setTimeout(ok, 0));
  });
}

describe("the insulin checklist's rows", () => {
  it("a checkbox is ticked unless its value is empty, absent or false; taps send true and false", async () => {
    const bloc = await openPage(new InsulinTrainingTableBloc(pump()), <InsulinTrainingTable />);
    const page = bloc.latestTrainModels;
    const set = (key: string, value: unknown) => {
      (page.get(key) as TrainBuildModel).value = value;
    };
    // One row for each kind of value: the string "true", an empty string, undefined, the string
    // "false" and null. Only the first may show as ticked.
    set("basic_function parts", "true");
    set("basic_function material", "");
    set("basic_function principle", undefined);
    set("basic_function drug", "false");
    set("basic_function menu", null);
    await republish(bloc);
    expect(
      ["parts", "material", "principle", "drug", "menu"].map((i) => box(`basic_function ${i}`)?.checked),
    ).toEqual([true, false, false, false, false]);
    // The spy still calls the real method, so the taps change the bloc. It can be set after the
    // page is drawn because the handlers look up handleChange at each call.
    const change = vi.spyOn(bloc, "handleChange");
    await act(async () => fireEvent.click(box("basic_function drug")!));
    await act(async () => fireEvent.click(box("basic_function parts")!));
    // Each tap sends the opposite of what was drawn: drug was "false" and sends "true", parts was
    // "true" and sends "false". Both are strings, not booleans.
    expect(change.mock.calls.map(([key, edit]) => [key, edit?.value])).toEqual([
      ["basic_function drug", "true"],
      ["basic_function parts", "false"],
    ]);
    await waitLong(() => expect(box("basic_function drug")?.checked).toBe(true));
  });

  it("a checklist item's whole row, its text included, ticks and unticks it; its box is one tap", async () => {
    const bloc = await openPage(new InsulinTrainingTableBloc(pump()), <InsulinTrainingTable />);
    const change = vi.spyOn(bloc, "handleChange");
    const item = rowOf("basic_function parts")!;
    // Takes the innermost span that holds text, so the click has to bubble up to the row to have
    // an effect.
    const text = [...item.querySelectorAll("span")].find(
      (e) => e.textContent !== "" && e.children.length === 0,
    );
    await act(async () => fireEvent.click(text!));
    await waitLong(() => expect(box("basic_function parts")?.checked).toBe(true));
    // Taps the row's tap area if it has one, otherwise the row element itself.
    await act(async () => fireEvent.click(item.querySelector("[data-tap-area]") ?? item));
    await waitLong(() => expect(box("basic_function parts")?.checked).toBe(false));
    await act(async () => fireEvent.click(box("basic_function parts")!));
    await waitLong(() => expect(box("basic_function parts")?.checked).toBe(true));
    // Three taps must give exactly three calls. If the click on the box also bubbled into a second
    // toggle by the row, a fourth value would appear.
    expect(change.mock.calls.map(([, edit]) => edit?.value)).toEqual(["true", "false", "true"]);
  });

  it("the serial number is read-only; the title and Next; the red mark only on framed required rows", async () => {
    const bloc = await openPage(new InsulinTrainingTableBloc(pump()), <InsulinTrainingTable />);
    expect(top().querySelector("header")?.textContent).toContain("Training Checklist");
    expect(field("serial_no")?.disabled).toBe(true);
    expect(field("serial_no")?.value).toBe("AI9000001");
    expect(field("username")?.disabled).toBe(false);
    expect(field("basic_function_remark")?.tagName).toBe("TEXTAREA");
    expect(button()?.textContent).toBe("Next");
    // A required flag on rows drawn without the frame shows nothing.
    const page = bloc.latestTrainModels;
    // The first row is a checkbox item and "1" is a header; both are drawn without the frame that
    // carries the mark.
    (page.get("basic_function parts") as TrainBuildModel).required = true;
    (page.get("1") as TrainBuildModel).required = true;
    await republish(bloc);
    const marked = [...top().querySelectorAll('[data-key="required"]')].map((m) =>
      m.closest("[data-row]")?.getAttribute("data-row"),
    );
    // The list is in document order, so it checks the order of the framed rows as well as which
    // ones are marked.
    expect(marked).toEqual(["username", "serial_no", "complete_date", "sign", "trainer"]);
    expect(rowOf("complete_date")?.textContent).toContain("Training complete date");
  });

  it("an empty header is a thin gap; inputUnit, text and date rows draw nothing", async () => {
    const bloc = await openPage(new InsulinTrainingTableBloc(pump()), <InsulinTrainingTable />);
    const page = bloc.latestTrainModels;
    page.set("gap", new TrainBuildModel({ label: "", type: TrainBuildType.header }));
    for (const type of [TrainBuildType.inputUnit, TrainBuildType.text, TrainBuildType.date]) {
      // The type's own name serves as the row key. Label, value and required flag are all filled
      // in, so anything drawn would show up in the text.
      page.set(type, new TrainBuildModel({ label: "Drawn?", type, value: "x", required: true }));
    }
    await republish(bloc);
    expect(rowOf("gap")?.querySelector('[data-key="header_gap"]')).not.toBeNull();
    expect(rowOf("gap")?.textContent).toBe("");
    expect(rowOf("1")?.querySelector("h2")?.textContent).toBe("Pump features");
    for (const type of ["inputUnit", "text", "date"]) {
      expect(rowOf(type)?.textContent).toBe("");
      // A missing row would give undefined, which is not null, so this also proves that the row's
      // wrapper is still there.
      expect(rowOf(type)?.querySelector("input, [role='button']")).toBeNull();
    }
  });

  it("the mastery page saves; the hidden reason is absent until rate 4 shows it", async () => {
    // Starts directly on the last step with an empty map of earlier pages, so the test need not
    // walk through the steps before it.
    await openPage(
      new InsulinTrainingTableBloc(pump(), { step: TrainStep.mastery, allTrainModels: new Map() }),
      <InsulinTrainingTable />,
    );
    expect(button()?.textContent).toBe("Save");
    expect(rowOf("rate_remark")).toBeNull();
    await act(async () => fireEvent.click(box("rate 4")!));
    await waitLong(() => expect(field("rate_remark")).toBeTruthy());
    const keys = [...top().querySelectorAll("[data-row]")].map((r) => r.getAttribute("data-row"));
    // The reason row must appear directly after the rate that reveals it and before header "2",
    // not at the end of the page.
    expect(keys.slice(keys.indexOf("rate 4"), keys.indexOf("rate 4") + 3)).toEqual([
      "rate 4",
      "rate_remark",
      "2",
    ]);
    // Choosing another rate must take the reason row out of the page again.
    await act(async () => fireEvent.click(box("rate 1")!));
    await waitLong(() => expect(rowOf("rate_remark")).toBeNull());
  });
});

describe("the hormone checklist's rows", () => {
  it("every input is drawn; Save on the mastery page with its required dates and trainer", async () => {
    await openPage(
      new TrainingTableBloc(pump("AS9000002"), { step: TrainStep.mastery, allTrainModels: new Map() }),
      <TrainingTable />,
    );
    expect(top().querySelector('[data-key="TrainingTable"]')).not.toBeNull();
    expect(button()?.textContent).toBe("Save");
    expect(field("suggestion")).toBeTruthy();
    const marked = [...top().querySelectorAll('[data-key="required"]')].map((m) =>
      m.closest("[data-row]")?.getAttribute("data-row"),
    );
    // Unlike the first insulin page, no username or serial number is marked here.
    expect(marked).toEqual(["complete_date", "sign", "trainer"]);
  });
});

describe("Next on both checklists", () => {
  it.each([
    [
      "insulin",
      "AI9000001",
      () => <InsulinTrainingTable />,
      (p: HardwareModel) => new InsulinTrainingTableBloc(p),
    ],
    ["hormone", "AS9000001", () => <TrainingTable />, (p: HardwareModel) => new TrainingTableBloc(p)],
  ])(
    "a quick double tap on the %s checklist is one step, never a page skipped",
    async (_, serial, view, make) => {
      const bloc = await openPage(make(pump(serial)), view());
      // Fills just the empty required rows, so none is left blank when Next is tapped; rows that
      // already have a value keep it.
      for (const row of bloc.latestTrainModels.values()) {
        if (row.required && (row.value === "" || row.value == null)) row.value = "2024-01-02";
      }
      const stepShown = () => top().querySelector('[data-key="checklist_body"]')?.getAttribute("data-step");
      // Both clicks fall in one act, before the test looks at the page again. The detail value is
      // the browser's click count, so 1 then 2 imitates a double tap.
      await act(async () => {
        fireEvent.click(button()!, { detail: 1 });
        fireEvent.click(button()!, { detail: 2 });
      });
      // By now the next page may be on top, and button() finds the button of whichever page is
      // shown. A click with count 2 still belongs to the same double tap and must not move that
      // page on.
      await act(async () => {
        fireEvent.click(button()!, { detail: 2 });
      });
      expect(stepShown()).toBe(TrainStep.alarm_processing);
      // Three entries: the home page, the first checklist page and the single page opened by Next.
      // A skipped step would make it four.
      expect(ContextStore.navigatorKey.currentState?.stack).toHaveLength(3);
      // The one page opened loads its record once; that answer lands before the next test starts.
      await waitLong(() => expect(t.cloud.log.forPath("/api/trains.json", "GET")).toHaveLength(2));
      await act(async () => await new Promise((ok) => setTimeout(ok, 120)));
    },
  );
});
