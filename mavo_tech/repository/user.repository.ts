import { formDataOf } from "@mavo/kol/http/form_file.ts";
import { Http, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import type { QueryMap, QueryValue } from "@mavo/kol/http/http.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { defer, from, map, mergeMap, type Observable } from "rxjs";
import { SystemConfigsModel } from "../common/system_configs_model.ts";
import { BolusParamsModel } from "../models/bolus_params.ts";
import { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import { HardwareModel, hardwareCopyTurn } from "../models/hardware.ts";
import { FieldKindError } from "../models/json_read.ts";
import { PatientHardwareModel, PatientModel } from "../models/patient.ts";
import { RecordModel } from "../models/record.ts";
import { kTrainGroups, TrainModel } from "../models/train.ts";
import { UserModel } from "../models/user.ts";
import { UserPermissionsModel } from "../models/user_permissions.ts";
import { isMap, mapsUnder, prepareCommon, readEachUnder } from "./device_map.ts";
import { ownHardwareRow, signedInPlatformUserId, updateAwaited, wholeId } from "./local_write.ts";
import {
  localDatabaseOpen,
  localDatabaseReady,
  localRefusal,
  offlineAnswer,
  UtilRepository,
} from "./util.repository.ts";

/** Why a read had no answer: refused by the cloud, no answer at all, or (offline) no local database. */
export type AnswerFailure = "transport" | "refused" | "local_store";

/**
 * A read that must not pass for empty could not be had. Only callers that ask for it (`requireAnswer`)
 * get this instead of the empty value, because "no answer" and "nothing there" lead to different places.
 */
export class AnswerUnavailable extends Error {
  constructor(
    /** What was read, as "device list". */
    readonly what: string,
    readonly reason: AnswerFailure,
    /** The refused answer's code, when there was one. */
    readonly code?: unknown,
  ) {
    super(`${what} unavailable (${reason}${code === undefined ? "" : ` ${String(code)}`})`);
    this.name = "AnswerUnavailable";
  }
}

/** The device list could not be had (see `AnswerUnavailable`). */
export class HardwareListUnavailable extends AnswerUnavailable {
  constructor(reason: AnswerFailure, code?: unknown) {
    super("device list", reason, code);
    this.name = "HardwareListUnavailable";
  }
}

export interface RequireAnswerOptions {
  /** A refused or failed answer ends the stream with `AnswerUnavailable` instead of the empty value. */
  readonly requireAnswer?: boolean;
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

/** Prepares one device map (cloud or local) in place for `DoctorHardwareModel.fromJson`. */
function prepareDeviceMap(map: JsonMap): JsonMap {
  prepareCommon(map);
  map.patient_id =
    typeof map.patient_id === "number" && Number.isSafeInteger(map.patient_id) ? map.patient_id : null;
  const patient = map.patient;
  if (isMap(patient)) {
    patient.online_id = map.patient_id;
    map.local_patient_id = patient.id;
  }
  map.online_id = map.id;
  return map;
}

/** How many times patients kept on the tablet reached the cloud in this run. */
let patientsSent = 0;

/**
 * Copies the fetched devices (and their patients) into the local tables, matched by cloud id, one
 * device after the other; sets `local_id` and `local_patient_id` on the records. A record without a
 * cloud id is not copied: it could only be matched to rows it does not belong to. A device whose copy
 * fails is logged and skipped; the list and the other devices are not touched by it.
 */
function mirrorHardware(records: readonly DoctorHardwareModel[], stale = false): Promise<void> {
  return hardwareCopyTurn(() => copyHardware(records, stale));
}

async function copyHardware(records: readonly DoctorHardwareModel[], stale: boolean): Promise<void> {
  if (!(await localDatabaseReady())) {
    console.log("getHardware: local database not open, list not copied");
    return;
  }
  let copied = 0;
  for (const record of records) {
    if (record.id == null) continue;
    try {
      await mirrorOne(record, stale);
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

/** Whether the device row's current patient is one made on the tablet that has no cloud id yet. */
async function namesUnsentPatient(row: HardwareModel): Promise<boolean> {
  if (row.patient_id == null) return false;
  const local = await new PatientModel().findById(row.patient_id);
  return local != null && local.online_id == null;
}

/**
 * `stale`: the list was asked for before patients kept on the tablet were sent; the pumps' patients it
 * names are older than the local rows, which it must not overwrite.
 */
async function mirrorOne(record: DoctorHardwareModel, stale: boolean): Promise<void> {
  const deviceMap = record.toJson();
  deviceMap.online_id = record.id;
  deviceMap.online_patient_id = record.patient_id;
  if (record.hardware_category) deviceMap.hardware_category = record.hardware_category.toJson();
  deviceMap.switch = deviceMap.isSwitch === true ? 1 : 0;
  // The row's patient_id names a row of the local "patients" table, never the cloud's id (kept as
  // online_patient_id): it is set below from the local patient that the cloud's patient matches.
  const { patient_id: _cloudPatient, ...deviceColumns } = deviceMap;
  const candidate = HardwareModel.fromJson(deviceColumns);
  const found = await candidate.where(PeltoOrm.buildMatch({ online_id: record.id }));
  let row: HardwareModel;
  // A patient added on the tablet offline and not sent yet stays the pump's local patient: the cloud's
  // copy never held it, so it must not take its place.
  let keepsLocalPatient = false;
  if (found.length === 0) {
    row = await candidate.create({ ...deviceColumns });
  } else {
    row = found[0]!;
    keepsLocalPatient = (stale && row.patient_id != null) || (await namesUnsentPatient(row));
    updateLater(row, { ...deviceColumns });
  }
  record.local_id = row.id;
  if (!keepsLocalPatient && !record.patient) {
    // Without the patient itself, a pump the cloud names no patient for has none; one it does name
    // keeps the local patient that copies that cloud patient, when there is one.
    const cloudId = record.patient_id;
    const local =
      cloudId == null ? null : await new PatientModel().findBy(PeltoOrm.buildMatch({ online_id: cloudId }));
    if (cloudId == null || local) updateLater(row, { patient_id: local?.id ?? null });
  }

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
    if (!keepsLocalPatient) updateLater(row, { patient_id: patientRow.id });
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
      const sentBefore = patientsSent;
      return new Http()
        .get(UserRepository._hardwareUrl, query)
        .pipe(
          mergeMap((answer) =>
            from(UserRepository.cloudHardware(answer, requireAnswer, sentBefore !== patientsSent)),
          ),
        );
    });
  }

  /** Patients kept on the tablet reached the cloud: a device list asked for before then is older than them. */
  static notePatientsSent(): void {
    patientsSent++;
  }

  private static async cloudHardware(
    answer: HttpAnswer,
    requireAnswer: boolean,
    stale: boolean,
  ): Promise<DoctorHardwareModel[]> {
    const data = answer.data;
    if (requireAnswer && data["code"] !== SUCCESS_CODE) {
      const status = data["status"];
      throw isMap(status)
        ? new HardwareListUnavailable("refused", status["code"])
        : new HardwareListUnavailable("transport");
    }
    const records = readEachUnder(
      data,
      "hardwares",
      (map) => {
        console.log(`hardware id == ${String(map.id)}`);
        return DoctorHardwareModel.fromJson(prepareDeviceMap(map));
      },
      "getHardware",
    );
    await mirrorHardware(records, stale);
    return records;
  }

  private static async localHardware(
    query: Record<string, string>,
    requireAnswer: boolean,
  ): Promise<DoctorHardwareModel[]> {
    if (!(await localDatabaseReady()) && requireAnswer) throw new HardwareListUnavailable("local_store");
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

  // ---- Device binding, unbinding and hospital patients (the physician's tablet)

  static readonly _unbindDevice = "/api/users/unbind_patient_hardware.json";
  static readonly _bindPatientHardwareUrl = "/api/users/bind_patient_hardware.json";
  static readonly _addPatientUrl = "/api/users/add_hospital_patient.json";
  static readonly _getPatientUrl = "/api/patient_hardwares.json";

  /**
   * Binds a scanned device ({"hardware": {serial_no, category}}). Offline the account's row of that
   * serial number is answered unchanged, or a new row with the limit defaults is saved; the answer
   * carries the row's map under "hardware". A write that cannot be made answers a refusal.
   */
  static addHardware(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => {
      if (SpUtil.getBool("online")) return new Http().post(UserRepository._hardwareUrl, map);
      return from(UserRepository.bindLocally(map));
    });
  }

  private static async bindLocally(map: JsonMap): Promise<HttpAnswer> {
    const refusal = () => localRefusal(LocaleStore.locale().device_binding_failed);
    const owner = signedInPlatformUserId();
    const hw = map.hardware;
    // Without a serial number the search would match any device of the account.
    if (owner == null || !isMap(hw) || typeof hw.serial_no !== "string" || hw.serial_no === "") {
      return refusal();
    }
    if (!localDatabaseOpen()) return refusal();
    try {
      // The account's id goes last: the map cannot name another account.
      const found = await new HardwareModel().buildSearch({ ...hw, user_platform_id: owner }).search();
      const row = found[0] ?? (await new HardwareModel().fromJSON({ ...hw, user_platform_id: owner }).save());
      return offlineAnswer({ hardware: row.toJson() });
    } catch (e) {
      console.log(`addHardware: device not saved locally: ${e instanceof Error ? e.name : "error"}`);
      return refusal();
    }
  }

  /** Unbinds a device ({"hardware_id"}). Offline the account's row gets user_platform_id 0. */
  static unbindDevice(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => {
      if (SpUtil.getBool("online")) return new Http().post(UserRepository._unbindDevice, map);
      return from(
        (async () => {
          const row = await ownHardwareRow(wholeId(map.hardware_id));
          if (!row || !(await updateAwaited(row, { user_platform_id: 0 }))) {
            return localRefusal(LocaleStore.locale().sync_failed);
          }
          return offlineAnswer();
        })(),
      );
    });
  }

  /**
   * Stops the current patient of a device ({"hardware_id": cloud id, "local_id": row id}). The request
   * goes out in both modes; offline the answer does not wait for it: the account's row gets patient_id 0
   * and the stream answers {"code": "20000"} whatever the cloud does.
   */
  static bindPatientHardware(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => {
      const post = new Http().post(UserRepository._bindPatientHardwareUrl, map);
      if (SpUtil.getBool("online")) return post;
      post.subscribe({
        error: (e: unknown) =>
          UtilRepository.log(`bindPatientHardware: request failed: ${e instanceof Error ? e.name : "error"}`),
      });
      return from(
        (async () => {
          const row = await ownHardwareRow(wholeId(map.local_id));
          if (!row || !(await updateAwaited(row, { patient_id: 0 }))) {
            return localRefusal(LocaleStore.locale().sync_failed);
          }
          return offlineAnswer();
        })(),
      );
    });
  }

  /** Creates a hospital patient (multipart form); no offline branch. */
  static addPatient(form: FormData): Observable<HttpAnswer> {
    return defer(() => new Http().post(UserRepository._addPatientUrl, form));
  }

  /**
   * Updates a hospital patient (multipart form). The id must be a positive whole number (or its decimal
   * text); anything else fails the stream before a request is made.
   */
  static updatePatient(form: FormData, id: unknown): Observable<HttpAnswer> {
    return defer(() => {
      const patientId = wholeId(id);
      if (patientId == null || patientId <= 0) {
        throw new RangeError("patient id is not a positive whole number");
      }
      return new Http().put(`/api/patients/${encodeURIComponent(String(patientId))}.json`, form);
    });
  }

  /**
   * The patients who used a device ({"search[hardware_id]", "page", "per"}), newest first. Offline: every
   * local patient created on the device row, the one that is the device's current patient `active`; a
   * device without a local row lists its patients, none active.
   */
  static getPatient(params: QueryMap = {}): Observable<PatientHardwareModel[]> {
    return defer(() => {
      const query: QueryMap = { ...params, "search[order]": "created_at desc" };
      if (SpUtil.getBool("online")) {
        return new Http().get(UserRepository._getPatientUrl, query).pipe(
          mergeMap(async (answer) => {
            const list = mapsUnder(answer.data, "patient_hardwares").map((m) =>
              PatientHardwareModel.fromJson(m),
            );
            UtilRepository.log(`getPatient: ${list.length} patients`);
            return list;
          }),
        );
      }
      return from(UserRepository.localPatients(query));
    });
  }

  private static async localPatients(query: QueryMap): Promise<PatientHardwareModel[]> {
    if (!localDatabaseOpen()) throw new Error("getPatient: local database not open");
    const deviceId = wholeId(query["search[hardware_id]"]);
    if (deviceId == null) return [];
    const device = await new HardwareModel().findById(deviceId);
    const patients = await new PatientModel()
      .orderBy("created_at", { order_type: "desc" })
      .orderBy("id", { order_type: "desc" })
      .where(PeltoOrm.buildQuery({ history_hardware_id: deviceId }));
    return patients.map((patient) => {
      patient.active = device?.patient_id != null && device.patient_id === patient.id;
      const link = new PatientHardwareModel();
      link.created_at = "";
      link.updated_at = "";
      link.deleted_at = "";
      link.patient = patient;
      link.hardware_id = patient.history_hardware_id;
      link.patient_id = patient.id;
      return link;
    });
  }

  // Account and profile; trainings, registration forms, the bolus calculator and the reference lists.
  // None has an offline branch. Log lines name kinds and counts only: answers here carry phones, codes
  // and health data.

  static readonly _loginV1Url = "/api/v1/users/app_sign_in.json";
  static readonly _registerUrl = "/api/users/app_sign_up.json";
  static readonly _codeUrl = "/api/validate_codes/send_code.json";
  static readonly _resetPasswordUrl = "/api/users/reset_password.json";
  static readonly _resetPhoneUrl = "/api/users/reset_phone.json";
  static readonly _getUserInfoUrl = "/api/users/info.json";
  static readonly _updateUserUrl = "/api/users/app_update.json";
  static readonly _logoffUrl = "/api/users/logoff.json";
  static readonly _getUserPermissionsUrl = "/api/user_permissions.json";
  static readonly _trainsUrl = "/api/trains.json";
  static readonly _repairsUrl = "/api/repairs.json";
  static readonly _getbolusParamsUrl = "/api/bolus_params.json";
  static readonly _addCalcBolusUrl = "/api/users/calc_bolus.json";
  static readonly _getInsulinUrl = "/api/users/active_insulin.json";
  static readonly _getRecordsUrl = "/api/users/records.json";
  static readonly _organizationsUrl = "/api/organizations.json";
  static readonly _departmentsUrl = "/api/hospital_departments.json";
  static readonly _diseasesUrl = "/api/diseases.json";

  /** Sign-in by code or password; the caller's map as the body. */
  static loginV1(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => {
      console.log("loginV1");
      return new Http().post(UserRepository._loginV1Url, map);
    });
  }

  static register(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => new Http().post(UserRepository._registerUrl, map));
  }

  /** Asks for an SMS code; "platform_code" "pump" is written into the caller's own map. */
  static getCode(map: JsonMap): Observable<HttpAnswer> {
    map["platform_code"] = "pump";
    return defer(() => {
      console.log(`getCode ${typeof map["type"] === "string" ? map["type"] : "(no type)"}`);
      return new Http().post(UserRepository._codeUrl, map);
    });
  }

  static resetPassword(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => new Http().post(UserRepository._resetPasswordUrl, map));
  }

  static resetPhone(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => new Http().post(UserRepository._resetPhoneUrl, map));
  }

  /** The signed-in user's record; no query of its own. */
  static getUser(): Observable<HttpAnswer> {
    return defer(() => new Http().get(UserRepository._getUserInfoUrl));
  }

  /**
   * Changes fields of the signed-in user: {"user_id", "update": map}. The id is read from the preference
   * "user" at each call, so it names whoever is signed in now; without one the stream fails, unsent.
   */
  static updateUser(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => {
      const user = signedInUser();
      return new Http().put(UserRepository._updateUserUrl, { user_id: user.id, update: map });
    });
  }

  /**
   * The avatar form: the caller's entries ("update[avatar]" a `FormFile` named "avatar") and "user_id",
   * which is written into the caller's map, as one multipart form.
   */
  static updateUserAvatar(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => {
      const user = signedInUser();
      map["user_id"] = user.id;
      return new Http().put(UserRepository._updateUserUrl, formDataOf(map));
    });
  }

  /** Ends the account; no fields of its own. */
  static deleteAccount(): Observable<HttpAnswer> {
    return defer(() => new Http().post(UserRepository._logoffUrl));
  }

  /** The permissions granted to a user, in the answer's order. */
  static getUserPermissions(
    id: unknown,
    options: RequireAnswerOptions = {},
  ): Observable<UserPermissionsModel[]> {
    return defer(() => {
      console.log("getUserPermissions");
      return new Http()
        .get(UserRepository._getUserPermissionsUrl, { "search[user_id]": id as QueryValue })
        .pipe(
          map((answer) =>
            listUnder(answer, "user_permissions", "permissions", options).map((m) =>
              UserPermissionsModel.fromJson(m),
            ),
          ),
        );
    });
  }

  /**
   * The training record of a device: the first of "trains" (an item list sent as a text reads as []),
   * or an empty record when there is none.
   */
  static getTrains(query: QueryMap, options: RequireAnswerOptions = {}): Observable<TrainModel> {
    return defer(() =>
      new Http().get(UserRepository._trainsUrl, query).pipe(
        map((answer) => {
          const records = listUnder(answer, "trains", "training record", options).map((record) => {
            const copy: JsonMap = { ...record };
            for (const group of kTrainGroups) if (typeof copy[group] === "string") copy[group] = [];
            return TrainModel.fromJson(copy);
          });
          console.log(`getTrains: ${answerKind(answer)}, ${records.length} records`);
          return records[0] ?? new TrainModel();
        }),
      ),
    );
  }

  static addTrains(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => new Http().post(UserRepository._trainsUrl, map));
  }

  /** PUT to the record's own path; "train_id" must be a positive whole number and stays in the body. */
  static updateTrains(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => {
      const id = recordPathId(map["train_id"], "train_id");
      return new Http().put(`/api/trains/${id}.json`, map);
    });
  }

  /** The device's registration forms, as the cloud's maps. */
  static getRepairs(query: QueryMap, options: RequireAnswerOptions = {}): Observable<JsonMap[]> {
    return defer(() =>
      new Http().get(UserRepository._repairsUrl, query).pipe(
        map((answer) => {
          const repairs = listUnder(answer, "repairs", "registration forms", options);
          console.log(`getRepairs: ${answerKind(answer)}, ${repairs.length} forms`);
          return repairs;
        }),
      ),
    );
  }

  static createRepair(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => new Http().post(UserRepository._repairsUrl, map));
  }

  /** PUT to the form's own path; "repair_id" must be a positive whole number and stays in the body. */
  static updateRepair(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => {
      const id = recordPathId(map["repair_id"], "repair_id");
      return new Http().put(`/api/repairs/${id}.json`, map);
    });
  }

  static getBolusParams(query: QueryMap, options: RequireAnswerOptions = {}): Observable<BolusParamsModel[]> {
    return UserRepository.modelList(UserRepository._getbolusParamsUrl, query, "bolus_params", options, (m) =>
      BolusParamsModel.fromJson(m),
    );
  }

  static addBolusParams(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => new Http().post(UserRepository._getbolusParamsUrl, map));
  }

  /** The cloud's bolus estimate for {"day_carb", "current_bg", "active_insulin"}; the dose is at "value". */
  static addCalcBolus(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => new Http().post(UserRepository._addCalcBolusUrl, map));
  }

  /** The active insulin as text ("value" 2.0 gives "2"), or "" when the answer has none. */
  static getInsulin(): Observable<string> {
    return defer(() =>
      new Http().get(UserRepository._getInsulinUrl).pipe(
        map((answer) => {
          const value = answer.data["value"];
          console.log(`getInsulin: ${answerKind(answer)}, ${value == null ? "no value" : "a value"}`);
          return value == null ? "" : String(value);
        }),
      ),
    );
  }

  static getRecords(query: QueryMap, options: RequireAnswerOptions = {}): Observable<RecordModel[]> {
    return UserRepository.modelList(UserRepository._getRecordsUrl, query, "records", options, (m) =>
      RecordModel.fromJson(m),
    );
  }

  static getOrganizations(options: RequireAnswerOptions = {}): Observable<JsonMap[]> {
    return UserRepository.modelList(UserRepository._organizationsUrl, {}, "organizations", options, (m) => m);
  }

  /** The departments of a hospital (an organization's id). */
  static getDepartments(id: unknown, options: RequireAnswerOptions = {}): Observable<JsonMap[]> {
    return UserRepository.modelList(
      UserRepository._departmentsUrl,
      { hospital_id: id as QueryValue },
      "hospital_departments",
      options,
      (m) => m,
    );
  }

  /** The diseases list (the name is the operation's own). */
  static getDisasters(options: RequireAnswerOptions = {}): Observable<JsonMap[]> {
    return UserRepository.modelList(UserRepository._diseasesUrl, {}, "diseases", options, (m) => m);
  }

  private static modelList<T>(
    path: string,
    query: QueryMap,
    key: string,
    options: RequireAnswerOptions,
    read: (m: JsonMap) => T,
  ): Observable<T[]> {
    return defer(() =>
      new Http().get(path, query).pipe(map((answer) => listUnder(answer, key, key, options).map(read))),
    );
  }
}

/** The user of the preference "user", read now; none (or no id) fails: nothing may go out unowned. */
function signedInUser(): UserModel & { id: number } {
  const json = SpUtil.getObject("user");
  if (!json) throw new Error("no signed-in user");
  const user = UserModel.fromJson(json);
  if (user.id == null) throw new Error("the signed-in user has no id");
  return user as UserModel & { id: number };
}

/** A record id for a path: only a positive whole number, so the id can never change the path. */
function recordPathId(value: unknown, key: string): string {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) {
    return encodeURIComponent(String(value));
  }
  throw new TypeError(`"${key}" is not a positive whole number`);
}

/** "success", "refused" or "transport": what a log line may say of an answer. */
function answerKind(answer: HttpAnswer): string {
  if (answer.data["code"] === SUCCESS_CODE) return "success";
  return isMap(answer.data["status"]) ? "refused" : "transport";
}

/**
 * The maps under `key` of an answer (absent: []); with `requireAnswer` a refused or failed answer
 * throws `AnswerUnavailable` instead.
 */
export function listUnder(
  answer: HttpAnswer,
  key: string,
  what: string,
  options: RequireAnswerOptions,
): JsonMap[] {
  const data = answer.data;
  if (options.requireAnswer === true && data["code"] !== SUCCESS_CODE) {
    const status = data["status"];
    throw isMap(status)
      ? new AnswerUnavailable(what, "refused", status["code"])
      : new AnswerUnavailable(what, "transport");
  }
  return mapsUnder(data, key);
}
