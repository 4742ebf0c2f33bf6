// Hospital patients of the physician's pumps (tablet sessions only): stopping a pump's patient,
// unbinding a pump, the patient form's create and update, and the pump-use history.
import { ok, type RouteReply, raw, refuse } from "../envelope.ts";
import type { Resource, RouteContext, RouteHandler } from "../routes.ts";
import type { CloudState, CloudUser } from "../state.ts";
import { perState } from "./fields.ts";
import {
  BAD_REQUEST,
  type HardwareRecord,
  hardwareOf,
  idOf,
  NOT_YOURS,
  ownDevice,
  removeDevice,
  sessionOwner,
  touch,
} from "./hardware.ts";

/**
 * Keeps hospital patients and their pump uses in memory, one ward per CloudState, and answers the
 * routes that change or list them. Access goes through devices: a handler looks up the caller's
 * own device, or follows the patient's links to the caller's devices, and refuses when nothing
 * turns up. A device record carries its own copy of its current patient, so changes go to the ward
 * first and then to the device through setCurrent. The tablet wrapper checks the session's
 * platform before these handlers run.
 */
export const UNBIND_PATIENT_HARDWARE_PATH = "/api/users/unbind_patient_hardware.json";
export const BIND_PATIENT_HARDWARE_PATH = "/api/users/bind_patient_hardware.json";
export const ADD_PATIENT_PATH = "/api/users/add_hospital_patient.json";
export const PATIENT_PATH = "/api/patients/:id.json";
export const PATIENT_HARDWARES_PATH = "/api/patient_hardwares.json";
/** Where a patient's uploaded photo is served, as the form's update stored it. */
export const PATIENT_PHOTO_PATH = "/files/patient_avatars/:id.jpg";

/**
 * Keyed by patient id, with the content type kept beside the bytes so the photo route can send it
 * back.
 */
const patientPhotos = perState(() => new Map<number, { bytes: Uint8Array; type: string }>());

export type PatientRecord = Record<string, unknown>;

/** One use of a pump by a patient. */
export interface PatientLink {
  id: number;
  created_at: string;
  updated_at: string;
  deleted_at: null;
  patient_id: number;
  hardware_id: number;
}

/** The form's patient fields, all texts. */
export const PATIENT_FIELDS = [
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
] as const;

/**
 * Links are appended as uses begin and refer to patients and devices by id only.
 */
interface Ward {
  patients: Map<number, PatientRecord>;
  links: PatientLink[];
}

/**
 * Keyed weakly by state: two doubles in one process don't share patients, and a ward can be
 * collected along with its state.
 */
const wards = new WeakMap<CloudState, Ward>();

function wardOf(state: CloudState): Ward {
  let ward = wards.get(state);
  if (!ward) {
    ward = { patients: new Map(), links: [] };
    wards.set(state, ward);
  }
  return ward;
}

/**
 * Local time with zero-padded parts, such as "2023-03-05 09:07:03", so comparing two stamps as
 * text also orders them by time. The history's sort depends on that.
 */
function stamp(state: CloudState): string {
  const d = new Date(state.now());
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Makes the patient the device's current one (null: the device has none). */
function setCurrent(state: CloudState, device: HardwareRecord, patient: PatientRecord | null): void {
  device["patient_id"] = patient ? patient["id"] : null;
  // A shallow copy: later edits of the ward's record don't reach the device until setCurrent runs
  // again.
  device["patient"] = patient ? { ...patient } : null;
  touch(state, device);
}

/** Every patient the cloud knows, and every use of a pump (tests). */
export function patientsOf(state: CloudState): { patients: PatientRecord[]; links: PatientLink[] } {
  const ward = wardOf(state);
  return { patients: [...ward.patients.values()], links: ward.links };
}

/** Forgets every patient (tests). */
export function clearPatients(state: CloudState): void {
  const ward = wardOf(state);
  ward.patients.clear();
  // Empties the array in place, so a links array handed out earlier by patientsOf is emptied too.
  ward.links.length = 0;
}

/** Adds a patient on a device (tests and the demo); `active` makes them its current patient. */
export function addHospitalPatient(
  state: CloudState,
  device: HardwareRecord,
  fields: Record<string, string>,
  { active = true, id = state.newId() }: { active?: boolean; id?: number } = {},
): PatientRecord {
  const ward = wardOf(state);
  const at = stamp(state);
  // The fields are spread last and win over the defaults, so an adopted patient keeps its own
  // avatar and time stamps. Without a created_at of its own, the record gets the current stamp.
  const patient: PatientRecord = {
    id,
    created_at: fields["created_at"] ?? at,
    updated_at: at,
    deleted_at: null,
    avatar: "",
    ...fields,
  };
  ward.patients.set(id, patient);
  // The use starts when the patient was created, not necessarily now: a created_at sent by the
  // form also decides where this use sorts in the history.
  ward.links.push({
    id: state.newId(),
    created_at: String(patient["created_at"]),
    updated_at: at,
    deleted_at: null,
    patient_id: id,
    hardware_id: device["id"] as number,
  });
  if (active) setCurrent(state, device, patient);
  return patient;
}

/** Takes the patients nested in an account's device records into the ward (demo seeding). */
export function adoptNestedPatients(state: CloudState, user: CloudUser): void {
  const ward = wardOf(state);
  for (const device of hardwareOf(state, user, "hospital_pad")) {
    const nested = device["patient"];
    // The null test is needed because typeof null is "object" as well.
    if (nested === null || typeof nested !== "object") continue;
    const { id, ...fields } = nested as PatientRecord;
    // Skipping known ids makes a second run add nothing. It also means a patient nested in two
    // devices gets a link only to the first.
    if (typeof id !== "number" || ward.patients.has(id)) continue;
    addHospitalPatient(state, device, fields as Record<string, string>, { id });
  }
}

/** The devices of the patient's uses that belong to that account. */
function ownDevicesOf(state: CloudState, owner: number, patientId: number): HardwareRecord[] {
  const out: HardwareRecord[] = [];
  for (const link of wardOf(state).links) {
    if (link.patient_id !== patientId) continue;
    const device = ownDevice(state, owner, link.hardware_id);
    // A device used repeatedly is listed once, at the place of its first link. Devices outside the
    // account are left out.
    if (device && !out.includes(device)) out.push(device);
  }
  return out;
}

/** The form's fields under `prefix[...]`, texts only. */
function formFields(ctx: RouteContext, prefix: string, keys: readonly string[]): Record<string, string> {
  // Keys that weren't sent stay absent, so an update leaves those values alone, while an empty
  // text is kept and overwrites. The name of a new patient is read from "create[name]".
  const out: Record<string, string> = {};
  for (const key of keys) {
    const v = ctx.fields[`${prefix}[${key}]`];
    if (typeof v === "string") out[key] = v;
  }
  return out;
}

/** Tablet sessions only. */
function tablet(handler: RouteHandler): RouteHandler {
  // The non-null session relies on the routes being registered with auth "session".
  return (ctx) =>
    ctx.session!.platform === "hospital_pad"
      ? handler(ctx)
      : refuse(NOT_YOURS, "only the hospital tablet may do this");
}

/**
 * Checks the device before the form, and refuses a missing or empty name before anything is
 * stored. Only the exact text "false" keeps the new patient from becoming current; leaving
 * "active" out counts as yes.
 */
function addPatient(ctx: RouteContext): RouteReply {
  const { state } = ctx;
  const device = ownDevice(state, sessionOwner(ctx), ctx.fields["hardware_id"]);
  if (!device) return refuse(NOT_YOURS, "no such device on this account");
  const fields = formFields(ctx, "create", [...PATIENT_FIELDS, "created_at"]);
  if (!fields["name"]) return refuse(BAD_REQUEST, "name is missing");
  const patient = addHospitalPatient(state, device, fields, { active: ctx.fields["active"] !== "false" });
  return ok({ patient });
}

/**
 * Changes the ward's record in place, then refreshes the copies on the caller's devices. An
 * unknown patient and one without a device on this account get the same refusal.
 */
function updatePatient(ctx: RouteContext): RouteReply {
  const { state } = ctx;
  const id = idOf(ctx.params["id"]);
  const patient = id == null ? undefined : wardOf(state).patients.get(id);
  const devices = id == null ? [] : ownDevicesOf(state, sessionOwner(ctx), id);
  if (!patient || devices.length === 0) return refuse(NOT_YOURS, "no such patient on this account");
  Object.assign(patient, formFields(ctx, "update", PATIENT_FIELDS));
  const avatarText = ctx.fields["update[avatar]"];
  const upload = ctx.uploads.find((f) => f.field === "update[avatar]");
  // An uploaded file takes precedence over an avatar text sent under the same name.
  if (upload) {
    patientPhotos(state).set(id!, { bytes: upload.bytes, type: upload.type || "image/jpeg" });
    const host = ctx.headers["host"] ?? "127.0.0.1";
    // The fresh id after "v=" gives each upload a new address, so a client doesn't show a cached
    // older photo. The host is the one the request named.
    patient["avatar"] = `http://${host}${PATIENT_PHOTO_PATH.replace(":id", String(id))}?v=${state.newId()}`;
  } else if (typeof avatarText === "string") {
    patient["avatar"] = avatarText;
  }
  // Stamped before the devices are updated, so their copies carry the new time as well.
  patient["updated_at"] = stamp(state);
  const active = ctx.fields["active"] !== "false";
  // Only devices that currently hold this patient are touched: they get a fresh copy, or lose the
  // patient when "active" is "false".
  for (const device of devices) {
    if (device["patient_id"] === id) setCurrent(state, device, active ? patient : null);
  }
  // Made active, the patient becomes current on the pump of their latest use.
  if (active && !devices.some((d) => d["patient_id"] === id)) setCurrent(state, devices.at(-1)!, patient);
  return ok({ patient });
}

function history(ctx: RouteContext): RouteReply {
  const { state } = ctx;
  const device = ownDevice(state, sessionOwner(ctx), ctx.query["search[hardware_id]"]);
  if (!device) return refuse(NOT_YOURS, "no such device on this account");
  const ward = wardOf(state);
  // filter returns a new array, so sorting it leaves the ward's links in their stored order.
  // Newest comes first, and equal times put the higher id first.
  const links = ward.links
    .filter((l) => l.hardware_id === device["id"])
    .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
  // Both numbers are held to at least 1. Ten per page on page 2 takes entries 10 to 19 counted
  // from zero; a page past the end is empty.
  const per = Math.max(1, idOf(ctx.query["per"]) ?? 10);
  const page = Math.max(1, idOf(ctx.query["page"]) ?? 1);
  const patient_hardwares = links.slice((page - 1) * per, page * per).map((l) => {
    const patient = ward.patients.get(l.patient_id);
    return {
      ...l,
      patient: patient ? { ...patient, active: device["patient_id"] === l.patient_id } : null,
    };
  });
  return ok({ patient_hardwares });
}

export const patientsResource: Resource = (routes, state) => {
  routes.add({
    method: "POST",
    path: UNBIND_PATIENT_HARDWARE_PATH,
    auth: "session",
    handler: tablet((ctx) => {
      const owner = sessionOwner(ctx);
      const device = ownDevice(state, owner, ctx.fields["hardware_id"]);
      if (!device) return refuse(NOT_YOURS, "no such device on this account");
      removeDevice(state, owner, device);
      return ok({});
    }),
  });
  routes.add({
    method: "POST",
    path: BIND_PATIENT_HARDWARE_PATH,
    auth: "session",
    handler: tablet((ctx) => {
      const device = ownDevice(state, sessionOwner(ctx), ctx.fields["hardware_id"]);
      if (!device) return refuse(NOT_YOURS, "no such device on this account");
      // Whatever the path's name suggests, this clears the device's current patient. The device
      // stays on the account and the links remain, so the history still shows the use.
      setCurrent(state, device, null);
      return ok({});
    }),
  });
  routes.add({ method: "POST", path: ADD_PATIENT_PATH, auth: "session", handler: tablet(addPatient) });
  routes.add({ method: "PUT", path: PATIENT_PATH, auth: "session", handler: tablet(updatePatient) });
  routes.add({ method: "GET", path: PATIENT_HARDWARES_PATH, auth: "session", handler: tablet(history) });
  // A patient's photo is health data: only a tablet session with a device the patient used sees it.
  routes.add({
    method: "GET",
    path: PATIENT_PHOTO_PATH,
    auth: "session",
    handler: tablet((ctx) => {
      const id = idOf(ctx.params["id"]);
      const photo = id == null ? undefined : patientPhotos(state).get(id);
      // A photo that doesn't exist and one this account may not see give the same 404.
      if (!photo || ownDevicesOf(state, sessionOwner(ctx), id!).length === 0)
        return raw(404, { error: "not found" });
      return raw(200, photo.bytes, { "Content-Type": photo.type, "Cache-Control": "no-store" });
    }),
  });
};
