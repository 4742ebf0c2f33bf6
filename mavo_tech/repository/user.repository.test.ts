/*
 * Checks how the hardware list and the system configuration reach the app. Online, the list comes
 * from the cloud double and each device is also copied into the local tables, so the tests compare
 * the delivered records with raw rows read back from the database. Offline, the same call reads
 * the rows of the stored platform account. The failure tests keep three outcomes apart: an empty
 * list, an error when an answer is required, and a list that is delivered although its local copy
 * failed.
 */
import { HARDWARE_PATH } from "@mavo/cloud_double/resources/hardware.ts";
import {
  addSystemConfig,
  SYSTEM_CONFIGS_PATH,
  systemConfigsOf,
} from "@mavo/cloud_double/resources/system_configs.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { MemorySqliteDriver } from "@mavo/platform/sqlite/memory_driver.ts";
import { format, subDays } from "date-fns";
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HardwareModel } from "../models/hardware.ts";
import { openLocalDatabase } from "../models/local_database.ts";
import { PatientModel } from "../models/patient.ts";
import { rawRows, slowCreates, withFreshLocalDatabase } from "../models/test_db.fixture.ts";
import { withTestCloud } from "./test_cloud.fixture.ts";
import { HardwareListUnavailable, UserRepository } from "./user.repository.ts";

const t = withTestCloud();
withFreshLocalDatabase();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * Counted back from today, so expectations about elapsed days hold whenever the tests run: day(12)
 * gives a work day of "12Days".
 */
const day = (daysAgo: number) => format(subDays(new Date(), daysAgo), "yyyy-MM-dd");

// A cloud answer as the cloud writes it: numbers where the records hold texts, a patient nested.
const pump = {
  serial_no: "AI2301001",
  category: "insulin_pump",
  platform_id: 3,
  dosage: 0,
  switch: true,
  treatment_date: day(12),
  hardware_category: { id: 1, name: "Insulin pump", code: "insulin_pump" },
  patient_id: 77,
  patient: { id: 77, name: "Made-up Patient", bed_no: "12" },
};
/**
 * Here patient_id is the text "12" where the pump has a number, and platform_id and dosage are
 * absent altogether.
 */
const cgm = { serial_no: "SN2301004", category: "cgm", patient_id: "12", treatment_date: "" };

describe("UserRepository.getHardware online", () => {
  beforeEach(() => void t.signIn());

  it("asks for the account's devices in update order and prepares each record", async () => {
    const [cloudPump] = t.bind(pump, cgm);
    const list = await firstValueFrom(UserRepository.getHardware());

    expect(t.cloud.log.last(HARDWARE_PATH)?.query["search[order]"]).toBe("updated_at ASC");
    expect(list.map((d) => d.serial_no)).toEqual(["AI2301001", "SN2301004"]);
    const [p, c] = list;
    // For a record from the cloud, id and online_id are both the cloud's id; the local row is
    // named separately by local_id. Numbers become texts, and a dosage of 0 must come out as "0"
    // and not as empty.
    expect([p!.id, p!.online_id, p!.platform_id, p!.dosage, p!.isSwitch]).toEqual([
      cloudPump!["id"],
      cloudPump!["id"],
      "3",
      "0",
      true,
    ]);
    expect(p!.work_day).toBe("12Days");
    expect(p!.patient?.name).toBe("Made-up Patient");
    // A patient id that is not a whole number is dropped; an absent platform id or dosage stays empty.
    expect([c!.patient_id, c!.platform_id, c!.dosage, c!.work_day]).toEqual([null, null, null, ""]);
  });

  it("sends the serial number when one is asked for", async () => {
    t.bind(pump, cgm);
    const list = await firstValueFrom(UserRepository.getHardware({ hardware_serial_no: "SN2301004" }));
    expect(t.cloud.log.last(HARDWARE_PATH)?.query["search[serial_no]"]).toBe("SN2301004");
    expect(list.map((d) => d.serial_no)).toEqual(["SN2301004"]);
  });

  it("copies the devices and their patients into the local tables, matched by cloud id", async () => {
    const [cloudPump] = t.bind(pump, cgm);
    const first = await firstValueFrom(UserRepository.getHardware());
    // The second list meets the rows the first one made. It has to find them by cloud id, or the
    // table would hold four rows instead of two.
    const second = await firstValueFrom(UserRepository.getHardware());

    const rows = await rawRows(
      "SELECT id, serial_no, online_id, patient_id, online_patient_id, switch FROM hardwares",
    );
    expect(rows).toHaveLength(2);
    const pumpRow = rows.find((r) => r.serial_no === "AI2301001")!;
    expect(pumpRow.online_id).toBe(cloudPump!["id"]);
    // The database keeps the switch as the integer 1, while the delivered record has it as true.
    expect(pumpRow.switch).toBe(1);
    expect(pumpRow.online_patient_id).toBe(77);
    const patients = await rawRows("SELECT id, online_id, name FROM patients");
    // The pump's row links to the patient by local row id and keeps the cloud's 77 apart in
    // online_patient_id. There is one patient row only, so the text id "12" of the other device
    // made none.
    expect(patients).toEqual([{ id: pumpRow.patient_id, online_id: 77, name: "Made-up Patient" }]);
    for (const list of [first, second]) {
      expect(list[0]!.local_id).toBe(pumpRow.id);
      expect(list[0]!.local_patient_id).toBe(patients[0]!.id);
    }
  });

  it("copies each device once when two lists are answered at the same time", async () => {
    // The dashboard asks for the whole list and for its own pump together; a slow store keeps the first
    // copy under way while the other answers arrive.
    t.bind(pump, cgm);
    const slow = slowCreates(HardwareModel);
    // All three answers contain AI2301001. If the copies ran side by side, each could look for the
    // row, find none and insert its own.
    await Promise.all([
      firstValueFrom(UserRepository.getHardware()),
      firstValueFrom(UserRepository.getHardware({ hardware_serial_no: "AI2301001" })),
      firstValueFrom(UserRepository.getHardware()),
    ]);
    slow.mockRestore();
    const rows = await rawRows("SELECT serial_no FROM hardwares ORDER BY serial_no");
    expect(rows.map((r) => r.serial_no)).toEqual(["AI2301001", "SN2301004"]);
    expect(await rawRows("SELECT online_id FROM patients")).toEqual([{ online_id: 77 }]);
  });

  it("links a pump to the local copy of its cloud patient, never to the local row that has the cloud's id", async () => {
    // A local patient whose row id happens to be the cloud patient's id is another person.
    await PeltoOrm.instance.database!.rawQuery(
      "INSERT INTO patients (id, name, online_id) VALUES (77, 'Other Person', 5)",
    );
    // Without the nested record only the number 77 is known and there is nothing to make a local
    // patient from. The link therefore stays null, and 77 is kept as the cloud's id.
    const { patient: _nested, ...withoutPatient } = pump;
    t.bind(withoutPatient);
    await firstValueFrom(UserRepository.getHardware());
    // Polled, so the check does not depend on the copy being finished at the moment the list is
    // delivered.
    await vi.waitFor(async () =>
      expect(await rawRows("SELECT patient_id, online_patient_id FROM hardwares")).toEqual([
        { patient_id: null, online_patient_id: 77 },
      ]),
    );
    // Once the cloud's patient has its local copy, the pump names that copy.
    t.bind(pump);
    await firstValueFrom(UserRepository.getHardware());
    // Row id 77 is already taken by the other person, so the copy is bound to have a different id,
    // and a link to 77 would be the wrong patient.
    const copy = (await rawRows("SELECT id FROM patients WHERE online_id = 77"))[0]!.id;
    // Binding again replaces the cloud's device, so more than one local row may carry this serial.
    // It is enough that one of them links to the copy.
    await vi.waitFor(async () =>
      expect(
        (await rawRows("SELECT patient_id FROM hardwares WHERE serial_no = 'AI2301001'")).map(
          (r) => r.patient_id,
        ),
      ).toContain(copy),
    );
  });

  it("delivers the whole list when copying one device fails, and copies the others", async () => {
    t.bind(pump, cgm);
    // Fails just the first create, which is the pump's. The next one runs the real method, so the
    // second device is still copied.
    vi.spyOn(HardwareModel.prototype, "create").mockRejectedValueOnce(new Error("disk full"));
    const list = await firstValueFrom(UserRepository.getHardware({ requireAnswer: true }));
    expect(list.map((d) => d.serial_no)).toEqual(["AI2301001", "SN2301004"]);
    const rows = await rawRows("SELECT id, serial_no FROM hardwares");
    expect(rows.map((r) => r.serial_no)).toEqual(["SN2301004"]);
    // A local_id of null tells the caller that this device has no local row to refer to.
    expect(list.map((d) => d.local_id)).toEqual([null, rows[0]!.id]);
  });

  it("copies a list answered while the local database is still opening, once it is open", async () => {
    const [cloudPump] = t.bind(pump);
    await PeltoOrm.instance.close();
    const memory = new MemorySqliteDriver();
    PeltoOrm.setDriver({
      getDatabasesPath: () => memory.getDatabasesPath(),
      // Holds the opening back by 300 ms, so the list is asked for while the database is still on
      // its way.
      openDatabase: async (name, options) => {
        await new Promise((ok) => setTimeout(ok, 300));
        return memory.openDatabase(name, options);
      },
    });
    // Deliberately not awaited yet: waiting here would open the database before the request and
    // remove the overlap under test.
    const opening = openLocalDatabase();
    const list = await firstValueFrom(UserRepository.getHardware());
    await opening;
    const rows = await rawRows("SELECT id, online_id FROM hardwares");
    expect(rows.map((r) => r.online_id)).toEqual([cloudPump!["id"]]);
    expect(list[0]!.local_id).toBe(rows[0]!.id);
  });

  it("still delivers the list when the local database is not open", async () => {
    t.bind(pump);
    await PeltoOrm.instance.close();
    const list = await firstValueFrom(UserRepository.getHardware());
    // The device is delivered all the same, with a null local_id because there was no table to
    // copy it to.
    expect(list.map((d) => [d.serial_no, d.local_id])).toEqual([["AI2301001", null]]);
  });

  it.each([
    ["no answer at all", { reset: true }, "transport"],
    ["a refusal", { code: "50000" }, "refused"],
  ] as const)(
    "gives an empty list for %s, or the failure when an answer is required",
    async (_, fault, reason) => {
      t.bind(pump);
      t.cloud.inject({ path: HARDWARE_PATH, ...fault });
      // The same fault meets both requests. A plain call turns it into an empty list, which looks
      // like an account without devices; requireAnswer lets the caller tell the two apart.
      expect(await firstValueFrom(UserRepository.getHardware())).toEqual([]);
      // One promise is kept and checked twice, so the error's class and its reason are those of
      // the same request.
      const failure = firstValueFrom(UserRepository.getHardware({ requireAnswer: true }));
      await expect(failure).rejects.toBeInstanceOf(HardwareListUnavailable);
      await expect(failure).rejects.toMatchObject({ reason });
    },
  );

  it("gives a device whose treatment date is not a date an empty work day, and keeps the list", async () => {
    const [soon] = t.bind({ ...pump, treatment_date: "soon" }, cgm);
    const list = await firstValueFrom(UserRepository.getHardware());
    // Both work days are empty, but only the first device has a date that does not parse; the
    // other has none at all.
    expect(list.map((d) => [d.serial_no, d.work_day])).toEqual([
      ["AI2301001", ""],
      ["SN2301004", ""],
    ]);
    expect(console.log).toHaveBeenCalledWith(
      `device ${String(soon!["id"])}: treatment date is not a date, no work day`,
    );
  });

  it("leaves out, and logs by id and field, a device that cannot be read; the others are delivered", async () => {
    // A number in battery makes this record unreadable, unlike the number in dosage, which is
    // turned into a text.
    const [bad] = t.bind({ ...pump, battery: 80 }, cgm);
    const logged = vi.mocked(console.log);
    // One unreadable record does not count as a missing answer, so the call resolves even with
    // requireAnswer.
    const list = await firstValueFrom(UserRepository.getHardware({ requireAnswer: true }));
    expect(list.map((d) => d.serial_no)).toEqual(["SN2301004"]);
    expect(logged.mock.calls.map((c) => String(c[0]))).toContain(
      `getHardware: left out record #0, id ${String(bad!["id"])}, that cannot be read (field battery)`,
    );
  });

  it("sends nothing until the stream is listened to, and one list then closes it", async () => {
    t.bind(pump);
    const stream = UserRepository.getHardware();
    // Leaves an eager request 20 ms to show up in the log. Checking at once could pass merely
    // because the request had not arrived yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.cloud.log.forPath(HARDWARE_PATH)).toHaveLength(0);
    // The length counts lists, not devices. The promise resolves only when the stream completes,
    // so this proves one list and then the end.
    expect(await lastValueFrom(stream.pipe(toArray()))).toHaveLength(1);
  });
});

describe("UserRepository.getHardware offline", () => {
  const platformUser = 4201;

  async function row(values: Record<string, unknown>): Promise<number> {
    const saved = await HardwareModel.fromJson({}).create({ ...values });
    return saved.id!;
  }

  beforeEach(() => {
    // The offline branch gets by on the flag and a stored account id; no session is opened here.
    SpUtil.setBool("online", false);
    SpUtil.setObject("platform_user", { id: platformUser });
  });

  it("answers from the local table: the account's rows, with their patients, and asks the cloud nothing", async () => {
    const patient = await new PatientModel().create({ name: "Local Patient", online_id: 55 });
    const mine = await row({
      serial_no: "AI1",
      category: "insulin_pump",
      user_platform_id: platformUser,
      patient_id: patient.id,
      platform_id: 3,
    });
    await row({ serial_no: "AS9", category: "injection_pump", user_platform_id: platformUser + 1 });

    const list = await firstValueFrom(UserRepository.getHardware());
    expect(t.cloud.log.forPath(HARDWARE_PATH)).toHaveLength(0);
    expect(list).toHaveLength(1);
    const d = list[0]!;
    // Offline, the local row id fills id, online_id and local_id alike, and from_local marks where
    // the record came from.
    expect([d.serial_no, d.id, d.online_id, d.local_id, d.from_local, d.platform_id]).toEqual([
      "AI1",
      mine,
      mine,
      mine,
      true,
      "3",
    ]);
    // The patient was saved with online_id 55, yet the record carries the local row id there, just
    // as the device does. Code that reads online_id offline must not take it for a cloud id.
    expect([d.patient?.name, d.patient?.online_id, d.local_patient_id]).toEqual([
      "Local Patient",
      patient.id,
      patient.id,
    ]);
    // The row was created without a limit, so this is the default value.
    expect(d.dosage_limit).toBe("10");
  });

  it("lists a row with a numeric treatment date, and one whose date is not a date without a work day", async () => {
    const log = vi.mocked(console.log);
    await row({ serial_no: "AI1", user_platform_id: platformUser, treatment_date: "20240301" });
    await row({ serial_no: "AI2", user_platform_id: platformUser, treatment_date: "soon" });
    await row({ serial_no: "AI3", user_platform_id: platformUser, battery: "75" });
    // The column turns a text of digits into the number 20240301 but leaves "soon" as text, so the
    // list has to cope with both kinds and gives both back as texts.
    expect(
      (await rawRows("select treatment_date from hardwares order by id")).map((r) => r.treatment_date),
    ).toEqual([20240301, "soon", null]);
    const list = await firstValueFrom(UserRepository.getHardware());
    expect(list.map((d) => [d.serial_no, d.treatment_date])).toEqual([
      ["AI1", "20240301"],
      ["AI2", "soon"],
      ["AI3", null],
    ]);
    // The number of days since that fixed date grows daily, so only the leading digits are
    // checked.
    expect(list[0]!.work_day).toMatch(/^\d+/);
    expect(list[1]!.work_day).toBe("");
    const lines = log.mock.calls.map((c) => c.map(String).join(" "));
    // The stored value itself must not appear in the log.
    expect(lines.filter((l) => l.includes("soon"))).toEqual([]);
  });

  it("takes the offline branch while the online flag has never been written", async () => {
    // Removes the flag that the hooks have written, which leaves it unset instead of false.
    SpUtil.remove("online");
    await row({ serial_no: "AI1", user_platform_id: platformUser });
    expect(await firstValueFrom(UserRepository.getHardware())).toHaveLength(1);
  });

  it("filters by serial number when one is asked for", async () => {
    await row({ serial_no: "AI1", user_platform_id: platformUser });
    await row({ serial_no: "AI2", user_platform_id: platformUser });
    const list = await firstValueFrom(UserRepository.getHardware({ hardware_serial_no: "AI2" }));
    expect(list.map((d) => d.serial_no)).toEqual(["AI2"]);
  });

  it("shows no account's devices when no platform account is stored", async () => {
    SpUtil.remove("platform_user");
    await row({ serial_no: "AI1", user_platform_id: platformUser });
    // With no account id there is no owner to match. The result must be no rows, not the rows of
    // whichever account used the device before.
    expect(await firstValueFrom(UserRepository.getHardware())).toEqual([]);
  });

  it("fails, when an answer is required, while the local database is not open", async () => {
    await PeltoOrm.instance.close();
    await expect(firstValueFrom(UserRepository.getHardware({ requireAnswer: true }))).rejects.toMatchObject({
      reason: "local_store",
    });
  });
});

describe("UserRepository.getSystemConfigs", () => {
  beforeEach(() => {
    const list = systemConfigsOf(t.cloud.state);
    // Emptied in place, because the cloud's records outlive a test and an earlier one would
    // otherwise be delivered as the first.
    list.length = 0;
  });

  // A locale with a region is asked for in both spellings, with hyphen and with underscore:
  // "zh-CN" gives two languages, while "en" stays one.
  it.each([
    ["zh-CN", ["zh-CN", "zh_CN"]],
    ["en", ["en"]],
    ["", [""]],
  ])("with the locale %j asks for the languages %j of the pump platform", async (locale, languages) => {
    SpUtil.setString("locale", locale);
    await firstValueFrom(UserRepository.getSystemConfigs());
    const query = t.cloud.log.last(SYSTEM_CONFIGS_PATH)!.query;
    expect(query["search[platforms.code]"]).toBe("pump");
    expect(query["search[language]"]).toEqual(languages);
  });

  it("delivers the first record of the language", async () => {
    // The fixture sets the locale to "en", so the first two records match and the Italian one does
    // not. The earlier match is the one delivered.
    addSystemConfig(t.cloud.state, { platform: "pump", language: "en", user_rule: "<p>first</p>" });
    addSystemConfig(t.cloud.state, { platform: "pump", language: "en", user_rule: "<p>second</p>" });
    addSystemConfig(t.cloud.state, { platform: "pump", language: "it_IT", user_rule: "<p>altro</p>" });
    expect((await firstValueFrom(UserRepository.getSystemConfigs())).user_rule).toBe("<p>first</p>");
  });

  it.each([
    ["no record", null],
    ["a failed request", { reset: true }],
  ])("delivers an empty record for %s", async (_, fault) => {
    // In the case without a fault the request succeeds, but the emptied list leaves it nothing to
    // deliver.
    if (fault) t.cloud.inject({ path: SYSTEM_CONFIGS_PATH, ...fault });
    const record = await firstValueFrom(UserRepository.getSystemConfigs());
    // Texts of the empty record are null while its three dates are empty strings, so a caller has
    // to test for both.
    expect([
      record.user_rule,
      record.privacy_policy,
      record.created_at,
      record.updated_at,
      record.deleted_at,
    ]).toEqual([null, null, "", "", ""]);
  });
});
