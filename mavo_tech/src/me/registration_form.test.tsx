/*
 * Fills in and submits the registration form of one insulin pump against a test cloud. Setup signs
 * in, binds the pump and collects toasts in one array; a test may store a record before openForm,
 * because the form loads it when it opens. The pages of the form share one table of models,
 * latestTrainModels, so a test can fill a page that is not on the screen and still find its values
 * in the request. Results are read from the visible route, the toasts, the navigator's stack and
 * the cloud's request log.
 */
import {
  addDocument,
  demoRepairFields,
  documentsOf,
  REPAIRS,
  TRAINS,
} from "@mavo/cloud_double/resources/device_documents.ts";
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { ModalLayer } from "@mavo/kol/components/modal/modal_layer.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { ToastOverlay } from "@mavo/kol/components/toast/src/core/overlay.ts";
import { registerToastHost, unregisterToastHost } from "@mavo/kol/components/toast/src/core/toast.tsx";
import { ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { setToastHandler } from "@mavo/kol/util/toast_port.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RegistrationFormBloc, TrainStep } from "../../blocs/registration_form.bloc.ts";
import type { StepTable, TrainPage } from "../../common/step_form/train_build_model.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { kButtonGrey, kButtonTeal, RegistrationForm } from "./registration_form.tsx";

// Answers of the cloud double can take longer than a second on a busy machine.
const waitLong = <T,>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 });

const t = withTestCloud();
const MY_DEVICE = "/mavo_tech/my_device";
const REPAIRS_PATH = "/api/repairs.json";

let overlay: ToastOverlay;
/**
 * Emptied in place before each test; the callbacks registered in beforeEach push into this same
 * array.
 */
const toasts: string[] = [];
let pump: HardwareModel;
let pumpRecord: Record<string, unknown>;

beforeEach(() => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  t.signIn();
  // Keeps the record as the cloud stores it. The model made from it goes to the bloc, and the raw
  // record feeds the demo fields of storeRepair.
  [pumpRecord] = t.bind({ serial_no: "AI9000001", category: "insulin_pump" });
  pump = HardwareModel.fromJson(pumpRecord);
  overlay = new ToastOverlay();
  toasts.length = 0;
  // Every toast, the bloc's and the REST client's, in order.
  const host = { overlay, theme: undefined };
  registerToastHost("registration-test", host);
  // Bound before it is replaced, so the wrapper can note the text and still let the overlay
  // announce it.
  const announce = overlay.announce.bind(overlay);
  overlay.announce = (text: string) => {
    toasts.push(text);
    announce(text);
  };
  // The second way a toast can come in. Both write to the same array, so toasts.at(-1) is the
  // latest one from either.
  setToastHandler((text) => toasts.push(text));
});
afterEach(() => {
  act(() => {
    while (modalStack.pop());
  });
  cleanup();
  ToastManager.instance().dismissAll();
  unregisterToastHost("registration-test");
  vi.restoreAllMocks();
});

/** A stored form of the test pump: the demo's full fields with `fields` over them. */
function storeRepair(fields: Record<string, unknown>) {
  // Later keys win, so a test names only what differs from the demo. The returned object is used
  // as the stored record itself: one test deletes a key from it, another reads its status after a
  // refused update.
  return addDocument(t.cloud.state, REPAIRS, t.user, "pump", { ...demoRepairFields(pumpRecord), ...fields });
}

const settle = (ms = 0) => act(async () => await new Promise((ok) => setTimeout(ok, ms)));
const top = () => document.querySelector<HTMLElement>("[data-route]:not([hidden])") as HTMLElement;
/**
 * Looked up anew on each call, since after a step the visible route, and with it the button, is
 * another one.
 */
const button = () => top().querySelector<HTMLButtonElement>('[data-key="form_button"]') as HTMLButtonElement;
/**
 * The step is read from the page body of the visible route, so it also tells whether a tap opened
 * a new page or was refused.
 */
const stepShown = () => top().querySelector('[data-key="form_body"]')?.getAttribute("data-step");
const readOnly = () => top().querySelector('[data-key="form_body"]')?.hasAttribute("data-read-only");
/**
 * Null when the row is not drawn, which is how the tests recognise a hidden row.
 */
const rowOf = (key: string) => top().querySelector<HTMLElement>(`[data-row="${key}"]`);
const provinceGets = () => t.cloud.log.forPath("/api/provinces.json").length;

async function tapButton() {
  await act(async () => {
    fireEvent.click(button());
  });
  await settle();
}

/** My device beneath, then the form's first page pushed over it as My device does; its loads done. */
async function openForm(): Promise<RegistrationFormBloc> {
  const bloc = new RegistrationFormBloc(pump);
  render(
    <>
      <Navigator
        navigatorKey={ContextStore.navigatorKey}
        routes={{ [MY_DEVICE]: () => <div data-page="my_device" /> }}
        home={() => <div data-page="root" />}
      />
      <ModalLayer />
    </>,
  );
  // Leaves three entries on the stack: the root, My device and the basic page. Tests that count
  // the stack or look at its second entry rely on this.
  await act(async () => {
    const navigator = ContextStore.navigatorKey.currentState!;
    void navigator.pushNamed(MY_DEVICE);
    void navigator.push({
      build: () => (
        <LocaleComponent>
          <BlocProvider bloc={bloc} child={<RegistrationForm />} />
        </LocaleComponent>
      ),
    });
  });
  // The basic page asks for the provinces at start and again after the record.
  await waitLong(() => expect(provinceGets()).toBe(2));
  // Time for the answers that follow the second request for provinces to reach the models.
  await settle(60);
  return bloc;
}

/** The basic page filled as a user would, through the bloc's edits (rules included). */
function fillBasic(bloc: RegistrationFormBloc, category = "individual") {
  // Goes through handleChange so that rules tied to a value run, such as showing the lease rows
  // for "rent". The province and the city share one row, whose key joins both names with "#";
  // index 0 sets the province and index 1 the city. The id 7 of the dealer code is what later goes
  // out as organization_id.
  bloc.handleChange("purchase_date", { value: "2024-03-01" });
  bloc.handleChange("user_category", { value: category });
  bloc.handleChange("user_type", { value: "new" });
  bloc.handleChange("purchase_province#purchase_city", { value: "Demo North Province", index: 0 });
  bloc.handleChange("purchase_province#purchase_city", { value: "Demo Harbour City", index: 1 });
  bloc.handleChange("organization_code", { value: "DEMO-D7", id: 7 });
}

const page = (table: StepTable<TrainStep>, step: TrainStep): TrainPage => table.get(step) as TrainPage;

/** The personal_user rows filled on the shared table. */
function fillPersonal(table: StepTable<TrainStep>) {
  // Written straight into the models, past the bloc, so no rule runs and the personal page need
  // not be open. Each key must exist in the table, or the assignment throws.
  const values: Record<string, string> = {
    username: "Ann Example",
    birthday: "1990-01-02",
    id_number: "ID-1",
    permanent_address: "1 Example Road",
    postcode: "100001",
    phone: "10000000077",
    implant_hospital: "Example Hospital",
    implant_doctor: "Dr Example",
    implant_department: "Endocrinology",
    receive_type: "app",
    disease: "Type 1 diabetes",
  };
  for (const [key, value] of Object.entries(values))
    page(table, TrainStep.personal_user).get(key)!.value = value;
}

/**
 * Requests that would change a record. The prefix covers both the path for creating and the path
 * with an id for updating; reads are left out.
 */
const sentBodies = () =>
  t.cloud.log.entries.filter((e) => e.path.startsWith("/api/repairs") && e.method !== "GET").map((e) => e);

describe("registration form: status matrix", () => {
  // Columns: name, stored status, basic page read-only, later page read-only, text and colour of
  // the later page's button, toast on opening, request method. An approved record locks the basic
  // page but leaves the later ones open to change; one under review locks both and sends nothing.
  it.each([
    ["none", null, false, false, "Submit for review", kButtonTeal, null, "POST"],
    ["auditing", "auditing", true, true, "Under verication", kButtonGrey, null, null],
    ["audit_success", "audit_success", true, false, "Submit for review", kButtonTeal, null, "PUT"],
    [
      "audit_fail",
      "audit_fail",
      false,
      false,
      "Submit for review",
      kButtonTeal,
      "The review failed, please re-edit the user registration form",
      "PUT",
    ],
  ])("%s", async (_name, status, basicReadOnly, laterReadOnly, text, colour, toast, method) => {
    // With no status nothing is stored, and the form opens empty as for a first registration.
    const stored = status ? storeRepair({ status }) : null;
    const bloc = await openForm();
    // On the basic page the button is a teal "Next" for each status, even under review, because it
    // only leads on; the status shows on the button of the next page.
    expect([readOnly(), button().textContent, button().style.background]).toEqual([
      basicReadOnly,
      "Next",
      kButtonTeal.toLowerCase(),
    ]);
    // A row without a toast looks for the text "none", which is not expected among the toasts, so
    // false is compared with false. For audit_fail the real text must be found, and true meets
    // true.
    expect(toasts.includes(toast ?? "none")).toBe(toast !== null);
    // A stored record brings its own basic fields; filling them again would hide a failure to load
    // them.
    if (!stored) fillBasic(bloc);
    fillPersonal(bloc.latestTrainModels);

    await tapButton();
    expect(stepShown()).toBe("personal_user");
    expect([readOnly(), button().textContent, button().style.background, button().disabled]).toEqual([
      laterReadOnly,
      text,
      colour.toLowerCase(),
      status === "auditing",
    ]);
    await tapButton();
    await settle(100);
    const sent = sentBodies();
    // Under review the button is disabled: the second tap neither sends nor leaves the page, and
    // the checks on the request below do not apply.
    if (method === null) {
      expect(sent).toEqual([]);
      expect(stepShown()).toBe("personal_user");
      return;
    }
    expect(sent.map((e) => [e.method, e.path])).toEqual([
      [method, method === "POST" ? REPAIRS_PATH : `/api/repairs/${String(stored?.["id"])}.json`],
    ]);
    // A new form travels under "create"; an update carries its fields under "update", with the
    // record's id beside them as repair_id.
    const body = sent[0].body as Record<string, Record<string, unknown>>;
    // Either way the record ends up under review: a created one is stored as "auditing", and an
    // update sends that status itself, also for a form approved before.
    if (method === "POST") {
      expect(body["create"]).toMatchObject({ hardware_id: pump.id, organization_id: 7 });
      expect(documentsOf(t.cloud.state, REPAIRS).at(-1)?.["status"]).toBe("auditing");
    } else expect([body["repair_id"], body["update"]?.["status"]]).toEqual([stored?.["id"], "auditing"]);
    await waitLong(() => expect(toasts.at(-1)).toBe("Submit successfully"));
    // The form's pages are gone and My device, pushed beneath them in openForm, is on top again.
    expect(ContextStore.navigatorKey.currentState?.current?.name).toBe(MY_DEVICE);
  });
});

describe("registration form: rules", () => {
  it('user_category "hospital" leads to hospital_user; "rent" requires the lease rows and relabels the purchase', async () => {
    const bloc = await openForm();
    const basic = bloc.page;
    // For a hospital the lease rows play no part: the expiry date is hidden and the deposit is not
    // required.
    fillBasic(bloc, "hospital");
    expect([basic.get("expire_date")!.show, basic.get("is_deposit")!.required]).toEqual([false, false]);
    await tapButton();
    expect(stepShown()).toBe("hospital_user");
    // Back to the basic page, where the same bloc still holds the entered values, so only the
    // category has to change.
    act(() => {
      ContextStore.navigatorKey.currentState?.pop();
    });
    await settle();

    bloc.handleChange("user_category", { value: "rent" });
    await settle();
    expect([basic.get("expire_date")!.show, basic.get("expire_date")!.required]).toEqual([true, true]);
    expect([basic.get("is_deposit")!.show, basic.get("is_deposit")!.required]).toEqual([true, true]);
    expect(rowOf("purchase_province#purchase_city")?.querySelector('[data-key="label"]')?.textContent).toBe(
      "Lease location",
    );
    expect(rowOf("purchase_date")?.querySelector('[data-key="label"]')?.textContent).toBe("Lease date");
    await tapButton();
    // Still on the basic page, and the toast names the first lease row left empty, using its
    // label.
    expect([stepShown(), toasts.at(-1)]).toEqual(["basic", "Choose Lease expiry date"]);
    bloc.handleChange("expire_date", { value: "2025-03-01" });
    // An answer of false counts as filled in; the required check must not take it for an empty
    // value.
    bloc.handleChange("is_deposit", { value: false });
    await tapButton();
    expect(stepShown()).toBe("personal_user");
  });

  it('user_type "new" hides the original rows and Next passes; "upgrade" requires them', async () => {
    const bloc = await openForm();
    fillBasic(bloc);
    await settle();
    // Hidden rows are not drawn and do not stop Next.
    expect([rowOf("original_type"), rowOf("original_serial_no")]).toEqual([null, null]);
    bloc.handleChange("user_type", { value: "upgrade" });
    await settle();
    expect(rowOf("original_type")).not.toBeNull();
    await tapButton();
    expect([stepShown(), toasts.at(-1)]).toEqual(["basic", "Enter Original Product Model"]);
    // Both original rows are filled before the next tap, since "upgrade" requires them both.
    bloc.handleChange("original_type", { value: "P-1" });
    bloc.handleChange("original_serial_no", { value: "OLD-1" });
    await tapButton();
    expect(stepShown()).toBe("personal_user");
  });

  it('display "abnormal" shows and requires display_desc; back to "normal" hides it', async () => {
    const bloc = await openForm();
    fillBasic(bloc);
    await act(async () => {
      // The second radio button stands for "abnormal", the first for "normal".
      fireEvent.click(rowOf("display")?.querySelectorAll('input[type="radio"]')[1] as Element);
    });
    await settle();
    expect(rowOf("display_desc")).not.toBeNull();
    await tapButton();
    expect([stepShown(), toasts.at(-1)]).toEqual(["basic", "Enter Display Description of the abnormality"]);
    await act(async () => {
      fireEvent.click(rowOf("display")?.querySelectorAll('input[type="radio"]')[0] as Element);
    });
    await settle();
    expect(rowOf("display_desc")).toBeNull();
    // The description is still empty, but a hidden row is no longer required, so the form moves
    // on.
    await tapButton();
    expect(stepShown()).toBe("personal_user");
  });

  it("a province with one city preselects it; another province clears the city until it is chosen", async () => {
    const bloc = await openForm();
    const key = "purchase_province#purchase_city";
    // handleChange passes the province by name only, cascadeChosen also its id. The city is then
    // expected to appear without a further edit.
    bloc.handleChange(key, { value: "Demo South Province", index: 0 });
    bloc.cascadeChosen(key, { text: "Demo South Province", value: "Demo South Province", id: 13 });
    await waitLong(() =>
      expect(bloc.page.get(key)!.value).toMatchObject({ purchase_city: "Demo Hill City" }),
    );
    bloc.handleChange(key, { value: "Demo North Province", index: 0 });
    bloc.cascadeChosen(key, { text: "Demo North Province", value: "Demo North Province", id: 12 });
    // toEqual requires an empty city: the one of the former province must not remain, and with
    // this province none is chosen for the user.
    await waitLong(() =>
      expect(bloc.page.get(key)!.value).toEqual({
        purchase_province: "Demo North Province",
        purchase_city: "",
      }),
    );
  });

  it("without a record the training record gives the trainee and the physician; a record's province loads its cities", async () => {
    // Only a training record is stored, no registration, so the form has to take the names from
    // it.
    addDocument(t.cloud.state, TRAINS, t.user, "pump", {
      hardware_id: pump.id,
      username: "Trainee Example",
      doctor: "Dr Trainer",
    });
    const bloc = await openForm();
    const personal = page(bloc.latestTrainModels, TrainStep.personal_user);
    await waitLong(() => expect(personal.get("username")!.value).toBe("Trainee Example"));
    expect(personal.get("implant_doctor")!.value).toBe("Dr Trainer");
    expect(t.cloud.log.last("/api/trains.json")?.query).toMatchObject({
      "search[current_user_platform]": "true",
      "search[hardware_id]": String(pump.id),
    });
    // Removes the first form, which otherwise would stay in the document beside the second one and
    // could be found by the selectors.
    cleanup();

    // openForm waits for exactly two province requests. Without clearing the log, the two of the
    // first opening would count as well and the wait could end too early or fail.
    t.cloud.log.clear();
    storeRepair({ status: "audit_fail" });
    const again = await openForm();
    // The province comes by name in the stored record; the request for cities shows that it was
    // matched to id 12.
    await waitLong(() =>
      expect(t.cloud.log.last("/api/cities.json")?.query["search[province_id]"]).toBe("12"),
    );
    // A registration record makes the training record unnecessary, so it is not even asked for.
    expect(t.cloud.log.forPath("/api/trains.json")).toEqual([]);
    const basic = page(again.latestTrainModels, TrainStep.basic);
    expect(basic.get("purchase_province#purchase_city")!.value).toEqual({
      purchase_province: "Demo North Province",
      purchase_city: "Demo Harbour City",
    });
    expect(page(again.latestTrainModels, TrainStep.personal_user).get("username")!.value).toBe(
      "Demo Patient",
    );
  });
});

describe("registration form: submit", () => {
  // Needs no page or cloud: submitBody works from the models alone. The text is split at the
  // full-width comma, and an empty text stays "" instead of becoming a list.
  it('associated_disease "a，b" is sent as ["a", "b"], "" as ""', () => {
    const bloc = new RegistrationFormBloc(pump);
    const disease = page(bloc.latestTrainModels, TrainStep.personal_treatment_more).get(
      "associated_disease",
    )!;
    disease.value = "a，b";
    expect(bloc.submitBody()["associated_disease"]).toEqual(["a", "b"]);
    disease.value = "";
    expect(bloc.submitBody()["associated_disease"]).toBe("");
  });

  it("a loaded list of diseases is joined with the full-width comma", async () => {
    // The reverse of the split on sending: the list ["x", "y"] becomes one text for the input
    // field.
    storeRepair({ status: "audit_fail", associated_disease: ["x", "y"] });
    const bloc = await openForm();
    expect(
      page(bloc.latestTrainModels, TrainStep.personal_treatment_more).get("associated_disease")!.value,
    ).toBe("x，y");
  });

  it("a submit from personal_user_more checks its branch's pages, not the other branch's, and sends every page, hidden rows included", async () => {
    const bloc = await openForm();
    fillBasic(bloc);
    fillPersonal(bloc.latestTrainModels);
    await tapButton();
    await act(async () => {
      fireEvent.click(rowOf("personal_user_more")?.querySelector('[role="button"]') as Element);
    });
    await settle();
    expect(stepShown()).toBe("personal_user_more");
    // A required row left empty on another page does not stop this page's submit.
    page(bloc.latestTrainModels, TrainStep.hospital_user).get("hospital_name")!.value = "";
    // Set on the page now open, to prove that its values are sent together with those of the pages
    // before it.
    page(bloc.latestTrainModels, TrainStep.personal_user_more).get("guardian")!.value = "Bob";
    await tapButton();
    await settle(100);
    const [post] = sentBodies();
    const body = (post.body as Record<string, Record<string, unknown>>)["create"];
    // Rows that are hidden or were not visited are sent as "", hospital_name of the other branch
    // among them. The province and city, one row on the screen, arrive as two separate fields.
    expect(body).toMatchObject({
      current_user_platform: true,
      hardware_id: pump.id,
      purchase_province: "Demo North Province",
      purchase_city: "Demo Harbour City",
      original_type: "",
      display_desc: "",
      hospital_name: "",
      username: "Ann Example",
      guardian: "Bob",
      lh_base: "",
      hardware_category_id: "Insulin Pump",
      organization_id: 7,
    });
    // These keys must stay out of the request; among them are the rows that only open a further
    // page and hold no value.
    for (const key of ["4", "12", "1", "3", "7", "hospital_more", "personal_user_more", "treatment_more"]) {
      expect(body).not.toHaveProperty(key);
    }
  });

  // Columns: the page to submit from, the user category, the row that opens that page, and the
  // expected toast. From the further pages too, the toast names the required row of the branch's
  // first page, which was left empty.
  it.each([
    ["personal_user", "individual", null, "Enter User Name"],
    ["personal_user_more", "individual", "personal_user_more", "Enter User Name"],
    ["personal_treatment_more", "individual", "treatment_more", "Enter User Name"],
    ["hospital_user", "hospital", null, "Enter Hospital name"],
    ["hospital_user_more", "hospital", "hospital_more", "Enter Hospital name"],
  ])(
    "a submit from %s with its branch's required rows empty is refused, nothing sent",
    async (step, category, more, told) => {
      const bloc = await openForm();
      fillBasic(bloc, category);
      await tapButton();
      // Null means that Next has already led to the page under test.
      if (more !== null) {
        await act(async () => {
          fireEvent.click(rowOf(more)?.querySelector('[role="button"]') as Element);
        });
        await settle();
      }
      expect(stepShown()).toBe(step);
      await tapButton();
      await settle(100);
      expect([toasts.at(-1), sentBodies()]).toEqual([told, []]);
      // My device is still the second entry, so the refused submit has not closed the form.
      expect(ContextStore.navigatorKey.currentState?.stack.at(1)).toBe(MY_DEVICE);
    },
  );

  it("a quick double tap on Next is one step: one page opened, its own button not tapped", async () => {
    const bloc = await openForm();
    fillBasic(bloc);
    fillPersonal(bloc.latestTrainModels);
    await act(async () => {
      // detail is the browser's click count: 1 for the first tap and 2 for the second of a quick
      // pair.
      fireEvent.click(button(), { detail: 1 });
      fireEvent.click(button(), { detail: 2 });
    });
    await settle();
    // The second tap of the pair lands on the page just opened.
    await act(async () => {
      // button() now finds the submit button of the new page. A click counted as the second of a
      // pair must not trigger it, although the page is completely filled in.
      fireEvent.click(button(), { detail: 2 });
    });
    await settle(100);
    expect(stepShown()).toBe("personal_user");
    // The root, My device, the basic page and one personal page; a second step would make it five.
    expect(ContextStore.navigatorKey.currentState?.stack).toHaveLength(4);
    expect(sentBodies()).toEqual([]);
  });

  it("a bad value on another page is named with its field, and nothing is sent until it is mended", async () => {
    const bloc = await openForm();
    fillBasic(bloc);
    fillPersonal(bloc.latestTrainModels);
    // Both bad values lie on pages other than the one submitted from, and the page with lh_base is
    // not opened at all.
    page(bloc.latestTrainModels, TrainStep.personal_user).get("phone")!.value = "1000000007a";
    page(bloc.latestTrainModels, TrainStep.personal_treatment_more).get("lh_base")!.value = "-1";
    await tapButton();
    await act(async () => {
      fireEvent.click(rowOf("personal_user_more")?.querySelector('[role="button"]') as Element);
    });
    await settle();
    await tapButton();
    await settle(100);
    // One fault is reported at a time. The telephone number comes first, and the LH value is named
    // only after the number has been mended.
    expect([toasts.at(-1), sentBodies()]).toEqual(["Telephone Number: digits only", []]);
    page(bloc.latestTrainModels, TrainStep.personal_user).get("phone")!.value = "10000000077";
    await tapButton();
    await settle(100);
    expect([toasts.at(-1), sentBodies()]).toEqual(["LH Base value: out of range", []]);
    page(bloc.latestTrainModels, TrainStep.personal_treatment_more).get("lh_base")!.value = "3.5";
    await tapButton();
    await waitLong(() => expect(sentBodies()).toHaveLength(1));
  });

  // A number, or text that reads as one, is sent as a number; an empty, missing or unreadable id
  // becomes 0.
  it.each([
    [7, 7],
    ["", 0],
    [undefined, 0],
    ["12", 12],
    ["x", 0],
  ])("organization_id %j is sent as %j", async (stored, sent) => {
    const fields: Record<string, unknown> = { status: "audit_fail" };
    if (stored !== undefined) fields["organization_id"] = stored;
    const record = storeRepair(fields);
    // Leaving the key out of fields is not enough, since a value from the demo fields would
    // remain; the key itself has to go from the stored record.
    if (stored === undefined) delete record["organization_id"];
    const bloc = await openForm();
    expect(bloc.organization_id).toBe(sent);
    // The first tap goes on from the basic page, the second submits the personal page. Both pass
    // because the stored record is complete.
    await tapButton();
    await tapButton();
    await settle(100);
    const [put] = sentBodies();
    expect((put.body as Record<string, Record<string, unknown>>)["update"]?.["organization_id"]).toBe(sent);
  });

  it('a double tap sends one POST; then "Submit successfully" with My device on top', async () => {
    const bloc = await openForm();
    fillBasic(bloc);
    fillPersonal(bloc.latestTrainModels);
    await tapButton();
    // Keeps the first request under way for 150 ms, so the second click falls into the time before
    // its answer.
    t.cloud.inject({ path: REPAIRS_PATH, method: "POST", delayMs: 150 });
    await act(async () => {
      // Neither click carries a count, so they look like two separate taps; a single POST shows
      // that a running submit holds back the next one.
      fireEvent.click(button());
      fireEvent.click(button());
    });
    await waitLong(() => expect(toasts.at(-1)).toBe("Submit successfully"));
    expect(sentBodies()).toHaveLength(1);
    // Both form pages have been removed, not just the top one.
    expect(ContextStore.navigatorKey.currentState?.stack).toEqual(["/", MY_DEVICE]);
  });

  it("a refusal shows the cloud's message and the form stays", async () => {
    storeRepair({ status: "audit_fail" });
    await openForm();
    await tapButton();
    // Refuses one update only, so the same page can be submitted again and succeed.
    t.cloud.inject({
      path: "/api/repairs/:id.json",
      method: "PUT",
      code: "40022",
      message: "Form refused",
      times: 1,
    });
    await tapButton();
    await waitLong(() => expect(toasts.at(-1)).toBe("Form refused"));
    expect(stepShown()).toBe("personal_user");
    await tapButton();
    await waitLong(() => expect(toasts.at(-1)).toBe("Submit successfully"));
  });

  it("a failed load, then the cloud down at submit: nothing is created", async () => {
    storeRepair({ status: "auditing" });
    // Breaks each read of the records until it is removed, both the one on opening and the one on
    // submitting.
    const down = t.cloud.inject({ path: REPAIRS_PATH, method: "GET", reset: true });
    const bloc = await openForm();
    // To the form a failed load looks like no record at all: it has no status and can be edited,
    // although a record under review exists.
    expect([bloc.status, bloc.isEdit, readOnly()]).toEqual([null, false, false]);
    fillBasic(bloc);
    fillPersonal(bloc.latestTrainModels);
    await tapButton();
    await tapButton();
    await settle(100);
    // One read on opening and one on submitting. Since the first failed, submit asks again before
    // creating, and because that fails too it sends nothing; otherwise a second record could be
    // created.
    expect(t.cloud.log.forPath(REPAIRS_PATH, "GET")).toHaveLength(2);
    expect(sentBodies()).toEqual([]);
    expect(toasts.at(-1)).toBe("Network error, please check the network and try again");

    // The cloud back: the record under review is found, and still nothing is created.
    down.remove();
    // The page is still open with its values. This time the read succeeds and finds the record
    // under review, so the toast gives its status instead of a POST being sent.
    await tapButton();
    await settle(100);
    expect([sentBodies(), toasts.at(-1)]).toEqual([[], "Under verication"]);
  });

  it("a failed load and no record at submit: the form is created", async () => {
    // Only the read on opening fails. The one on submitting is answered and finds no record, which
    // is what allows the form to be created.
    const down = t.cloud.inject({ path: REPAIRS_PATH, method: "GET", reset: true, times: 1 });
    const bloc = await openForm();
    expect(down.hits).toBe(1);
    fillBasic(bloc);
    fillPersonal(bloc.latestTrainModels);
    await tapButton();
    await tapButton();
    await waitLong(() => expect(toasts.at(-1)).toBe("Submit successfully"));
    expect(sentBodies().map((e) => e.method)).toEqual(["POST"]);
  });

  it("a record id that is not a positive whole number sends nothing", async () => {
    const record = storeRepair({ status: "audit_fail" });
    // A normal load first, to get a filled table; the second bloc below reuses it with a different
    // record id.
    const bloc = await openForm();
    expect(bloc.status).toBe("audit_fail");
    // As if the cloud had answered another id: the update refuses to build its path.
    const next = new RegistrationFormBloc(pump, {
      info: bloc.latestTrainModels,
      step: TrainStep.personal_user,
      repair_id: "1/../../users",
      status: "audit_fail",
    });
    // The id would become part of the request path, so the update ends before a request is made
    // and shows the general toast. The stored record keeps its status.
    await next.updateRepairs(null);
    expect(sentBodies()).toEqual([]);
    expect(toasts.at(-1)).toBe("Network is busy");
    expect(record["status"]).toBe("audit_fail");
  });
});

describe("registration form: lists", () => {
  it("the diseases: the first child's name in English, the name in other languages; the dealer codes", async () => {
    const bloc = await openForm();
    expect(
      page(bloc.latestTrainModels, TrainStep.basic)
        .get("organization_code")!
        .options?.map((o) => (o as { value: unknown; id: unknown }).id),
    ).toEqual([7, 8, 12]);
    // English comes first. Each round then replaces the options in the same shared table, so the
    // second passes only if the list was really built again for the new locale.
    for (const [locale, first] of [
      ["en", "Type 1 diabetes"],
      ["zh-CN", "1型糖尿病"],
    ]) {
      // Set before the bloc is created and the list requested, so the names are chosen for this
      // language.
      SpUtil.setString("locale", locale);
      const personal = new RegistrationFormBloc(pump, {
        info: bloc.latestTrainModels,
        step: TrainStep.personal_user,
      });
      // The answer is written into the table that was passed in, which is why the check below
      // reads latestTrainModels of the first bloc.
      personal.getDiseases();
      await waitLong(() =>
        expect(
          (
            page(bloc.latestTrainModels, TrainStep.personal_user).get("disease")!.options as {
              text: unknown;
            }[]
          )[0]?.text,
        ).toBe(first),
      );
    }
  });
});
