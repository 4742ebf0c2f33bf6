import { type AnswerData, Http, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { parseIsoDateTime } from "@mavo/kol/util/iso_date.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock } from "@mavo/platform/clock.ts";
import { defer, from, mergeMap, type Observable } from "rxjs";
import { SystemConfigsModel } from "../common/system_configs_model.ts";
import { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import { HardwareModel } from "../models/hardware.ts";
import { FieldKindError } from "../models/json_read.ts";
import { PatientModel } from "../models/patient.ts";

const DAY_MS = 86_400_000;

/**
 * The device list could not be had: the cloud refused or never answered, or (offline) the local
 * database is not open. Only callers that ask for it get this instead of an empty list, because "no
 * answer" and "no devices" lead to different places.
 */
export class HardwareListUnavailable extends Error {
  constructor(
    readonly reason: "transport" | "refused" | "local_store",
    /** The refused answer's code, when there was one. */
    readonly code?: unknown,
  ) {
    super(`device list unavailable (${reason}${code === undefined ? "" : ` ${String(code)}`})`);
    this.name = "HardwareListUnavailable";
  }
}

export interface GetHardwareOptions {
  /** Only the device of this serial number. */
  readonly hardware_serial_no?: string | null;
  /**
   * A failed or refused answer (and, offline, a closed local database) ends the stream with
   * `HardwareListUnavailable` instead of delivering an empty list.
   */
  readonly requireAnswer?: boolean;
}

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The list under `key`; absent gives []; anything but a list of maps fails. */
function mapsUnder(data: AnswerData, key: string): JsonMap[] {
  const v = data[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`answer key "${key}" is not a list`);
  return v.map((e, i) => {
    if (!isMap(e)) throw new TypeError(`answer key "${key}" element ${i} is not a map`);
    return e;
  });
}

function textForm(v: unknown): string {
  return v === undefined || v === null ? "null" : String(v);
}

/** Whole days from a treatment date (local time) to now, followed by the day word; "" without a date. */
function workDay(treatmentDate: unknown): string {
  if (treatmentDate == null || treatmentDate === "") return "";
  // The column is declared integer: a stored "20240301" comes back as a number.
  const text =
    typeof treatmentDate === "number" && Number.isSafeInteger(treatmentDate)
      ? String(treatmentDate)
      : treatmentDate;
  if (typeof text !== "string") throw new FieldKindError("treatment_date", "a text");
  let since: number;
  try {
    since = parseIsoDateTime(text).date.getTime();
  } catch {
    // The parser's message quotes the text; the error names the key only.
    throw new FieldKindError("treatment_date", "a date");
  }
  const days = Math.trunc((clock.nowMs() - since) / DAY_MS);
  return `${days}${LocaleStore.locale().sky}`;
}

/** Prepares one device map (cloud or local) in place for `DoctorHardwareModel.fromJson`. */
function prepareDeviceMap(map: JsonMap): JsonMap {
  map.isSwitch = map.switch;
  map.platform_id = textForm(map.platform_id);
  map.patient_id =
    typeof map.patient_id === "number" && Number.isSafeInteger(map.patient_id) ? map.patient_id : null;
  map.dosage = textForm(map.dosage);
  const patient = map.patient;
  if (isMap(patient)) {
    patient.online_id = map.patient_id;
    map.local_patient_id = patient.id;
  }
  map.online_id = map.id;
  map.work_day = workDay(map.treatment_date);
  return map;
}

function databaseOpen(): boolean {
  return PeltoOrm.instance.database?.isOpen === true;
}

/**
 * Copies the fetched devices (and their patients) into the local tables, matched by cloud id, one
 * device after the other; sets `local_id` and `local_patient_id` on the records. A record without a
 * cloud id is not copied: it could only be matched to rows it does not belong to. A device whose copy
 * fails is logged and skipped; the list and the other devices are not touched by it.
 */
async function mirrorHardware(records: readonly DoctorHardwareModel[]): Promise<void> {
  if (!databaseOpen()) {
    console.log("getHardware: local database not open, list not copied");
    return;
  }
  let copied = 0;
  for (const record of records) {
    if (record.id == null) continue;
    try {
      await mirrorOne(record);
      copied++;
    } catch (e) {
      // Ids are set only once their row is written, so what the record holds stays true.
      console.log(`getHardware: device ${String(record.id)} not copied: ${errorName(e)}`);
    }
  }
  console.log(`getHardware: ${copied} of ${records.length} devices copied`);
}

/** Column updates are not waited for; a failed one is logged, never left unhandled. */
function updateLater(row: HardwareModel | PatientModel, map: JsonMap): void {
  row.update_columns(map).catch((e: unknown) => {
    console.log(`getHardware: update of ${row.table} ${String(row.id)} failed: ${errorName(e)}`);
  });
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

async function mirrorOne(record: DoctorHardwareModel): Promise<void> {
  const deviceMap = record.toJson();
  deviceMap.online_id = record.id;
  deviceMap.online_patient_id = record.patient_id;
  if (record.hardware_category) deviceMap.hardware_category = record.hardware_category.toJson();
  deviceMap.switch = deviceMap.isSwitch === true ? 1 : 0;
  const candidate = HardwareModel.fromJson(deviceMap);
  const found = await candidate.where(PeltoOrm.buildMatch({ online_id: record.id }));
  let row: HardwareModel;
  if (found.length === 0) {
    row = await candidate.create({ ...deviceMap });
  } else {
    row = found[0]!;
    updateLater(row, { ...deviceMap });
  }
  record.local_id = row.id;

  const patient = record.patient;
  if (patient && patient.id != null) {
    const patientMap = { ...patient.toJson(), online_id: patient.id };
    const patientCandidate = PatientModel.fromJson(patientMap);
    const patients = await patientCandidate.where(PeltoOrm.buildMatch({ online_id: patient.id }));
    let patientRow: PatientModel;
    if (patients.length === 0) {
      patientRow = await patientCandidate.create({ ...patientMap });
    } else {
      patientRow = patients[0]!;
      updateLater(patientRow, { ...patientMap });
    }
    updateLater(row, { patient_id: patientRow.id });
    record.local_patient_id = patientRow.id;
  }
}

/** The cloud's user-side endpoints (the calls of start routing so far). */
export class UserRepository {
  static readonly _systemConfigsUrl = "/api/system_configs.json";
  static readonly _hardwareUrl = "/api/users/hardware.json";

  /**
   * Every device bound to the signed-in platform account (or the one of `hardware_serial_no`). Online it
   * asks the cloud and copies the answer into the local tables before delivering; offline (preference
   * "online" not true) it answers from the local table "hardwares". One list, then the stream closes.
   */
  static getHardware(options: GetHardwareOptions = {}): Observable<DoctorHardwareModel[]> {
    const serial = options.hardware_serial_no;
    const requireAnswer = options.requireAnswer === true;
    return defer(() => {
      const query: Record<string, string> = { "search[order]": "updated_at ASC" };
      if (serial != null && serial !== "") query["search[serial_no]"] = serial;
      console.log(`getHardware ${Object.keys(query).join(", ")}`);
      if (!SpUtil.getBool("online")) return from(UserRepository.localHardware(query, requireAnswer));
      return new Http()
        .get(UserRepository._hardwareUrl, query)
        .pipe(mergeMap((answer) => from(UserRepository.cloudHardware(answer, requireAnswer))));
    });
  }

  private static async cloudHardware(
    answer: HttpAnswer,
    requireAnswer: boolean,
  ): Promise<DoctorHardwareModel[]> {
    const data = answer.data;
    if (requireAnswer && data["code"] !== SUCCESS_CODE) {
      const status = data["status"];
      throw isMap(status)
        ? new HardwareListUnavailable("refused", status["code"])
        : new HardwareListUnavailable("transport");
    }
    const records = mapsUnder(data, "hardwares").map((map) => {
      console.log(`hardware id == ${String(map.id)}`);
      return DoctorHardwareModel.fromJson(prepareDeviceMap(map));
    });
    await mirrorHardware(records);
    return records;
  }

  private static async localHardware(
    query: Record<string, string>,
    requireAnswer: boolean,
  ): Promise<DoctorHardwareModel[]> {
    if (requireAnswer && !databaseOpen()) throw new HardwareListUnavailable("local_store");
    const platformUserId = SpUtil.getObject("platform_user")?.["id"];
    // Without a platform account there is nothing of its own to show; a term without a value would
    // match every account's devices.
    if (platformUserId == null) return [];
    const rows = await new HardwareModel()
      .buildSearch({ ...query, user_platform_id: platformUserId })
      .search();
    const maps: JsonMap[] = [];
    for (const row of rows) {
      const map = row.toJson();
      if (map.patient_id != null) {
        const patient = await new PatientModel().findById(map.patient_id);
        if (patient) map.patient = patient.toJson();
      }
      map.from_local = true;
      map.local_id = map.id;
      maps.push(map);
    }
    // A row that cannot be read is logged (table and column, never values) and left out: one bad
    // row must not lose the whole offline device list.
    const devices: DoctorHardwareModel[] = [];
    for (const map of maps) {
      try {
        devices.push(DoctorHardwareModel.fromJson(prepareDeviceMap(map)));
      } catch (e) {
        const column = e instanceof FieldKindError ? e.key : "unknown";
        console.log(`hardwares: left out a row that cannot be read (column ${column})`);
      }
    }
    return devices;
  }

  /**
   * The cloud's legal and help texts for the app's language: the first record of the answer, or an
   * empty record when there is none (a failed request included).
   */
  static getSystemConfigs(): Observable<SystemConfigsModel> {
    return defer(() => {
      const locale = SpUtil.getString("locale");
      const language = locale === "zh-CN" ? [locale, "zh_CN"] : [locale];
      return new Http()
        .get(UserRepository._systemConfigsUrl, {
          "search[platforms.code]": "pump",
          "search[language]": language,
        })
        .pipe(
          mergeMap(async (answer) => {
            const configs = mapsUnder(answer.data, "system_configs").map((m) =>
              SystemConfigsModel.fromJson(m),
            );
            return configs[0] ?? new SystemConfigsModel();
          }),
        );
    });
  }
}
