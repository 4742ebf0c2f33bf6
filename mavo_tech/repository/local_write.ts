// Offline device and patient edits: the signed-in platform account, whole ids, awaited column writes
// and the rule that an edit touches only rows of that account.
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { JsonMap, PeltoOrmModel } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { HardwareModel } from "../models/hardware.ts";
import type { PatientModel } from "../models/patient.ts";
import { localDatabaseOpen } from "./util.repository.ts";

/** A whole number from a number or its decimal text; anything else gives null. */
export function wholeId(v: unknown): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (typeof v === "string" && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return null;
}

/** The id of the stored platform account ("platform_user"), or null without one. */
export function signedInPlatformUserId(): number | null {
  const id = SpUtil.getObject("platform_user")?.["id"];
  return typeof id === "number" && Number.isSafeInteger(id) ? id : null;
}

/**
 * Writes the columns and waits for the write. Answers whether the row was changed: a closed database, a
 * failed statement or a missing row answer false, so the caller never reports a lost write as success.
 */
export async function updateAwaited<T>(row: PeltoOrmModel<T>, data: JsonMap): Promise<boolean> {
  if (!localDatabaseOpen()) return false;
  try {
    return (await row.update_columns({ ...data })) > 0;
  } catch (e) {
    console.log(`local update of ${row.table} failed: ${e instanceof Error ? e.name : "error"}`);
    return false;
  }
}

/** The local device row of that id when it belongs to the signed-in platform account, else null. */
export async function ownHardwareRow(id: number | null): Promise<HardwareModel | null> {
  const owner = signedInPlatformUserId();
  if (id == null || owner == null || !localDatabaseOpen()) return null;
  const row = await new HardwareModel().findById(id);
  return row && row.user_platform_id === owner ? row : null;
}

/**
 * Whether a local patient is on one of the account's devices: the device names the patient as its
 * current one, or (a patient made on the tablet) the patient's device ids are local rows of the
 * account, or (a patient copied from the cloud) they are the cloud ids of such rows.
 */
export async function patientOfAccount(patient: PatientModel): Promise<boolean> {
  const owner = signedInPlatformUserId();
  if (owner == null || patient.id == null) return false;
  const rows = await new HardwareModel().buildSearch({ user_platform_id: owner }).search();
  const deviceIds = [patient.hardware_id, patient.history_hardware_id].filter((v) => v != null);
  const copied = patient.online_id != null;
  return rows.some(
    (r) =>
      r.patient_id === patient.id ||
      deviceIds.includes(copied ? (r.online_id ?? Number.NaN) : (r.id ?? Number.NaN)),
  );
}
