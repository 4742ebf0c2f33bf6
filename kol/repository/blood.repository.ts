import { map, type Observable } from "rxjs";
import { type AnswerData, Http, type HttpAnswer, SUCCESS_CODE } from "../http/http.base.ts";
import type { BodyMap, QueryMap } from "../http/http.ts";

export type JsonMap = Record<string, unknown>;

/** The readings of the asked days and the shares of the target range. */
export interface BloodRecords {
  blood_records: JsonMap[];
  pie_chart: JsonMap;
}

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

// Absent gives the empty value; a value of another kind fails the stream (the key is named, never the value).
function mapsUnder(data: AnswerData, key: string): JsonMap[] {
  const v = data[key];
  if (v == null) return [];
  if (!Array.isArray(v) || !v.every(isMap)) throw new TypeError(`answer key "${key}" is not a list of maps`);
  return v;
}

function mapUnder(data: AnswerData, key: string): JsonMap {
  const v = data[key];
  if (v == null) return {};
  if (!isMap(v)) throw new TypeError(`answer key "${key}" is not a map`);
  return v;
}

/**
 * The cloud's glucose endpoints: uploads of glucose records, the glucose chart of a period, the CGM daily
 * profiles, the CGM report and the last CGM record. No local path: offline the request still goes out.
 * Each read hands back the useful part of the answer, or its empty value when the part is missing (so a
 * failed request reads as empty, except the report, which is the failed answer's own map).
 */
export class BloodRepository {
  static readonly _recordsUrl = "/api/users/records.json";
  static readonly _bloodGlucoseChartUrl = "/api/users/blood_glucose_chart.json";
  static readonly _cgmDailyUrl = "/api/records/cgm_daily.json";
  static readonly _cgmReportUrl = "/api/records/cgm_report.json";
  static readonly _lastCgmRecordUrl = "/api/records/last_cgm_record.json";

  /** Uploads {"create": [glucose record maps]}; the answer as it came. */
  static addRecords(body: BodyMap): Observable<HttpAnswer> {
    return new Http().post(BloodRepository._recordsUrl, body);
  }

  /** {"day", "up_value", "low_value", "end_day"?} → the readings and a copy of the "pie_chart" shares. */
  static getBloodRecords(query: QueryMap = {}): Observable<BloodRecords> {
    return new Http().get(BloodRepository._bloodGlucoseChartUrl, query).pipe(
      map(({ data }) => ({
        blood_records: mapsUnder(data, "blood_records"),
        pie_chart: { ...mapUnder(data, "pie_chart") },
      })),
    );
  }

  /**
   * The account's readings of the days `first` to `last` as the cloud holds them; null when they could not
   * be read (unlike `getBloodRecords`, a failure is not an empty day).
   */
  static readingsOfDays(first: string, last: string): Observable<JsonMap[] | null> {
    const query: QueryMap = last === first ? { day: first } : { day: first, end_day: last };
    return new Http().get(BloodRepository._bloodGlucoseChartUrl, query).pipe(
      map(({ data }) => {
        if (data["code"] !== SUCCESS_CODE) return null;
        const v = data["blood_records"];
        if (v == null) return [];
        return Array.isArray(v) ? v.filter(isMap) : null;
      }),
    );
  }

  /** The daily profiles ("charts"); [] when missing. */
  static getCGMDaily(query: QueryMap = {}): Observable<JsonMap[]> {
    return new Http()
      .get(BloodRepository._cgmDailyUrl, query)
      .pipe(map(({ data }) => mapsUnder(data, "charts")));
  }

  /** The report ("chart", "percent", "summary"): the answer's data itself, {} when it has none. */
  static getCGMReport(query: QueryMap = {}): Observable<JsonMap> {
    return new Http()
      .get(BloodRepository._cgmReportUrl, query)
      .pipe(map(({ data }) => (isMap(data) ? data : {})));
  }

  /** The account's last CGM record ({"resource_id"}: the transmitter); {} when it has none. */
  static getLastGGMRecord(query: QueryMap = {}): Observable<JsonMap> {
    return new Http()
      .get(BloodRepository._lastCgmRecordUrl, query)
      .pipe(map(({ data }) => mapUnder(data, "record")));
  }
}
