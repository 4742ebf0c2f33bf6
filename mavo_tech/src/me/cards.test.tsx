/*
 * Checks the airport and warranty cards against a test cloud, from the stored repair record to the
 * text on the page and the saved picture. A test binds a pump, stores records for it, then lets
 * `open` push the card on a real `Navigator`; records must be stored before `open`, since the page
 * loads them there. The helpers read only the visible route, so pages kept underneath don't
 * disturb the checks. Cloud, toast and picture-saver doubles are shared by the tests.
 */
import { addDocument, demoRepairFields, REPAIRS } from "@mavo/cloud_double/resources/device_documents.ts";
import { addSystemConfig, systemConfigsOf } from "@mavo/cloud_double/resources/system_configs.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { ModalLayer } from "@mavo/kol/components/modal/modal_layer.tsx";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { RecordingImageSaver, useImageSaver } from "@mavo/platform/image_saver/image_saver.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AirportCardBloc } from "../../blocs/airport_card.bloc.ts";
import { withTestToasts } from "../../blocs/test_toasts.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { AirportCard } from "./airport_card.tsx";
import { PolicyCard } from "./policy_card.tsx";

const t = withTestCloud();
const toasts = withTestToasts();
/**
 * Retries the check until it stops throwing, for at most five seconds, because the loads finish at
 * no fixed moment.
 */
const waitLong = <T,>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 });
/**
 * Waits on a real timer inside `act`, so React applies the updates that arrive meanwhile before
 * the next assertion.
 */
const settle = (ms = 0) => act(async () => await new Promise((ok) => setTimeout(ok, ms)));
/**
 * The first route that is not hidden. The cast drops the null case, so with no visible route the
 * helpers below throw instead of reporting a missing element.
 */
const top = () => document.querySelector<HTMLElement>("[data-route]:not([hidden])") as HTMLElement;
const byKey = (key: string) => top().querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Scoped to `card_rows` because the header builds its type and serial lines with the same
 * `getRow`; without the scope they would come first in the list.
 */
const rows = () =>
  [...top().querySelectorAll('[data-key="card_rows"] [data-row]')].map((r) => [
    r.querySelector('[data-key="row_title"]')?.textContent,
    r.querySelector('[data-key="row_value"]')?.textContent,
  ]);

let saver: RecordingImageSaver;

beforeEach(() => {
  // The cards compute their sizes through `ScrUtil` while rendering, so the screen is fixed before
  // any page is drawn.
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  // `saveCapture` logs each failure to the console; this keeps the failure test's output quiet.
  vi.spyOn(console, "log").mockImplementation(() => {});
  t.signIn();
  saver = new RecordingImageSaver();
  // `saveCapture` asks for the saver at the moment of saving, so installing a fresh one here is
  // enough to keep pictures from leaking between tests.
  useImageSaver(saver);
});
afterEach(() => {
  cleanup();
  useImageSaver(null);
  // Undoes the `console.log` spy and any stub a test put on `Util.getPngBytes`.
  vi.restoreAllMocks();
});

function bindPump(serial: string) {
  // Follows the same "AI" prefix rule as `deviceTypeText`, so the stored category and the header's
  // wording agree.
  const category = serial.startsWith("AI") ? "insulin_pump" : "injection_pump";
  const [record] = t.bind({ serial_no: serial, category });
  return record as Record<string, unknown>;
}

function storeRepair(pump: Record<string, unknown>, fields: Record<string, unknown>) {
  // `fields` is spread last and wins over the demo values, even where it holds an explicit
  // undefined.
  return addDocument(t.cloud.state, REPAIRS, t.user, "pump", { ...demoRepairFields(pump), ...fields });
}

/** The card page pushed as My device does, with its loads done. */
async function open(pump: Record<string, unknown>, page: ReactNode): Promise<AirportCardBloc> {
  // Both cards are opened with this one bloc class; the warranty card reads its record from it
  // too.
  const bloc = new AirportCardBloc(HardwareModel.fromJson(pump));
  render(
    <>
      <Navigator navigatorKey={ContextStore.navigatorKey} routes={{}} home={() => <div data-page="root" />} />
      <ModalLayer />
    </>,
  );
  // The push has to follow `render`: the navigator key has no state until the `Navigator` is
  // mounted, and the optional chaining would then skip the push silently.
  await act(async () => {
    void ContextStore.navigatorKey.currentState?.push({
      build: () => (
        <LocaleComponent>
          <BlocProvider bloc={bloc} child={page} />
        </LocaleComponent>
      ),
    });
  });
  await waitLong(() => expect(bloc.repair.value).toBeDefined());
  await waitLong(() => expect(bloc.systemConfigsStream.value?.repair_clause ?? null).not.toBeUndefined());
  await settle(20);
  return bloc;
}

const header = () => byKey("card_header")?.textContent ?? "";
/**
 * Gives two undefined values when the card is filled, since `CardEmpty` is not drawn then.
 */
const emptyLines = () => [byKey("empty_first")?.textContent, byKey("empty_second")?.textContent];

describe("the travel and warranty cards by repair record", () => {
  // The airport card needs only a record with an id, so it is full even while auditing or after a
  // rejection. The warranty card stays empty in all these cases and its lines tell the reason,
  // with the remark taken from `apply_forms` if there is one.
  it.each([
    ["none", null, { airport: "empty", policy: ["No details, please complete", ""] }],
    ["auditing", { status: "auditing" }, { airport: "full", policy: ["Wait for verication", ""] }],
    [
      "rejected with a remark",
      { status: "audit_fail", apply_forms: [{ remark: "blurred" }] },
      {
        airport: "full",
        policy: ["The review failed, please re-edit the user registration form", "Remarks: blurred"],
      },
    ],
    [
      "rejected, no apply_forms",
      { status: "audit_fail" },
      { airport: "full", policy: ["The review failed, please re-edit the user registration form", ""] },
    ],
    [
      "rejected, empty apply_forms",
      { status: "audit_fail", apply_forms: [] },
      { airport: "full", policy: ["The review failed, please re-edit the user registration form", ""] },
    ],
    [
      "approved without an id",
      { status: "audit_success", id: null },
      { airport: "empty", policy: ["No details, please complete", ""] },
    ],
  ])("%s", async (_name, fields, want) => {
    const pump = bindPump("AI9000001");
    if (fields) {
      const stored = storeRepair(pump, fields);
      // Set on the stored record after it was added, so that the null id is what the cloud ends up
      // holding.
      if ("id" in fields) stored["id"] = fields.id;
    }
    await open(pump, <AirportCard />);
    expect(header()).toContain("Insulin Pump");
    expect(header()).toContain("AI9000001");
    expect(byKey("card_empty") === null).toBe(want.airport === "full");
    expect(byKey("save_to_phone") === null).toBe(want.airport === "empty");
    // Removes the airport page first; otherwise both trees would be in the document and `top`
    // could find the older one.
    cleanup();
    await open(pump, <PolicyCard />);
    expect(header()).toContain("AI9000001");
    expect(emptyLines()).toEqual(want.policy);
    expect(byKey("save_to_phone")).toBeNull();
    expect(byKey("warranty")).toBeNull();
  });

  // Only "rent" and "individual" count as personal. An undefined category reads as empty text in
  // `fieldText`, is not in that set, and so gives the hospital rows.
  it.each([
    ["rent", "personal"],
    ["individual", "personal"],
    ["hospital", "hospital"],
    [undefined, "hospital"],
  ])("user_category %s gives the %s rows", async (category, kind) => {
    const pump = bindPump("AS9000002");
    // The hospital fields differ from the demo's personal ones, so a row taken from the wrong set
    // shows up in the comparison.
    storeRepair(pump, {
      status: "auditing",
      user_category: category,
      hospital_mail_address: "9 Ward Road",
      hospital_phone: "20000000002",
      hospital_name: "Ward Hospital",
    });
    await open(pump, <AirportCard />);
    expect(header()).toContain("Hormone pump");
    const personal = [
      ["User Name", "Demo Patient"],
      ["Address", "1 Demo Street"],
      ["Chief physician name", "Dr Demo"],
      ["Telephone Number", "10000000001"],
      ["Hospital name", "Demo City Hospital"],
    ];
    // The form sends no "doctor_name": the hospital rows show it empty.
    const hospital = [
      ["User Name", "Demo Patient"],
      ["Address", "9 Ward Road"],
      ["Chief physician name", ""],
      ["Telephone Number", "20000000002"],
      ["Hospital name", "Ward Hospital"],
    ];
    expect(rows()).toEqual(kind === "personal" ? personal : hospital);
  });

  it("two records show the first of the answer; an approved one without warranty_date fills the warranty card and opens the clause", async () => {
    const pump = bindPump("XX9000003");
    // The older record alone has a `warranty_date` here, so a card that mixed the two would show
    // that date beside "P-2".
    storeRepair(pump, {
      status: "audit_success",
      policy_no: "P-1",
      warranty_date: "2027-01-01",
      username: "First",
    });
    storeRepair(pump, { status: "audit_success", policy_no: "P-2", username: "Second" });
    // The cloud answers the newest first.
    await open(pump, <PolicyCard />);
    expect(header()).toContain("Hormone pump");
    expect(rows()).toEqual([
      ["Username", "Second"],
      ["Warranty Card Number", "P-2"],
      ["Warranty period", "To"],
    ]);
    await act(async () => fireEvent.click(byKey("warranty") as HTMLElement));
    await settle();
    // The key may sit on the route element itself or on the first keyed element inside it; either
    // is accepted.
    expect(
      top().getAttribute("data-key") ?? top().querySelector("[data-key]")?.getAttribute("data-key"),
    ).toBe("system_configs");
  });

  it("approved with a warranty_date: the period reads To and the date", async () => {
    const pump = bindPump("AI9000004");
    storeRepair(pump, { status: "audit_success", policy_no: "P-3", warranty_date: "2027-01-01" });
    await open(pump, <PolicyCard />);
    // Index 2 is the third row, the period; the two before it are the user name and the card
    // number.
    expect(rows()[2]).toEqual(["Warranty period", "To 2027-01-01"]);
  });

  it.each([
    ["none", null, "There is no warranty clause yet"],
    ["only empty markup", "<p> </p><br>", "There is no warranty clause yet"],
    ["one", "<p>Two years from the purchase</p>", "Two years from the purchase"],
  ])("the warranty clause page with %s from the cloud says what there is", async (_, clause, shown) => {
    // Empties the list in place, so the cloud state keeps the same array and only the clause added
    // below can be served.
    systemConfigsOf(t.cloud.state).length = 0;
    if (clause !== null) {
      addSystemConfig(t.cloud.state, { platform: "pump", language: "en", repair_clause: clause });
    }
    const pump = bindPump("AI9000006");
    storeRepair(pump, { status: "audit_success", policy_no: "P-6", warranty_date: "2027-01-01" });
    await open(pump, <PolicyCard />);
    await act(async () => fireEvent.click(byKey("warranty") as HTMLElement));
    await settle();
    // Markup without any text, such as "<p> </p><br>", has to give the same sentence as no clause
    // at all.
    expect(top().querySelector(".mavo-html-view")?.textContent).toBe(shown);
    systemConfigsOf(t.cloud.state).length = 0;
  });
});

describe("saving a card", () => {
  it.each([
    ["airport", <AirportCard key="a" />, () => AirportCard.qrCodeContainer, "airport_card_AI9000005.png"],
    ["warranty", <PolicyCard key="p" />, () => PolicyCard.qrCodeContainer, "policy_card_AI9000005.png"],
  ])("the %s card: the toast comes once the saver holds the PNG", async (_n, page, area, name) => {
    const pump = bindPump("AI9000005");
    storeRepair(pump, { status: "audit_success", policy_no: "P-5" });
    // Replaced by the stub's own resolver once a capture starts, which lets the test hold the
    // capture open for as long as it needs.
    let release: (b: Uint8Array) => void = () => {};
    let captured: Element | null = null;
    vi.spyOn(Util, "getPngBytes").mockImplementation((target) => {
      // The stub takes either a ref or an element and notes the element, to be compared with the
      // card's area below.
      captured = "current" in target ? target.current : target;
      return new Promise((ok) => {
        release = ok;
      });
    });
    await open(pump, page);
    await act(async () => fireEvent.click(byKey("save_to_phone") as HTMLElement));
    // The capture is still pending here, so a toast at this point would announce a picture that is
    // not saved.
    expect(toasts.texts).toEqual([]);
    await act(async () => release(new Uint8Array([137, 80, 78, 71])));
    await settle();
    expect(saver.saved.map((s) => s.name)).toEqual([name]);
    expect(toasts.texts).toEqual(["Picture has been uploaded"]);
    expect(captured).toBe(area().current);
    // TypeScript doesn't follow the assignment inside the stub and still takes `captured` for
    // null, hence the cast through `unknown`.
    const el = captured as unknown as HTMLElement;
    // The picture must hold the rows but not the save button, and must not lie within the app bar.
    expect(el.querySelector('[data-key="card_rows"]')).not.toBeNull();
    expect(el.querySelector('[data-key="save_to_phone"]')).toBeNull();
    expect(el.closest("header")).toBeNull();
  });

  it("a saver or capture failure shows error and no success", async () => {
    const pump = bindPump("AI9000006");
    storeRepair(pump, { status: "auditing" });
    // The capture succeeds in the first round, so the error can only come from the saver.
    vi.spyOn(Util, "getPngBytes").mockResolvedValue(new Uint8Array([1]));
    await open(pump, <AirportCard />);
    saver.fail = true;
    await act(async () => fireEvent.click(byKey("save_to_phone") as HTMLElement));
    await settle();
    // In the second round the faults swap: the capture rejects while the saver works again, and
    // `saveImage` is not reached.
    vi.spyOn(Util, "getPngBytes").mockRejectedValue(new Error("not drawn"));
    saver.fail = false;
    await act(async () => fireEvent.click(byKey("save_to_phone") as HTMLElement));
    await settle();
    // One error toast per attempt and no success text, because `saveCapture` returns false before
    // it gets to the success toast.
    expect(toasts.texts).toEqual(["Error", "Error"]);
    expect(saver.saved).toEqual([]);
  });
});
