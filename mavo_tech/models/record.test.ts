/*
 * Checks RecordModel first as a reader and writer of JSON, then as a row of the local table. The
 * JSON cases separate the keys that accept several kinds of value from those that throw. The table
 * cases each start with an empty database, so rows get the ids 1, 2, 3 and so on in the order they
 * are saved, and the expected results are written as those ids. They cover what a stored record
 * loses and how the query methods pick, order and page rows.
 */
import { PeltoOrmColumn } from "@mavo/pelto_orm/pelto_orm_column.ts";
import { PeltoOrmQuery, QueryOperator } from "@mavo/pelto_orm/pelto_orm_query.ts";
import { describe, expect, it } from "vitest";
import { RecordModel, RecordType } from "./record.ts";
import { rawRows, withFreshLocalDatabase } from "./test_db.fixture.ts";

/**
 * The order matters, since the test compares the key list as a whole: the four base keys, then the
 * 23 of the record.
 */
const kKeys = [
  "id",
  "created_at",
  "updated_at",
  "deleted_at",
  "record_type",
  "value",
  "unit",
  "record_timing",
  "annotation",
  "schedule_time_id",
  "remark",
  "record_day",
  "record_time",
  "origin_data",
  "platform_data_index_id",
  "user_platform_id",
  "internal",
  "code",
  "resource_type",
  "patient_id",
  "resource_id",
  "third_party_code",
  "third_party_id",
  "extra_data",
  "record_datetime",
  "begin_time",
  "end_time",
];

describe("RecordModel JSON", () => {
  it("starts empty with empty time stamps and writes its 27 keys in order", () => {
    const json = new RecordModel().toJson();
    expect(Object.keys(json)).toEqual(kKeys);
    expect(json).toMatchObject({ id: null, created_at: "", updated_at: "", deleted_at: "", value: null });
  });

  // These keys are converted: 5.3 becomes "5.3" and "12" becomes 12, while empty or non-numeric
  // text gives a null id. The unknown key `other` is ignored.
  it("reads ids sent as text or number, and values of any kind as text", () => {
    const r = RecordModel.fromJson({
      patient_id: "12",
      resource_id: 7,
      value: 5.3,
      extra_data: 1,
      other: {},
    });
    expect([r.patient_id, r.resource_id, r.value, r.extra_data, r.created_at]).toEqual([
      12,
      7,
      "5.3",
      "1",
      null,
    ]);
    expect(RecordModel.fromJson({ patient_id: "" }).patient_id).toBeNull();
    expect(RecordModel.fromJson({ resource_id: "x7" }).resource_id).toBeNull();
  });

  // These keys are checked and not converted, so even digits sent as text are refused for id and
  // record_datetime, and 1.5 is no integer.
  it.each([
    ["id", "5"],
    ["user_platform_id", 1.5],
    ["record_datetime", "1666827000000"],
    ["code", 5],
    ["record_day", ["2022-10-27"]],
  ])("fails on %s of the wrong kind", (key, value) => {
    expect(() => RecordModel.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe("records table", () => {
  withFreshLocalDatabase();

  const add = (fields: Partial<RecordModel>) => Object.assign(new RecordModel(), fields).save();

  it("reads back every field with a column and created_at, under the local row id", async () => {
    const cloud = RecordModel.fromJson({
      id: 880,
      created_at: "2022-10-27 12:06:40",
      updated_at: "2022-10-27 12:07:00",
      deleted_at: "",
      record_type: "day_big",
      value: "4.50",
      unit: "U",
      annotation: "2",
      schedule_time_id: "9",
      remark: "r",
      record_day: "2022-10-27",
      record_time: "12:05",
      origin_data: "0e66a3",
      platform_data_index_id: "4",
      user_platform_id: 77,
      internal: "30",
      code: "bolus",
      resource_type: "Hardware",
      patient_id: 3,
      resource_id: 1,
      third_party_code: "c",
      third_party_id: "t",
      extra_data: "e",
      record_datetime: 1666843500000,
      begin_time: "b",
      end_time: "e",
    });
    await cloud.save();
    expect(cloud.id).toBe(1);
    const [back] = await new RecordModel().where([]);
    // The keys set to null below are those the row did not bring back. Of the time stamps just
    // created_at survives, and schedule_time_id, platform_data_index_id and extra_data have no
    // column.
    expect(back.toJson()).toEqual({
      ...cloud.toJson(),
      id: 1,
      updated_at: null,
      deleted_at: null,
      schedule_time_id: null,
      platform_data_index_id: null,
      extra_data: null,
    });
    // The number 3 is held as text in the table, yet the comparison above shows it is read back as
    // a number.
    expect((await rawRows("select patient_id, typeof(patient_id) as k from records"))[0]).toEqual({
      patient_id: "3",
      k: "text",
    });
  });

  it("queries by record keys, skipping absent ones, in the model's order and page", async () => {
    await add({
      record_type: RecordType.basic_mode,
      record_day: "2022-10-01",
      patient_id: 1,
      resource_id: 5,
      record_datetime: 10,
    });
    await add({
      record_type: RecordType.injected_basic_rate,
      record_day: "2022-10-01",
      patient_id: 2,
      resource_id: 6,
      record_datetime: 20,
    });
    await add({
      record_type: RecordType.basic_mode,
      record_day: "2022-10-02",
      patient_id: 2,
      resource_id: 5,
      record_datetime: 30,
    });
    await add({ record_type: RecordType.day, record_day: "2022-10-02", record_datetime: 40 });
    const ids = (rs: RecordModel[]) => rs.map((r) => r.id);

    // orderBy sorts downwards unless told otherwise, so the row with time 30 comes before the one
    // with time 10.
    expect(
      ids(await new RecordModel().orderBy("record_datetime").queryRecords({ record_type: "basic_mode" })),
    ).toEqual([3, 1]);
    expect(
      ids(await new RecordModel().queryRecords({ record_type: ["injected_basic_rate", "day"] })),
    ).toEqual([2, 4]);
    // queryRecords does not test resource_id: row 2 belongs to resource 6 and is still found. The
    // number 2 also matches the patient id stored as text.
    expect(ids(await new RecordModel().queryRecords({ patient_id: 2, resource_id: 5 }))).toEqual([2, 3]);
    const window = new PeltoOrmQuery(
      PeltoOrmColumn.integer("record_datetime"),
      QueryOperator.between,
      [10, 40],
    );
    // The null day tests nothing, and `between` leaves out both ends: of the times 10, 20, 30 and
    // 40, it keeps 20 and 30.
    expect(
      ids(await new RecordModel().queryRecords({ record_day: null }, { extra_queries: [window] })),
    ).toEqual([2, 3]);
    // Pages count from 1: with three rows a page, page 2 of the four rows holds just the last.
    expect(
      ids(await new RecordModel().page(2).per(3).orderBy("id", { order_type: "asc" }).queryRecords({})),
    ).toEqual([4]);

    // Rows 1 and 3 both match, and the downward order makes 3 the first.
    expect(
      (await new RecordModel().orderBy("id").queryRecord({ record_type: "basic_mode", resource_id: 5 }))?.id,
    ).toBe(3);
    expect((await new RecordModel().queryRecord({ patient_id: 2, resource_id: 6 }))?.id).toBe(2);
    expect(await new RecordModel().queryRecord({ record_type: "alert" })).toBeNull();
    // The cast gets a plain object past the type checker, to reach the check made at run time.
    await expect(
      new RecordModel().queryRecords({}, { extra_queries: [{} as PeltoOrmQuery] }),
    ).rejects.toThrow(TypeError);
  });
});
