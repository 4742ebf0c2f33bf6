import { showLoading, showToast } from "@mavo/kol/components/toast/toast.ts";
import { answerMessage, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { HttpFailure } from "@mavo/kol/http/http.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { BuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import type { Observable } from "rxjs";
import type { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import { HardwareModel } from "../models/hardware.ts";
import { PatientModel } from "../models/patient.ts";
import { ownHardwareRow, patientOfAccount, updateAwaited } from "./local_write.ts";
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
