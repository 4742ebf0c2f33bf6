/*
 * Checks how the two patient models turn maps into fields and back, then how a patient survives a
 * trip through the local table. The JSON cases need no database, while the table case gets a fresh
 * one from the hooks that withFreshLocalDatabase registers. Together they pin the key order of the
 * map, which values are converted and which are refused, and which fields are lost for want of a
 * column.
 */
import { describe, expect, it } from "vitest";
import { kFixturePatients } from "./fixtures/make_db_v20221028.ts";
import { PatientHardwareModel, PatientModel } from "./patient.ts";
import { rawRows, withFreshLocalDatabase } from "./test_db.fixture.ts";

describe("PatientModel JSON", () => {
  it("writes its 22 keys in order, a new one with empty time stamps", () => {
    expect(Object.keys(new PatientModel().toJson())).toEqual([
      "id",
      "created_at",
      "updated_at",
      "deleted_at",
      "avatar",
      "phone",
      "sex",
      "age",
      "weight",
      "height",
      "bmi",
      "hospital_no",
      "bed_no",
      "in_hospital_time",
      "name",
      "localPatientId",
      "resource_id",
      "create_account",
      "active",
      "online_id",
      "hardware_id",
      "history_hardware_id",
    ]);
    expect(new PatientModel().toJson()).toMatchObject({ created_at: "", updated_at: "", deleted_at: "" });
  });

  // The id is converted rather than checked: text "12" becomes 12, and text that is no number
  // gives null instead of throwing.
  it.each([
    [{ id: "12" }, 12],
    [{ id: 12 }, 12],
    [{ id: "abc" }, null],
    [{}, null],
  ])("reads id from %j as %j", (json, id) => {
    expect(PatientModel.fromJson(json).id).toBe(id);
  });

  it("reads a missing created_at as none and fails on a field of another kind", () => {
    expect(PatientModel.fromJson({ name: "Li" }).created_at).toBeNull();
    expect(() => PatientModel.fromJson({ active: "yes" })).toThrow(TypeError);
    expect(() => PatientModel.fromJson({ hardware_id: "3" })).toThrow(TypeError);
    // Weight is kept as text, so even a plain number such as 70 is refused.
    expect(() => PatientModel.fromJson({ weight: 70 })).toThrow(TypeError);
  });

  it("reads a patient link with or without its patient", () => {
    expect(PatientHardwareModel.fromJson({ id: 1, patient_id: 2, hardware_id: 3 }).patient).toBeNull();
    const link = PatientHardwareModel.fromJson({ id: 1, patient: { id: "4", name: "Li" } });
    expect(link.patient).toBeInstanceOf(PatientModel);
    // Encoding calls toJson on the nested patient too, so its id, sent as text "4", comes out as
    // the number 4.
    expect(JSON.parse(JSON.stringify(link.toJson())).patient).toMatchObject({ id: 4, name: "Li" });
  });
});

describe("patients table", () => {
  withFreshLocalDatabase();

  it("stores 14 of the 15 columns (never user_platform_id) and created_at, and reads the row back", async () => {
    const p = PatientModel.fromJson({
      ...kFixturePatients[0],
      id: 900,
      avatar: "/photos/1.jpg",
      localPatientId: 8,
      resource_id: 31,
      create_account: true,
      active: true,
    });
    // Saving replaces the id 900 with the row's own id, which is 1 in an empty table, and the
    // look-up below relies on that.
    await p.save();
    const [row] = await rawRows("select * from patients");
    // Columns left null are filtered out. localPatientId, resource_id, create_account and active
    // were set above but have no column, so they must not turn up here.
    expect(
      Object.entries(row)
        .filter(([, v]) => v != null)
        .map(([k]) => k)
        .sort(),
    ).toEqual(
      [
        "id",
        "created_at",
        "name",
        "sex",
        "age",
        "weight",
        "height",
        "bmi",
        "hospital_no",
        "bed_no",
        "in_hospital_time",
        "phone",
        "avatar",
        "hardware_id",
        "history_hardware_id",
        "online_id",
      ].sort(),
    );
    const back = await new PatientModel().findById(p.id);
    expect(back).toMatchObject({
      id: 1,
      name: "Li Wei",
      weight: "72.5",
      online_id: 501,
      active: null,
      resource_id: null,
    });
  });
});
