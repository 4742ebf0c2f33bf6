// Records that belong to one device of a platform account (training records, registration forms): a
// list by device, a create and an update by id, all for the session's own account and devices only.
import { ok, refuse } from "../envelope.ts";
import type { Resource } from "../routes.ts";
import type { CloudState, CloudUser, PlatformCode } from "../state.ts";
import { isRecord, perState, sameId, stampOf, wholeId } from "./fields.ts";
import { hardwareOf, platformUserId } from "./hardware.ts";

export type DocumentRecord = Record<string, unknown>;

export interface DocumentKind {
  /** "/api/trains": the list is at ".json", one record at "/<id>.json". */
  base: string;
  /** Answer key of the list ("trains") and of one record ("train"). */
  listKey: string;
  oneKey: string;
  /** Body key of the id on an update ("train_id"). */
  idKey: string;
  /** Fields a created record takes when the create leaves them out (a new form is under review). */
  createDefaults?: DocumentRecord;
}

const NOT_FOUND = "40400";
/** Keys the double keeps itself. */
const OWN_KEYS = new Set(["id", "user_platform_id", "created_at", "updated_at", "deleted_at"]);

const stores = perState(() => new Map<string, DocumentRecord[]>());

function storeOf(state: CloudState, kind: DocumentKind): DocumentRecord[] {
  const all = stores(state);
  let list = all.get(kind.base);
  if (!list) {
    list = [];
    all.set(kind.base, list);
  }
  return list;
}

function fieldsOf(given: Record<string, unknown>): DocumentRecord {
  return Object.fromEntries(Object.entries(given).filter(([k]) => !OWN_KEYS.has(k)));
}

function ownsDevice(
  state: CloudState,
  user: CloudUser,
  platform: PlatformCode,
  hardwareId: unknown,
): boolean {
  return hardwareOf(state, user, platform).some((d) => sameId(hardwareId, d["id"] as number));
}

/** Stores a record for a device of a person's account (tests and the demo); answers the stored record. */
export function addDocument(
  state: CloudState,
  kind: DocumentKind,
  user: CloudUser,
  platform: PlatformCode,
  fields: DocumentRecord,
): DocumentRecord {
  const at = stampOf(state);
  const record: DocumentRecord = {
    id: state.newId(),
    created_at: at,
    updated_at: at,
    deleted_at: null,
    user_platform_id: platformUserId(state, user, platform),
    ...fieldsOf(fields),
  };
  storeOf(state, kind).push(record);
  return record;
}

export function documentsOf(state: CloudState, kind: DocumentKind): DocumentRecord[] {
  return storeOf(state, kind);
}

export function documentResource(kind: DocumentKind): Resource {
  return (routes, state) => {
    routes.add({
      method: "GET",
      path: `${kind.base}.json`,
      auth: "session",
      handler: (ctx) => {
        const owner = platformUserId(state, ctx.user!, ctx.session!.platform);
        const hardwareId = ctx.query["search[hardware_id]"];
        const list = storeOf(state, kind)
          .filter((r) => r["user_platform_id"] === owner)
          .filter((r) => hardwareId == null || sameId(hardwareId, Number(r["hardware_id"])))
          // Newest first: readers take the first record.
          .sort((a, b) => (b["id"] as number) - (a["id"] as number));
        return ok({ [kind.listKey]: list });
      },
    });

    routes.add({
      method: "POST",
      path: `${kind.base}.json`,
      auth: "session",
      handler: (ctx) => {
        const create = ctx.fields["create"];
        if (!isRecord(create)) return refuse("40000", "create must be a map");
        if (!ownsDevice(state, ctx.user!, ctx.session!.platform, create["hardware_id"]))
          return refuse(NOT_FOUND, "No such device on this account");
        const record = addDocument(state, kind, ctx.user!, ctx.session!.platform, {
          ...kind.createDefaults,
          ...create,
        });
        return ok({ [kind.oneKey]: record });
      },
    });

    routes.add({
      method: "PUT",
      path: `${kind.base}/:id.json`,
      auth: "session",
      handler: (ctx) => {
        const id = wholeId(ctx.params["id"]);
        const owner = platformUserId(state, ctx.user!, ctx.session!.platform);
        const record = storeOf(state, kind).find((r) => r["id"] === id && r["user_platform_id"] === owner);
        if (id === null || !record) return refuse(NOT_FOUND, "No such record");
        const bodyId = ctx.fields[kind.idKey];
        if (bodyId !== undefined && !sameId(bodyId, id))
          return refuse("40000", `${kind.idKey} does not match`);
        const update = ctx.fields["update"];
        if (!isRecord(update)) return refuse("40000", "update must be a map");
        if (
          update["hardware_id"] !== undefined &&
          !ownsDevice(state, ctx.user!, ctx.session!.platform, update["hardware_id"])
        )
          return refuse(NOT_FOUND, "No such device on this account");
        Object.assign(record, fieldsOf(update), { updated_at: stampOf(state) });
        return ok({ [kind.oneKey]: record });
      },
    });
  };
}

export const TRAINS: DocumentKind = {
  base: "/api/trains",
  listKey: "trains",
  oneKey: "train",
  idKey: "train_id",
};
export const REPAIRS: DocumentKind = {
  base: "/api/repairs",
  listKey: "repairs",
  oneKey: "repair",
  idKey: "repair_id",
  createDefaults: { status: "auditing" },
};

export const trainsResource = documentResource(TRAINS);
export const repairsResource = documentResource(REPAIRS);

/** A registration form as the app sends it: every page's fields (made-up person and places). */
export function demoRepairFields(hardware: Record<string, unknown>): DocumentRecord {
  const serial = String(hardware["serial_no"] ?? "");
  return {
    hardware_id: hardware["id"],
    current_user_platform: true,
    hardware_serial_no: serial,
    hardware_category_id: serial.startsWith("AI") ? "Insulin Pump" : "Hormone pump",
    policy_no: "",
    purchase_date: "2024-02-01",
    user_category: "individual",
    user_type: "new",
    purchase_province: "Demo North Province",
    purchase_city: "Demo Harbour City",
    original_type: "",
    original_serial_no: "",
    expire_date: "",
    is_deposit: "",
    organization_code: "DEMO-D7",
    organization_id: 7,
    display: "normal",
    display_desc: "",
    program: "normal",
    program_desc: "",
    inspection: "normal",
    inspection_desc: "",
    operation: "normal",
    operation_desc: "",
    username: "Demo Patient",
    sex: "female",
    birthday: "1990-05-06",
    id_number: "DEMO-0001",
    permanent_address: "1 Demo Street",
    email: "",
    postcode: "100000",
    phone: "10000000001",
    other_phone: "",
    trainer: "Demo Trainer",
    implant_hospital: "Demo City Hospital",
    implant_doctor: "Dr Demo",
    implant_department: "Endocrinology",
    receive_type: "app",
    disease: "Type 1 diabetes",
    associated_disease: "",
  };
}

/**
 * Registration forms of a person's pumps in each reviewed state: `states` maps a serial number to
 * "auditing", "audit_success" (with a warranty number and date) or "audit_fail" (with a remark).
 */
export function seedDemoRepairs(
  state: CloudState,
  user: CloudUser,
  platform: PlatformCode,
  states: Record<string, "auditing" | "audit_success" | "audit_fail">,
): void {
  for (const hardware of hardwareOf(state, user, platform)) {
    const status = states[String(hardware["serial_no"])];
    if (!status) continue;
    const extra: DocumentRecord =
      status === "audit_success"
        ? { policy_no: `W-${String(hardware["serial_no"])}`, warranty_date: "2026-02-01" }
        : status === "audit_fail"
          ? { apply_forms: [{ remark: "The purchase date does not match the invoice" }] }
          : {};
    addDocument(state, REPAIRS, user, platform, { ...demoRepairFields(hardware), status, ...extra });
  }
}
