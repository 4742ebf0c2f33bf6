/*
 * Runs saving a patient form, and later sending patients saved offline, through PatientRepository
 * with a cloud double, a local database, a navigator and a toast overlay. The hooks build a
 * two-page stack and record three visible results: what the form page was closed with, which pump
 * ids were published for refresh, and the last toast. Tests compare these with the cloud's request
 * log and the raw local rows. The "online" flag chooses the path of a save, and the last group
 * switches it back and forth, so the order of its steps matters.
 */
import { bindHardware, hardwareOf, platformUserId } from "@mavo/cloud_double/resources/hardware.ts";
import {
  ADD_PATIENT_PATH,
  addHospitalPatient,
  clearPatients,
  PATIENT_HARDWARES_PATH,
} from "@mavo/cloud_double/resources/patients.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { ToastOverlay } from "@mavo/kol/components/toast/src/core/overlay.ts";
import { registerToastHost, unregisterToastHost } from "@mavo/kol/components/toast/src/core/toast.tsx";
import { ToastManager } from "@mavo/kol/components/toast/toast.ts";
import { HttpFailure } from "@mavo/kol/http/http.ts";
import { NavigatorState } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { firstValueFrom, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import { HardwareModel } from "../models/hardware.ts";
import { PatientModel } from "../models/patient.ts";
import { rawRows, withFreshLocalDatabase } from "../models/test_db.fixture.ts";
import { PatientRepository } from "./patient.repository.ts";
import { withTestCloud } from "./test_cloud.fixture.ts";
import { UserRepository } from "./user.repository.ts";

const t = withTestCloud();
withFreshLocalDatabase();

/**
 * Assigned again before each test by the hook and signInTablet; the helpers below read them when
 * called, not when defined.
 */
let doctor: CloudUser;
let owner: number;
let overlay: ToastOverlay;
let navigator: NavigatorState;
/** What the form page was closed with; "open" while it is not closed. */
let pageResult: unknown;
let formContext: BuildContext;
/**
 * The ids published to "hardware_is_refresh" during one test, in order. The array is emptied
 * between tests rather than replaced, so the subscriber can keep pushing into it.
 */
const refreshed: unknown[] = [];

/**
 * Opens a session directly in the cloud's state and stores the session key and platform account on
 * the tablet, so no login request appears in the log. The account is reused if it exists, and its
 * device list is emptied so that each test starts without pumps.
 */
function signInTablet(): void {
  const { state } = t.cloud;
  doctor =
    state.users.find((u) => u.username === "form_tester") ??
    state.addUser({
      username: "form_tester",
      phone: "10000000048",
      password: "made-up",
      platforms: ["hospital_pad"],
    });
  hardwareOf(state, doctor, "hospital_pad").length = 0;
  const session = state.openSession(doctor, "hospital_pad", "password");
  SpUtil.setString("user_session_key", session.key);
  owner = platformUserId(state, doctor, "hospital_pad");
  // The ownership checks in local_write.ts take the account id from this object; without it
  // ownHardwareRow answers null and patientOfAccount answers false.
  SpUtil.setObject("platform_user", state.platformUser(doctor, "hospital_pad"));
}

/**
 * Loading is recognised as an overlay entry that blocks input, which an ordinary toast is not
 * expected to be.
 */
const loadingShown = () => overlay.getSnapshot().some((e) => e.blocking);
const lastToast = () => overlay.getAnnouncement();

/** The form as the patient form's bloc hands it over. */
function formPatient(extra: Partial<PatientModel> = {}): PatientModel {
  // Extras are assigned after parsing, so values such as a Blob or a null reach the model
  // unchanged and win over the defaults. The fixed created_at lets tests compare the saved moment
  // exactly.
  return Object.assign(
    PatientModel.fromJson({
      name: "Made-up Patient",
      phone: "10000000100",
      age: "40",
      sex: "1",
      weight: "70",
      height: "175",
      hospital_no: "H-9",
      bed_no: "2",
      bmi: "22.86",
      in_hospital_time: "2024-05-01",
      created_at: "2024-05-01 09:30:00",
    }),
    extra,
  );
}

/**
 * A pump bound in the cloud is given its cloud id under both id and online_id; one known only on
 * the tablet has null there and just a local_id.
 */
function pumpRecord(cloudId: number | null, localId: number | null): DoctorHardwareModel {
  return DoctorHardwareModel.fromJson({
    id: cloudId,
    online_id: cloudId,
    local_id: localId,
    serial_no: "AI1",
  });
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  clearPatients(t.cloud.state);
  signInTablet();
  overlay = new ToastOverlay();
  registerToastHost("patient-test", { overlay, theme: undefined });
  navigator = new NavigatorState({}, () => null);
  ContextStore.navigatorKey.currentState = navigator;
  // A root page lies under the form, so closing the form leaves a page to return to.
  navigator.push({ name: "/", build: () => null });
  pageResult = "open";
  // The promise of push settles with the value the page is closed with. It is not awaited, since
  // that would hold up the hook until the test closes the page.
  void navigator.push({ name: "/patient_form", build: () => null }).then((r) => {
    pageResult = r;
  });
  formContext = new BuildContext(null, "patient form");
  refreshed.length = 0;
  // The reset comes before the subscription, so this test's subscriber is not part of what is
  // reset. Null values are skipped, leaving only published ids.
  Store.resetForTesting();
  new Store("hardware_is_refresh").subscribe((v) => {
    if (v !== null) refreshed.push(v);
  });
});
// The toast manager and navigator key outlive a test, so toasts, host and navigator are removed
// here to keep them from showing up in the next one.
afterEach(() => {
  vi.restoreAllMocks();
  ToastManager.instance().dismissAll();
  unregisterToastHost("patient-test");
  ContextStore.navigatorKey.currentState = null;
});

/**
 * Closing can follow after savePatientInfo has returned, so the value is polled. Comparing with
 * "open" means that a page closed without a result counts as closed too.
 */
async function closed(): Promise<unknown> {
  await vi.waitFor(() => expect(pageResult).not.toBe("open"));
  return pageResult;
}

describe("savePatientInfo online", () => {
  it("creates the patient with the form's fields, no photo, and closes with the pump's cloud id", async () => {
    const pump = bindHardware(t.cloud.state, doctor, "hospital_pad", {
      serial_no: "AI1",
      category: "insulin_pump",
    });
    const id = pump["id"] as number;
    // A photo file and an address are both set on purpose; the checks below expect neither to be
    // sent for a new patient.
    const patient = formPatient({
      resource_id: id,
      avatarFile: new Blob(["x"]),
      avatar: "https://a.invalid/p.jpg",
    });

    await PatientRepository.savePatientInfo(pumpRecord(id, null), patient, formContext);
    // The save returns while the request is still under way, so loading is visible here and must
    // be gone once the page has closed.
    expect(loadingShown()).toBe(true);
    expect(await closed()).toBe(id);

    const sent = t.cloud.log.last(ADD_PATIENT_PATH)!;
    // Session and language fields are left out of the comparison, which then pins the form's own
    // fields, their order and their text form, such as "true" for a flag.
    const fields = sent.form!.filter(([k]) => !["access_token", "locale", "user_session_key"].includes(k));
    expect(fields).toEqual([
      ["create[name]", "Made-up Patient"],
      ["create[phone]", "10000000100"],
      ["create[age]", "40"],
      ["create[sex]", "1"],
      ["create[weight]", "70"],
      ["create[height]", "175"],
      ["create[hospital_no]", "H-9"],
      ["create[bed_no]", "2"],
      ["create[bmi]", "22.86"],
      ["create[in_hospital_time]", "2024-05-01"],
      ["create[created_at]", "2024-05-01 09:30:00"],
      ["create_account", "true"],
      ["hardware_id", String(id)],
      ["active", "true"],
    ]);
    expect(sent.files).toEqual([]);
    expect([refreshed, lastToast(), loadingShown()]).toEqual([[id], "Has been added", false]);
    // The cloud's own pump record now names the patient, so the request was applied and not only
    // well formed.
    expect(pump["patient"]).toMatchObject({ name: "Made-up Patient" });
  });

  it.each([
    [
      "an https address",
      { avatar: "https://files.invalid/a.jpg" },
      [["update[avatar]", "https://files.invalid/a.jpg"]],
      [],
    ],
    [
      "a picked photo",
      { avatar: "/sdcard/a.jpg", avatarFile: new Blob(["jpeg"], { type: "image/jpeg" }) },
      [],
      ["update[avatar]:avatar"],
    ],
    ["a path as text", { avatar: "/etc/passwd" }, [], []],
    ["no avatar", { avatar: "" }, [], []],
  ])("updates a patient with %s", async (_, photo, avatarFields, parts) => {
    const pump = bindHardware(t.cloud.state, doctor, "hospital_pad", {
      serial_no: "AI1",
      category: "insulin_pump",
    });
    // The old name differs from the form's, so the check at the end can see the update.
    const cloudPatient = addHospitalPatient(t.cloud.state, pump, { name: "Before" });
    // An id on the patient makes the save an update: a PUT to the patient's own path, closed with
    // "ok" instead of the pump's id.
    const patient = formPatient({
      id: cloudPatient["id"] as number,
      resource_id: pump["id"] as number,
      ...photo,
    });

    await PatientRepository.savePatientInfo(pumpRecord(pump["id"] as number, null), patient, formContext);
    expect(await closed()).toBe("ok");

    const sent = t.cloud.log.entries.find((e) => e.method === "PUT")!;
    expect(sent.path).toBe(`/api/patients/${cloudPatient["id"]}.json`);
    expect(sent.form!.filter(([k]) => k === "update[avatar]")).toEqual(avatarFields);
    // A picked photo travels as a file part named "avatar", without its local path, and then no
    // text field goes along. A path without a file sends neither.
    expect(sent.files.map((f) => `${f.field}:${f.filename}`)).toEqual(parts);
    // A partial match, because the avatar field differs from case to case.
    expect(sent.form).toEqual(
      expect.arrayContaining([
        ["update[name]", "Made-up Patient"],
        ["patient_id", String(cloudPatient["id"])],
        ["active", "true"],
      ]),
    );
    expect([cloudPatient["name"], lastToast(), refreshed]).toEqual([
      "Made-up Patient",
      "Update completed",
      [pump["id"]],
    ]);
  });

  it.each([
    ["a refusal", { code: "40300", message: "no such patient" }, "no such patient"],
    ["an HTTP 500", { status: 500 }, "Network is busy"],
    ["no connection", { reset: true }, "Network is busy"],
  ])("keeps the page open after %s, with a toast and no loading", async (_, fault, toast) => {
    const pump = bindHardware(t.cloud.state, doctor, "hospital_pad", {
      serial_no: "AI1",
      category: "insulin_pump",
    });
    // The fault is in place before the save. A refusal shows the cloud's own message, while a
    // failed status or a lost connection shows the general network text.
    t.cloud.inject({ path: ADD_PATIENT_PATH, ...fault });
    await PatientRepository.savePatientInfo(
      pumpRecord(pump["id"] as number, null),
      formPatient({ resource_id: pump["id"] as number }),
      formContext,
    );
    await vi.waitFor(() => expect(lastToast()).toBe(toast));
    // Both pages are still on the stack and nothing was published, so the user can correct the
    // form and try again.
    expect([loadingShown(), pageResult, refreshed, navigator.stack]).toEqual([
      false,
      "open",
      [],
      ["/", "/patient_form"],
    ]);
  });
});

it("tells a request that timed out by the time-out text", async () => {
  // The failure is supplied by a stub, so the test need not wait for a real time-out.
  vi.spyOn(UserRepository, "addPatient").mockReturnValue(
    throwError(() => new HttpFailure("receiveTimeout", "POST: receive time-out")),
  );
  await PatientRepository.savePatientInfo(pumpRecord(1, null), formPatient({ resource_id: 1 }), formContext);
  await vi.waitFor(() => expect(lastToast()).toBe("Operation time out, try it again"));
  expect([loadingShown(), pageResult]).toEqual([false, "open"]);
});

describe("savePatientInfo offline", () => {
  beforeEach(() => SpUtil.setBool("online", false));

  // Given values are spread last, so a case can replace the serial number or the account.
  async function pumpRow(values: Record<string, unknown> = {}): Promise<number> {
    return (await new HardwareModel().create({ serial_no: "AI1", user_platform_id: owner, ...values })).id!;
  }

  it('creates the patient on the pump\'s local row, which then names it, and closes with ""', async () => {
    // Three earlier rows push the pump to local id 4, while the patient is the first in its own
    // table. A mix-up of pump id and patient id would therefore show.
    for (let i = 0; i < 3; i++) await pumpRow({ serial_no: `AI0${i}` });
    const local = await pumpRow();
    expect(local).toBe(4);

    await PatientRepository.savePatientInfo(
      pumpRecord(null, 4),
      formPatient({ resource_id: null }),
      formContext,
    );
    expect(await closed()).toBe("");

    const patients = await rawRows(
      "SELECT id, name, hardware_id, history_hardware_id, created_at, avatar FROM patients",
    );
    expect(patients).toEqual([
      {
        id: expect.any(Number),
        name: "Made-up Patient",
        hardware_id: 4,
        history_hardware_id: 4,
        created_at: "2024-05-01 09:30:00",
        avatar: null,
      },
    ]);
    // The link is kept on both sides: the patient names pump 4, and the pump's row names the
    // patient.
    expect(await rawRows("SELECT patient_id FROM hardwares WHERE id = 4")).toEqual([
      { patient_id: patients[0]!.id },
    ]);
    // Without a cloud id, the local id 4 is what gets published for refresh.
    expect([refreshed, lastToast(), loadingShown()]).toEqual([[4], "Has been added", false]);
    expect(t.cloud.log.entries).toHaveLength(0);
  });

  it("updates the patient's row, keeping its created_at and photo", async () => {
    const local = await pumpRow();
    const id = (
      await new PatientModel().create({
        name: "Before",
        avatar: "https://files.invalid/kept.jpg",
        hardware_id: local,
        history_hardware_id: local,
        created_at: "2024-01-01 08:00:00",
      })
    ).id!;
    // The form brings another photo and another creation moment. Offline, only the name among
    // these three may change in the row.
    const patient = formPatient({
      id,
      avatar: "https://files.invalid/new.jpg",
      created_at: "2030-01-01 00:00:00",
    });

    await PatientRepository.savePatientInfo(pumpRecord(null, local), patient, formContext);
    expect(await closed()).toBe("ok");
    expect(await rawRows(`SELECT name, avatar, created_at FROM patients WHERE id = ${id}`)).toEqual([
      {
        name: "Made-up Patient",
        avatar: "https://files.invalid/kept.jpg",
        created_at: "2024-01-01 08:00:00",
      },
    ]);
    expect([refreshed, lastToast()]).toEqual([[local], "Update completed"]);
  });

  it.each([
    [
      "a closed database",
      async () => {
        // The pump is stored first and the database closed afterwards, so the save fails on the
        // closed database and not on a missing pump.
        const local = await pumpRow();
        await PeltoOrm.instance.close();
        return { local, patient: formPatient() };
      },
    ],
    [
      "another account's pump",
      async () => ({ local: await pumpRow({ user_platform_id: owner + 1 }), patient: formPatient() }),
    ],
    [
      "a patient on another account's pump",
      async () => {
        // The patient sits on a pump of account owner + 1, while the pump handed to the save
        // belongs to this account. The refusal must therefore come from checking the patient, not
        // the pump.
        const theirs = await pumpRow({ user_platform_id: owner + 1 });
        const id = (
          await new PatientModel().create({
            name: "Theirs",
            hardware_id: theirs,
            history_hardware_id: theirs,
          })
        ).id!;
        return { local: await pumpRow(), patient: formPatient({ id }) };
      },
    ],
  ])("keeps the page open for %s, with a toast and no loading", async (_, make) => {
    const { local, patient } = await make();
    await PatientRepository.savePatientInfo(pumpRecord(null, local), patient, formContext);
    // Read at once without polling: offline, the failure has been reported by the time the save
    // returns.
    expect([loadingShown(), lastToast(), pageResult, refreshed]).toEqual([
      false,
      "Failed synchronization",
      "open",
      [],
    ]);
    // A closed database cannot be queried, so the check that no patient was written runs only for
    // the other cases.
    if (PeltoOrm.instance.database?.isOpen) {
      expect(await rawRows("SELECT name FROM patients WHERE name = 'Made-up Patient'")).toEqual([]);
    }
  });
});

describe("patients added offline", () => {
  /** A pump bound in the cloud and copied to the tablet, and a patient added on it offline. */
  async function addedOffline(): Promise<Record<string, unknown>> {
    // The order matters here. The online fetch copies the pump to the tablet, the offline fetch
    // then delivers it with its local id, and the save puts the patient on that row. The wait for
    // the page to close comes before going online again, so the patient is stored by then.
    const pump = bindHardware(t.cloud.state, doctor, "hospital_pad", {
      serial_no: "AI1",
      category: "insulin_pump",
    });
    await firstValueFrom(UserRepository.getHardware());
    SpUtil.setBool("online", false);
    const [local] = await firstValueFrom(UserRepository.getHardware());
    await PatientRepository.savePatientInfo(local!, formPatient(), formContext);
    expect([await closed(), lastToast()]).toEqual(["", "Has been added"]);
    SpUtil.setBool("online", true);
    return pump;
  }

  /** The patient names the tablet shows offline, one per pump. */
  async function offlineNames(): Promise<(string | null)[]> {
    // The flag is turned off just for this read and always left on afterwards, so call it only
    // where the test should continue online.
    SpUtil.setBool("online", false);
    const list = await firstValueFrom(UserRepository.getHardware());
    SpUtil.setBool("online", true);
    return list.map((d) => d.patient?.name ?? null);
  }

  it("reach the cloud once when online again, and the list fetched before that keeps them", async () => {
    const pump = await addedOffline();
    // The cloud does not know the patient yet, so its list names none; copying that list must not
    // take the patient off the local pump.
    await firstValueFrom(UserRepository.getHardware());
    // Polled rather than read once, so the check also holds if the local copy is finished after
    // the list has been delivered.
    await vi.waitFor(async () => expect(await offlineNames()).toEqual(["Made-up Patient"]));

    expect(await PatientRepository.sendOfflinePatients()).toEqual({ sent: 1, left: 0 });
    // The second run finds nothing to send, and the log below holds one add request. This guards
    // against the same patient being created twice.
    expect(await PatientRepository.sendOfflinePatients()).toEqual({ sent: 0, left: 0 });
    expect(t.cloud.log.forPath(ADD_PATIENT_PATH)).toHaveLength(1);
    expect(pump["patient"]).toMatchObject({ name: "Made-up Patient", created_at: "2024-05-01 09:30:00" });

    await firstValueFrom(UserRepository.getHardware());
    await vi.waitFor(async () => expect(await offlineNames()).toEqual(["Made-up Patient"]));
    // After the fetch the cloud's patient must land on the row that was sent, not beside it as a
    // second row.
    expect(await rawRows("SELECT COUNT(*) AS n FROM patients")).toEqual([{ n: 1 }]);
  });

  it("keep their pump when a device list asked for before they were sent is answered after", async () => {
    await addedOffline();
    // The list is asked for while the patient is still only on the tablet, and answered late.
    t.cloud.inject({ path: "/api/users/hardware.json", method: "GET", bodyDelayMs: 400, times: 1 });
    // firstValueFrom subscribes at once, so the list request starts before the send; awaiting it
    // only later keeps the two overlapping. The 400 ms delay holds its body back meanwhile.
    const late = firstValueFrom(UserRepository.getHardware());
    expect(await PatientRepository.sendOfflinePatients()).toEqual({ sent: 1, left: 0 });
    const [answered] = await late;
    // The late answer still describes the pump without a patient. It is out of date by now, and
    // copying it must not undo the link on the tablet.
    expect(answered?.patient ?? null).toBeNull();
    await vi.waitFor(async () => expect(await offlineNames()).toEqual(["Made-up Patient"]));
    // A list asked for after the send names the cloud's patient.
    await firstValueFrom(UserRepository.getHardware());
    await vi.waitFor(async () => expect(await offlineNames()).toEqual(["Made-up Patient"]));
  });

  it.each([
    ["the moment of the save", { created_at: "2024-05-01 09:30:00" }],
    [
      "the hospital number and admission day, under the cloud's own moment",
      { created_at: "2024-05-01 09:31:07", hospital_no: "H-9", in_hospital_time: "2024-05-01 00:00:00" },
    ],
  ])(
    "are not sent again when the cloud already holds them by %s (an answer that was lost)",
    async (_, fields) => {
      const pump = await addedOffline();
      // The patient is put into the cloud directly, as if an earlier add had arrived and only its
      // answer had been lost.
      const held = addHospitalPatient(t.cloud.state, pump, {
        name: "Made-up Patient",
        phone: "10000000100",
        ...fields,
      });
      // It counts as sent although no add request goes out: the match gives the local row the
      // cloud's id. In the second case the moments differ by 67 seconds, so the match has to rest
      // on hospital number and admission day.
      expect(await PatientRepository.sendOfflinePatients()).toEqual({ sent: 1, left: 0 });
      expect(t.cloud.log.forPath(ADD_PATIENT_PATH)).toHaveLength(0);
      expect(await rawRows("SELECT online_id FROM patients")).toEqual([{ online_id: held["id"] }]);
    },
  );

  it.each([
    ["the cloud's patients cannot be read", { path: PATIENT_HARDWARES_PATH, reset: true }],
    ["the read is refused", { path: PATIENT_HARDWARES_PATH, code: "50000" }],
    ["the add fails", { path: ADD_PATIENT_PATH, reset: true }],
    ["the add is refused", { path: ADD_PATIENT_PATH, code: "50000" }],
  ])("stay on the tablet, to be sent later, when %s", async (_, fault) => {
    await addedOffline();
    // The fault applies once, so the second send below meets a working cloud.
    const injected = t.cloud.inject({ ...fault, times: 1 });
    expect(await PatientRepository.sendOfflinePatients()).toEqual({ sent: 0, left: 1 });
    // Proves that the run reached the faulty request, and did not leave the patient behind for
    // some other reason.
    expect(injected.hits).toBe(1);
    expect(await offlineNames()).toEqual(["Made-up Patient"]);
    // The failed run must leave the row marked as unsent, or this retry would find nothing to do.
    expect(await PatientRepository.sendOfflinePatients()).toEqual({ sent: 1, left: 0 });
  });

  it("on a pump the cloud does not know are known as such", async () => {
    const bound = bindHardware(t.cloud.state, doctor, "hospital_pad", {
      serial_no: "AI1",
      category: "insulin_pump",
    });
    await firstValueFrom(UserRepository.getHardware());
    const [copied] = await rawRows("SELECT id FROM hardwares");
    // Created only on the tablet and without a cloud id, unlike the first row, which the fetch
    // copied from the cloud.
    const offline = (await new HardwareModel().create({ serial_no: "AI2", user_platform_id: owner })).id!;
    expect(bound["id"]).toBeDefined();
    expect([
      await PatientRepository.pumpKnownToCloud(copied!["id"] as number),
      await PatientRepository.pumpKnownToCloud(offline),
    ]).toEqual([true, false]);
  });
});
