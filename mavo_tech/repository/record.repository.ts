import { Http, type HttpAnswer } from "@mavo/kol/http/http.base.ts";
import type { QueryMap } from "@mavo/kol/http/http.ts";
import { BaseModel } from "@mavo/kol/models/model.base.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock } from "@mavo/platform/clock.ts";
import type { SqliteExecutor } from "@mavo/platform/sqlite/sqlite_database.ts";
import { defer, from, mergeMap, type Observable } from "rxjs";
import { HardwareModel } from "../models/hardware.ts";
import { PatientModel } from "../models/patient.ts";
import { RecordCode, RecordModel, RecordType, recordCopyTurn } from "../models/record.ts";
import {
  answerMaps,
  dateTextMs,
  errorKind,
  LocalReadFailed,
  LocalWriteFailed,
  localDatabaseOpen,
  localDatabaseReady,
  localWrite,
  offlineUpload,
  PendingWrites,
  recordMoment,
  UtilRepository,
} from "./util.repository.ts";

export interface GetRecordsOptions {
  annotation?: string | null;
  /** Accepted and not used. */
  category?: unknown;
  /** Online, none asks for the records without a code ("search[null_code]"); offline it tests nothing. */
  code?: string | null;
  /** The device's id in the local tables (offline); 0 when not given. */
  local_id?: number | null;
  /** Accepted and not used. */
  local_patient_id?: unknown;
  /** Order texts for the cloud, replacing ["created_at desc"]. */
  order?: string[] | null;
  /** Page number from 1; used only with `per`. */
  page?: number;
  patient_id?: number | string | null;
  /** Page size; none for every matching record. */
  per?: number | null;
  /** The device's cloud id. */
  resource_id?: number | null;
  user_platform_id?: number | null;
}

/** The upload map: {"create": record maps}; further top-level entries go to the cloud as they are. */
export interface RecordUpload {
  create: JsonMap[];
  [key: string]: unknown;
}

function kinds(type: string | readonly string[]): string {
  return Array.isArray(type) ? type.join(",") : String(type);
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function createList(map: RecordUpload): JsonMap[] {
  const list = map?.create;
  if (!Array.isArray(list)) throw new TypeError('upload key "create" is not a list');
  list.forEach((r, i) => {
    if (r === null || typeof r !== "object" || Array.isArray(r)) {
      throw new TypeError(`upload key "create" element ${i} is not a map`);
    }
  });
  return list;
}

/** The device records of the cloud's record store (pump settings and logs), with the local table "records". */
export class RecordRepository {
  static readonly _recordsUrl = "/api/users/records.json";
  static readonly _patientRecordsUrl = "/api/patients/records.json";

  /**
   * One device's records of a kind (or kinds), newest first. Online it asks the cloud and copies every
   * record into "records" before delivering the cloud's records; offline it reads "records".
   */
  static getRecords(type: string | string[], options: GetRecordsOptions = {}): Observable<RecordModel[]> {
    return defer(() => {
      if (!SpUtil.getBool("online")) return from(RecordRepository.localRecords(type, options));
      const { path, query } = RecordRepository.recordsQuery(type, options);
      return new Http()
        .get(path, query)
        .pipe(mergeMap((answer) => from(RecordRepository.cloudRecords(type, answer))));
    });
  }

  /** The path and query of the online list, in the order the cloud is asked. */
  static recordsQuery(
    type: string | string[],
    options: GetRecordsOptions = {},
  ): { path: string; query: QueryMap } {
    const { annotation, code, order, page = 1, patient_id, per, resource_id, user_platform_id } = options;
    const query: QueryMap = {
      "search[record_type]": type,
      "search[resource_type]": "Hardware",
      "search[resource_id]": resource_id ?? null,
      "search[order]": ["created_at desc"],
    };
    let path = RecordRepository._recordsUrl;
    if (SpUtil.getString("platform_code") === "hospital_pad") path = RecordRepository._patientRecordsUrl;
    else query["search[platform_code]"] = "pump";
    if (code == null) query["search[null_code]"] = null;
    else query["search[code]"] = code;
    if (given(annotation)) query["search[annotation]"] = annotation;
    if (given(per)) {
      query.per = per;
      query.page = page;
    }
    if (given(patient_id)) query["search[patient_id]"] = patient_id;
    if (given(user_platform_id)) query["search[user_platform_id]"] = user_platform_id;
    if (given(order)) query["search[order]"] = order;
    return { path, query };
  }

  private static async cloudRecords(type: string | string[], answer: HttpAnswer): Promise<RecordModel[]> {
    const maps = answerMaps(answer.data, "records");
    const records = maps.map((map) => {
      if (typeof map.record_time === "string") map.record_time = map.record_time.replaceAll("：", ":");
      if (!(typeof map.user_platform_id === "number" && Number.isSafeInteger(map.user_platform_id))) {
        map.user_platform_id = null;
      }
      return RecordModel.fromJson(map);
    });
    // Record contents are health data: the line names the kind, the count and the ids only.
    UtilRepository.log(
      `线上${kinds(type)} record记录为 -> ${records.length} 条, id ${records.map((r) => r.id).join(",")}`,
    );
    await RecordRepository.mirror(records);
    return records;
  }

  /**
   * Copies cloud records into "records", one after the other, and after any other copy under way (two
   * copies side by side would both add a record they both miss). A local row is the mirror of a cloud
   * record by online_id; a local row without online_id (kept offline) is adopted when its content
   * matches, a missing value matching only NULL. A record whose copy fails is logged and skipped.
   */
  private static mirror(records: readonly RecordModel[]): Promise<void> {
    return recordCopyTurn(() => RecordRepository.copyRecords(records));
  }

  private static async copyRecords(records: readonly RecordModel[]): Promise<void> {
    if (!(await localDatabaseReady())) {
      UtilRepository.log("record 镜像: 本地数据库未打开, 未复制");
      return;
    }
    const pending = new PendingWrites();
    let copied = 0;
    for (const record of records) {
      if (record.id == null) {
        UtilRepository.log("record 镜像: 记录没有云端 id, 未复制");
        continue;
      }
      try {
        await RecordRepository.mirrorOne(record, pending);
        copied++;
      } catch (e) {
        UtilRepository.log(`record 镜像: 记录 ${record.id} 未复制 (${errorKind(e)})`);
      }
    }
    const failed = await pending.settle();
    UtilRepository.log(`record 镜像: ${copied - failed} / ${records.length} 条已复制`);
  }

  private static async mirrorOne(record: RecordModel, pending: PendingWrites): Promise<void> {
    const json = record.toJson();
    json.online_id = record.id;
    json.online_patient_id = record.patient_id;
    json.online_resource_id = record.resource_id;

    const device =
      record.resource_id == null
        ? null
        : await new HardwareModel().findBy(PeltoOrm.buildMatch({ online_id: record.resource_id }));
    const patient =
      record.patient_id == null
        ? null
        : await new PatientModel().findBy(PeltoOrm.buildMatch({ online_id: record.patient_id }));
    json.resource_id = device?.id ?? null;
    json.patient_id = patient?.id ?? null;

    // A record without a time is placed by its creation time rather than at midnight.
    let at = json.record_time == null ? null : recordMoment(json.record_day, json.record_time);
    if (at == null) {
      UtilRepository.log(`转换时间错误 -> record ${record.id}`);
      at = dateTextMs(json.created_at);
      if (at == null) UtilRepository.log(`record ${record.id}: created_at 也不是日期, record_datetime 为空`);
    }
    json.record_datetime = at;

    const model = new RecordModel();
    let row = await model.findBy(PeltoOrm.buildMatch({ online_id: record.id }));
    let adopt = false;
    if (!row) {
      row = await model.findBy(
        PeltoOrm.buildMatch({
          online_id: null,
          record_type: json.record_type,
          value: json.value,
          record_day: json.record_day,
          record_time: json.record_time,
          resource_id: json.resource_id,
        }),
      );
      adopt = row != null;
    }
    if (!row) {
      await localWrite(`record ${record.id}`, () => new RecordModel().create({ ...json }));
      return;
    }
    const update: JsonMap = { resource_id: json.resource_id, patient_id: json.patient_id };
    if (adopt) {
      // The local row becomes this cloud record's mirror, so an equal record of the cloud gets its own.
      update.online_id = json.online_id;
      update.online_patient_id = json.online_patient_id;
      update.online_resource_id = json.online_resource_id;
    }
    const target = row;
    pending.issue(`record ${record.id}`, () => target.update_columns(update));
  }

  private static async localRecords(
    type: string | string[],
    options: GetRecordsOptions,
  ): Promise<RecordModel[]> {
    UtilRepository.log("离线模式从本地获取Record数据...");
    if (!localDatabaseOpen()) throw new LocalReadFailed("records");
    const { annotation, code, local_id, page = 1, patient_id, per } = options;
    const terms = PeltoOrm.buildQuery({
      resource_id: local_id ?? 0,
      record_type: type,
      annotation: annotation ?? null,
      patient_id: patient_id ?? null,
      code: code ?? null,
    });
    const model = new RecordModel().orderBy("record_datetime", { order_type: "desc" });
    if (given(per)) model.page(page).per(per as number);
    return model.where(terms);
  }

  /**
   * Uploads records. Online: the cloud's answer. Offline: merges them into "records" (a daily total or
   * basic mode already there is updated, anything else added) and answers {"code": "20000"} once every
   * row is kept, or the local refusal when they could not be kept.
   */
  static addRecords(map: RecordUpload): Observable<HttpAnswer> {
    return defer(() => {
      if (SpUtil.getBool("online")) return new Http().post(RecordRepository._recordsUrl, map);
      const list = createList(map);
      return from(offlineUpload("record 离线上传", () => RecordRepository.mergeLocal(list)));
    });
  }

  /**
   * The batch's rows in one transaction: a batch cut midway (a closed database, a failed write) keeps none
   * of them, so its retry stores each row once.
   */
  private static async mergeLocal(list: readonly JsonMap[]): Promise<void> {
    UtilRepository.log(
      `离线上传 record -> ${list.length} 条, 类型 ${list.map((r) => r.record_type).join(",")}`,
    );
    const db = PeltoOrm.instance.database;
    if (!db?.isOpen) throw new LocalWriteFailed("record batch", new Error("database closed"));
    try {
      await db.transaction(async (txn) => {
        for (const [index, r] of list.entries()) {
          await RecordRepository.mergeOne({ ...r }, index, txn);
        }
      });
    } catch (e) {
      // A record the caller built wrongly stays an error, as on the cloud path.
      if (e instanceof LocalWriteFailed || e instanceof TypeError) throw e;
      UtilRepository.log(`本地写入失败 -> record batch (${errorKind(e)})`);
      throw new LocalWriteFailed("record batch", e);
    }
  }

  private static async mergeOne(r: JsonMap, index: number, txn: SqliteExecutor): Promise<void> {
    const label = `record #${index} ${String(r.record_type)}`;
    UtilRepository.log(`准备存储本地Record -> ${label}`);
    const now = Util.formatDate(clock.now());

    const isTotal = r.record_type === RecordType.day && r.code === RecordCode.total;
    const model = new RecordModel().within(txn);
    let existing: RecordModel[] = [];
    if (isTotal) {
      UtilRepository.log("正在更新日综记录...");
      existing = await model.where(
        PeltoOrm.buildMatch({
          record_type: r.record_type,
          record_day: r.record_day ?? null,
          resource_id: r.resource_id ?? null,
          code: RecordCode.total,
        }),
      );
    } else if (r.record_type === RecordType.basic_mode) {
      existing = await model.where(
        PeltoOrm.buildMatch({
          record_type: r.record_type,
          value: r.value == null ? null : String(r.value),
          record_day: r.record_day ?? null,
          record_time: r.record_time ?? null,
          resource_id: r.resource_id ?? null,
        }),
      );
    }

    const at = recordMoment(r.record_day, r.record_time);
    if (at == null) UtilRepository.log(`转换时间错误 -> ${label}`);
    else r.record_datetime = at;

    await RecordRepository.detachFromLaterPatient(r, label, txn);

    if (existing.length === 0) {
      const copy: JsonMap = { ...r, created_at: now };
      const row = RecordModel.fromJson(copy).within(txn);
      await localWrite(label, () => row.save());
      return;
    }
    UtilRepository.log(`数据已经存在 作为更新patient_id -> ${label}`);
    const first = existing[0]!.within(txn);
    const update: JsonMap = {};
    if ((first.patient_id == null || first.patient_id === 0) && given(r.patient_id)) {
      update.patient_id = r.patient_id;
    }
    if (isTotal) update.value = r.value == null ? null : String(r.value);
    if (Object.keys(update).length > 0) await localWrite(label, () => first.update_columns(update));
  }

  /**
   * On the tablet a pump's log can reach back before the patient it is now used for: a record from
   * before the local patient's creation is not that patient's (patient_id 0). Settings of the pump
   * (basic modes) stay with the patient.
   */
  private static async detachFromLaterPatient(r: JsonMap, label: string, txn: SqliteExecutor): Promise<void> {
    const raw = r.patient_id;
    if (raw == null || raw === "") return;
    const patientId = BaseModel.typeDynamicToInt(raw);
    if (patientId == null) throw new TypeError(`${label}: patient_id is not a whole number`);
    const patient = await new PatientModel().within(txn).findById(patientId);
    if (!patient) return;
    const createdAt = dateTextMs(patient.created_at);
    if (createdAt == null)
      throw new TypeError(`${label}: local patient ${patientId} has no readable created_at`);
    const moment = recordMoment(r.record_day, r.record_time, "23:59:59");
    if (moment == null) return;
    const keeps = r.record_type === RecordType.basic_mode || r.record_type === RecordType.injected_basic_rate;
    if (createdAt >= moment && !keeps) r.patient_id = 0;
  }
}
