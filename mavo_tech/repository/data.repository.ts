import { Http, type HttpAnswer } from "@mavo/kol/http/http.base.ts";
import type { QueryMap } from "@mavo/kol/http/http.ts";
import { formatDay } from "@mavo/kol/util/iso_date.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import { PeltoOrmColumn } from "@mavo/pelto_orm/pelto_orm_column.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { PeltoOrmQuery, QueryOperator } from "@mavo/pelto_orm/pelto_orm_query.ts";
import { clock } from "@mavo/platform/clock.ts";
import { defer, from, mergeMap, type Observable } from "rxjs";
import { HardwareModel } from "../models/hardware.ts";
import { PatientModel } from "../models/patient.ts";
import { RecordModel, RecordType } from "../models/record.ts";
import {
  activeCurve,
  type Curve,
  kActiveCarbohydrate,
  kActiveInsulin,
  remaining_carbohydrate,
  remaining_rate,
} from "./active_curve.ts";
import type { RecordUpload } from "./record.repository.ts";
import {
  errorKind,
  localDatabaseOpen,
  localWrite,
  offlineUpload,
  PendingWrites,
  recordMoment,
  UtilRepository,
} from "./util.repository.ts";

/** A day chart: record lists as JSON maps and the two curves; online also what else the cloud sends. */
export type DailyChart = Record<string, unknown>;

/** The chart request: "day" ("yyyy-MM-dd"), "period" (hours, for today), "annotation", "hardware_id", "patient_id". */
export type DailyChartRequest = Record<string, string | null | undefined>;

export interface ChartWindow {
  start: number;
  end: number;
}

/** The record lists of an online chart, in the order they are copied; each is present in the answer. */
const kChartLists = ["sugar", "event", "bolus", "basic_rate"] as const;
const kMealCode = "eat";
const HOUR_MS = 3_600_000;

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function blankToNull(v: unknown): unknown {
  return v === undefined || v === "" ? null : v;
}

/** The cloud's event records and day chart, with the local table "records" standing in while offline. */
export class DataRepository {
  static readonly _getRecordsUrl = "/api/records.json";
  static readonly _get24HourDailyBolusChartUrl = "/api/v1/users/daily_bolus_chart.json";
  static readonly _getPatientDailyBolusChartUrl = "/api/patients/daily_bolus_chart.json";

  static remaining_rate(minutes: number): number | null {
    return remaining_rate(minutes);
  }

  static remaining_carbohydrate(minutes: number): number | null {
    return remaining_carbohydrate(minutes);
  }

  /** The insulin still acting after the doses in `records`, over the window (milliseconds). */
  static getActiveInsulin(start: number, end: number, records: readonly RecordModel[]): Curve {
    return activeCurve(start, end, records, kActiveInsulin);
  }

  /** The carbohydrate still being absorbed after the meals in `records`, over the window. */
  static getActiveCarbohydrate(start: number, end: number, records: readonly RecordModel[]): Curve {
    return activeCurve(start, end, records, kActiveCarbohydrate);
  }

  /**
   * The span a chart covers: a past (or future) day from 00:00:00 to 23:59:59; today from the current
   * hour minus `period` hours to now. A day that is not a date, or today without whole hours, fails.
   */
  static chartWindow(day: unknown, period: unknown, now: Date = clock.now()): ChartWindow {
    if (typeof day !== "string" || !/^\d{4}-\d\d-\d\d$/.test(day)) {
      throw new SyntaxError("chart day is not a yyyy-MM-dd date");
    }
    if (day !== formatDay(now)) {
      const [y, m, d] = day.split("-").map(Number) as [number, number, number];
      const start = new Date(y, m - 1, d);
      if (formatDay(start) !== day) throw new SyntaxError("chart day is not a calendar date");
      return { start: start.getTime(), end: new Date(y, m - 1, d, 23, 59, 59).getTime() };
    }
    if (typeof period !== "string" || !/^[+-]?\d+$/.test(period.trim())) {
      throw new SyntaxError("chart period is not a whole number of hours");
    }
    const hour = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours()).getTime();
    return { start: hour - Number(period.trim()) * HOUR_MS, end: now.getTime() };
  }

  /**
   * Uploads events and readings the user entered. Online: the cloud's answer ("local_patient_id" is
   * removed from the caller's maps first). Offline: each record becomes a row of "records" naming the
   * local patient; {"code": "20000"} once all are kept, the local refusal when they could not be.
   */
  static addRecords(map: RecordUpload): Observable<HttpAnswer> {
    return defer(() => {
      if (SpUtil.getBool("online")) {
        for (const r of map.create ?? []) if (isMap(r)) delete r.local_patient_id;
        return new Http().post(DataRepository._getRecordsUrl, map);
      }
      const list = map?.create;
      if (!Array.isArray(list)) throw new TypeError('upload key "create" is not a list');
      const copies = JSON.parse(JSON.stringify(list)) as unknown[];
      return from(offlineUpload("data 离线上传", () => DataRepository.saveLocal(copies)));
    });
  }

  private static async saveLocal(copies: readonly unknown[]): Promise<void> {
    UtilRepository.log(`离线保存 data record -> ${copies.length} 条`);
    for (const [index, r] of copies.entries()) {
      const label = `data record #${index}`;
      if (!isMap(r)) throw new TypeError(`${label} is not a map`);
      if (typeof r.record_day !== "string" || typeof r.record_time !== "string") {
        throw new TypeError(`${label} has no record_day or record_time`);
      }
      const at = recordMoment(r.record_day, r.record_time);
      if (at == null) throw new SyntaxError(`${label}: record_day and record_time are not a date`);
      r.patient_id = r.local_patient_id ?? null;
      r.record_datetime = at;
      delete r.local_patient_id;
      const row = RecordModel.fromJson(r);
      await localWrite(label, () => row.save());
    }
  }

  /**
   * The day chart of `map["day"]` (or the last `map["period"]` hours of today). Online: the cloud's chart
   * with "active_carbohydrate" from its meals, copied into "records"; the record lists and
   * "active_insulin" are always present. Offline: built from "records" (`getLocalBolusRecord`).
   */
  static getDailyBolusChart(map: DailyChartRequest): Observable<DailyChart> {
    return defer(() => {
      // Offline the chart is the local store's alone: a request whose answer is not used could still
      // end the session (a refused key) while the user works offline.
      if (!SpUtil.getBool("online")) {
        return from(
          DataRepository.getLocalBolusRecord(
            map.day as string,
            map.period,
            map.annotation,
            map.patient_id,
            map.hardware_id,
          ),
        );
      }
      const path =
        SpUtil.getString("platform_code") === "hospital_pad"
          ? DataRepository._getPatientDailyBolusChartUrl
          : DataRepository._get24HourDailyBolusChartUrl;
      UtilRepository.log(`获取日图表 -> ${path}, 参数 ${Object.keys(map).join(",")}`);
      return new Http().get(path, map as QueryMap).pipe(
        mergeMap(async (answer): Promise<DailyChart> => {
          const chart = isMap(answer.data["chart"]) ? answer.data["chart"] : {};
          const window = DataRepository.chartWindow(map.day, map.period);
          UtilRepository.log(`日图表窗口 -> ${window.start} - ${window.end}`);
          return DataRepository.cloudChart(chart, window);
        }),
      );
    });
  }

  private static async cloudChart(chart: JsonMap, window: ChartWindow): Promise<DailyChart> {
    for (const key of kChartLists) chart[key] = DataRepository.entriesOf(chart, key);
    if (!Array.isArray(chart.active_insulin)) chart.active_insulin = [];

    const meals: RecordModel[] = [];
    for (const entry of chart.event as JsonMap[]) {
      if (entry.code !== kMealCode) continue;
      try {
        const meal = RecordModel.fromJson(entry);
        meal.record_datetime = recordMoment(entry.record_day, entry.record_time);
        meals.push(meal);
      } catch (e) {
        UtilRepository.log(`日图表: 餐 ${String(entry.id)} 无法读取, 跳过 (${errorKind(e)})`);
      }
    }
    chart.active_carbohydrate = DataRepository.getActiveCarbohydrate(window.start, window.end, meals);

    await DataRepository.copyChart(chart);
    return chart;
  }

  /** A record list of the cloud's chart: absent gives []; entries that are not maps are left out. */
  private static entriesOf(chart: JsonMap, key: string): JsonMap[] {
    const v = chart[key];
    if (v == null) return [];
    if (!Array.isArray(v)) {
      UtilRepository.log(`日图表: ${key} 不是列表, 作为空列表`);
      return [];
    }
    const maps = v.filter(isMap);
    if (maps.length !== v.length)
      UtilRepository.log(`日图表: ${key} 有 ${v.length - maps.length} 项不是记录`);
    return maps;
  }

  /**
   * Copies the chart's records into "records" by cloud id, entry after entry; the entries handed back
   * then name the local patient and device rows ("" when there is none) and keep the cloud's in the
   * "online_" keys. Writes are waited for before the chart is delivered; a failed one is logged.
   */
  private static async copyChart(chart: JsonMap): Promise<void> {
    if (!localDatabaseOpen()) {
      UtilRepository.log("日图表: 本地数据库未打开, 未复制");
      return;
    }
    const pending = new PendingWrites();
    let seen = 0;
    for (const key of kChartLists) {
      for (const entry of chart[key] as JsonMap[]) {
        if (entry.id == null) continue;
        try {
          await DataRepository.copyEntry(entry, pending);
          seen++;
        } catch (e) {
          UtilRepository.log(`日图表: 记录 ${String(entry.id)} 未复制 (${errorKind(e)})`);
        }
      }
    }
    const failed = await pending.settle();
    UtilRepository.log(`日图表: ${seen - failed} 条已复制`);
  }

  private static async copyEntry(entry: JsonMap, pending: PendingWrites): Promise<void> {
    const existing = await new RecordModel().findBy(PeltoOrm.buildMatch({ online_id: entry.id }));
    entry.online_id = entry.id;
    entry.online_patient_id = entry.patient_id;
    entry.online_resource_id = entry.resource_id;
    const at = recordMoment(entry.record_day, entry.record_time);
    if (at == null) UtilRepository.log(`日图表: 记录 ${String(entry.id)} 时间无法读取`);
    else entry.record_datetime = at;
    if (entry.patient_id != null) {
      const patient = await new PatientModel().findBy(PeltoOrm.buildMatch({ online_id: entry.patient_id }));
      entry.patient_id = patient?.id ?? "";
    }
    if (entry.resource_id != null) {
      const device = await new HardwareModel().findBy(PeltoOrm.buildMatch({ online_id: entry.resource_id }));
      entry.resource_id = device?.id ?? "";
    }
    const what = `chart record ${String(entry.id)}`;
    // The mapper strips non-column keys from the map it is given: the chart's entries keep theirs.
    if (!existing) pending.issue(what, () => new RecordModel().create({ ...entry }));
    else {
      const update = { patient_id: entry.patient_id, resource_id: entry.resource_id };
      pending.issue(what, () => existing.update_columns(update));
    }
  }

  /**
   * The day chart from "records" alone: exactly "sugar", "event", "bolus", "active_insulin",
   * "basic_rate" and "active_carbohydrate". The window includes both its bounds.
   */
  static async getLocalBolusRecord(
    day: string,
    period: unknown,
    annotation: unknown,
    patientId: unknown,
    hardwareId: unknown,
  ): Promise<DailyChart> {
    const { start, end } = DataRepository.chartWindow(day, period);
    const time = new PeltoOrmQuery(
      PeltoOrmColumn.integer("record_datetime"),
      QueryOperator.betweenInclusive,
      [start, end],
    );
    const patient_id = blankToNull(patientId);
    const ordered = (order_type?: "asc" | "desc") =>
      order_type ? new RecordModel().orderBy("record_datetime", { order_type }) : new RecordModel();

    const sugar = await ordered("desc").queryRecords(
      { record_type: RecordType.blood_glucose, patient_id },
      { extra_queries: [time] },
    );
    const basicMode = await ordered("desc").queryRecord({
      record_type: RecordType.basic_mode,
      annotation: blankToNull(annotation),
      resource_id: blankToNull(hardwareId),
    });
    const bolus = await ordered("asc").queryRecords(
      { record_type: RecordType.day_big, patient_id },
      { extra_queries: [time] },
    );
    const event = await ordered().queryRecords(
      { record_type: RecordType.event, patient_id },
      { extra_queries: [time] },
    );
    const meals = await ordered("asc").queryRecords(
      { record_type: RecordType.event, patient_id, code: [kMealCode] },
      { extra_queries: [time] },
    );
    UtilRepository.log(
      `离线日图表 -> sugar ${sugar.length}, event ${event.length}, bolus ${bolus.length}, meals ${meals.length}, basic ${basicMode ? 1 : 0}`,
    );
    return {
      sugar: sugar.map((r) => r.toJson()),
      event: event.map((r) => r.toJson()),
      bolus: bolus.map((r) => r.toJson()),
      active_insulin: DataRepository.getActiveInsulin(start, end, bolus),
      basic_rate: basicMode ? [basicMode.toJson()] : [],
      active_carbohydrate: DataRepository.getActiveCarbohydrate(start, end, meals),
    };
  }
}
