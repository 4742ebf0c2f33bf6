/*
 * Drives the patient form as a user would: mounted in a navigator with a modal layer, over
 * in-memory preferences and secure storage. The cases build a bloc with or without a patient to
 * choose editing or adding, except one that loads the page through its route. They act through
 * clicks, typed input or the bloc, then compare the DOM, the bloc's form and the arguments handed
 * to a spied repository. Lookups go through `data-key` helpers scoped to the visible route, so a
 * page has to be shown before they are used.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { ModalLayer } from "@mavo/kol/components/modal/modal_layer.tsx";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { LocalizationsScope, tables } from "@mavo/kol/generated/l10n.ts";
import { type LazyPage, Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { tempDirectory } from "@mavo/kol/util/temp_file.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { StubImagePicker, useImagePicker } from "@mavo/platform/image_picker/image_picker.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PatientInfoEditBloc } from "../../blocs/doctor_device/patient_info_edit.bloc.ts";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { PatientModel } from "../../models/patient.ts";
import { PatientRepository } from "../../repository/patient.repository.ts";
import { rodiVuzaRoutes } from "../../routes/routes.tsx";
import { PatientInfoEdit } from "./patient_info_edit.tsx";

/**
 * The zero-delay timer lets promise callbacks that are already queued run first, and `act` applies
 * the state updates they cause before the next assertion.
 */
const settle = () => act(async () => await new Promise((ok) => setTimeout(ok, 0)));
/**
 * Routes marked hidden are skipped, which aims the lookups at the pushed page and not at the root
 * page under it.
 */
const top = () => document.querySelector<HTMLElement>("[data-route]:not([hidden])")!;
const byKey = (k: string) => top().querySelector<HTMLElement>(`[data-key="${k}"]`);
/**
 * The child combinator keeps to the row wrappers and leaves out nested keys such as `row_label`.
 * The result follows document order, so comparing it with an array checks the order of the rows
 * too.
 */
const rowKeys = () =>
  [...top().querySelectorAll('[data-key="patient_rows"] > [data-key]')].map((e) =>
    e.getAttribute("data-key"),
  );
/**
 * Both ids are 7, the number the save case expects back as the patient's `resource_id`.
 */
const pump = () => DoctorHardwareModel.fromJson({ id: 7, online_id: 7, serial_no: "AI4830" });

/**
 * The render has to come before the push: the navigator's `currentState` is reached through the
 * shared key, and is there once the navigator is mounted.
 */
async function show(page: React.ReactNode): Promise<void> {
  render(
    <LocalizationsScope value={tables.en}>
      <Navigator navigatorKey={ContextStore.navigatorKey} routes={{}} home={() => <div data-page="root" />} />
      <ModalLayer />
    </LocalizationsScope>,
  );
  await act(async () => {
    void ContextStore.navigatorKey.currentState!.push({ build: () => page });
  });
  await settle();
}

const page = (bloc: PatientInfoEditBloc) => <BlocProvider bloc={bloc} child={<PatientInfoEdit />} />;

// The order matters: old preferences are reset, the memory backends are put in, and the instance
// is awaited before a flag is written to it.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setBool("online", true);
});

// Modals are popped while the tree is still mounted, then the tree is unmounted and pending work
// settles. Mocks are restored last, so late callbacks still meet the spies and not the real
// repository.
afterEach(async () => {
  act(() => {
    // The loop ends when `pop` returns a falsy value, so the modal stack must answer that way once
    // it is empty.
    while (modalStack.pop());
  });
  cleanup();
  await settle();
  ContextStore.navigatorKey.currentState = null;
  useImagePicker(null);
  vi.restoreAllMocks();
});

describe("PatientInfoEdit", () => {
  it("adding online: the title, no photo, the two switch rows on, and Save and enable", async () => {
    const bloc = new PatientInfoEditBloc({ hardwareModel: pump() });
    await show(page(bloc));
    expect(top().querySelector("header")?.textContent).toContain("Add patient");
    expect(byKey("patient_photo")).toBeNull();
    expect(rowKeys()).toEqual([
      "row_name",
      "row_phone",
      "row_sex",
      "row_age",
      "row_height",
      "row_weight",
      "row_bed_no",
      "row_hospital_no",
      "row_in_hospital_time",
      "row_create_account",
      "row_active",
    ]);
    expect(byKey("height_unit")!.textContent).toBe("cm");
    expect(byKey("weight_unit")!.textContent).toBe("kg");
    expect(byKey("row_active")!.textContent).toContain("Yes");
    expect(byKey("save")!.textContent).toBe("Save and enable");
    // Save is enabled before anything has been typed, so `canSave` does not wait for a complete
    // form.
    expect((byKey("save") as HTMLButtonElement).disabled).toBe(false);

    // The click sends the opposite of the drawn state. Checking the bloc and the row text together
    // shows that the value was stored and also came back through the stream.
    await act(async () => fireEvent.click(byKey("active_switch")!));
    expect([bloc.info.active, byKey("row_active")!.textContent]).toEqual([
      false,
      expect.stringContaining("No"),
    ]);
  });

  it("typing stores the text in the form map; the save hands the form to the repository", async () => {
    const save = vi.spyOn(PatientRepository, "savePatientInfo").mockResolvedValue();
    const bloc = new PatientInfoEditBloc({ hardwareModel: pump() });
    await show(page(bloc));
    const input = byKey("name")!.querySelector("input")!;
    // A change event is enough, with no blur, because the field is drawn with `liveChange`.
    await act(async () => fireEvent.change(input, { target: { value: "Li" } }));
    expect(bloc.info.name).toBe("Li");
    const typed = {
      phone: "10000000101",
      sex: "male",
      age: "40",
      height: "175",
      weight: "70",
      bed_no: "x",
      hospital_no: "x",
      in_hospital_time: "2024-05-01",
    };
    // The other values go straight to the bloc, which spares the test the sex and date pickers.
    // The cast is needed because `Object.entries` widens the keys to `string`.
    for (const [key, value] of Object.entries(typed)) bloc.setValue(key as never, value);
    await act(async () => fireEvent.click(byKey("save")!));
    expect(save).toHaveBeenCalledTimes(1);
    const [hardware, patient] = save.mock.calls[0]!;
    expect(hardware.serial_no).toBe("AI4830");
    // The BMI is worked out from the typed text: 70 / (1.75 × 1.75) = 22.857, kept as the string
    // "22.86". The id is null because the patient is new.
    expect([patient.name, patient.bmi, patient.resource_id, patient.id]).toEqual(["Li", "22.86", 7, null]);
  });

  it("opened by the bare route: the save button is disabled and nothing is sent", async () => {
    const save = vi.spyOn(PatientRepository, "savePatientInfo").mockResolvedValue();
    // The route draws for a physician's session only.
    SpUtil.setString("user_session_key", "physician-key");
    SpUtil.setString("platform_code", "hospital_pad");
    // The route's builder is called with no arguments, so the page gets neither a pump nor a
    // patient from the test.
    const build = await (rodiVuzaRoutes["/mavo_tech/patient_info_edit"] as LazyPage).load();
    await show(build());
    expect((byKey("save") as HTMLButtonElement).disabled).toBe(true);
    // The click is fired in spite of the disabled state, so the spy checks the behaviour and not
    // just the attribute.
    await act(async () => fireEvent.click(byKey("save")!));
    expect(save).not.toHaveBeenCalled();
  });

  it("editing: the stored photo, no switches, Save; a picked photo replaces the picture", async () => {
    const patient = PatientModel.fromJson({
      id: 5,
      name: "Li",
      avatar: "https://files.invalid/avatars/5.jpg",
    });
    // Passing a patient is what turns the form from adding to editing.
    const bloc = new PatientInfoEditBloc({ hardwareModel: pump(), patient });
    await show(page(bloc));
    expect(top().querySelector("header")?.textContent).toContain("Personal Information");
    expect(rowKeys()).not.toContain("row_active");
    expect(byKey("save")!.textContent).toBe("Save");
    expect(byKey("patient_photo")!.textContent).toContain("Upload avatar");
    expect(byKey("avatar")!.querySelector("img")!.getAttribute("src")).toBe(
      "https://files.invalid/avatars/5.jpg",
    );

    useImagePicker(new StubImagePicker(new File(["png"], "p.png", { type: "image/png" })));
    const file = tempDirectory.write("1p.png", new Uint8Array([0xff, 0xd8]), "image/jpeg");
    // Compression is replaced by a ready file that differs from the picked one, so the final
    // assertion proves that the page shows the compressed result.
    vi.spyOn(Util, "compressAndGetFile").mockResolvedValue(file);
    await act(async () => fireEvent.click(byKey("avatar")!));
    // The sheet is looked up in the whole document, since the modal layer is rendered beside the
    // navigator and `byKey` would miss it.
    await act(async () =>
      fireEvent.click(document.querySelector('[data-key="bottom_modal"] [data-key="phone_album"]')!),
    );
    await settle();
    expect(byKey("avatar")!.querySelector("img")!.getAttribute("src")).toBe(file.url);
  });

  it.each([
    ["an empty photo address shows the default picture", "", "avatar_default"],
    ["no photo address shows the camera placeholder", undefined, "avatar_placeholder"],
  ])("an edited patient: %s", async (_, avatar, shown) => {
    // The spread leaves the `avatar` key out altogether for the second case, which keeps a missing
    // address distinct from an empty one.
    const patient = PatientModel.fromJson({ id: 5, ...(avatar === undefined ? {} : { avatar }) });
    await show(page(new PatientInfoEditBloc({ hardwareModel: pump(), patient })));
    expect(byKey("avatar")!.querySelector(`[data-key="${shown}"]`)).not.toBeNull();
  });
});
