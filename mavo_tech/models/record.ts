/*
 * Defines the cloud record, its table layout and the queries on stored records. A record enters
 * through fromJson, from the cloud or from a row, and leaves through toJson, with the same keys on
 * both sides. Both query methods pass their parameters through recordTerms, which picks the
 * allowed keys and adds the caller's own terms, and then hand the result to the inherited `where`.
 * Order and page are state on the model object, so they must be set before the query is called.
 */
import { BaseModel } from "@mavo/kol/models/model.base.ts";
import { inTurn } from "@mavo/kol/util/in_turn.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { PeltoOrmColumn } from "@mavo/pelto_orm/pelto_orm_column.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { PeltoOrmQuery } from "@mavo/pelto_orm/pelto_orm_query.ts";
import { readInt, readStamps, readText } from "./json_read.ts";

/** Record kinds: each constant's text is its name. */
export class RecordType {
  static readonly event = "event";
  static readonly blood_glucose = "blood_glucose";
  static readonly basic_rate_setting = "basic_rate_setting";
  static readonly bolus_setting = "bolus_setting";
  static readonly injection_setting = "injection_setting";
  static readonly basic_mode = "basic_mode";
  static readonly injected_basic_rate = "injected_basic_rate";
  static readonly basic_rate = "basic_rate";
  static readonly day_big = "day_big";
  static readonly alert = "alert";
  static readonly day = "day";
  static readonly operation = "operation";
  static readonly injection = "injection";
}

export class RecordCode {
  static readonly bolus = "bolus";
  static readonly current = "current";
  static readonly total = "total";
}

/**
 * Both factories are called without their class, so they must not depend on `this`.
 */
const t = PeltoOrmColumn.text;
const i = PeltoOrmColumn.integer;

/** The columns of "records", in table order. */
export const kRecordColumns: readonly PeltoOrmColumn[] = Object.freeze([
  t("value"),
  t("unit"),
  t("record_timing"),
  t("record_type"),
  t("annotation"),
  t("remark"),
  t("record_time"),
  t("record_day"),
  t("origin_data"),
  i("user_platform_id"),
  t("internal"),
  t("code"),
  t("resource_type"),
  i("resource_id"),
  t("third_party_id"),
  t("third_party_code"),
  // Declared text: the local table keeps the patient id as text; the reader turns it back.
  t("patient_id"),
  t("status"),
  t("begin_time"),
  t("end_time"),
  i("record_datetime"),
  i("online_patient_id"),
  i("online_id"),
  i("online_resource_id"),
]);

/** The lists by kind and time, a device's records by kind and time, and the mirror's look-up by cloud id. */
const kRecordIndexes: readonly (readonly string[])[] = [
  ["record_type", "record_datetime"],
  ["resource_id", "record_type", "record_datetime"],
  ["online_id"],
];

/** Copies of cloud records into "records" run one after the other. */
export const recordCopyTurn = inTurn();

/** One cloud record, and a row of the local table "records". */
export class RecordModel extends BaseModel<RecordModel> {
  record_type: string | null = null;
  /**
   * Kept as text so that the written form survives: "4.50" stays "4.50" through a save and a read.
   */
  value: string | null = null;
  unit: string | null = null;
  record_timing: string | null = null;
  annotation: string | null = null;
  /**
   * This field, platform_data_index_id and extra_data have no column, so they are null on a record
   * read from the table.
   */
  schedule_time_id: string | null = null;
  remark: string | null = null;
  record_day: string | null = null;
  record_time: string | null = null;
  origin_data: string | null = null;
  platform_data_index_id: string | null = null;
  user_platform_id: number | null = null;
  internal: string | null = null;
  code: string | null = null;
  resource_type: string | null = null;
  /**
   * A number in memory but text in the table, so a raw SQL read gives "3" where this field holds
   * 3.
   */
  patient_id: number | null = null;
  resource_id: number | null = null;
  third_party_code: string | null = null;
  third_party_id: string | null = null;
  extra_data: string | null = null;
  record_datetime: number | null = null;
  begin_time: string | null = null;
  end_time: string | null = null;

  override get table(): string {
    return "records";
  }

  override get columns(): readonly PeltoOrmColumn[] {
    return kRecordColumns;
  }

  override get indexes(): readonly (readonly string[])[] {
    return kRecordIndexes;
  }

  static fromJson(json: JsonMap): RecordModel {
    const m = new RecordModel();
    // The id is read strictly here, unlike a patient's: the text "5" throws a TypeError.
    readStamps(m, json);
    m.record_type = readText(json, "record_type");
    // The value may arrive as a number or as text, and 5.3 becomes "5.3". The strict readText
    // would fail on the number.
    m.value = BaseModel.typeDynamicToString(json.value);
    m.unit = readText(json, "unit");
    m.record_timing = readText(json, "record_timing");
    m.annotation = readText(json, "annotation");
    m.schedule_time_id = readText(json, "schedule_time_id");
    m.remark = readText(json, "remark");
    m.record_day = readText(json, "record_day");
    m.record_time = readText(json, "record_time");
    m.origin_data = readText(json, "origin_data");
    m.platform_data_index_id = readText(json, "platform_data_index_id");
    m.user_platform_id = readInt(json, "user_platform_id");
    m.internal = readText(json, "internal");
    m.code = readText(json, "code");
    m.resource_type = readText(json, "resource_type");
    // The conversion does two jobs: it accepts cloud ids sent as text, and it turns the text
    // column back into a number for stored rows. Text that is no number, such as "x7" for
    // resource_id below, gives null and no error, so a bad id looks the same as a missing one.
    m.patient_id = BaseModel.typeDynamicToInt(json.patient_id);
    m.resource_id = BaseModel.typeDynamicToInt(json.resource_id);
    m.third_party_code = readText(json, "third_party_code");
    m.third_party_id = readText(json, "third_party_id");
    m.extra_data = BaseModel.typeDynamicToString(json.extra_data);
    m.record_datetime = readInt(json, "record_datetime");
    m.begin_time = readText(json, "begin_time");
    m.end_time = readText(json, "end_time");
    return m;
  }

  override fromJSON(row: JsonMap): RecordModel {
    return RecordModel.fromJson(row);
  }

  /**
   * The columns status, online_patient_id, online_id and online_resource_id have no field or key
   * in this model, so their content is not seen on a record read through it. Key order is pinned
   * by record.test.ts.
   */
  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      record_type: this.record_type,
      value: this.value,
      unit: this.unit,
      record_timing: this.record_timing,
      annotation: this.annotation,
      schedule_time_id: this.schedule_time_id,
      remark: this.remark,
      record_day: this.record_day,
      record_time: this.record_time,
      origin_data: this.origin_data,
      platform_data_index_id: this.platform_data_index_id,
      user_platform_id: this.user_platform_id,
      internal: this.internal,
      code: this.code,
      resource_type: this.resource_type,
      patient_id: this.patient_id,
      resource_id: this.resource_id,
      third_party_code: this.third_party_code,
      third_party_id: this.third_party_id,
      extra_data: this.extra_data,
      record_datetime: this.record_datetime,
      begin_time: this.begin_time,
      end_time: this.end_time,
    };
  }

  /**
   * The local rows matching the record keys of `record_params` (a missing or null entry tests nothing, a
   * list matches any of its values) and `extra_queries`, with this model's order and page.
   */
  async queryRecords(
    record_params: JsonMap,
    { extra_queries = [] }: { extra_queries?: readonly PeltoOrmQuery[] } = {},
  ): Promise<RecordModel[]> {
    // A resource_id in `record_params` has no effect here, because kQueryKeys does not list it. To
    // filter by it, pass a term in `extra_queries` or use queryRecord.
    return this.where(this.recordTerms(record_params, kQueryKeys, extra_queries));
  }

  /** The first local row matching as `queryRecords` does, with resource_id tested too; null when none. */
  async queryRecord(
    record_params: JsonMap,
    { extra_queries = [] }: { extra_queries?: readonly PeltoOrmQuery[] } = {},
  ): Promise<RecordModel | null> {
    // This overwrites a page the caller set on the model and stays within the first row. An
    // orderBy set earlier still counts and decides which of several matches is returned.
    this.page(1).per(1);
    const found = await this.where(this.recordTerms(record_params, kQueryOneKeys, extra_queries));
    return found[0] ?? null;
  }

  /**
   * Turns the caller's parameters into query terms, using just the names in `keys`; other entries
   * are dropped without an error.
   */
  private recordTerms(
    params: JsonMap,
    keys: readonly string[],
    extra: readonly PeltoOrmQuery[],
  ): PeltoOrmQuery[] {
    // Checked at run time because a cast can get past the types. The check comes before `where` is
    // called, and since the callers are async, it reaches them as a rejected promise.
    for (const q of extra) {
      if (!(q instanceof PeltoOrmQuery))
        throw new TypeError("extra_queries holds a term that is not a PeltoOrmQuery");
    }
    const picked: JsonMap = {};
    // A missing entry becomes null, which buildQuery takes as no condition. `??` replaces null and
    // undefined alone, so 0, false and an empty text are passed on as values. With { patient_id: 2
    // }, the other names are all null and one condition remains.
    for (const k of keys) picked[k] = params[k] ?? null;
    return [...PeltoOrm.buildQuery(picked), ...extra];
  }
}

/**
 * These names must be columns of "records". Both lists are set after the class is defined, which
 * works because they are read when a query runs, not while the module loads.
 */
const kQueryKeys = ["record_type", "record_day", "patient_id", "annotation", "value", "code", "internal"];
/**
 * The same names plus resource_id; a key that both methods should test has to be added to both
 * lists.
 */
const kQueryOneKeys = [
  "record_type",
  "record_day",
  "patient_id",
  "resource_id",
  "annotation",
  "value",
  "code",
  "internal",
];
