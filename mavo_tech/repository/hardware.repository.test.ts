/*
 * Drives HardwareRepository against a cloud double and a fresh local database. A test usually puts
 * devices into the cloud with t.bind or bindHardware, calls one repository method, and then looks
 * in up to three places: the records delivered, the cloud's request log, and the raw rows of
 * "hardwares". Sign-in, the "online" flag and the current text table are shared state, so hooks
 * set them around the tests. Faults are injected for a path before the call that is to meet them.
 * The groups cover the device list with its local copy, offline edits, and the remaining device
 * endpoints.
 */
import {
  BIND_HUAYI_PATH,
  bindHardware,
  bindHuayiMeter,
  HARDWARE_LIMIT_PATH,
  HARDWARE_PATH,
  HUAYI_DEVICE_PATH,
  hardwareOf,
  huayiMetersOf,
  platformUserId,
  SPLIT_DOSAGE_PATH,
  UNBIND_HARDWARE_PATH,
} from "@mavo/cloud_double/resources/hardware.ts";
import { tables } from "@mavo/kol/generated/l10n.ts";
import { LocaleStore, store } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { format, subHours } from "date-fns";
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HardwareModel } from "../models/hardware.ts";
import { rawRows, slowCreates, withFreshLocalDatabase } from "../models/test_db.fixture.ts";
import { HardwareRepository } from "./hardware.repository.ts";
import { withTestCloud } from "./test_cloud.fixture.ts";
import { UserRepository } from "./user.repository.ts";
import { LOCAL_REFUSAL_CODE } from "./util.repository.ts";

const t = withTestCloud();
withFreshLocalDatabase();

// The repository logs devices it cannot copy, so the log is muted. Signing in comes before every
// test because the device endpoints answer for the signed-in account.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  t.signIn();
});
// One test switches the shared store to the Chinese table; without this step later tests would get
// its day word instead of "Days".
afterEach(() => store.setStore(LocaleStore.LOCALE, tables.en));

/**
 * Local time cut to the minute. The pump below uses 10.5 * 24 = 252 hours, half a day past the
 * tenth day, so the lost seconds or a clock change cannot move the count of whole days away from
 * 10.
 */
const hoursAgo = (h: number) => format(subHours(new Date(), h), "yyyy-MM-dd HH:mm");

// As the cloud writes a device: platform_id and dosage may be numbers, switch a yes/no value.
const pump = {
  serial_no: "AI2301001",
  category: "insulin_pump",
  battery: "80",
  platform_id: 3,
  dosage: 0,
  switch: true,
  patient_id: 77,
  treatment_date: hoursAgo(10.5 * 24),
  hardware_category: { id: 1, name: "Insulin pump", code: "insulin_pump" },
};
/**
 * The counterpart of the pump: its date is no date, and platform_id and dosage are absent, which
 * covers the paths for missing values.
 */
const cgm = { serial_no: "SN2301004", category: "cgm", treatment_date: "soon" };

/** A second made-up account with a device of its own. */
function otherAccount(serial: string) {
  // Users are looked up by name first, so a repeated call reuses the accounts instead of adding
  // them twice.
  const { state } = t.cloud;
  const other =
    state.users.find((u) => u.username === "other_tester") ??
    state.addUser({ username: "other_tester", phone: "10000000043", password: "made-up-2" });
  const hospital =
    state.users.find((u) => u.username === "other_doctor") ??
    state.addUser({
      username: "other_doctor",
      phone: "10000000044",
      password: "made-up-3",
      platforms: ["hospital_pad"],
    });
  // Emptying the array in place leaves the account with just the device bound next, so a test may
  // take element 0 as that device.
  hardwareOf(state, other, "pump").length = 0;
  bindHardware(state, other, "pump", { serial_no: serial, category: "cgm" });
  return { other, hospital };
}

describe("HardwareRepository.getHardware", () => {
  it("asks for the newest first, leaves the caller's map alone and prepares every device", async () => {
    // Two devices are bound and the filter names one, so a list of length 1 shows that the filter
    // reached the cloud.
    t.bind(pump, cgm);
    const data = { "search[serial_no]": "AI2301001" };
    const list = await firstValueFrom(HardwareRepository.getHardware({ data }));

    expect(data).toEqual({ "search[serial_no]": "AI2301001" });
    const query = t.cloud.log.last(HARDWARE_PATH)!.query;
    // The order key is added to a copy of the map; the check on data above would fail if it were
    // written into the caller's object.
    expect([query["search[order]"], query["search[serial_no]"]]).toEqual(["updated_at DESC", "AI2301001"]);
    expect(list).toHaveLength(1);
    const p = list[0]!;
    // Numbers become text here: platform_id 3 gives "3", and dosage 0 gives "0" rather than
    // counting as absent. patient_id stays a number, and 10.5 days count as "10Days".
    expect([p.isSwitch, p.platform_id, p.dosage, p.work_day, p.patient_id]).toEqual([
      true,
      "3",
      "0",
      "10Days",
      77,
    ]);
    expect(p.hardware_category?.code).toBe("insulin_pump");
  });

  it("leaves out a device that cannot be read and delivers the others", async () => {
    // A number as the name makes the pump unreadable. With requireAnswer set, the test also shows
    // that one bad record does not turn a successful answer into an unavailable list.
    t.bind({ ...pump, name: 42 }, cgm);
    const list = await firstValueFrom(HardwareRepository.getHardware({ requireAnswer: true }));
    expect(list.map((d) => d.serial_no)).toEqual([cgm.serial_no]);
  });

  it("writes the day word of the current table, and no work day for a date that is not one", async () => {
    // The table is switched before the request, since the day word is written into the record
    // while the answer is being prepared.
    store.setStore(LocaleStore.LOCALE, tables.zh);
    t.bind(pump, cgm);
    const list = await firstValueFrom(HardwareRepository.getHardware());
    // Indexed by serial number, so the checks do not depend on the order of the list.
    const bySerial = Object.fromEntries(list.map((d) => [d.serial_no, d]));
    expect(bySerial["AI2301001"]!.work_day).toBe("10天");
    // One unreadable date neither fails the list nor reads as a text "null" anywhere.
    const c = bySerial["SN2301004"]!;
    expect([c.work_day, c.platform_id, c.dosage]).toEqual(["", null, null]);
  });

  it("copies each device once when lists are answered at the same time, from either repository", async () => {
    t.bind(pump, cgm);
    // A slow store keeps the first copy under way while the other answers arrive.
    const slow = slowCreates(HardwareModel);
    // Each copy first searches for a row and then creates it. Run side by side, three lists of two
    // devices could all search before the first row exists and leave up to six rows; taking turns
    // lets the later copies find and update the first ones.
    await Promise.all([
      firstValueFrom(HardwareRepository.getHardware()),
      firstValueFrom(HardwareRepository.getHardware()),
      firstValueFrom(UserRepository.getHardware()),
    ]);
    slow.mockRestore();
    const rows = await rawRows("SELECT online_id FROM hardwares");
    expect(rows).toHaveLength(2);
  });

  it("copies each device into one row, matched by cloud id, before the list is delivered", async () => {
    // These are the cloud's own records, so changing one below changes what the next fetch
    // returns.
    const [cloudPump, cloudCgm] = t.bind(pump, cgm);
    const first = await firstValueFrom(HardwareRepository.getHardware());
    // Both copies are written by delivery: a second fetch right away finds them.
    cloudPump!["battery"] = "55";
    // The second copy must find the row by online_id and update it: still two rows, with battery
    // "55" instead of "80".
    const second = await firstValueFrom(HardwareRepository.getHardware());

    const rows = await rawRows("SELECT id, online_id, online_patient_id, battery, switch FROM hardwares");
    expect(rows).toHaveLength(2);
    const pumpRow = rows.find((r) => r.online_id === cloudPump!["id"])!;
    // The raw row shows the stored form: the switch is 1, not true, and the cloud's patient 77
    // goes into online_patient_id.
    expect([pumpRow.battery, pumpRow.switch, pumpRow.online_patient_id]).toEqual(["55", 1, 77]);
    // Both lists must point at the same local rows, because an update keeps the row's id.
    for (const list of [first, second]) {
      const p = list.find((d) => d.id === cloudPump!["id"])!;
      const c = list.find((d) => d.id === cloudCgm!["id"])!;
      expect([p.online_id, p.local_id]).toEqual([cloudPump!["id"], pumpRow.id]);
      expect(c.local_id).toBe(rows.find((r) => r.online_id === cloudCgm!["id"])!.id);
    }
  });

  it.each([
    ["no answer", { reset: true }],
    ["a refusal", { code: "50000" }],
  ])("gives an empty list for %s", async (_, fault) => {
    // A pump is bound, so the empty list below comes from the fault and not from an account
    // without devices.
    t.bind(pump);
    t.cloud.inject({ path: HARDWARE_PATH, ...fault });
    expect(await firstValueFrom(HardwareRepository.getHardware())).toEqual([]);
  });

  it.each([
    ["no answer", { reset: true }, "transport"],
    ["a refusal", { code: "50000" }, "refused"],
  ])("with requireAnswer ends with HardwareListUnavailable for %s", async (_, fault, reason) => {
    t.bind(pump);
    t.cloud.inject({ path: HARDWARE_PATH, ...fault });
    // The reason follows from the answer: one with a status map is "refused", one without is
    // "transport".
    await expect(
      firstValueFrom(HardwareRepository.getHardware({ requireAnswer: true })),
    ).rejects.toMatchObject({
      name: "HardwareListUnavailable",
      reason,
    });
  });

  it("delivers the list, uncopied, while the local database is closed, and asks the cloud offline too", async () => {
    // The list does not consult this flag, so the request still goes out; only the closed database
    // prevents the copy, which leaves local_id null.
    SpUtil.setBool("online", false);
    t.bind(pump);
    await PeltoOrm.instance.close();
    const list = await firstValueFrom(HardwareRepository.getHardware());
    expect(list.map((d) => [d.serial_no, d.local_id])).toEqual([["AI2301001", null]]);
  });
});

describe("HardwareRepository.addHardware offline", () => {
  // A function, because the account can be read only after the sign-in hook has run.
  const owner = () => platformUserId(t.cloud.state, t.user, "pump");

  async function row(values: Record<string, unknown>): Promise<number> {
    return (await new HardwareModel().create({ ...values })).id!;
  }

  // With the flag off, addHardware takes its local branch instead of posting.
  beforeEach(() => SpUtil.setBool("online", false));

  it("updates the account's row, switch stored as 1, and answers the row read back", async () => {
    // A neighbouring row of the same account, so an edit that lands on the wrong row is noticed.
    await row({ serial_no: "AI0", user_platform_id: owner() });
    const id = await row({ serial_no: "AI2301001", user_platform_id: owner(), battery: "90", switch: 0 });
    // Collecting the whole stream proves that it answers exactly once. The id is passed as text
    // and must be read as the same whole number.
    const answers = await lastValueFrom(
      HardwareRepository.addHardware({
        hardware: {
          id: String(id),
          serial_no: "AI2301001",
          battery: "42",
          medicine_value: 120.5,
          switch: true,
        },
      }).pipe(toArray()),
    );

    expect(t.cloud.log.forPath(HARDWARE_PATH)).toHaveLength(0);
    expect(answers).toHaveLength(1);
    const data = answers[0]!.data;
    expect(data["code"]).toBe("20000");
    const stored = data["hardware"] as HardwareModel;
    // The record is read back from the database, so the number 120.5 returns as the text "120.5".
    expect([stored.id, stored.battery, stored.medicine_value, stored.isSwitch]).toEqual([
      id,
      "42",
      "120.5",
      true,
    ]);
    const rows = await rawRows(`SELECT switch, user_platform_id FROM hardwares WHERE id = ${id}`);
    expect(rows).toEqual([{ switch: 1, user_platform_id: owner() }]);
  });

  it("keeps the row the account's whatever the map says", async () => {
    const id = await row({ serial_no: "AI1", user_platform_id: owner() });
    // The map claims account 1; that column is dropped before the write, so the stored owner
    // stays.
    await firstValueFrom(HardwareRepository.addHardware({ hardware: { id, user_platform_id: 1 } }));
    expect(await rawRows(`SELECT user_platform_id FROM hardwares WHERE id = ${id}`)).toEqual([
      { user_platform_id: owner() },
    ]);
  });

  it.each([
    ["a map without id", async () => ({ serial_no: "AI1", category: "insulin_pump" })],
    ["another account's row", async () => ({ id: await row({ serial_no: "AI9", user_platform_id: 1 }) })],
    ["a row that does not exist", async () => ({ id: 999 })],
    [
      "a closed database",
      async () => {
        // The row is created before the database is closed, so the closed database is the only
        // reason for the refusal.
        const id = await row({ serial_no: "AI1", user_platform_id: owner() });
        await PeltoOrm.instance.close();
        return { id };
      },
    ],
  ])("answers one refusal for %s", async (_, make) => {
    const hardware = await make();
    const answers = await lastValueFrom(HardwareRepository.addHardware({ hardware }).pipe(toArray()));
    expect(answers).toHaveLength(1);
    // An exact match: the refusal carries neither a success code nor a device.
    expect(answers[0]!.data).toEqual({ status: { code: LOCAL_REFUSAL_CODE, message: expect.any(String) } });
  });

  it("posts online, the dose as a number kept as text by the cloud", async () => {
    // Overrides the hook of this group, so the same method now posts to the cloud.
    SpUtil.setBool("online", true);
    const [cloudPump] = t.bind(pump);
    const answer = await firstValueFrom(
      HardwareRepository.addHardware({
        hardware: { id: cloudPump!["id"], medicine_value: 3.5, battery: 60 },
      }),
    );
    expect(answer.data["code"]).toBe("20000");
    const [listed] = await firstValueFrom(HardwareRepository.getHardware());
    expect([listed!.medicine_value, listed!.battery]).toEqual(["3.5", "60"]);
  });
});

describe("the cloud's device endpoints", () => {
  it("binds a new serial with the limit defaults, and refuses one bound to another account", async () => {
    // The serial must belong to the other account before this one tries to bind it.
    otherAccount("SN9000001");
    const fresh = await firstValueFrom(
      HardwareRepository.updateHardware({ hardware: { serial_no: "AI7000001", category: "insulin_pump" } }),
    );
    const hw = fresh.data["hardware"] as Record<string, unknown>;
    expect([hw["user_platform_id"], hw["dosage_limit"], hw["day_basic_total_limit"]]).toEqual([
      platformUserId(t.cloud.state, t.user, "pump"),
      "10",
      "50",
    ]);
    const taken = await firstValueFrom(
      HardwareRepository.updateHardware({ hardware: { serial_no: "SN9000001", category: "cgm" } }),
    );
    expect((taken.data["status"] as Record<string, unknown>)["message"]).toBe(
      "The device is already bound to another account",
    );
  });

  it("refuses an update of another account's device by id", async () => {
    const { other } = otherAccount("SN9000002");
    const theirs = hardwareOf(t.cloud.state, other, "pump")[0]!;
    const answer = await firstValueFrom(
      HardwareRepository.updateHardware({ hardware: { id: theirs["id"], battery: "1" } }),
    );
    expect(answer.data["code"]).not.toBe("20000");
    // The device was bound without a battery, so undefined proves that the refused update wrote
    // nothing.
    expect(theirs["battery"]).toBeUndefined();
  });

  it("unbinds by the id as text, and changes limits and the split profile of the account's device", async () => {
    const [cloudPump] = t.bind(pump);
    const id = cloudPump!["id"] as number;
    const limit = await firstValueFrom(
      HardwareRepository.updateHardwareLimit({
        hardware_id: id,
        limit: [{ limit_code: "dosage_limit", limit_value: "8" }],
      }),
    );
    const split = await firstValueFrom(
      HardwareRepository.updateHardwareSplitDosageConfig({
        hardware_id: id,
        update: { split_dosage_config: '{"base_mode_one":[],"base_mode_two":[]}' },
      }),
    );
    expect([limit.data["code"], split.data["code"]]).toEqual(["20000", "20000"]);
    expect(t.cloud.log.last(SPLIT_DOSAGE_PATH)!.method).toBe("PUT");
    expect(t.cloud.log.last(HARDWARE_LIMIT_PATH)).toBeDefined();
    // Read from the cloud's own record, so both edits are seen to have been applied and not merely
    // answered with success.
    expect([cloudPump!["dosage_limit"], cloudPump!["split_dosage_config"]]).toEqual([
      "8",
      '{"base_mode_one":[],"base_mode_two":[]}',
    ]);

    // Unbinding comes last, since the two edits above need the device to be bound. The number is
    // passed in and must travel as decimal text.
    const unbound = await firstValueFrom(HardwareRepository.unbindHardware(id));
    expect((t.cloud.log.last(UNBIND_HARDWARE_PATH)!.body as Record<string, unknown>)["hardware_id"]).toBe(
      String(id),
    );
    expect(unbound.data["code"]).toBe("20000");
    expect(hardwareOf(t.cloud.state, t.user, "pump")).toEqual([]);
  });

  it("lists, binds and unbinds Huayi meters without copying them", async () => {
    const owner = platformUserId(t.cloud.state, t.user, "pump");
    huayiMetersOf(t.cloud.state, owner).length = 0;
    bindHuayiMeter(t.cloud.state, 1, "HY-TAKEN");
    const bound = await firstValueFrom(HardwareRepository.bindHuayiHardware("HY-0001"));
    const taken = await firstValueFrom(HardwareRepository.bindHuayiHardware("HY-TAKEN"));
    expect(bound.data["code"]).toBe("20000");
    expect((taken.data["status"] as Record<string, unknown>)["message"]).toBe(
      "The device is already bound to another account",
    );
    // The last bind request is the refused one, hence the taken serial and not HY-0001.
    expect((t.cloud.log.last(BIND_HUAYI_PATH)!.body as Record<string, unknown>)["serial_no"]).toBe(
      "HY-TAKEN",
    );

    const list = await firstValueFrom(HardwareRepository.getHuayiHardware());
    expect(t.cloud.log.last(HUAYI_DEVICE_PATH)!.query["search[order]"]).toBeUndefined();
    // The meters skip the copying step, so local_id stays null and the table below stays empty.
    expect(list.map((m) => [m.serial_no, m.hardware_category?.code, m.local_id])).toEqual([
      ["HY-0001", "huayi", null],
    ]);
    expect(await rawRows("SELECT id FROM hardwares")).toEqual([]);

    const unbound = await firstValueFrom(HardwareRepository.unbindHuayiHardware(String(list[0]!.id)));
    expect(unbound.data["code"]).toBe("20000");
    expect(await firstValueFrom(HardwareRepository.getHuayiHardware())).toEqual([]);
  });
});
