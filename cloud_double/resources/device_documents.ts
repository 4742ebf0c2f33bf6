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
        const record = addDocument(state, kind, ctx.user!, ctx.session!.platform, create);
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
};

export const trainsResource = documentResource(TRAINS);
export const repairsResource = documentResource(REPAIRS);
