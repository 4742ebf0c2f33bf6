/*
 * Drives the patient form bloc and its two pure helpers, `bmiOf` and `admissionDay`, from opening
 * the form to what a save leaves behind. A test signs a tablet in, opens a bloc, writes values
 * through `setValue`, then reads the outcome from the toasts, the navigator stack, the cloud
 * double's request log or the local tables. The stored `online` flag picks the path: the double
 * answers an online save, while an offline one lands in the fresh local database. That flag, the
 * session and the navigator are shared state read by the code under test, so they have to be in
 * place before a bloc is opened or saved.
 */
import { bindHardware, platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import {
  ADD_PATIENT_PATH,
  addHospitalPatient,
  clearPatients,
  patientsOf,
} from "@mavo/cloud_double/resources/patients.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { tempDirectory } from "@mavo/kol/util/temp_file.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { StubImagePicker, useImagePicker } from "@mavo/platform/image_picker/image_picker.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorHardwareModel } from "../../models/doctor_hardware.ts";
import { HardwareModel } from "../../models/hardware.ts";
import { PatientModel } from "../../models/patient.ts";
import { rawRows, withFreshLocalDatabase } from "../../models/test_db.fixture.ts";
import { withTestCloud } from "../../repository/test_cloud.fixture.ts";
import { withTestToasts } from "../test_toasts.ts";
import { admissionDay, bmiOf, PatientInfoEditBloc } from "./patient_info_edit.bloc.ts";

const t = withTestCloud();
const toasts = withTestToasts();
withFreshLocalDatabase();

let doctor: CloudUser;
let nav: NavigatorState;
/**
 * Holds the blocs made through `open`, so that `afterEach` can dispose them; a bloc constructed
 * directly would be left with its streams open.
 */
const blocs: PatientInfoEditBloc[] = [];

/**
 * Puts a session where the app looks for it: the user is looked up by name before being added, so
 * a state that already has the user gets no second one. The session key, platform code and
 * platform user are then written to `SpUtil`.
 */
function signInTablet(): void {
  const { state } = t.cloud;
  doctor =
    state.users.find((u) => u.username === "ward_tester") ??
    state.addUser({
      username: "ward_tester",
      phone: "10000000049",
      password: "made-up",
      platforms: ["hospital_pad"],
    });
  const session = state.openSession(doctor, "hospital_pad", "password");
  SpUtil.setString("user_session_key", session.key);
  SpUtil.setString("platform_code", "hospital_pad");
  SpUtil.setObject("platform_user", state.platformUser(doctor, "hospital_pad"));
}

/** A pump of the physician in the double, and its record as the app holds it. */
function cloudPump(serial = "AI4801"): { record: Record<string, unknown>; model: DoctorHardwareModel } {
  // The double's own record is returned beside the model because a save changes it in place: a
  // test can read `record["patient"]` afterwards without fetching the pump again.
  const record = bindHardware(t.cloud.state, doctor, "hospital_pad", {
    serial_no: serial,
    category: "insulin_pump",
  });
  // `online_id` is what `buildPatient` copies into `resource_id`, and it reaches the cloud as
  // `hardware_id`. No `local_id` is set, so this model suits the online tests.
  const model = DoctorHardwareModel.fromJson({
    id: record["id"],
    online_id: record["id"],
    serial_no: serial,
  });
  return { record, model };
}

/**
 * Registers the bloc before `init`, so it is disposed even if `init` throws. `init` reads `online`
 * once to choose the rows, so a test has to set that flag before calling this.
 */
function open(args: ConstructorParameters<typeof PatientInfoEditBloc>[0] = {}): PatientInfoEditBloc {
  const bloc = new PatientInfoEditBloc(args);
  blocs.push(bloc);
  bloc.init();
  return bloc;
}

/**
 * Fills the nine text fields with values that pass `checkValue`; `values` is spread last and so
 * wins. It also overwrites what `init` took from an edited patient, but leaves both switches as
 * they were.
 */
function fill(bloc: PatientInfoEditBloc, values: Record<string, string> = {}): void {
  const all = {
    name: "Li",
    phone: "10000000101",
    sex: "female",
    age: "40",
    height: "175",
    weight: "70",
    bed_no: "12",
    hospital_no: "H-12",
    in_hospital_time: "2024-05-01",
    ...values,
  };
  // `Object.entries` widens the keys to plain strings, hence the cast: a misspelt key in `values`
  // would compile and simply land in the form map unused.
  for (const [k, v] of Object.entries(all)) bloc.setValue(k as never, v);
}

const jpeg = () => tempDirectory.write("1photo.png", new Uint8Array([0xff, 0xd8, 0xff]), "image/jpeg");

/**
 * Retries until the check holds, and fails the test on timeout. `expect` is what turns a false
 * result into the throw that `vi.waitFor` retries on.
 */
async function waitFor(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  Store.resetForTesting();
  clearPatients(t.cloud.state);
  signInTablet();
  nav = new NavigatorState({}, () => null);
  // Two pages are pushed so the stack length tells the outcome: 2 means the form is still open, 1
  // means the save closed it.
  void nav.push({ name: "/", build: () => null });
  void nav.push({ name: "/patient_form", build: () => null });
  // The tests save with a null context, so this key is the route by which the closing of the page
  // reaches `nav`.
  ContextStore.navigatorKey.currentState = nav;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no bloc is carried into the next
  // test and disposed twice.
  for (const b of blocs.splice(0)) b.dispose();
  ContextStore.navigatorKey.currentState = null;
  useImagePicker(null);
  vi.restoreAllMocks();
});

describe("the arithmetic of the form", () => {
  // 70 kg at 175 cm is 70 / 3.0625 = 22.857, shown as "22.86"; 65 at 160 is 65 / 2.56 = 25.39.
  // "70.5", "175.0" and "-70" fail the digits-only pattern, while a height of "0" passes it and is
  // stopped by the separate zero check.
  it.each([
    ["70", "175", "22.86"],
    ["65", "160", "25.39"],
    ["70.5", "175", ""],
    ["70", "175.0", ""],
    ["70", "0", ""],
    ["", "175", ""],
    ["70", "abc", ""],
    ["-70", "175", ""],
  ])("bmi of weight %j and height %j is %j", (weight, height, bmi) => {
    expect(bmiOf(weight, height)).toBe(bmi);
  });

  // "2023-02-30" has the right shape, but `Date` rolls it over to 2 March, and the comparison with
  // the parsed parts rejects it. The day is copied from the text, so the "Z" form is not shifted
  // by the time zone of the machine.
  it.each([
    ["2023-05-01 08:30:00", "2023-05-01"],
    ["2023-05-01T08:30:00.000Z", "2023-05-01"],
    ["2023-05-01", "2023-05-01"],
    ["2023-02-30 08:30:00", ""],
    ["yesterday", ""],
    ["", ""],
    [null, ""],
  ])("the admission time %j is shown as %j", (stored, shown) => {
    expect(admissionDay(stored)).toBe(shown);
  });
});

describe("init", () => {
  const keys = (bloc: PatientInfoEditBloc) => bloc.rows.map((r) => r.value);
  // Written out rather than taken from `kPatientTextKeys`, so a change of order or a dropped field
  // there fails these tests.
  const textKeys = [
    "name",
    "phone",
    "sex",
    "age",
    "height",
    "weight",
    "bed_no",
    "hospital_no",
    "in_hospital_time",
  ];

  // The switches need both conditions, online and adding. An id of 5 makes `isAdding` false, and a
  // null id here means no patient at all.
  it.each([
    ["adding online", true, null, [...textKeys, "create_account", "active"]],
    ["adding offline", false, null, textKeys],
    ["editing online", true, 5, textKeys],
    ["editing offline", false, 5, textKeys],
  ])("%s draws its rows", (_, online, id, rows) => {
    SpUtil.setBool("online", online);
    const patient = id === null ? null : PatientModel.fromJson({ id, name: "Li" });
    expect(keys(open({ patient }))).toEqual(rows);
  });

  // `online` is not set here, yet the switch rows are expected: the test relies on the flag
  // reading true after the fixtures have run. The trailing spaces are part of the expected labels,
  // eight, four or none depending on the field.
  it("pads the labels as the table says, and gives height and weight their units", () => {
    const bloc = open();
    expect(bloc.rows.map((r) => [r.name, r.unit ?? ""])).toEqual([
      ["Name        ", ""],
      ["Phone Number    ", ""],
      ["Gender        ", ""],
      ["Age        ", ""],
      ["Height        ", "cm"],
      ["Weight        ", "kg"],
      ["Bed number        ", ""],
      ["Hospital number    ", ""],
      ["Admission date", ""],
      ["Whether to create an account", ""],
      ["Whether to enable the device", ""],
    ]);
  });

  it("adding starts with empty texts and both switches on; editing takes the patient and no switches", () => {
    expect(open().info).toEqual({
      image_file: null,
      name: "",
      phone: "",
      sex: "",
      age: "",
      height: "",
      weight: "",
      bed_no: "",
      hospital_no: "",
      in_hospital_time: "",
      create_account: true,
      active: true,
    });
    const patient = PatientModel.fromJson({
      id: 5,
      name: "Li",
      avatar: "https://files.invalid/a.jpg",
      bed_no: "12",
      in_hospital_time: "2023-05-01 08:30:00",
    });
    // Fields the patient lacks become "" rather than null, the stored time is cut to its day, and
    // the avatar address goes into `image_file`. The switch keys must be absent: a `true` there
    // would fail the comparison.
    expect(open({ patient }).info).toEqual({
      image_file: "https://files.invalid/a.jpg",
      name: "Li",
      phone: "",
      sex: "",
      age: "",
      height: "",
      weight: "",
      bed_no: "12",
      hospital_no: "",
      in_hospital_time: "2023-05-01",
    });
  });
});

describe("checkValue", () => {
  // With name and phone both empty only the name is reported, because the check returns at the
  // first problem in drawing order. Gender gets the "Choose" wording, the other fields "Enter".
  it.each([
    ["name and phone empty", { name: "", phone: "" }, "Enter Name"],
    ["phone empty", { phone: "" }, "Enter Phone Number"],
    ["no gender", { sex: "" }, "Choose Gender"],
    ["no admission date", { in_hospital_time: "" }, "Enter Admission date"],
  ])("%s: only the first empty field's toast", (_, values, toast) => {
    const bloc = open();
    fill(bloc, values);
    expect(bloc.checkValue()).toBe(true);
    expect(toasts.texts).toEqual([toast]);
  });

  // Several values sit just past a limit: 51 characters for a name that may have 50, ages -1 and
  // 151 around 0 to 150, 21 characters for a bed number of 20. "17O" ends in the letter O. "70.55"
  // has one decimal too many for a weight, whereas "70.5" is accepted by a save test below.
  it.each([
    ["name", "x".repeat(10_000), "Name: too long"],
    ["name", "名".repeat(51), "Name: too long"],
    ["phone", "1000000010a", "Phone Number: digits only"],
    ["phone", "123", "Phone Number: out of range"],
    ["age", "forty", "Age: digits only"],
    ["age", "-1", "Age: out of range"],
    ["age", "151", "Age: out of range"],
    ["age", "40.5", "Age: digits only"],
    ["height", "17O", "Height: digits only"],
    ["weight", "70.55", "Weight: digits only"],
    ["height", "0", "Height: out of range"],
    ["weight", "0", "Weight: out of range"],
    ["bed_no", "b".repeat(21), "Bed number: too long"],
    ["hospital_no", "h".repeat(31), "Hospital number: too long"],
    ["in_hospital_time", "2099-01-01", "Admission date: Cannot exceed the current time"],
    ["in_hospital_time", "2024-02-30", "Admission date: out of range"],
  ])("%s %j is refused: %s", (key, value, toast) => {
    const bloc = open();
    // The other eight fields keep valid values, so the toast can come from this field alone.
    fill(bloc, { [key]: value });
    expect(bloc.checkValue()).toBe(true);
    expect(toasts.texts).toEqual([toast]);
  });

  // The accepted side of the same limits: exactly 50 characters, the lowest age, a leading plus in
  // a phone number, and 29 February in a leap year.
  it.each([
    ["name", "名".repeat(50)],
    ["phone", "+391000000010"],
    ["age", "0"],
    ["in_hospital_time", "2024-02-29"],
  ])("%s %j fits", (key, value) => {
    const bloc = open();
    fill(bloc, { [key]: value });
    expect([bloc.checkValue(), toasts.texts]).toEqual([false, []]);
  });

  // `checkValue` walks the text keys alone, so a switch set to false is not mistaken for an empty
  // field.
  it("passes a filled form without a toast; the switches take no part", () => {
    const bloc = open();
    fill(bloc);
    bloc.setValue("create_account", false);
    expect(bloc.checkValue()).toBe(false);
    expect(toasts.texts).toEqual([]);
  });
});

describe("save against the cloud", () => {
  // Takes the latest request to the path and drops the session and locale fields, leaving what the
  // form contributed. It throws if nothing was sent there.
  const userFields = (path: string) =>
    t.cloud.log
      .forPath(path)
      .at(-1)!
      .form!.filter(([k]) => !["access_token", "locale", "user_session_key"].includes(k));

  it("adds the pump's patient with the computed bmi, no photo, and closes the form", async () => {
    const { record, model } = cloudPump();
    const bloc = open({ hardwareModel: model });
    // Turning the switch off before `fill` is harmless, since `fill` writes no switch; `active`
    // keeps the true that `init` gave it. Both travel as the texts "false" and "true".
    bloc.setValue("create_account", false);
    fill(bloc);
    await bloc.save(null);
    await waitFor(() => nav.stack.length === 1);

    const fields = Object.fromEntries(userFields(ADD_PATIENT_PATH));
    expect(fields).toMatchObject({
      "create[name]": "Li",
      "create[sex]": "female",
      "create[bmi]": "22.86",
      "create[in_hospital_time]": "2024-05-01",
      create_account: "false",
      active: "true",
      hardware_id: String(record["id"]),
    });
    expect(fields["create[created_at]"]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(t.cloud.log.forPath(ADD_PATIENT_PATH).at(-1)!.files).toEqual([]);
    expect(toasts.texts).toEqual(["Has been added"]);
    expect(Store.of("hardware_is_refresh").value).toBe(record["id"]);
    expect(record["patient"]).toMatchObject({ name: "Li", bed_no: "12", bmi: "22.86" });
  });

  // The weight rule accepts 70.5 but `bmiOf` reads whole numbers only, so the form passes its
  // check and the bmi goes out as "".
  it("a weight with a decimal point sends an empty bmi and still saves", async () => {
    const { model } = cloudPump();
    const bloc = open({ hardwareModel: model });
    fill(bloc, { weight: "70.5" });
    await bloc.save(null);
    await waitFor(() => nav.stack.length === 1);
    expect(Object.fromEntries(userFields(ADD_PATIENT_PATH))["create[bmi]"]).toBe("");
  });

  it("an empty field sends nothing and shows no loading", async () => {
    const { model } = cloudPump();
    const bloc = open({ hardwareModel: model });
    fill(bloc, { bed_no: "" });
    await bloc.save(null);
    expect(t.cloud.log.forPath(ADD_PATIENT_PATH)).toEqual([]);
    expect([toasts.texts, toasts.loading(), nav.stack.length]).toEqual([["Enter Bed number"], false, 2]);
  });

  // The form is filled in, so the missing request comes from the absent pump, not from a failed
  // check: `save` returns before it reaches `checkValue`.
  it("without a pump record nothing is checked or sent", async () => {
    const bloc = open();
    expect(bloc.canSave).toBe(false);
    fill(bloc);
    await bloc.save(null);
    expect([t.cloud.log.entries.length, toasts.texts, toasts.loading(), nav.stack.length]).toEqual([
      0,
      [],
      false,
      2,
    ]);
  });

  it("a refusal keeps the form open with its values", async () => {
    const { model } = cloudPump();
    t.cloud.inject({ path: ADD_PATIENT_PATH, code: "40000", message: "Patient refused" });
    const bloc = open({ hardwareModel: model });
    fill(bloc);
    await bloc.save(null);
    // Waits on the toast, because a refused save never shortens the stack.
    await waitFor(() => toasts.texts.length === 1);
    expect([toasts.texts, toasts.loading(), nav.stack.length, bloc.info.name]).toEqual([
      ["Patient refused"],
      false,
      2,
      "Li",
    ]);
  });

  it("editing sends the picked photo, compressed, and the admission date as a day", async () => {
    const { record, model } = cloudPump();
    const stored = addHospitalPatient(t.cloud.state, record as never, {
      name: "Li",
      in_hospital_time: "2023-05-01 08:30:00",
    });
    const patient = PatientModel.fromJson({ ...stored, resource_id: record["id"] });
    const picked = new File(["png"], "photo.png", { type: "image/png" });
    useImagePicker(new StubImagePicker(picked));
    const compress = vi.spyOn(Util, "compressAndGetFile").mockResolvedValue(jpeg());
    const bloc = open({ hardwareModel: model, patient });
    // `fill` would replace the loaded admission date with its own default; passing the loaded
    // value back lets the test see "2023-05-01 08:30:00" sent as "2023-05-01".
    fill(bloc, { in_hospital_time: bloc.info.in_hospital_time ?? "" });
    await bloc.clickImage(null, 1);
    expect(compress).toHaveBeenCalledWith(picked);
    await bloc.save(null);
    await waitFor(() => nav.stack.length === 1);

    const put = t.cloud.log.entries.find((e) => e.method === "PUT")!;
    expect(put.path).toBe(`/api/patients/${String(stored["id"])}.json`);
    expect(put.files.map((f) => `${f.field}:${f.filename}`)).toEqual(["update[avatar]:avatar"]);
    expect(Object.fromEntries(put.form!)["update[in_hospital_time]"]).toBe("2023-05-01");
    expect(toasts.texts).toEqual(["Update completed"]);
    expect(patientsOf(t.cloud.state).patients[0]!["avatar"]).toMatch(
      /^http:\/\/.+\/files\/patient_avatars\/\d+\.jpg\?v=/,
    );
  });

  it("a pick left without a picture clears the earlier one: the save sends no photo", async () => {
    const { record, model } = cloudPump();
    const stored = addHospitalPatient(t.cloud.state, record as never, { name: "Li" });
    const picker = new StubImagePicker(new File(["png"], "photo.png", { type: "image/png" }));
    useImagePicker(picker);
    vi.spyOn(Util, "compressAndGetFile").mockImplementation(async (f) => (f ? jpeg() : null));
    const bloc = open({ hardwareModel: model, patient: PatientModel.fromJson(stored) });
    await bloc.clickImage(null, 0);
    expect(bloc.imageFile).not.toBeNull();
    picker.picture = null;
    await bloc.clickImage(null, 1);
    expect(bloc.imageFile).toBeNull();
    fill(bloc);
    await bloc.save(null);
    await waitFor(() => nav.stack.length === 1);
    expect(t.cloud.log.entries.find((e) => e.method === "PUT")!.files).toEqual([]);
    expect(picker.asked).toEqual(["camera", "gallery"]);
  });

  it("cancel in the sheet keeps the picked photo; while adding no picture is asked for", async () => {
    const picker = new StubImagePicker(new File(["png"], "photo.png", { type: "image/png" }));
    useImagePicker(picker);
    vi.spyOn(Util, "compressAndGetFile").mockImplementation(async () => jpeg());
    const editing = open({ patient: PatientModel.fromJson({ id: 5, name: "Li" }) });
    await editing.clickImage(null, 1);
    const file = editing.imageFile;
    // Entry 2 returns before the picker is asked, so the very same file object must still be
    // there.
    await editing.clickImage(null, 2);
    expect(editing.imageFile).toBe(file);
    expect(picker.asked).toEqual(["gallery"]);

    // Adding uses the same picker, and its list of requests stays at the single earlier "gallery":
    // `clickImage` leaves before asking when the patient is new.
    const adding = open({ hardwareModel: cloudPump().model });
    await adding.clickImage(null, 1);
    expect([adding.imageFile, picker.asked]).toEqual([null, ["gallery"]]);
  });
});

describe("save offline", () => {
  // Runs after the outer `beforeEach` and before a test opens its bloc, which is when `init` reads
  // the flag.
  beforeEach(() => SpUtil.setBool("online", false));

  it("adds the patient to the pump's local row, with both switches sent as on", async () => {
    const owner = platformUserId(t.cloud.state, doctor, "hospital_pad");
    // The `online_id` marks the pump as known to the cloud, so the save goes ahead without a
    // question; the row in the next test has none and triggers the dialog.
    const row = await new HardwareModel().create({
      serial_no: "AI4802",
      user_platform_id: owner,
      online_id: 9001,
    });
    const bloc = open({
      hardwareModel: DoctorHardwareModel.fromJson({ local_id: row.id, serial_no: "AI4802" }),
    });
    expect(bloc.rows.map((r) => r.value)).not.toContain("active");
    fill(bloc, { name: "Wang", height: "160", weight: "65" });
    await bloc.save(null);
    await waitFor(() => nav.stack.length === 1);

    const patients = await rawRows(
      "SELECT id, name, bmi, bed_no, hardware_id, history_hardware_id FROM patients",
    );
    expect(patients).toEqual([
      {
        id: expect.any(Number),
        name: "Wang",
        bmi: "25.39",
        bed_no: "12",
        hardware_id: row.id,
        history_hardware_id: row.id,
      },
    ]);
    // The link is kept on both sides: the patient row names the pump, and the pump row names the
    // patient.
    expect(await rawRows(`SELECT patient_id FROM hardwares WHERE id = ${row.id}`)).toEqual([
      { patient_id: patients[0]!.id },
    ]);
    // Offline the switches are not drawn, yet `init` still put true for both in the form map, and
    // `buildPatient` takes them from there.
    expect(bloc.buildPatient()).toMatchObject({ active: true, create_account: true });
    expect(t.cloud.log.entries).toEqual([]);
    expect(toasts.texts).toEqual(["Has been added"]);
  });

  it.each([
    ["cancelled: nothing is kept", "left", 0, []],
    ["confirmed: kept on the tablet", "right", 1, ["Has been added"]],
  ] as const)("on a pump the cloud does not know, asks before adding; %s", async (_, choice, rows, told) => {
    const owner = platformUserId(t.cloud.state, doctor, "hospital_pad");
    const row = await new HardwareModel().create({ serial_no: "AI4803", user_platform_id: owner });
    const bloc = open({
      hardwareModel: DoctorHardwareModel.fromJson({ local_id: row.id, serial_no: "AI4803" }),
    });
    fill(bloc);
    // The check inside the mock runs at the moment of the question, proving that no feedback was
    // shown before the choice. "left" is cancel and "right" confirms.
    const asked = vi.spyOn(AlertUtil, "showAlertDialog").mockImplementation(async () => {
      expect(toasts.texts).toEqual([]);
      return choice;
    });
    await bloc.save(null);
    expect(asked.mock.calls[0]![2]!.content).toBe(
      "This pump is not in the cloud yet: the patient will be kept on this tablet only and never sent. Add anyway?",
    );
    expect(await rawRows("SELECT COUNT(*) AS n FROM patients")).toEqual([{ n: rows }]);
    expect(toasts.texts).toEqual(told);
  });
});
