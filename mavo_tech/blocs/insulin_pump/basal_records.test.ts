/*
 * Fixes the exact texts and bodies that the basal uploads are built from, down to key order and
 * the fields that differ between the two screens. The builders take ids and time from the shared
 * ctx, so the results do not depend on a clock or a cloud.
 */
import { describe, expect, it } from "vitest";
import {
  basalSettingUpload,
  basalValueText,
  basicModeUpload,
  originDataText,
  settingAnnotation,
} from "./basal_records.ts";

/**
 * Months count from zero, so 2 gives "03" in the record day, and the single-digit hour, minute and
 * second show the padding in "09:05:07".
 */
const ctx = {
  pump: { id: 12, patient_id: 7, serial_no: "AI1" },
  platformUser: { id: 40 },
  now: new Date(2026, 2, 14, 9, 5, 7),
};
const rates = [1, 0.35, ...Array(22).fill(0.5)];
/**
 * toEqual ignores the order of keys, so the order is compared as a list of names.
 */
const keysOf = (body: { create: object[] }) => Object.keys(body.create[0]!);

describe("basal record values", () => {
  it("write every rate with at least one decimal, never a whole 1", () => {
    // The sum 0.1 + 0.2 shows that rates are written unrounded; only whole numbers gain a ".0".
    expect(basalValueText([1, 0.35, 0, 2.5, 0.1 + 0.2])).toBe("1.0,0.35,0.0,2.5,0.30000000000000004");
    expect(originDataText([0x13, 0x66, 0xa3])).toBe("[19, 102, 163]");
    // Only "1" stays as it is; "2" and null both become "3".
    expect([settingAnnotation("1"), settingAnnotation("2"), settingAnnotation(null)]).toEqual([
      "1",
      "3",
      "3",
    ]);
  });
});

describe("the basic mode screen's records (the basal screen's are checked against the cloud double)", () => {
  it("the read-back setting record: its key order, the pump's patient", () => {
    const body = basalSettingUpload(
      "basic_mode",
      "readBack",
      { rates, annotation: "3", code: "manual" },
      ctx,
    );
    expect(keysOf(body)).toEqual([
      "record_type",
      "resource_type",
      "resource_id",
      "value",
      "origin_data",
      "patient_id",
      "user_platform_id",
      "annotation",
      "code",
      "record_day",
      "record_time",
    ]);
    expect(body).toEqual({
      patient_id: 7,
      create: [
        {
          record_type: "basic_rate_setting",
          resource_type: "Hardware",
          resource_id: 12,
          value: basalValueText(rates),
          origin_data: "",
          patient_id: 7,
          user_platform_id: 40,
          annotation: "3",
          code: "manual",
          record_day: "2026-03-14",
          record_time: "09:05:07",
        },
      ],
    });
  });

  it("the basic mode record: no patient, no time", () => {
    const body = basicModeUpload("basic_mode", { rates, basicMode: "2", frame: [1, 2, 3] }, ctx);
    expect(keysOf(body)).toEqual([
      "record_type",
      "record_day",
      "resource_type",
      "resource_id",
      "value",
      "patient_id",
      "unit",
      "annotation",
      "origin_data",
      "user_platform_id",
    ]);
    // The pump in ctx has patient 7, yet this screen sends null, both on the body and in the
    // record.
    expect(body.patient_id).toBeNull();
    expect(body.create[0]).toMatchObject({
      patient_id: null,
      annotation: "2",
      origin_data: "[1, 2, 3]",
      unit: "U",
    });
  });

  it("the basal screen's basic mode record carries the pump's patient and the minute", () => {
    const body = basicModeUpload("base_rate_setting", { rates, basicMode: "1", frame: [1, 2, 3] }, ctx);
    expect(body.patient_id).toBe(7);
    // The same moment gives "09:05:07" in the setting record above, but here the seconds are left
    // off.
    expect(body.create[0]).toMatchObject({ record_time: "09:05", patient_id: 7 });
  });
});
