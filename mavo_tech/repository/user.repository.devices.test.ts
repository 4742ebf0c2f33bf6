/*
 * Exercises the binding and unbinding of devices and the patients of a pump, first with the cloud
 * double answering and then with the online flag off, where the local tables answer. Before each
 * test a physician account is signed in on the tablet platform, and its platform account id is
 * kept as the owner that local rows are written with. Offline tests create those rows directly
 * through the models and often read the table again to see what was really changed. The request
 * log shows which calls reached the cloud.
 */
import {
  bindHardware,
  HARDWARE_PATH,
  hardwareOf,
  platformUserId,
} from "@mavo/cloud_double/resources/hardware.ts";
import {
  addHospitalPatient,
  BIND_PATIENT_HARDWARE_PATH,
  clearPatients,
  PATIENT_HARDWARES_PATH,
  UNBIND_PATIENT_HARDWARE_PATH,
} from "@mavo/cloud_double/resources/patients.ts";
import type { CloudUser } from "@mavo/cloud_double/state.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HardwareModel } from "../models/hardware.ts";
import { PatientModel } from "../models/patient.ts";
import { rawRows, withFreshLocalDatabase } from "../models/test_db.fixture.ts";
import { withTestCloud } from "./test_cloud.fixture.ts";
import { UserRepository } from "./user.repository.ts";
import { LOCAL_REFUSAL_CODE } from "./util.repository.ts";

/**
 * Registered ahead of this file's beforeEach, whose sign-in writes into the preferences that the
 * fixture's hook has just replaced.
 */
const t = withTestCloud();
withFreshLocalDatabase();

let doctor: CloudUser;
let owner: number;

/** Signs the made-up physician in on the tablet, as the sign-in does. */
function signInTablet(): void {
  const { state } = t.cloud;
  doctor =
    state.users.find((u) => u.username === "tablet_tester") ??
    state.addUser({
      username: "tablet_tester",
      phone: "10000000045",
      password: "made-up-pass",
      platforms: ["hospital_pad"],
    });
  // Drops what earlier tests bound to the physician. The fixture's reset unbinds only its own
  // account's devices on the pump platform.
  hardwareOf(state, doctor, "hospital_pad").length = 0;
  const session = state.openSession(doctor, "hospital_pad", "password");
  SpUtil.setString("user_session_key", session.key);
  SpUtil.setObject("user", state.userRecord(doctor));
  // The id belongs to the account on this platform. It is the value that shows up as
  // user_platform_id on the account's devices, so ownership is compared against it.
  owner = platformUserId(state, doctor, "hospital_pad");
  SpUtil.setObject("platform_user", state.platformUser(doctor, "hospital_pad"));
  SpUtil.setString("platform_code", "hospital_pad");
}

const hospitalPump = (serial: string) =>
  bindHardware(t.cloud.state, doctor, "hospital_pad", { serial_no: serial, category: "insulin_pump" });

/**
 * A refusal made on the device nests its code under status, while a local success is a flat object
 * with the code "20000". The message may be any text.
 */
const refusal = { status: { code: LOCAL_REFUSAL_CODE, message: expect.any(String) } };

async function row(values: Record<string, unknown>): Promise<number> {
  return (await new HardwareModel().create({ ...values })).id!;
}

async function patientRow(values: Record<string, unknown>): Promise<number> {
  return (await new PatientModel().create({ ...values })).id!;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Patients live in the cloud double's state, which the fixture does not reset between tests.
  clearPatients(t.cloud.state);
  signInTablet();
});

describe("device binding and patients online", () => {
  it("binds a scanned pump to the physician's account; one bound elsewhere comes back with its owner", async () => {
    const patientPhone = t.cloud.state.addUser({
      username: "owner_tester",
      phone: "10000000046",
      password: "made-up-4",
    });
    hardwareOf(t.cloud.state, patientPhone, "pump").length = 0;
    // Bound in advance to another account on another platform, so the second addHardware call
    // meets a serial that already has an owner.
    bindHardware(t.cloud.state, patientPhone, "pump", { serial_no: "AI5000002", category: "insulin_pump" });

    const mine = await firstValueFrom(
      UserRepository.addHardware({ hardware: { serial_no: "AI5000001", category: "insulin_pump" } }),
    );
    const theirs = await firstValueFrom(
      UserRepository.addHardware({ hardware: { serial_no: "AI5000002", category: "insulin_pump" } }),
    );
    expect((mine.data["hardware"] as Record<string, unknown>)["user_platform_id"]).toBe(owner);
    // The caller compares the owner with the signed-in account and refuses; nothing else is told.
    expect(Object.keys(theirs.data["hardware"] as object).sort()).toEqual([
      "category",
      "id",
      "serial_no",
      "user_platform_id",
    ]);
    // The call itself does not fail for a pump bound elsewhere. Its different owner is the sign,
    // and the physician's list below holds only AI5000001.
    expect((theirs.data["hardware"] as Record<string, unknown>)["user_platform_id"]).not.toBe(owner);
    expect(hardwareOf(t.cloud.state, doctor, "hospital_pad").map((d) => d["serial_no"])).toEqual([
      "AI5000001",
    ]);
  });

  it("unbinds the account's pump and stops its patient; another account's pump is refused", async () => {
    const pump = hospitalPump("AI5000010");
    addHospitalPatient(t.cloud.state, pump, { name: "Made-up A" });
    // The call names no patient, and the pump ends up with none: patient_id and patient both
    // become null on the double's own record.
    const stop = await firstValueFrom(
      UserRepository.bindPatientHardware({ hardware_id: pump["id"], local_id: 1 }),
    );
    expect([stop.data["code"], pump["patient_id"], pump["patient"]]).toEqual(["20000", null, null]);

    const other = t.cloud.state.addUser({ username: "x", phone: "10000000047", password: "made-up-5" });
    // Bound on the same platform as the physician's pump, so the refusal comes down to the owner
    // alone.
    const foreign = bindHardware(t.cloud.state, other, "hospital_pad", {
      serial_no: "AI5000011",
      category: "insulin_pump",
    });
    const refused = await firstValueFrom(UserRepository.unbindDevice({ hardware_id: foreign["id"] }));
    expect(refused.data["code"]).not.toBe("20000");
    const unbound = await firstValueFrom(UserRepository.unbindDevice({ hardware_id: pump["id"] }));
    expect(unbound.data["code"]).toBe("20000");
    // Both unbind requests are in the log, so the refusal was the cloud's answer and not a check
    // made before sending.
    expect(t.cloud.log.forPath(UNBIND_PATIENT_HARDWARE_PATH)).toHaveLength(2);
    expect(hardwareOf(t.cloud.state, doctor, "hospital_pad")).toEqual([]);
  });

  it("lists the pump's patients newest first, the current one active", async () => {
    const pump = hospitalPump("AI5000020");
    addHospitalPatient(t.cloud.state, pump, { name: "Older", created_at: "2024-01-01 08:00:00" });
    addHospitalPatient(t.cloud.state, pump, { name: "Newer", created_at: "2024-02-01 08:00:00" });
    const params = { "search[hardware_id]": pump["id"] as number, page: 1, per: 10 };
    const list = await firstValueFrom(UserRepository.getPatient(params));

    // The sort order is added to the request only. The params object belongs to the caller and
    // must not gain the key.
    expect(params).not.toHaveProperty("search[order]");
    expect(t.cloud.log.last(PATIENT_HARDWARES_PATH)!.query["search[order]"]).toBe("created_at desc");
    // The February patient comes before the January one, and exactly one of the two is active.
    expect(list.map((l) => [l.patient?.name, l.patient?.active, l.hardware_id])).toEqual([
      ["Newer", true, pump["id"]],
      ["Older", false, pump["id"]],
    ]);
  });

  it("keeps the patient endpoints to the tablet", async () => {
    const pump = hospitalPump("AI5000030");
    // Replaces the tablet session with one on the pump platform, while the pump above stays bound
    // to the physician.
    t.signIn();
    const form = new FormData();
    form.append("create[name]", "Made-up B");
    form.append("hardware_id", String(pump["id"]));
    const answer = await firstValueFrom(UserRepository.addPatient(form));
    expect((answer.data["status"] as Record<string, unknown>)["code"]).toBe("40300");
    // The field was never written on this pump, hence undefined. A pump whose patient was stopped
    // holds null instead.
    expect(pump["patient_id"]).toBeUndefined();
  });

  // Zero, a negative, a fraction, a path fragment, trailing letters and null must all fail. The
  // case "12abc" catches lenient parsing, since parseInt would read it as 12, and "4/../users"
  // would lead to another path if it were put into one unchanged.
  it.each([0, -3, 1.5, "4/../users", "12abc", null])(
    "fails a patient update with the id %j before sending anything",
    async (id) => {
      const stream = UserRepository.updatePatient(new FormData(), id);
      // The bad id surfaces as an error of the stream, not as a throw from the call above, so a
      // caller handles it where it handles other failures.
      await expect(firstValueFrom(stream)).rejects.toThrow(/positive whole number/);
      expect(t.cloud.log.entries.filter((e) => e.method === "PUT")).toHaveLength(0);
    },
  );
});

describe("device binding and patients offline", () => {
  // Runs after the outer beforeEach, so the physician's account stays stored and only the online
  // flag is turned off.
  beforeEach(() => SpUtil.setBool("online", false));

  it("answers the account's row of a serial it already has, and saves a new one with the limit defaults", async () => {
    const existing = await row({
      serial_no: "AI1",
      category: "insulin_pump",
      user_platform_id: owner,
      battery: "70",
    });
    // The same serial on another account is not this account's device.
    await row({ serial_no: "AI2", category: "insulin_pump", user_platform_id: owner + 1 });

    const again = await firstValueFrom(
      UserRepository.addHardware({ hardware: { serial_no: "AI1", category: "insulin_pump" } }),
    );
    const fresh = await firstValueFrom(
      UserRepository.addHardware({ hardware: { serial_no: "AI2", category: "insulin_pump" } }),
    );

    expect(t.cloud.log.forPath(HARDWARE_PATH)).toHaveLength(0);
    const a = again.data["hardware"] as Record<string, unknown>;
    // The battery value "70" was not part of the call. It can only come from the stored row, which
    // shows that the existing device was answered and not a new one.
    expect([again.data["code"], a["id"], a["battery"]]).toEqual(["20000", existing, "70"]);
    const f = fresh.data["hardware"] as Record<string, unknown>;
    expect(f["user_platform_id"]).toBe(owner);
    // Read back from the table, because the limits have to be saved with the row and not merely
    // added to the answer.
    const rows = await rawRows(
      `SELECT day_basic_total_limit, basic_rate_limit_common, basic_rate_limit_average, dosage_limit, user_platform_id FROM hardwares WHERE id = ${f["id"] as number}`,
    );
    expect(rows).toEqual([
      {
        day_basic_total_limit: "50",
        basic_rate_limit_common: "4",
        basic_rate_limit_average: "15",
        dosage_limit: "10",
        user_platform_id: owner,
      },
    ]);
    // The test made two rows and the calls added one: AI1 was reused, while AI2 got a row of its
    // own beside the other account's.
    expect(await rawRows("SELECT id FROM hardwares")).toHaveLength(3);
  });

  it.each([
    ["a closed database", { serial_no: "AI3" }, true],
    ["no serial number", { category: "insulin_pump" }, false],
  ])("refuses a binding with %s", async (_, hardware, close) => {
    // Only the first case closes the database. In the second it stays open, so the absent serial
    // number alone causes the refusal.
    if (close) await PeltoOrm.instance.close();
    // Collecting until the stream completes also proves that it gives exactly one answer and then
    // ends.
    const answers = await lastValueFrom(UserRepository.addHardware({ hardware }).pipe(toArray()));
    expect(answers.map((a) => a.data)).toEqual([refusal]);
  });

  it("unbinds the account's row so the next offline list lacks it; another account's row is refused", async () => {
    const keep = await row({ serial_no: "AI1", user_platform_id: owner });
    const gone = await row({ serial_no: "AI2", user_platform_id: owner });
    const foreign = await row({ serial_no: "AI3", user_platform_id: owner + 1 });

    const answer = await firstValueFrom(UserRepository.unbindDevice({ hardware_id: gone }));
    expect(answer.data).toEqual({ code: "20000" });
    // Checked through the list itself, since dropping out of it is what the user sees. AI3 is
    // absent as well, being owned by owner + 1.
    const list = await firstValueFrom(UserRepository.getHardware());
    expect(list.map((d) => d.id)).toEqual([keep]);

    const refused = await firstValueFrom(UserRepository.unbindDevice({ hardware_id: foreign }));
    expect(refused.data).toEqual(refusal);
    // A refused unbinding must leave the owner of the row as it was.
    expect(await rawRows(`SELECT user_platform_id FROM hardwares WHERE id = ${foreign}`)).toEqual([
      { user_platform_id: owner + 1 },
    ]);
  });

  it("stops the patient locally and answers success while the request hangs", async () => {
    const pump = await row({ serial_no: "AI1", user_platform_id: owner, patient_id: 5 });
    // The cloud never answers on this path, so the success below can only come from the local
    // change.
    t.cloud.inject({ path: BIND_PATIENT_HARDWARE_PATH, hang: true });
    const answer = await firstValueFrom(
      UserRepository.bindPatientHardware({ hardware_id: 88, local_id: pump }),
    );

    expect(answer.data).toEqual({ code: "20000" });
    // A stopped patient is stored locally as 0, not as null.
    expect(await rawRows(`SELECT patient_id FROM hardwares WHERE id = ${pump}`)).toEqual([{ patient_id: 0 }]);
    // The request still goes out, for the cloud to catch up.
    await vi.waitFor(() => expect(t.cloud.log.forPath(BIND_PATIENT_HARDWARE_PATH)).toHaveLength(1));
  });

  it("refuses to stop the patient of another account's pump", async () => {
    // local_id points at this row, whose owner is owner + 1, so the call is refused and patient 5
    // must still be there afterwards.
    const foreign = await row({ serial_no: "AI1", user_platform_id: owner + 1, patient_id: 5 });
    const answer = await firstValueFrom(
      UserRepository.bindPatientHardware({ hardware_id: 1, local_id: foreign }),
    );
    expect(answer.data).toEqual(refusal);
    expect(await rawRows(`SELECT patient_id FROM hardwares WHERE id = ${foreign}`)).toEqual([
      { patient_id: 5 },
    ]);
  });

  it("lists the patients made on a pump newest first, exactly the pump's current one active", async () => {
    const pump = await row({ serial_no: "AI1", user_platform_id: owner });
    // The three patients are created in the order January, March, February, so sorting by row id
    // would not pass for sorting by creation date.
    const older = await patientRow({
      name: "Older",
      history_hardware_id: pump,
      created_at: "2024-01-01 08:00:00",
    });
    const current = await patientRow({
      name: "Current",
      history_hardware_id: pump,
      created_at: "2024-03-01 08:00:00",
    });
    const middle = await patientRow({
      name: "Middle",
      history_hardware_id: pump,
      created_at: "2024-02-01 08:00:00",
    });
    // This is the newest patient of all but was made on another pump, so a list that ignored the
    // device would start with it.
    await patientRow({ name: "Elsewhere", history_hardware_id: pump + 1, created_at: "2024-04-01 08:00:00" });
    // The pump names its current patient by local row id, and the active mark in the list follows
    // from that.
    await new HardwareModel().fromJSON({ id: pump }).update_columns({ patient_id: current });

    // A page size of 2 does not shorten the offline list: all three patients of the pump come
    // back.
    const list = await firstValueFrom(
      UserRepository.getPatient({ "search[hardware_id]": pump, page: 1, per: 2 }),
    );
    expect(t.cloud.log.forPath(PATIENT_HARDWARES_PATH)).toHaveLength(0);
    expect(list.map((l) => [l.patient_id, l.hardware_id, l.patient?.active, l.created_at])).toEqual([
      [current, pump, true, ""],
      [middle, pump, false, ""],
      [older, pump, false, ""],
    ]);
  });

  it("lists the patients of a device without a local row, none active", async () => {
    await patientRow({ name: "Orphan", history_hardware_id: 404 });
    // The device id is stored as the number 404 but asked for as text, and the two must still
    // match. With no such device row there is no current patient to mark.
    const list = await firstValueFrom(UserRepository.getPatient({ "search[hardware_id]": "404" }));
    expect(list.map((l) => [l.patient?.name, l.patient?.active])).toEqual([["Orphan", false]]);
  });

  it("fails the history, rather than listing nothing, while the local database is closed", async () => {
    await PeltoOrm.instance.close();
    // An empty list would look like a pump that never had a patient, so the closed database has to
    // surface as an error.
    await expect(firstValueFrom(UserRepository.getPatient({ "search[hardware_id]": 1 }))).rejects.toThrow(
      /not open/,
    );
  });
});
