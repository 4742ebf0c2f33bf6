import { showLoading, showToast } from "@mavo/kol/components/toast/toast.ts";
import { answerMessage, Http, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { HttpFailure } from "@mavo/kol/http/http.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { firstValueFrom, type Observable } from "rxjs";
import type { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import { HardwareModel } from "../models/hardware.ts";
import { PatientHardwareModel, PatientModel } from "../models/patient.ts";
import { isMap, mapsUnder } from "./device_map.ts";
import {
  ownHardwareRow,
  patientOfAccount,
  signedInPlatformUserId,
  updateAwaited,
  wholeId,
} from "./local_write.ts";
import { UserRepository } from "./user.repository.ts";
import { localDatabaseOpen, UtilRepository } from "./util.repository.ts";

/** The fields of the patient form that are saved, in this order. */
const BASE_KEYS = [
  "name",
  "phone",
  "age",
  "sex",
  "weight",
  "height",
  "hospital_no",
  "bed_no",
  "bmi",
  "in_hospital_time",
  "created_at",
] as const;

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Blob);
}

/**
 * The body as a multipart form: a map entry gives one field per inner key ("update[name]"), yes/no goes
 * as "true"/"false", entries without a value are left out, and a file goes in a part of its own named
 * "avatar".
 */
export function patientForm(body: Record<string, unknown>): FormData {
  const form = new FormData();
  const add = (name: string, value: unknown): void => {
    if (value == null) return;
    if (value instanceof Blob) form.append(name, value, "avatar");
    else form.append(name, String(value));
  };
  for (const [key, value] of Object.entries(body)) {
    if (isPlainMap(value)) for (const [inner, v] of Object.entries(value)) add(`${key}[${inner}]`, v);
    else add(key, value);
  }
  return form;
}

function baseMap(patient: PatientModel): JsonMap {
  const json = patient.toJson();
  const base: JsonMap = {};
  for (const key of BASE_KEYS) base[key] = json[key];
  return base;
}

function closePage(context: BuildContext | null, result: unknown): void {
  // A page that is already gone is not replaced by closing the one beneath it.
  if (context && !context.mounted) return;
  ContextStore.navigatorKey.currentState?.pop(result);
}

/** The page's text for a request that ended without an answer. */
function failureText(e: unknown): string {
  const texts = LocaleStore.locale();
  const timedOut =
    e instanceof HttpFailure && ["connectTimeout", "sendTimeout", "receiveTimeout"].includes(e.kind);
  return timedOut ? texts.operation_time_out : texts.network_busy;
}

/** A local step that did not land. */
class LocalSaveFailed extends Error {
  constructor() {
    super("patient not saved locally");
    this.name = "LocalSaveFailed";
  }
}

/** What a send of the patients added offline came to. */
export interface OfflinePatientsSent {
  readonly sent: number;
  /** Still only on the tablet: the cloud could not be asked, refused, or answered without the patient. */
  readonly left: number;
}

/** One patient added offline on a pump the cloud knows, not sent yet. */
interface PendingPatient {
  readonly patient: PatientModel;
  readonly pumpCloudId: number;
  readonly current: boolean;
}

/**
 * A patient the cloud holds is the one added offline: same name and phone, and the same moment of the
 * form's save or (a cloud that stamps its own moment) the same hospital number and admission day.
 */
function sameAddition(cloud: PatientModel, local: PatientModel): boolean {
  const same = (key: "name" | "phone" | "created_at" | "hospital_no" | "in_hospital_time") =>
    (cloud[key] ?? "") === (local[key] ?? "");
  const day = (v: string | null) => (v ?? "").trim().slice(0, 10);
  const sameAdmission = same("hospital_no") && day(cloud.in_hospital_time) === day(local.in_hospital_time);
  return cloud.id != null && same("name") && same("phone") && (same("created_at") || sameAdmission);
}

let sending: Promise<OfflinePatientsSent> | null = null;

/** Saves the hospital patient of the physician's patient form and gives the whole feedback of it. */
export class PatientRepository {
  /**
   * Creates the patient (no id yet) or updates it, in the cloud or, offline, in the local tables. On
   * success it signals "hardware_is_refresh", toasts, and closes the form page with its result ("ok"
   * for an update, the pump's cloud id for an online create, "" offline); on any failure the loading is
   * dismissed, the reason toasted, and the page stays open with its input. The future completes once
   * the request is under way (online) or the local work is done (offline).
   */
  static async savePatientInfo(
    hardwareModel: DoctorHardwareModel,
    patient: PatientModel,
    context: BuildContext | null,
  ): Promise<void> {
    const texts = LocaleStore.locale();
    const loading = showLoading();
    const fail = (message: string): void => {
      loading.dismiss();
      showToast(message);
    };
    const succeed = (refresh: unknown, message: string, result: unknown): void => {
      new Store("hardware_is_refresh").next(refresh);
      loading.dismiss();
      showToast(message);
      closePage(context, result);
    };
    const base = baseMap(patient);
    const active = patient.active ?? true;
    const online = SpUtil.getBool("online");
    const updating = patient.id != null;
    // The patient's details are health data: the log names the step only.
    UtilRepository.log(
      `savePatientInfo: ${updating ? "update" : "create"}, ${online ? "online" : "offline"}`,
    );

    if (!online) {
      try {
        if (updating) {
          await PatientRepository.updateLocally(patient.id!, base);
          succeed(hardwareModel.local_id, texts.update_success, "ok");
        } else {
          await PatientRepository.createLocally(hardwareModel.local_id, base);
          succeed(hardwareModel.local_id, texts.add_success, "");
        }
      } catch (e) {
        UtilRepository.log(`savePatientInfo: not saved locally: ${e instanceof Error ? e.name : "error"}`);
        fail(texts.sync_failed);
      }
      return;
    }

    let request: Observable<HttpAnswer>;
    let onSuccess: () => void;
    if (updating) {
      if (patient.avatarFile instanceof Blob) base.avatar = patient.avatarFile;
      else if (typeof patient.avatar === "string" && patient.avatar.startsWith("https://")) {
        base.avatar = patient.avatar;
      }
      const form = patientForm({ update: base, patient_id: patient.id, active });
      request = UserRepository.updatePatient(form, patient.id);
      onSuccess = () => succeed(patient.resource_id, texts.update_success, "ok");
    } else {
      const form = patientForm({
        create: base,
        create_account: patient.create_account ?? true,
        hardware_id: patient.resource_id,
        active,
      });
      request = UserRepository.addPatient(form);
      onSuccess = () => succeed(patient.resource_id, texts.add_success, patient.resource_id);
    }
    request.subscribe({
      next: (answer) => {
        if (answer.data["code"] === SUCCESS_CODE) onSuccess();
        else fail(answerMessage(answer.data) ?? texts.network_busy);
      },
      error: (e: unknown) => {
        UtilRepository.log(`savePatientInfo: request failed: ${e instanceof Error ? e.name : "error"}`);
        fail(failureText(e));
      },
    });
  }

  /**
   * Whether a patient added offline on this pump can reach the cloud later: its local row of the account
   * carries the pump's cloud id. A pump bound offline has none, so its patients stay on the tablet.
   */
  static async pumpKnownToCloud(localId: number | null): Promise<boolean> {
    const row = await ownHardwareRow(localId);
    return wholeId(row?.online_id) != null;
  }

  /**
   * Sends, once, the patients added offline on the account's pumps the cloud knows. The cloud's patients
   * of each pump are read first: one that is already there (an earlier send whose answer was lost) is
   * taken as sent, not sent again; a pump whose patients cannot be read is left for the next time. A sent
   * patient's row takes its cloud id, which is what marks it as sent. Concurrent calls share one send.
   */
  static sendOfflinePatients(): Promise<OfflinePatientsSent> {
    sending ??= PatientRepository.sendPending().finally(() => {
      sending = null;
    });
    return sending;
  }

  private static async sendPending(): Promise<OfflinePatientsSent> {
    if (!SpUtil.getBool("online")) return { sent: 0, left: 0 };
    const pending = await PatientRepository.pendingPatients();
    let sent = 0;
    const byPump = new Map<number, PendingPatient[]>();
    for (const p of pending) byPump.set(p.pumpCloudId, [...(byPump.get(p.pumpCloudId) ?? []), p]);
    for (const [pumpCloudId, patients] of byPump) {
      const inCloud = await PatientRepository.cloudPatientsOf(pumpCloudId);
      // Without the cloud's own list a send could make the patient twice: left for the next time.
      if (inCloud === null) continue;
      for (const item of patients) {
        const cloudId =
          inCloud.find((c) => sameAddition(c, item.patient))?.id ?? (await PatientRepository.sendOne(item));
        if (cloudId != null && (await updateAwaited(item.patient, { online_id: cloudId }))) {
          sent++;
          UserRepository.notePatientsSent();
        }
      }
    }
    UtilRepository.log(`sendOfflinePatients: ${sent} of ${pending.length} sent`);
    return { sent, left: pending.length - sent };
  }

  /** The patients the cloud lists on the pump; null when it did not answer with its list. */
  private static async cloudPatientsOf(pumpCloudId: number): Promise<PatientModel[] | null> {
    try {
      const answer = await firstValueFrom(
        new Http().get(UserRepository._getPatientUrl, {
          "search[hardware_id]": pumpCloudId,
          "search[order]": "created_at desc",
          page: 1,
          per: 1000,
        }),
      );
      if (answer.data["code"] !== SUCCESS_CODE) return null;
      return mapsUnder(answer.data, "patient_hardwares")
        .map((m) => PatientHardwareModel.fromJson(m).patient)
        .filter((p): p is PatientModel => p != null);
    } catch (e) {
      UtilRepository.log(
        `sendOfflinePatients: patients not read back: ${e instanceof Error ? e.name : "error"}`,
      );
      return null;
    }
  }

  /** The cloud id of the created patient; null when it was refused or not answered. */
  private static async sendOne({ patient, pumpCloudId, current }: PendingPatient): Promise<number | null> {
    const form = patientForm({
      create: baseMap(patient),
      create_account: true,
      hardware_id: pumpCloudId,
      active: current,
    });
    try {
      const answer = await firstValueFrom(UserRepository.addPatient(form));
      if (answer.data["code"] !== SUCCESS_CODE) return null;
      const created = answer.data["patient"];
      return isMap(created) ? wholeId(created["id"]) : null;
    } catch (e) {
      UtilRepository.log(`sendOfflinePatients: request failed: ${e instanceof Error ? e.name : "error"}`);
      return null;
    }
  }

  /** The account's patients without a cloud id on pumps that have one, oldest first. */
  private static async pendingPatients(): Promise<PendingPatient[]> {
    const owner = signedInPlatformUserId();
    if (owner == null || !localDatabaseOpen()) return [];
    const pumps = await new HardwareModel().buildSearch({ user_platform_id: owner }).search();
    const out: PendingPatient[] = [];
    for (const pump of pumps) {
      const pumpCloudId = wholeId(pump.online_id);
      if (pumpCloudId == null || pump.id == null) continue;
      const patients = await new PatientModel()
        .orderBy("id", { order_type: "asc" })
        .where(PeltoOrm.buildQuery({ history_hardware_id: pump.id }));
      for (const patient of patients) {
        if (patient.online_id != null) continue;
        out.push({ patient, pumpCloudId, current: pump.patient_id === patient.id });
      }
    }
    return out;
  }

  /** The patient's row takes the form's columns (not created_at, not the photo). */
  private static async updateLocally(id: number, base: JsonMap): Promise<void> {
    if (!localDatabaseOpen()) throw new LocalSaveFailed();
    const row = await new PatientModel().findById(id);
    if (!row || !(await patientOfAccount(row))) throw new LocalSaveFailed();
    if (!(await updateAwaited(row, base))) throw new LocalSaveFailed();
  }

  /** A new patients row on the pump's local row, which then names it as its current patient. */
  private static async createLocally(localId: number | null, base: JsonMap): Promise<void> {
    const pump = await ownHardwareRow(localId);
    if (!pump || localId == null) throw new LocalSaveFailed();
    const saved = await PatientModel.fromJson({
      ...base,
      hardware_id: localId,
      history_hardware_id: localId,
    }).save();
    if (!(await updateAwaited(new HardwareModel().fromJSON({ id: localId }), { patient_id: saved.id }))) {
      throw new LocalSaveFailed();
    }
  }
}
