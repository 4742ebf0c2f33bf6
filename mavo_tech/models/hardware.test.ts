/*
 * Checks how a device record changes form, between record and JSON map and between record and row
 * of the local table. The JSON tests pin the key order, the strictness of the readers and the gap
 * between constructor defaults and fields read from a map. The table tests write through a model,
 * look at the stored cells with a raw query, then read the row back through the model, which needs
 * the database set up by `withFreshLocalDatabase`.
 */
import { describe, expect, it } from "vitest";
import { DoctorHardwareModel } from "./doctor_hardware.ts";
import { HardwareCategoryModel, HardwareModel } from "./hardware.ts";
import { PatientModel } from "./patient.ts";
import { rawRows, withFreshLocalDatabase } from "./test_db.fixture.ts";

/**
 * Compared with `Object.keys`, so the order counts as well as the names. `isSwitch` and `switch`
 * are both written from the one field `isSwitch`.
 */
const kHardwareKeys = [
  "id",
  "created_at",
  "updated_at",
  "deleted_at",
  "name",
  "serial_no",
  "battery",
  "medicine_value",
  "user_platform_id",
  "platform_id",
  "dosage",
  "internal",
  "mic",
  "unit",
  "status",
  "isSwitch",
  "block_status",
  "treatment_date",
  "work_day",
  "category",
  "hardware_category",
  "day_basic_total_limit",
  "basic_rate_limit_common",
  "basic_rate_limit_average",
  "dosage_limit",
  "patient_id",
  "online_id",
  "local_id",
  "switch",
  "split_dosage_config",
];

describe("HardwareModel JSON", () => {
  it("starts with the limit defaults and writes 30 keys with switch equal to isSwitch", () => {
    const h = new HardwareModel();
    h.isSwitch = true;
    const json = h.toJson();
    expect(Object.keys(json)).toEqual(kHardwareKeys);
    expect(json).toMatchObject({
      day_basic_total_limit: "50",
      basic_rate_limit_common: "4",
      basic_rate_limit_average: "15",
      dosage_limit: "10",
      split_dosage_config: null,
      created_at: null,
      updated_at: null,
      deleted_at: "",
      switch: true,
    });
  });

  it("reads every field from its key, converting only platform_id, dosage and an empty patient_id", () => {
    const h = HardwareModel.fromJson({ id: 4, patient_id: "", platform_id: 3, dosage: 12, isSwitch: false });
    expect([h.patient_id, h.platform_id, h.dosage, h.isSwitch]).toEqual([null, "3", "12", false]);
    // A map without the limits clears the constructor's defaults: `readText` gives null for a
    // missing key, and that null is assigned over "50", "4", "15" and "10".
    expect([
      h.day_basic_total_limit,
      h.basic_rate_limit_common,
      h.basic_rate_limit_average,
      h.dosage_limit,
    ]).toEqual([null, null, null, null]);
    // Just the empty text stands for no patient; "3" goes on to `readInt`, which throws. A numeric
    // battery fails as well, because `readText` converts nothing.
    expect(() => HardwareModel.fromJson({ patient_id: "3" })).toThrow(TypeError);
    expect(() => HardwareModel.fromJson({ battery: 80 })).toThrow(TypeError);
  });

  it("reads a category given as a map or as the record itself", () => {
    const fromMap = HardwareModel.fromJson({ hardware_category: { id: 2, name: "CGM", code: "huayi" } });
    expect(fromMap.hardware_category).toBeInstanceOf(HardwareCategoryModel);
    expect(fromMap.toJson().hardware_category).toEqual({
      id: 2,
      created_at: null,
      updated_at: null,
      deleted_at: null,
      name: "CGM",
      desc: null,
      code: "huayi",
    });
    const cat = new HardwareCategoryModel();
    expect(HardwareModel.fromJson({ hardware_category: cat }).hardware_category).toBe(cat);
    expect(() => HardwareModel.fromJson({ hardware_category: "cgm" })).toThrow(TypeError);
  });

  it.each([
    [{ id: 5 }, false, "10"],
    [{ id: 5, switch: 1 }, true, "10"],
    [{ id: 5, switch: 0 }, false, "10"],
    [{ id: 5, switch: true }, false, "10"],
    [{ id: 5, switch: 1, dosage_limit: null }, true, null],
  ])("merges the row %j over the receiver: isSwitch %s", (row, isSwitch, limit) => {
    const receiver = new HardwareModel();
    // The receiver's own map lies under the row, so a row without `dosage_limit` keeps "10" while
    // an explicit null replaces it. The switch is compared with `=== 1`: a missing key leaves the
    // receiver's null and `true` is not 1, so both give false.
    const h = receiver.fromJSON(row);
    expect([h.id, h.isSwitch, h.dosage_limit, h.local_id]).toEqual([5, isSwitch, limit, null]);
    expect(receiver.id).toBeNull();
  });
});

describe("DoctorHardwareModel JSON", () => {
  it("reads its patient and from_local, and writes 31 keys without switch", () => {
    const d = DoctorHardwareModel.fromJson({
      id: 1,
      patient_id: 3,
      local_patient_id: 9,
      patient: { id: 3, name: "Li" },
    });
    expect(d.from_local).toBe(false);
    expect(d.patient).toBeInstanceOf(PatientModel);
    const keys = Object.keys(d.toJson());
    expect(keys).toHaveLength(31);
    expect(keys).not.toContain("switch");
    expect(keys).not.toContain("from_local");
    // `patient_id` is at index 25 in the plain device map too; the two patient keys come right
    // after it.
    expect(keys.slice(25, 28)).toEqual(["patient_id", "patient", "local_patient_id"]);
    expect(JSON.parse(JSON.stringify(d.toJson())).patient).toMatchObject({ id: 3, name: "Li" });
    expect(DoctorHardwareModel.fromJson({ from_local: true }).dosage_limit).toBeNull();
    expect(new DoctorHardwareModel().dosage_limit).toBe("10");
  });

  // `HardwareModel.fromJson` accepts the first two maps, turning the number into text and the
  // empty text into null; this reader takes neither.
  it.each([{ platform_id: 3 }, { patient_id: "" }, { from_local: 1 }, { patient: "Li" }])(
    "fails on %j",
    (json) => {
      expect(() => DoctorHardwareModel.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe("hardwares table", () => {
  withFreshLocalDatabase();

  it("stores switch as 1/0 and numeric texts as numbers, and reads them back as the record's kinds", async () => {
    const h = HardwareModel.fromJson({
      serial_no: "AI2208310001",
      isSwitch: true,
      platform_id: "3",
      dosage: "12",
      patient_id: 7,
      online_id: 31,
      split_dosage_config: '{"base_mode_one":[0.5]}',
      day_basic_total_limit: "40",
    });
    await h.save();
    // The record holds "3", but the column is declared integer, so SQLite stores the number 3.
    expect(await rawRows("select switch, platform_id, typeof(platform_id) as k from hardwares")).toEqual([
      { switch: 1, platform_id: 3, k: "integer" },
    ]);
    // A limit missing from the input map was null in the record and is saved as null, so the
    // column default "4" does not step in.
    const [back] = await new HardwareModel().where([]);
    expect(back).toMatchObject({
      id: 1,
      serial_no: "AI2208310001",
      isSwitch: true,
      platform_id: "3",
      dosage: "12",
      patient_id: 7,
      online_id: 31,
      local_id: null,
      split_dosage_config: '{"base_mode_one":[0.5]}',
      day_basic_total_limit: "40",
      basic_rate_limit_common: null,
    });
  });

  it("fills the column defaults when a row is made from fewer columns", async () => {
    // Columns left out of the insert take their SQL defaults, unlike the null written explicitly
    // in the test above.
    await new HardwareModel().create({ serial_no: "AS1" });
    expect(
      await rawRows(
        "select dosage_limit, basic_rate_limit_average, basic_rate_limit_common, day_basic_total_limit, split_dosage_config from hardwares",
      ),
    ).toEqual([
      {
        dosage_limit: "10",
        basic_rate_limit_average: "15",
        basic_rate_limit_common: "4",
        day_basic_total_limit: "50",
        split_dosage_config: "",
      },
    ]);
  });
});
