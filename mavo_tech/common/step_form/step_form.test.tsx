/*
 * Drives the step form engine through a real navigator, using a small two-page form built on it.
 * Taps and typed text go through the rendered rows into the page's bloc, which stores them in the
 * step table and publishes it again; tests then look at the models, the drawn rows, the last toast
 * or the bodies in `sent`. Both pages share one table object, so the first page's bloc can show
 * what the second page stored. The toast host, the screen metrics and an empty `sent` are set up
 * before each test, and open modals are popped before the tree is unmounted.
 */
import { BlocProvider, useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { ModalLayer } from "@mavo/kol/components/modal/modal_layer.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { ToastOverlay } from "@mavo/kol/components/toast/src/core/overlay.ts";
import { registerToastHost, unregisterToastHost } from "@mavo/kol/components/toast/src/core/toast.tsx";
import { ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StepFormBloc } from "./step_form.bloc.ts";
import { StepFormRows } from "./step_form_rows.tsx";
import {
  cascadeParts,
  cascadeValueOf,
  type StepTable,
  setCascadeOptions,
  TrainBuildModel,
  TrainBuildType,
  type TrainOption,
  type TrainPage,
} from "./train_build_model.ts";

// A small form on the engine: page "one" submits and has a more row to page "extra".
type Step = "one" | "extra";

/**
 * The ids are the link to `CITIES`: a chosen province's `id` selects the city list, while its
 * `value` is what the row stores.
 */
const PROVINCES: TrainOption[] = [
  { text: "North", value: "North", id: 1 },
  { text: "South", value: "South", id: 2 },
];
/**
 * Keyed by province id. The two lists differ in length and share no city, so a city left over from
 * the other province would be noticed.
 */
const CITIES: Record<number, TrainOption[]> = {
  1: [
    { text: "Harbour", value: "Harbour", id: 11 },
    { text: "Lake", value: "Lake", id: 12 },
  ],
  2: [{ text: "Hill", value: "Hill", id: 21 }],
};

function pageOne(): TrainPage {
  // Insertion order matters: rows are drawn in this order, and the rule loop of `pageFailure`
  // walks it too. The keys "1" and "2" are plain row keys of headers, not positions.
  return new Map<string, TrainBuildModel>([
    ["1", new TrainBuildModel({ label: "", type: TrainBuildType.header })],
    ["2", new TrainBuildModel({ label: "Section", type: TrainBuildType.header })],
    [
      "name",
      new TrainBuildModel({ label: "Name", hint: "Your name", type: TrainBuildType.input, required: true }),
    ],
    ["nick", new TrainBuildModel({ label: "Nick", type: TrainBuildType.input })],
    [
      "secret",
      new TrainBuildModel({ label: "Secret", type: TrainBuildType.input, value: "kept", show: false }),
    ],
    [
      "deposit",
      new TrainBuildModel({
        label: "Deposit",
        type: TrainBuildType.select,
        options: [
          { text: "Yes", value: true },
          { text: "No", value: false },
        ],
        required: true,
      }),
    ],
    [
      "province#city",
      new TrainBuildModel({
        label: "Place of purchase",
        type: TrainBuildType.cascadeSelect,
        options: [{ province: PROVINCES }, { city: [] }],
        value: { province: "", city: "" },
        required: true,
      }),
    ],
    ["day", new TrainBuildModel({ label: "Day", type: TrainBuildType.date })],
    [
      "sex",
      new TrainBuildModel({
        label: "Sex",
        type: TrainBuildType.radio,
        options: [
          { text: "Male", value: "male" },
          { text: "Female", value: "female" },
        ],
        value: "male",
      }),
    ],
    [
      "disease",
      new TrainBuildModel({
        label: "Disease",
        type: TrainBuildType.input,
        options: [
          { text: "D1", value: "D1" },
          { text: "D2", value: "D2" },
        ],
      }),
    ],
    ["extra_more", new TrainBuildModel({ label: "More", type: TrainBuildType.more })],
  ]);
}

/**
 * The one row is optional, so the second page can be left without entering anything. It is also
 * the only place where `note` comes from in a sent body.
 */
function pageExtra(): TrainPage {
  return new Map([["note", new TrainBuildModel({ label: "Note", type: TrainBuildType.input })]]);
}

/** What the form "sends": every page's rows but headers and more rows, hidden ones included. */
function collect(table: StepTable<Step>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const page of table.values()) {
    for (const [key, model] of page) {
      // These two kinds hold no entered value. `show` is deliberately not looked at, so a hidden
      // row such as `secret` still ends up in the body.
      if (model.type === TrainBuildType.header || model.type === TrainBuildType.more) continue;
      // A cascade row is one model with two values, so its key is split: "province#city" holding
      // North and Lake gives `body.province` = "North" and `body.city` = "Lake", and no entry
      // under the joined key. Keys share one flat object, so an equal key on a later page would
      // overwrite the earlier one.
      if (model.type === TrainBuildType.cascadeSelect) {
        for (const part of cascadeParts(key)) body[part] = cascadeValueOf(model)[part];
      } else body[key] = model.value;
    }
  }
  return body;
}

/**
 * Shared by the tests: each successful Next adds one body, so its length tells how many times the
 * form was submitted.
 */
const sent: Record<string, unknown>[] = [];

/**
 * The smallest form the engine accepts: it supplies the table, the page opened by the more row,
 * the next bloc and the view, and leaves storing, checking and navigation to the base class.
 */
class DemoFormBloc extends StepFormBloc<Step> {
  constructor(step: Step = "one", info: StepTable<Step> | null = null, isEdit = false) {
    super(step, info, isEdit);
  }
  /**
   * Builds new maps and models on each read. The base class reads it once per bloc, and only when
   * no table was handed over; reading it again would give a table without the user's edits.
   */
  get trainInfo(): StepTable<Step> {
    return new Map<Step, TrainPage>([
      ["one", pageOne()],
      ["extra", pageExtra()],
    ]);
  }
  protected pageOpenedBy(key: string): Step | null {
    return key === "extra_more" ? "extra" : null;
  }
  /**
   * Hands on the same `table` reference, not a copy, which is what makes the second page's edits
   * visible to the first. Passing `isEdit` keeps a read-only form read-only on the page it opens.
   */
  protected nextBloc(to: Step, table: StepTable<Step>): DemoFormBloc {
    return new DemoFormBloc(to, table, this.isEdit);
  }
  /**
   * The element carries no bloc of its own. `goTo` wraps it in a provider holding the new bloc,
   * and `useBloc` picks that one up, so the same view serves both steps.
   */
  protected pageView(): ReactNode {
    return <DemoPage />;
  }
  /**
   * The check covers the rows of this bloc's own page, whereas the body is collected from the
   * whole table. When the check fails, it shows the toast itself and nothing is sent.
   */
  handleNext(_context: BuildContext | null): void {
    if (this.handleCheck()) sent.push(collect(this.latestTrainModels));
  }
  /** The second list of the cascade, as a form's loader gives it. */
  loadCities(key: string, option: TrainOption): void {
    const model = this.page.get(key);
    // Index 1 is the second part of the cascade. An option whose id has no entry in `CITIES` gives
    // an empty list rather than an error.
    if (model) setCascadeOptions(model, key, 1, CITIES[option.id as number] ?? []);
    // The model was changed in place, so the same table object is published again to get the new
    // city list drawn.
    this.updateTrainModels(this.latestTrainModels);
  }
}

function DemoPage() {
  const bloc = useBloc(DemoFormBloc);
  const context = useBlocContext();
  // The second argument supplies a table for a render that happens before the stream has a value.
  const table = useStream(bloc.trainModelsStream, bloc.latestTrainModels);
  return (
    <div data-page={bloc.step}>
      <StepFormRows
        page={table.get(bloc.step) ?? new Map()}
        isEdit={bloc.isEdit}
        handlers={{
          // The rows know nothing of the build context, so it is added to their edit here;
          // `handleChange` passes it to `goTo` when the row opens a page.
          change: (key, edit) => bloc.handleChange(key, { ...edit, context }),
          cascadeChosen: (key, option) => bloc.loadCities(key, option),
        }}
      />
      <button type="button" data-key="next" onClick={() => bloc.handleNext(context)}>
        Next
      </button>
    </div>
  );
}

let overlay: ToastOverlay;
const lastToast = () => overlay.getAnnouncement();

beforeEach(() => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  overlay = new ToastOverlay();
  registerToastHost("step-form-test", { overlay, theme: undefined });
  // The array is a constant shared by all tests, so it is emptied in place.
  sent.length = 0;
});
afterEach(() => {
  act(() => {
    // Pops until nothing is left, so a picker a test left open cannot show up in the next one. It
    // runs before `cleanup`, while the modal layer is still mounted, and inside `act` because it
    // changes what is drawn.
    while (modalStack.pop());
  });
  cleanup();
  ToastManager.instance().dismissAll();
  unregisterToastHost("step-form-test");
  vi.restoreAllMocks();
});

/** Opens the form's first page; `prepare` edits its rows first. */
async function open(isEdit = false, prepare?: (page: TrainPage) => void) {
  const bloc = new DemoFormBloc("one", null, isEdit);
  // Before anything is published, `page` falls back to the bloc's start table, which is built once
  // and kept. Edits made here are therefore in the very table that `init` publishes later.
  prepare?.(bloc.page);
  render(
    <>
      <Navigator
        navigatorKey={ContextStore.navigatorKey}
        routes={{}}
        home={() => (
          <LocaleComponent>
            <BlocProvider bloc={bloc} child={<DemoPage />} />
          </LocaleComponent>
        )}
      />
      <ModalLayer />
    </>,
  );
  await settle();
  return bloc;
}

/**
 * Waits first for dynamic imports to finish, then for one turn of the timer queue, so promise
 * callbacks and the updates they cause have run before a test looks at the page.
 */
const settle = () =>
  act(async () => {
    await vi.dynamicImportSettled();
    await new Promise((ok) => setTimeout(ok, 0));
  });
/** The page on top of the navigator. */
const top = () => document.querySelector<HTMLElement>("[data-route]:not([hidden])") as HTMLElement;
/**
 * Searching within the visible route matters once a second page is open, since a covered page may
 * still be in the document with rows and a Next button of its own.
 */
const inTop = (selector: string) => top().querySelector<HTMLElement>(selector);
const row = (key: string) => inTop(`[data-row="${key}"]`);
const fieldOf = (key: string) => row(key)?.querySelector<HTMLElement>('[role="button"]') as HTMLElement;
const inputOf = (key: string) =>
  row(key)?.querySelector<HTMLInputElement>('[data-key="changename"]') as HTMLInputElement;

async function tap(el: Element | null) {
  await act(async () => {
    fireEvent.click(el as Element);
  });
  await settle();
}
async function type(key: string, text: string) {
  await act(async () => {
    fireEvent.change(inputOf(key), { target: { value: text } });
  });
  await settle();
}
/** Confirms the open list picker `down` rows below where it opened. */
async function pick(down = 0) {
  // The picker is looked up in the whole document, not in the top page. `down` is relative to the
  // row selected on opening, so the same number can mean different options.
  const list = document.querySelector('[data-key="picker"] [role="listbox"]') as HTMLElement;
  for (let i = 0; i < down; i++) fireEvent.keyDown(list, { key: "ArrowDown" });
  await tap(document.querySelector('[data-key="done"]'));
}
const cascadePart = (key: string, part: string) =>
  row(key)?.querySelector<HTMLElement>(`[data-key="${part}"] [role="button"]`) as HTMLElement;

/** Fills the three required rows of page one. */
function fillRequired(page: TrainPage) {
  // Writes straight to the models, past `handleChange`, so neither the form's rules nor a publish
  // run. That suits `open`, which calls this before the first render.
  page.get("name")!.value = "Ann";
  page.get("deposit")!.value = true;
  page.get("province#city")!.value = { province: "North", city: "Harbour" };
}

describe("step form engine", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "a hidden row that is not required is skipped by the check and still sent",
      async () => {
        await open(false, fillRequired);
        expect(row("secret")).toBeNull();
        await tap(inTop('[data-key="next"]'));
        expect(sent).toHaveLength(1);
        expect(sent[0]).toMatchObject({ name: "Ann", secret: "kept" });
      },
    ],
    [
      'a select row with bool options: false passes, "" and null fail',
      async () => {
        const bloc = await open(false, fillRequired);
        for (const empty of ["", null, undefined]) {
          // Changing the model without publishing is enough here: the check reads the same object
          // when Next is tapped.
          bloc.page.get("deposit")!.value = empty;
          await tap(inTop('[data-key="next"]'));
          expect(lastToast()).toBe("Choose Deposit");
        }
        expect(sent).toEqual([]);
        await tap(fieldOf("deposit"));
        // One row below "Yes" is "No", whose value is `false`. It must be stored and accepted as a
        // real choice, not treated as empty.
        await pick(1);
        expect(bloc.page.get("deposit")!.value).toBe(false);
        expect(fieldOf("deposit").textContent).toBe("No");
        await tap(inTop('[data-key="next"]'));
        expect(sent[0]).toMatchObject({ deposit: false });
      },
    ],
    [
      'a new first part clears the second, and Next then toasts "Choose Place of purchase"',
      async () => {
        const bloc = await open(false, (p) => {
          p.get("name")!.value = "Ann";
          p.get("deposit")!.value = false;
        });
        await tap(cascadePart("province#city", "province"));
        await pick(0);
        await tap(cascadePart("province#city", "city"));
        // Choosing North (id 1) loaded Harbour and Lake, so one step down is Lake.
        await pick(1);
        expect(bloc.page.get("province#city")!.value).toEqual({ province: "North", city: "Lake" });
        await tap(cascadePart("province#city", "province"));
        // The picker now opens on North, so one step down is South. Storing the new first part
        // resets the city to null, because Lake does not belong to South.
        await pick(1);
        expect(bloc.page.get("province#city")!.value).toEqual({ province: "South", city: null });
        // A null city is passed to the select as "", so the field falls back to its hint, "City".
        expect(cascadePart("province#city", "city").textContent).toBe("City");
        await tap(inTop('[data-key="next"]'));
        expect(lastToast()).toBe("Choose Place of purchase");
        expect(sent).toEqual([]);
        await tap(cascadePart("province#city", "city"));
        await pick(0);
        await tap(inTop('[data-key="next"]'));
        expect(sent[0]).toMatchObject({ province: "South", city: "Hill" });
      },
    ],
    [
      "values entered on a later page are still there after going back, and are sent",
      async () => {
        const bloc = await open(false, fillRequired);
        await tap(inTop('[data-row="extra_more"] [role="button"]'));
        expect(top().querySelector('[data-page="extra"]')).not.toBeNull();
        await type("note", "from the second page");
        act(() => {
          ContextStore.navigatorKey.currentState?.pop();
        });
        await settle();
        expect(top().querySelector('[data-page="one"]')).not.toBeNull();
        // Read through the first page's bloc, which never handled this edit: it sees the note
        // because both blocs hold one table.
        expect(bloc.latestTrainModels.get("extra")!.get("note")!.value).toBe("from the second page");
        await tap(inTop('[data-row="extra_more"] [role="button"]'));
        // The reopened page has a new bloc, so the text can only have come from the shared table.
        expect(inputOf("note").value).toBe("from the second page");
        act(() => {
          ContextStore.navigatorKey.currentState?.pop();
        });
        await settle();
        await tap(inTop('[data-key="next"]'));
        expect(sent[0]).toMatchObject({ name: "Ann", note: "from the second page" });
      },
    ],
    [
      "read-only: text fields disabled; select, date, radio, cascade and list-button taps do nothing; more rows still open",
      async () => {
        const bloc = await open(true, fillRequired);
        expect(inputOf("name").disabled).toBe(true);
        for (const el of [
          fieldOf("deposit"),
          fieldOf("day"),
          cascadePart("province#city", "province"),
          cascadePart("province#city", "city"),
          row("disease")?.querySelector('[data-key="list_button"]') ?? null,
        ]) {
          await tap(el);
          expect(document.querySelector('[data-key="picker"], [data-key="date_picker"]')).toBeNull();
        }
        await act(async () => {
          fireEvent.click(row("sex")?.querySelectorAll('input[type="radio"]')[1] as Element);
        });
        // The native input does receive the click; the value stays because the row's handler drops
        // the choice when `isEdit` is true.
        expect(bloc.page.get("sex")!.value).toBe("male");
        await tap(inTop('[data-row="extra_more"] [role="button"]'));
        expect(top().querySelector('[data-page="extra"]')).not.toBeNull();
        expect(inputOf("note").disabled).toBe(true);
      },
    ],
    [
      "a header with an empty label is a thin gap; a hint beats the label as placeholder",
      async () => {
        await open();
        expect(row("1")?.querySelector('[data-key="header_gap"]')).not.toBeNull();
        expect(row("1")?.textContent).toBe("");
        expect(row("2")?.querySelector('[data-key="header"]')?.textContent).toBe("Section");
        expect(inputOf("name").getAttribute("aria-label")).toBe("Your name");
        expect(inputOf("nick").getAttribute("aria-label")).toBe("Nick");
        // The row frame: the red "*" only on required rows.
        expect(row("name")?.querySelector('[data-key="required"]')?.textContent).toBe("*");
        expect(row("nick")?.querySelector('[data-key="required"]')).toBeNull();
      },
    ],
  ])("%s", async (_name, body) => {
    await body();
  });

  it("a radio's whole option, its text included, is its tap target; read-only it does nothing", async () => {
    for (const readOnly of [true, false]) {
      // Unmounts the read-only form of the first round, so that the queries of the second round
      // find only the editable one.
      cleanup();
      const bloc = await open(readOnly);
      // Spying on the instance works after rendering because the page looks up `bloc.handleChange`
      // at each edit instead of keeping a reference to it.
      const change = vi.spyOn(bloc, "handleChange");
      const female = row("sex")?.querySelectorAll<HTMLElement>("[data-tap-area]")[1];
      await act(async () => fireEvent.click(female?.querySelector("span:last-child") as Element));
      await settle();
      expect(bloc.page.get("sex")!.value).toBe(readOnly ? "male" : "female");
      // A tap on the circle itself is one choice, not two.
      await act(async () =>
        fireEvent.click(row("sex")?.querySelectorAll('input[type="radio"]')[0] as Element),
      );
      // Editable, the text tap is stored through the tap area and the circle tap through the
      // radio's own callback, making 2. The tap area ignores clicks that come from an input;
      // otherwise the circle tap could be counted twice.
      expect(change).toHaveBeenCalledTimes(readOnly ? 0 : 2);
    }
  });

  it("editable: a radio, the list button and the date picker store their choices", async () => {
    const bloc = await open();
    await act(async () => {
      fireEvent.click(row("sex")?.querySelectorAll('input[type="radio"]')[1] as Element);
    });
    await settle();
    expect(bloc.page.get("sex")!.value).toBe("female");
    await tap(row("disease")?.querySelector('[data-key="list_button"]') ?? null);
    await pick(1);
    expect(inputOf("disease").value).toBe("D2");
    await tap(fieldOf("day"));
    await tap(document.querySelector('[data-key="done"]'));
    // Only the format is checked, since the date the picker opens on is confirmed unchanged and
    // the test does not fix it.
    expect(bloc.page.get("day")!.value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
